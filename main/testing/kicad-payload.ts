/** The Halvoran KiCad plug-in payload's manifest (`halvoran-payload.json`) for the given files. */
import { createHash } from "node:crypto";

const sha = (content: string) => createHash("sha256").update(content).digest("hex");

export function kicadPayloadManifest(version: string, files: Record<string, string>, extra: Record<string, unknown> = {}) {
  return {
    schema: 1,
    id: "com.halvoran.kicad",
    product: "kicad",
    version,
    stub: false,
    targetVersions: ">=10.99.0 <12.0.0",
    brokerProtocols: [1],
    registration: { strategy: "kicad-user-plugin", folder: "com.halvoran.kicad" },
    entrypoint: "bin/sidecar",
    files: Object.entries(files).map(([file, content]) => ({ path: file, sha256: sha(content) })),
    ...extra,
  };
}

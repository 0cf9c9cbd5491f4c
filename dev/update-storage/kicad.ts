// The KiCad folder of the update storage: the release manifest `kicad/v2/release.json` with a
// "win32-x64" portable zip and a "darwin-arm64" app (zip or disk image), built when a release is
// published, with real sizes and checksums. Variants build the archives that an install must
// refuse; switches make the manifest or a body fail. Other files can be put for raw download tests.
import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { drip, type StorageRoutes } from "./server";
import { writeZip, type ZipEntry } from "./zip";

export const KICAD_RELEASE_PATH = "v2/release.json";
export const DEFAULT_KICAD_VERSION = "10.99.1";
export const DEFAULT_KICAD_BUILD = "b3";
/** The signing team the stand-in's macOS apps carry (ten capital letters or digits). */
export const STAND_IN_TEAM_ID = "HALVORAN01";
export const WINDOWS_PROGRAMS = ["kicad.exe", "eeschema.exe", "pcbnew.exe", "kicad-cli.exe"] as const;

/**
 * How the Windows archive is laid out: the tree at the top or inside one folder, or one of the
 * archives an install refuses.
 */
export type WindowsVariant =
  | "top"
  | "folder"
  | "two-folders"
  | "missing-program"
  | "no-marker"
  | "with-plugin"
  | "with-link"
  | "other-version"
  | "other-build"
  | "corrupt";

/** The macOS app as published, or one an install refuses. */
export type MacVariant = "app" | "no-app" | "no-marker" | "with-plugin" | "other-version" | "other-build" | "other-team" | "unsigned";

export interface KiCadPublishOptions {
  version?: string;
  /** The release's build id; null publishes none. */
  build?: string | null;
  windows?: WindowsVariant;
  /** Which of the four programs "missing-program" leaves out. */
  missingProgram?: (typeof WINDOWS_PROGRAMS)[number];
  mac?: MacVariant;
  macFormat?: "zip" | "dmg";
}

export interface PublishedFile {
  url: string;
  size: number;
  sha256: string;
  format: "zip" | "dmg";
}

export interface KiCadRelease {
  manifest: Record<string, unknown>;
  /** The SHA-256 of every Windows program in the published tree, as a signer's list would name them. */
  signedDigests: string[];
}

export type BodyFault = "one-byte-longer" | "one-byte-shorter" | "changed-byte";

interface StoredFile {
  bytes: Buffer;
  format: "zip" | "dmg";
}

const sha256 = (bytes: Buffer | string) => crypto.createHash("sha256").update(bytes).digest("hex");

function marker(version: string, build: string | undefined): string {
  return `${JSON.stringify({ schema: 1, product: "kicad", kicadVersion: version, ...(build !== undefined ? { build } : {}) }, null, 2)}\n`;
}

/** The files of a portable tree, relative to its root. */
function windowsTree(options: Required<Pick<KiCadPublishOptions, "windows" | "missingProgram">> & { version: string; build?: string }) {
  const { version, build, windows } = options;
  const files: Record<string, string> = { "share/kicad/template/kicad.pro": "{}\n" };
  if (windows !== "no-marker") {
    files["bin/scripting/halvoran-build.json"] = marker(
      windows === "other-version" ? "10.98.0" : version,
      windows === "other-build" ? `${build ?? "b"}-other` : build,
    );
  }
  for (const program of WINDOWS_PROGRAMS) {
    if (windows === "missing-program" && program === options.missingProgram) continue;
    files[`bin/${program}`] = `MZ Halvoran KiCad ${program} ${version} ${build ?? ""}\n`;
  }
  if (windows === "with-plugin") files["bin/scripting/plugins/com.halvoran.kicad/plugin.json"] = "{}\n";
  return files;
}

function macApp(variant: MacVariant, version: string, build: string | undefined): Record<string, string> {
  const contents = "Halvoran KiCad.app/Contents";
  const files: Record<string, string> = {
    [`${contents}/Info.plist`]: `<?xml version="1.0"?><plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
    [`${contents}/MacOS/kicad`]: `#!/bin/sh\n# Halvoran KiCad ${version}\n`,
    // The stand-in's signature: what a fake code-signing tool reads.
    [`${contents}/_CodeSignature/CodeResources`]: `${JSON.stringify({
      valid: variant !== "unsigned",
      team: variant === "other-team" ? "OTHERTEAM9" : STAND_IN_TEAM_ID,
    })}\n`,
  };
  if (variant !== "no-marker") {
    files[`${contents}/SharedSupport/halvoran-build.json`] = marker(
      variant === "other-version" ? "10.98.0" : version,
      variant === "other-build" ? `${build ?? "b"}-other` : build,
    );
  }
  if (variant === "with-plugin") files[`${contents}/SharedSupport/plugins/com.halvoran.kicad/plugin.json`] = "{}\n";
  if (variant === "no-app") {
    return Object.fromEntries(Object.entries(files).map(([name, data]) => [name.replace("Halvoran KiCad.app", "KiCad.app"), data]));
  }
  return files;
}

function zipOf(files: Record<string, string>, prefix = "", links: Record<string, string> = {}): Buffer {
  const entries: ZipEntry[] = Object.entries(files).map(([name, data]) => ({
    name: `${prefix}${name}`,
    data,
    mode: name.endsWith(".exe") || name.includes("/MacOS/") ? 0o755 : 0o644,
  }));
  for (const [name, link] of Object.entries(links)) entries.push({ name: `${prefix}${name}`, link });
  return writeZip(entries);
}

function windowsArchive(
  options: Required<Pick<KiCadPublishOptions, "windows" | "missingProgram">> & { version: string; build?: string },
): Buffer {
  const tree = windowsTree(options);
  switch (options.windows) {
    case "top":
      return zipOf(tree);
    case "with-link":
      return zipOf(tree, `KiCad-${options.version}/`, { "bin/kicad-link.exe": "kicad.exe" });
    case "two-folders":
      return zipOf({ ...prefixed(tree, "KiCad-a/"), ...prefixed(tree, "KiCad-b/") });
    case "corrupt": {
      const bytes = zipOf(tree, "KiCad/");
      // A damaged archive: the middle of the file and its directory cut away.
      return Buffer.concat([bytes.subarray(0, 40), crypto.randomBytes(64)]);
    }
    default:
      return zipOf(tree, `KiCad-${options.version}/`);
  }
}

function prefixed(files: Record<string, string>, prefix: string): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([name, data]) => [`${prefix}${name}`, data]));
}

/** What an oversized manifest carries beside its fields: 1.5 MiB, made only when served. */
export function oversizedPadding(): string {
  return "x".repeat(1.5 * 1024 * 1024);
}

export class KiCadReleases implements StorageRoutes {
  /**
   * The manifest answers 503, a body that is not JSON, a body that starts and never ends, one that
   * sends a byte every 20 ms and never ends, or the manifest padded past 1 MiB (still valid JSON).
   */
  manifestFault: "unavailable" | "not-parsable" | "stall" | "drip" | "oversized" | undefined;
  /** Every file goes out damaged this way while it is set. */
  bodyFault: BodyFault | undefined;
  private holding: { after: number; released: Promise<void> } | undefined;
  private releaseHeld: () => void = () => undefined;
  private manifest: Record<string, unknown> | undefined;
  private readonly files = new Map<string, StoredFile>();

  /** `origin` is the storage's, which the manifest's build addresses begin with. */
  constructor(private readonly origin: string) {}

  fileUrl(name: string): string {
    return `${this.origin}/kicad/v2/files/${encodeURIComponent(name)}`;
  }

  /** Serves `bytes` under `kicad/v2/files/<name>` and answers its published record. */
  put(name: string, bytes: Buffer, format: "zip" | "dmg" = "zip"): PublishedFile {
    this.files.set(name, { bytes, format });
    return { url: this.fileUrl(name), size: bytes.length, sha256: sha256(bytes), format };
  }

  /**
   * The next body stops after `bytes` bytes until `release()` (or 30 s), so that a client sees
   * exactly that much first.
   */
  holdAfter(bytes: number): void {
    const released = new Promise<void>((resolve) => {
      this.releaseHeld = resolve;
      setTimeout(resolve, 30_000).unref();
    });
    this.holding = { after: bytes, released };
  }

  release(): void {
    this.releaseHeld();
  }

  /** Serves any manifest record as it is (none answers 404). */
  setManifest(manifest: Record<string, unknown> | undefined): void {
    this.manifest = manifest;
  }

  /** Builds this release's archives and the manifest that names them. */
  publish(options: KiCadPublishOptions = {}): KiCadRelease {
    const version = options.version ?? DEFAULT_KICAD_VERSION;
    const build = options.build === null ? undefined : (options.build ?? DEFAULT_KICAD_BUILD);
    const windows = options.windows ?? "folder";
    const macFormat = options.macFormat ?? "zip";
    const tag = `${version}-${build ?? "nobuild"}-${crypto.randomUUID().slice(0, 8)}`;

    const treeOptions = { version, build, windows, missingProgram: options.missingProgram ?? "kicad-cli.exe" };
    const windowsFile = this.put(`Halvoran-KiCad-${tag}-win32-x64.zip`, windowsArchive(treeOptions));
    const macFile = this.put(
      `Halvoran-KiCad-${tag}-darwin-arm64.${macFormat}`,
      zipOf(macApp(options.mac ?? "app", version, build)),
      macFormat,
    );
    const signedDigests = Object.entries(windowsTree(treeOptions))
      .filter(([name]) => name.endsWith(".exe"))
      .map(([, data]) => sha256(data));

    this.manifest = {
      schema: 1,
      version,
      ...(build !== undefined ? { build } : {}),
      builds: { "win32-x64": windowsFile, "darwin-arm64": macFile },
    };
    return { manifest: this.manifest, signedDigests };
  }

  async handle(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (path === KICAD_RELEASE_PATH) {
      if (this.manifestFault === "unavailable") {
        response.writeHead(503, { "content-type": "text/plain" }).end("Service Unavailable");
        return true;
      }
      if (this.manifestFault === "not-parsable") {
        response.writeHead(200, { "content-type": "text/html" }).end("<html>{ maintenance: [</html>");
        return true;
      }
      if (this.manifestFault === "drip") {
        drip(response, "application/json");
        return true;
      }
      if (this.manifestFault === "stall") {
        response.writeHead(200, { "content-type": "application/json" }).write("{");
        return true; // never ends; the server's stop closes the connection
      }
      if (!this.manifest) return false;
      const manifest = this.manifestFault === "oversized" ? { ...this.manifest, padding: oversizedPadding() } : this.manifest;
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(manifest));
      return true;
    }
    const prefix = "v2/files/";
    if (!path.startsWith(prefix)) return false;
    const file = this.files.get(decodeURIComponent(path.slice(prefix.length)));
    if (!file) return false;
    await this.send(damaged(file.bytes, this.bodyFault), request, response);
    return true;
  }

  private async send(bytes: Buffer, request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const holding = this.holding;
    this.holding = undefined;
    if (holding) {
      response.write(bytes.subarray(0, holding.after));
      await holding.released;
      bytes = bytes.subarray(holding.after);
    }
    if (!response.destroyed) response.end(bytes);
  }
}

function damaged(bytes: Buffer, fault: BodyFault | undefined): Buffer {
  switch (fault) {
    case undefined:
      return bytes;
    case "one-byte-longer":
      return Buffer.concat([bytes, Buffer.from([0])]);
    case "one-byte-shorter":
      return bytes.subarray(0, bytes.length - 1);
    case "changed-byte": {
      const copy = Buffer.from(bytes);
      copy[copy.length - 1] ^= 0xff;
      return copy;
    }
  }
}

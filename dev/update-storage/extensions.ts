// The update storage's extension area, `extensions/`: each extension's release manifest
// (`<id>/manifest.json`) and its zips (`<id>/<version>/<file>.zip`), built when they are published
// with real SHA-256 sums and sizes. The Altium Designer and OrCAD Capture payloads pass our agent's
// verify-payload once `signedDigests()` are on the machine's signed list; the KiCad zip holds the
// plug-in folder com.halvoran.kicad with its launcher record and payload. Faults and request
// counters let tests break the manifest or the archive on purpose.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { oversizedPadding } from "./kicad";
import { drip, type StorageRoutes } from "./server";
import { writeZip, type ZipEntry } from "./zip";

export type StorageExtensionId = "com.halvoran.altium" | "com.halvoran.orcad" | "com.halvoran.kicad";
export const STORAGE_EXTENSION_IDS: readonly StorageExtensionId[] = ["com.halvoran.altium", "com.halvoran.orcad", "com.halvoran.kicad"];
export type BuildKey = "win32-x64" | "win32-arm64" | "darwin-x64" | "darwin-arm64";

/**
 * What the manifest answers instead of itself ("oversized": itself padded past 1 MiB, still valid
 * JSON; "drip": a body that sends a byte every 20 ms and never ends).
 */
export type ManifestFault = 404 | 503 | "not-json" | "other-id" | "http-url" | "oversized" | "drip";
/**
 * What an archive answers instead of itself: a status, a body one byte longer or shorter than
 * published, one changed byte, a slow chunked body, a body that stops halfway and hangs, or one
 * that sends a byte every 20 ms.
 */
export type ArchiveFault = 404 | 503 | "longer" | "shorter" | "flip" | "slow" | "stall" | "drip";

/**
 * What a published zip holds besides its payload: an entry of zeros that unpacks about 1,000:1 (a
 * zip bomb), a file its manifest does not list, or an entry whose directory claims 2 GiB and one
 * byte at less than 200:1 (more than any extension unpacks to); or, for Altium Designer and OrCAD
 * Capture, a manifest that gives one file's size a byte larger than the file.
 */
export type ArchiveBuildFault = "bomb" | "unlisted" | "oversized" | "misstated";

export interface PublishOptions {
  minDesktopVersion?: string;
  /** Builds every key's zip with this fault. */
  fault?: ArchiveBuildFault;
  /** The builds published (default win32-x64, and darwin-arm64 for KiCad). */
  keys?: BuildKey[];
  /** Replaces the built archive of every key (a zip without the plug-in folder, a large file...). */
  archive?: Buffer;
  /** Fields added to the manifest as they are. */
  extra?: Record<string, unknown>;
}

interface Published {
  version: string;
  minDesktopVersion: string;
  extra: Record<string, unknown>;
  archives: Map<BuildKey, { file: string; bytes: Buffer; sha256: string }>;
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

export interface ExtensionReleasesOptions {
  /** The version each extension is published with at start (default 1.0.0); null publishes nothing. */
  versions?: Partial<Record<StorageExtensionId, string | null>>;
  /** The pause between the chunks of a slow body (default 20 ms). */
  slowChunkMs?: number;
}

export class ExtensionReleases implements StorageRoutes {
  readonly manifestFaults = new Map<StorageExtensionId, ManifestFault>();
  readonly archiveFaults = new Map<StorageExtensionId, ArchiveFault>();
  private readonly published = new Map<StorageExtensionId, Published>();
  private readonly reads = new Map<string, number>();
  private readonly digests = new Set<string>();
  private readonly slowChunkMs: number;

  constructor(options: ExtensionReleasesOptions = {}) {
    this.slowChunkMs = options.slowChunkMs ?? 20;
    for (const id of STORAGE_EXTENSION_IDS) {
      const version = options.versions?.[id] === undefined ? "1.0.0" : options.versions[id];
      if (version) this.publish(id, version);
    }
  }

  /** Publishes a version: its zips are built now and the manifest names it from now on. */
  publish(id: StorageExtensionId, version: string, options: PublishOptions = {}): void {
    const keys = options.keys ?? (id === "com.halvoran.kicad" ? ["win32-x64", "darwin-arm64"] : ["win32-x64"]);
    const archives = new Map<BuildKey, { file: string; bytes: Buffer; sha256: string }>();
    for (const key of keys) {
      const entries = this.payloadEntries(id, version, key.startsWith("darwin") ? "darwin" : "win32", options.fault === "misstated");
      const bytes = options.archive ?? writeZip([...entries, ...faultEntries(id, options.fault)]);
      archives.set(key, { file: `${id}-${version}-${key}.zip`, bytes, sha256: sha256(bytes) });
    }
    this.published.set(id, { version, minDesktopVersion: options.minDesktopVersion ?? "0.0.1", extra: options.extra ?? {}, archives });
  }

  /** Takes the manifest down (its zips stay where they were). */
  withdraw(id: StorageExtensionId): void {
    this.published.delete(id);
  }

  /** The published version, if any. */
  version(id: StorageExtensionId): string | undefined {
    return this.published.get(id)?.version;
  }

  /** The published archive of a build. */
  archive(id: StorageExtensionId, key: BuildKey = "win32-x64"): Buffer | undefined {
    return this.published.get(id)?.archives.get(key)?.bytes;
  }

  /** How often the manifest of the extension was asked for. */
  manifestReads(id: StorageExtensionId): number {
    return this.reads.get(`${id}/manifest.json`) ?? 0;
  }

  /** How often any archive of the extension was asked for. */
  downloads(id: StorageExtensionId): number {
    let count = 0;
    for (const [path, reads] of this.reads) if (path.startsWith(`${id}/`) && path.endsWith(".zip")) count += reads;
    return count;
  }

  /** "sha256:<digest>" of every catalog and code file published: the simulated machine's signed list. */
  signedDigests(): string[] {
    return [...this.digests].map((digest) => `sha256:${digest}`);
  }

  handle(path: string, request: IncomingMessage, response: ServerResponse): boolean {
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    const [id, second, third] = path.split("/") as [StorageExtensionId, string | undefined, string | undefined];
    if (second === "manifest.json" && third === undefined) return this.answerManifest(id, request, response);
    if (second && third && third.endsWith(".zip")) return this.answerArchive(id, second, third, response);
    return false;
  }

  private answerManifest(id: StorageExtensionId, request: IncomingMessage, response: ServerResponse): boolean {
    const release = this.published.get(id);
    const fault = this.manifestFaults.get(id);
    if (!release || fault === 404) return false;
    if (fault === 503) {
      response.writeHead(503, { "content-type": "text/plain" }).end("Service unavailable");
      return true;
    }
    if (fault === "not-json") {
      response.writeHead(200, { "content-type": "application/json" }).end("<html>not json</html>");
      return true;
    }
    if (fault === "drip") {
      drip(response, "application/json");
      return true;
    }
    const origin = `http://${request.headers.host ?? "127.0.0.1"}`;
    const builds: Record<string, unknown> = {};
    for (const [key, archive] of release.archives) {
      const url =
        fault === "http-url"
          ? `http://downloads.example.com/extensions/${id}/${archive.file}`
          : `${origin}/extensions/${id}/${release.version}/${archive.file}`;
      builds[key] = { url, size: archive.bytes.length, sha256: archive.sha256, format: "zip" };
    }
    const named = fault === "other-id" ? STORAGE_EXTENSION_IDS.find((other) => other !== id)! : id;
    const manifest = {
      schema: 1,
      id: named,
      product: productOf(named),
      version: release.version,
      minDesktopVersion: release.minDesktopVersion,
      hostVersions: id === "com.halvoran.kicad" ? ">=10.99.0 <12.0.0" : ">=24.0.0 <26.0.0",
      builds,
      ...release.extra,
      ...(fault === "oversized" ? { padding: oversizedPadding() } : {}),
    };
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-cache" }).end(JSON.stringify(manifest, null, 2));
    return true;
  }

  private answerArchive(id: StorageExtensionId, version: string, file: string, response: ServerResponse): boolean {
    const release = this.published.get(id);
    const archive = release?.version === version ? [...release.archives.values()].find((candidate) => candidate.file === file) : undefined;
    if (!archive) return false;
    const fault = this.archiveFaults.get(id);
    if (fault === 404) return false;
    if (fault === 503) {
      response.writeHead(503, { "content-type": "text/plain" }).end("Service unavailable");
      return true;
    }
    if (fault === "drip") {
      drip(response, "application/zip", archive.bytes);
      return true;
    }
    let bytes = archive.bytes;
    if (fault === "longer") bytes = Buffer.concat([bytes, Buffer.from([0])]);
    if (fault === "shorter") bytes = bytes.subarray(0, bytes.length - 1);
    if (fault === "flip") {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] ^= 0xff;
    }
    if (fault === "slow" || fault === "stall") {
      // No length: a chunked body.
      response.writeHead(200, { "content-type": "application/zip" });
      const chunk = 16 * 1024;
      if (fault === "stall") {
        response.write(bytes.subarray(0, bytes.length >> 1));
        return true; // never ends; the server's stop closes the connection
      }
      let offset = 0;
      const next = () => {
        if (response.destroyed) return;
        if (offset >= bytes.length) return void response.end();
        response.write(bytes.subarray(offset, offset + chunk));
        offset += chunk;
        setTimeout(next, this.slowChunkMs);
      };
      next();
      return true;
    }
    response.writeHead(200, { "content-type": "application/zip", "content-length": String(bytes.length) }).end(bytes);
    return true;
  }

  /** The files of one published payload, as they lie in its zip. */
  private payloadEntries(id: StorageExtensionId, version: string, platform: "win32" | "darwin", misstated = false): ZipEntry[] {
    if (id === "com.halvoran.kicad") return kicadPluginEntries(version, platform);
    const files: Record<string, string> = {
      "bin/Halvoran.Extension.dll": `Halvoran extension library ${id} ${version}\n`,
      "config/extension.json": `${JSON.stringify({ id, version })}\n`,
    };
    const registration =
      id === "com.halvoran.altium"
        ? {
            strategy: "altium-system-extension",
            hrid: "Halvoran",
            guid: "{7C1F7C53-2E0B-4C5F-9B7E-3F1B8C0D2A11}",
            versionGuid: "{9A3E2D41-6B8C-4E7F-A1D2-5C6B7A8E9F00}",
            createdBy: "Halvoran",
            categoryGuid: "{1B2C3D4E-5F60-4718-293A-4B5C6D7E8F90}",
            title: "Halvoran",
            shortDescription: "Halvoran for Altium Designer",
            longDescription: "Connects Altium Designer to the Halvoran web service.",
          }
        : { strategy: "orcad-capautoload" };
    const manifest = {
      schema: 1,
      id,
      product: productOf(id),
      version,
      stub: false,
      targetVersions: ">=24.0.0 <26.0.0",
      brokerProtocols: [1],
      registration,
      files: Object.entries(files).map(([path, content], index) => ({
        path,
        sha256: sha256(content),
        size: Buffer.byteLength(content) + (misstated && index === 0 ? 1 : 0),
      })),
    };
    const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
    const catalog = `${sha256(manifestText)}\n`;
    this.digests.add(sha256(catalog));
    this.digests.add(sha256(files["bin/Halvoran.Extension.dll"]!));
    return [
      ...Object.entries(files).map(([name, data]) => ({ name, data })),
      { name: "manifest.json", data: manifestText },
      { name: "halvoran-payload.cat", data: catalog },
    ];
  }
}

function faultEntries(id: StorageExtensionId, fault: ArchiveBuildFault | undefined): ZipEntry[] {
  const folder = id === "com.halvoran.kicad" ? "com.halvoran.kicad/payload/" : "";
  switch (fault) {
    case undefined:
    case "misstated":
      return [];
    case "bomb":
      return [{ name: `${folder}bin/padding.bin`, data: Buffer.alloc(4 * 1024 * 1024), deflate: true }];
    case "unlisted":
      return [{ name: `${folder}bin/unlisted.dll`, data: "not in the manifest\n" }];
    case "oversized":
      return [{ name: `${folder}bin/huge.bin`, data: Buffer.alloc(11 * 1024 * 1024), claimedSize: 2 * 1024 ** 3 + 1 }];
  }
}

function productOf(id: StorageExtensionId): string {
  return id === "com.halvoran.altium" ? "altium-designer" : id === "com.halvoran.orcad" ? "orcad-capture" : "kicad";
}

/**
 * A KiCad plug-in zip: the folder com.halvoran.kicad with plugin.json, the launcher and its build
 * record halvoran-plugin-build.json, and payload/ with the sidecar, a library and the payload
 * manifest halvoran-payload.json; beside the folder a read-me that the store leaves behind.
 */
export function kicadPluginEntries(version: string, platform: "win32" | "darwin"): ZipEntry[] {
  const windows = platform === "win32";
  const launcher = windows ? "halvoran-launcher.exe" : "halvoran-launcher";
  const sidecar = windows ? "halvoran-sidecar.exe" : "halvoran-sidecar";
  const library = windows ? "nng.dll" : "libnng.dylib";
  const pluginJson = `${JSON.stringify(
    {
      identifier: "com.halvoran.kicad",
      name: "Halvoran",
      description: "Halvoran for KiCad",
      runtime: { type: "exec" },
      actions: [{ identifier: "sidecar", name: "Halvoran", entrypoint: launcher, scopes: ["pcb", "schematic"], startup: true }],
    },
    null,
    2,
  )}\n`;
  const launcherBytes = `Halvoran KiCad launcher ${version} (${platform})\n`;
  const payloadFiles: Array<{ path: string; data: string; mode: number }> = [
    { path: sidecar, data: `Halvoran KiCad sidecar ${version} (${platform})\n`, mode: 0o755 },
    { path: library, data: `nng library (${platform})\n`, mode: 0o644 },
    { path: "config/sidecar.json", data: `${JSON.stringify({ version })}\n`, mode: 0o644 },
  ];
  const manifest = {
    schema: 1,
    id: "com.halvoran.kicad",
    product: "kicad",
    version,
    stub: false,
    targetVersions: ">=10.99.0 <12.0.0",
    brokerProtocols: [1],
    registration: { strategy: "kicad-user-plugin", folder: "com.halvoran.kicad" },
    entrypoint: sidecar,
    files: payloadFiles.map((file) => ({ path: file.path, sha256: sha256(file.data), size: Buffer.byteLength(file.data) })),
    kicadApi: { requires: { "api-features": 1 } },
  };
  const record = {
    schema: 1,
    id: "com.halvoran.kicad",
    version,
    launcher: {
      files: [
        { path: "plugin.json", sha256: sha256(pluginJson) },
        { path: launcher, sha256: sha256(launcherBytes) },
      ],
    },
  };
  const root = "com.halvoran.kicad/";
  return [
    { name: "README.txt", data: "Halvoran for KiCad\n" },
    { name: root },
    { name: `${root}plugin.json`, data: pluginJson },
    { name: `${root}${launcher}`, data: launcherBytes, mode: 0o755 },
    { name: `${root}halvoran-plugin-build.json`, data: `${JSON.stringify(record, null, "\t")}\n` },
    { name: `${root}payload/` },
    ...payloadFiles.map((file) => ({ name: `${root}payload/${file.path}`, data: file.data, mode: file.mode })),
    { name: `${root}payload/halvoran-payload.json`, data: `${JSON.stringify(manifest, null, "\t")}\n` },
  ];
}

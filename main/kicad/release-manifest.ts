/**
 * The Halvoran KiCad release manifest (`kicad/v2/release.json` on the update storage): one build per
 * platform and processor with its address, size, SHA-256 and archive format. Every copy is checked
 * here before anything is downloaded; the first rule that fails names the refusal.
 */
import { isHttpsUrl, isLoopbackHttpUrl, KiCadDistributionError, MAX_DOWNLOAD_BYTES } from "./distribution";
import { isRecord } from "./plugin";

export const RELEASE_BUILD_KEYS = ["darwin-arm64", "darwin-x64", "win32-arm64", "win32-x64"] as const;
export type ReleaseBuildKey = (typeof RELEASE_BUILD_KEYS)[number];

export type KiCadArchiveFormat = "zip" | "dmg";

/** One published archive. */
export interface KiCadReleaseBuild {
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Bytes, 1 to `MAX_DOWNLOAD_BYTES`. */
  size: number;
  format: KiCadArchiveFormat;
}

export interface KiCadReleaseManifest {
  schema: 1;
  /** The KiCad version, the same text as the build marker's `kicadVersion`. */
  version: string;
  /** The build id, the same text as the build marker's `build`. */
  build?: string;
  builds: Partial<Record<ReleaseBuildKey, KiCadReleaseBuild>>;
}

/** "10.99.1", "10.99.0-rc1", "11.0.0.2+abc". */
const KICAD_RELEASE_VERSION = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_BUILD_ID_LENGTH = 128;

/** Refusals of an unpacked build that both installs share. */
export const INVALID_BUILD_MARKER = "The download is not Halvoran KiCad for this release (invalid build marker). Nothing was installed.";
export const CARRIES_PLUGIN =
  "The download is a Halvoran KiCad for an older Halvoran Desktop (it includes the plugin). Nothing was installed.";

/** A build marker's text parsed, or nothing when there is no text or it is not JSON. */
export function parseJsonOrNothing(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isBuildKey(key: string): key is ReleaseBuildKey {
  return (RELEASE_BUILD_KEYS as readonly string[]).includes(key);
}

function invalid(why: string): KiCadDistributionError {
  return new KiCadDistributionError(`The Halvoran KiCad release information is not valid (${why}).`);
}

function parseBuild(key: string, entry: unknown, allowHttp: boolean): KiCadReleaseBuild {
  if (!isBuildKey(key)) throw invalid(`build ${key}`);
  const build = isRecord(entry) ? entry : {};
  if (!isHttpsUrl(build.url) && !(allowHttp && isLoopbackHttpUrl(build.url))) throw invalid(`${key}: the URL must be https`);
  if (typeof build.sha256 !== "string" || !SHA256_HEX.test(build.sha256)) throw invalid(`${key}: sha256`);
  const size = build.size;
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > MAX_DOWNLOAD_BYTES) throw invalid(`${key}: size`);
  if (build.format !== "zip" && build.format !== "dmg") throw invalid(`${key}: format`);
  if (key.startsWith("win32") && build.format !== "zip") throw invalid(`${key}: a Windows build is a portable zip`);
  return { url: build.url as string, sha256: build.sha256, size, format: build.format };
}

/**
 * The accepted manifest, or a `KiCadDistributionError` naming the first rule that fails.
 * `allowHttp` admits plain http on the loopback host (a development run with its own release URL).
 */
export function parseReleaseManifest(raw: unknown, allowHttp = false): KiCadReleaseManifest {
  if (!isRecord(raw)) throw invalid("not an object");
  if (raw.schema !== 1) throw invalid("unknown schema");
  if (typeof raw.version !== "string" || !KICAD_RELEASE_VERSION.test(raw.version)) throw invalid("version");
  if (!isRecord(raw.builds)) throw invalid("builds");
  const builds: KiCadReleaseManifest["builds"] = {};
  for (const [key, entry] of Object.entries(raw.builds)) {
    builds[key as ReleaseBuildKey] = parseBuild(key, entry, allowHttp);
  }
  const build = raw.build;
  if (build !== undefined && (typeof build !== "string" || build.length === 0 || build.length > MAX_BUILD_ID_LENGTH)) {
    throw invalid("build");
  }
  return { schema: 1, version: raw.version, ...(build !== undefined ? { build } : {}), builds };
}

/** "{platform}-{arch}", as the operating system names them. */
export function buildKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

/**
 * The build for this computer. Windows on Arm runs x64 programs under emulation and Halvoran KiCad
 * ships only x64 builds for Windows, so it falls back to "win32-x64"; nothing else falls back.
 */
export function releaseBuild(manifest: KiCadReleaseManifest | undefined, platform: string, arch: string): KiCadReleaseBuild | undefined {
  if (!manifest) return undefined;
  const key = buildKey(platform, arch);
  const own = isBuildKey(key) ? manifest.builds[key] : undefined;
  if (own) return own;
  if (key === "win32-arm64") return manifest.builds["win32-x64"];
  return undefined;
}

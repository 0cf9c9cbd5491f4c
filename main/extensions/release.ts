/**
 * The three Halvoran extensions, the release manifest each publishes on the update storage, the
 * choice of the build for this computer, and the error that every refusal of the store carries.
 */
import semver from "semver";
import { z } from "zod";

import { isHttpsUrl, isLoopbackHttpUrl } from "../kicad/index";

export type ExtensionProduct = "altium-designer" | "orcad-capture" | "kicad";

export const EXTENSIONS = {
  "com.halvoran.altium": { product: "altium-designer", name: "Altium Designer", platforms: ["win32"] },
  "com.halvoran.orcad": { product: "orcad-capture", name: "OrCAD Capture", platforms: ["win32"] },
  "com.halvoran.kicad": { product: "kicad", name: "KiCad", platforms: ["win32", "darwin"] },
} as const satisfies Record<string, { product: ExtensionProduct; name: string; platforms: readonly NodeJS.Platform[] }>;

export type ExtensionId = keyof typeof EXTENSIONS;
export const EXTENSION_IDS = Object.keys(EXTENSIONS) as ExtensionId[];

/** The largest extension archive: 2 GiB. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;

export type ExtensionErrorKind = "unreachable" | "invalid" | "not-published" | "incompatible" | "damaged" | "signature";

/** A refusal or failure of the store or its verifier; the message is shown to the user unchanged. */
export class ExtensionDownloadError extends Error {
  override readonly name = "ExtensionDownloadError";
  constructor(
    readonly kind: ExtensionErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isExtensionId(value: unknown): value is ExtensionId {
  return typeof value === "string" && Object.hasOwn(EXTENSIONS, value);
}

/** A semantic version exactly as written: no "v", no blanks, no leading zeros, no build metadata. */
export function isStrictVersion(value: unknown): value is string {
  return typeof value === "string" && semver.valid(value) === value && !value.includes("+");
}

const strictVersion = z.string().refine(isStrictVersion, "not a strict semantic version");

const buildSchema = z.object({
  url: z.string(),
  size: z.number().int().min(1).max(MAX_DOWNLOAD_BYTES),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  format: z.literal("zip"),
});

const BUILD_KEYS = ["darwin-arm64", "darwin-x64", "win32-arm64", "win32-x64"] as const;

const releaseSchema = z.object({
  schema: z.literal(1),
  id: z.enum(EXTENSION_IDS as [ExtensionId, ...ExtensionId[]]),
  product: z.enum(["altium-designer", "orcad-capture", "kicad"]),
  version: strictVersion,
  minDesktopVersion: strictVersion,
  hostVersions: z.string().min(1).max(200).optional(),
  builds: z.partialRecord(z.enum(BUILD_KEYS), buildSchema),
});

export type ExtensionBuild = z.infer<typeof buildSchema>;
export type ExtensionRelease = z.infer<typeof releaseSchema>;

/** The extension that serves a product. */
export function extensionFor(product: string): ExtensionId {
  const found = EXTENSION_IDS.find((id) => EXTENSIONS[id].product === product);
  if (!found) throw new Error(`No Halvoran extension serves ${product}.`);
  return found;
}

/** The release manifest's address under the update storage's origin. */
export function releaseUrl(baseUrl: string, id: ExtensionId): string {
  return new URL(`extensions/${id}/manifest.json`, baseUrl).toString();
}

function invalid(why: string): ExtensionDownloadError {
  return new ExtensionDownloadError("invalid", `The Halvoran extension release information is not valid (${why}).`);
}

/** The checked release manifest of `expected`; anything unexpected is refused. */
export function parseExtensionRelease(raw: unknown, expected: ExtensionId, allowHttp = false): ExtensionRelease {
  const parsed = releaseSchema.safeParse(raw);
  if (!parsed.success) {
    const issues = parsed.error.issues;
    const why = issues.every((issue) => issue.path.length > 0)
      ? [...new Set(issues.map((issue) => issue.path.map(String).join(".")))].join(", ")
      : issues.map((issue) => issue.message).join(", ");
    throw invalid(why);
  }
  const release = parsed.data;
  if (release.id !== expected || release.product !== EXTENSIONS[expected].product) {
    throw invalid(`it names ${release.id}, not ${expected}`);
  }
  for (const [key, build] of Object.entries(release.builds)) {
    if (!build) continue;
    if (!isHttpsUrl(build.url) && !(allowHttp && isLoopbackHttpUrl(build.url))) throw invalid(`${key}: the URL must be https`);
  }
  return release;
}

/** The build for this computer; Windows on Arm runs the x64 build. */
export function extensionBuild(release: Pick<ExtensionRelease, "builds">, platform: string, arch: string): ExtensionBuild | undefined {
  const builds = release.builds as Record<string, ExtensionBuild | undefined>;
  return builds[`${platform}-${arch}`] ?? (platform === "win32" && arch === "arm64" ? builds["win32-x64"] : undefined);
}

/** Whether this Halvoran Desktop (its pre-release counting as its release) meets the release's minimum. */
export function desktopSupports(release: { minDesktopVersion: string }, desktopVersion: string): boolean {
  const running = semver.coerce(desktopVersion);
  if (!running || !isStrictVersion(release.minDesktopVersion)) return false;
  return semver.gte(running, release.minDesktopVersion);
}

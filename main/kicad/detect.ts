// Finds the Halvoran KiCad builds on macOS and Windows by their build marker. Only reads.
import { createHash } from "node:crypto";
import path from "node:path";

/** The plug-in's folder in every KiCad plugin directory and in the per-user overlay. */
export const KICAD_PLUGIN_FOLDER = "com.halvoran.kicad";
/** The file that makes a KiCad build Halvoran KiCad, beside KiCad's stock plugin directory. */
export const KICAD_BUILD_MARKER = "halvoran-build.json";
/** The payload manifest as a plug-in folder keeps it. */
export const KICAD_PLUGIN_RECEIPT = "halvoran-payload.json";

/** What detection takes from a build marker. */
export interface HalvoranKiCadBuild {
  build?: string;
  kicadVersion?: string;
}

export interface KiCadInstallation {
  id: string;
  platform: "darwin" | "win32";
  appPath: string;
  executable: string;
  pluginsDir: string;
  kicadCli: string;
  version: string;
  versionLine?: string;
  halvoranBuild: HalvoranKiCadBuild;
  bundledPlugin: boolean;
}

export interface UninstallEntry {
  installLocation?: string;
  displayVersion?: string;
  displayName?: string;
}

/**
 * The reads detection runs on. `exists`, `readText` and `readPlist` must answer false or
 * undefined instead of failing; `readdir` may fail (the folder then counts as empty).
 */
export interface KiCadDetectIo {
  readdir(dir: string): Promise<string[]>;
  exists(target: string): Promise<boolean>;
  readText(file: string): Promise<string | undefined>;
  readPlist(file: string): Promise<Record<string, unknown> | undefined>;
  uninstallEntries(): Promise<UninstallEntry[]>;
  realpath?(target: string): Promise<string>;
  modified?(target: string): Promise<number>;
}

export interface DetectContext {
  platform: string;
  home: string;
  env: Record<string, string | undefined>;
  /** The folders scanned on macOS; `/Applications` and `~/Applications` unless given. */
  macAppRoots?: readonly string[];
}

/** "kicad-" and 12 hex digits of the SHA-256 of the lower-cased path: stable per install location. */
export function kicadId(appPath: string): string {
  return `kicad-${createHash("sha256").update(appPath.toLowerCase(), "utf8").digest("hex").slice(0, 12)}`;
}

/** Begins with digits, a point and digits. */
export function looksLikeVersion(text: string | undefined): text is string {
  return typeof text === "string" && /^\d+\.\d+/.test(text);
}

const withoutLeadingZeros = (digits: string) => digits.replace(/^0+(?=\d)/, "");

/** "<major>.<minor>", the folder name of KiCad's per-version settings and user plug-ins. */
export function versionLine(version: string | undefined): string | undefined {
  const match = version === undefined ? null : /^(\d+)\.(\d+)(?:[.-]|$)/.exec(version);
  return match ? `${withoutLeadingZeros(match[1]!)}.${withoutLeadingZeros(match[2]!)}` : undefined;
}

/** The marker's presence decides; of its content only non-empty `build` and `kicadVersion` count. */
export function parseMarker(text: string): HalvoranKiCadBuild {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const marker: HalvoranKiCadBuild = {};
  if (typeof record.build === "string" && record.build !== "") marker.build = record.build;
  if (typeof record.kicadVersion === "string" && record.kicadVersion !== "") marker.kicadVersion = record.kicadVersion;
  return marker;
}

export async function detectKiCad(io: KiCadDetectIo, context: DetectContext): Promise<KiCadInstallation[]> {
  if (context.platform === "darwin") return detectMac(io, await macBundles(io, context));
  if (context.platform === "win32") return detectWindows(io, await windowsRoots(io, context));
  return [];
}

const isDotName = (name: string) => name.startsWith(".");

async function listOrNothing(io: KiCadDetectIo, dir: string): Promise<string[]> {
  try {
    return await io.readdir(dir);
  } catch {
    return [];
  }
}

function versionFields(version: string): Pick<KiCadInstallation, "version" | "versionLine"> {
  const line = versionLine(version);
  return line === undefined ? { version } : { version, versionLine: line };
}

// ---------------------------------------------------------------------------------------------
// macOS

/** Candidate app bundles: each root's `.app` entries and those one vendor folder down, in listing order. */
export async function macBundles(io: KiCadDetectIo, context: DetectContext): Promise<string[]> {
  const mac = path.posix;
  const roots = context.macAppRoots ?? ["/Applications", mac.join(context.home, "Applications")];
  const candidates: string[] = [];
  for (const root of roots) {
    for (const name of await listOrNothing(io, root)) {
      const entry = mac.join(root, name);
      if (name.endsWith(".app")) candidates.push(entry);
      else if (!isDotName(name)) {
        for (const inner of await listOrNothing(io, entry)) {
          if (inner.endsWith(".app")) candidates.push(mac.join(entry, inner));
        }
      }
    }
  }
  return candidates;
}

async function realPathOf(io: KiCadDetectIo, candidate: string): Promise<string> {
  if (!io.realpath) return candidate;
  try {
    return await io.realpath(candidate);
  } catch {
    return candidate;
  }
}

async function detectMac(io: KiCadDetectIo, candidates: string[]): Promise<KiCadInstallation[]> {
  const mac = path.posix;
  const met = new Set<string>();
  const found: KiCadInstallation[] = [];
  for (const bundle of candidates) {
    const real = await realPathOf(io, bundle);
    if (met.has(real)) continue;
    met.add(real);

    const markerText = await io.readText(mac.join(bundle, "Contents", "SharedSupport", KICAD_BUILD_MARKER));
    if (markerText === undefined) continue;
    const marker = parseMarker(markerText);

    let version = looksLikeVersion(marker.kicadVersion) ? marker.kicadVersion : undefined;
    if (version === undefined) {
      const plist = await io.readPlist(mac.join(bundle, "Contents", "Info.plist"));
      version = [plist?.CFBundleShortVersionString, plist?.CFBundleVersion].find(
        (value): value is string => typeof value === "string" && value !== "",
      );
    }
    const pluginsDir = mac.join(bundle, "Contents", "SharedSupport", "plugins");
    found.push({
      id: kicadId(bundle),
      platform: "darwin",
      appPath: bundle,
      executable: bundle,
      pluginsDir,
      kicadCli: mac.join(bundle, "Contents", "MacOS", "kicad-cli"),
      ...versionFields(version ?? "unknown"),
      halvoranBuild: marker,
      bundledPlugin: await io.exists(mac.join(pluginsDir, KICAD_PLUGIN_FOLDER)),
    });
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Windows

/**
 * Candidate install roots in order, each with the registry's version for it: the folders one and
 * two levels under Program Files and the per-user Programs folder (never a dot-folder), then every
 * Uninstall entry's location.
 */
export async function windowsRoots(io: KiCadDetectIo, context: DetectContext): Promise<Map<string, string | undefined>> {
  const win = path.win32;
  const parents: string[] = [];
  if (context.env.ProgramFiles) parents.push(context.env.ProgramFiles);
  if (context.env.LOCALAPPDATA) parents.push(win.join(context.env.LOCALAPPDATA, "Programs"));

  const roots = new Map<string, string | undefined>();
  const add = (root: string) => {
    if (!roots.has(root)) roots.set(root, undefined);
  };
  for (const parent of parents) {
    for (const name of await listOrNothing(io, parent)) {
      if (isDotName(name)) continue;
      const entry = win.join(parent, name);
      add(entry);
      for (const inner of await listOrNothing(io, entry)) {
        if (!isDotName(inner)) add(win.join(entry, inner));
      }
    }
  }

  let entries: UninstallEntry[] = [];
  try {
    entries = await io.uninstallEntries();
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!entry.installLocation) continue;
    const root = entry.installLocation.replace(/[\\/]+$/, "");
    if (root === "") continue;
    roots.set(root, entry.displayVersion || roots.get(root));
  }
  return roots;
}

async function modifiedOrZero(io: KiCadDetectIo, root: string): Promise<number> {
  if (!io.modified) return 0;
  try {
    return await io.modified(root);
  } catch {
    return 0;
  }
}

async function detectWindows(io: KiCadDetectIo, roots: Map<string, string | undefined>): Promise<KiCadInstallation[]> {
  const win = path.win32;
  const accepted = new Set<string>();
  const found: { installation: KiCadInstallation; modified: number }[] = [];
  for (const [root, registryVersion] of roots) {
    const folded = root.toLowerCase();
    if (accepted.has(folded)) continue;
    const markerText = await io.readText(win.join(root, "bin", "scripting", KICAD_BUILD_MARKER));
    if (markerText === undefined) continue;
    const executable = win.join(root, "bin", "kicad.exe");
    if (!(await io.exists(executable))) continue;
    accepted.add(folded);
    const modified = await modifiedOrZero(io, root);

    const marker = parseMarker(markerText);
    const version = [marker.kicadVersion, registryVersion, win.basename(root)].find((text) => looksLikeVersion(text)) ?? "unknown";
    const pluginsDir = win.join(root, "bin", "scripting", "plugins");
    found.push({
      modified,
      installation: {
        id: kicadId(root),
        platform: "win32",
        appPath: root,
        executable,
        pluginsDir,
        kicadCli: win.join(root, "bin", "kicad-cli.exe"),
        ...versionFields(version),
        halvoranBuild: marker,
        bundledPlugin: await io.exists(win.join(pluginsDir, KICAD_PLUGIN_FOLDER)),
      },
    });
  }
  // Array sort is stable: equal times keep table order.
  return found.sort((a, b) => b.modified - a.modified).map((entry) => entry.installation);
}

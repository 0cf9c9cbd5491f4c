/**
 * The small launcher that KiCad starts, side-loaded into KiCad's user plug-in folder of a version
 * line, and the start-up consent in that line's `kicad_common.json` without which KiCad does not
 * start it. KiCad scans `plugins/` recursively, so a launcher is assembled beside that folder and
 * moved in whole.
 */
import fsp from "node:fs/promises";
import path from "node:path";

import { z } from "zod";

import { OWN_MANIFEST_MAX_BYTES, readOwnText } from "../../libraries/own-files";
import { KICAD_PLUGIN_FOLDER } from "./detect";
import {
  absoluteVariable,
  copyChecked,
  type Environment,
  isMissing,
  isRecord,
  pathRules,
  type Platform,
  receiptText,
  removeQuietly,
  type RenameOptions,
  renameWithRetry,
  sha256KeptFile,
  stamp,
  writeAtomically,
} from "./plugin";

export const KICAD_DOCUMENTS_DIR_NAME = "Halvoran KiCad";
export const KICAD_CONFIG_DIR_NAME = "halvoran-kicad";
export const PLUGIN_BUILD_RECORD = "halvoran-plugin-build.json";
export const LAUNCHER_RECEIPT = "halvoran-launcher.json";
export const STARTUP_ACTION = "sidecar";
export const PLUGIN_JSON = "plugin.json";
export const KICAD_COMMON = "kicad_common.json";

// ---------------------------------------------------------------------------------------------
// Folders of a version line
// ---------------------------------------------------------------------------------------------

/** KiCad's user plug-in folder of a version line such as "10.99". */
export function kicadUserPluginsDir(
  line: string,
  documentsDir: string,
  platform: Platform = process.platform,
  env: Environment = process.env,
): string {
  const base = absoluteVariable(env, "KICAD_DOCUMENTS_HOME", platform) ?? documentsDir;
  return pathRules(platform).join(base, KICAD_DOCUMENTS_DIR_NAME, line, "plugins");
}

/** The folder of a version line's `kicad_common.json`. */
export function kicadSettingsDir(
  line: string,
  home: string,
  platform: Platform = process.platform,
  env: Environment = process.env,
): string {
  const p = pathRules(platform);
  const configHome = absoluteVariable(env, "KICAD_CONFIG_HOME", platform);
  if (configHome) return p.join(configHome, line);
  if (platform === "win32") {
    const roaming = absoluteVariable(env, "APPDATA", platform) ?? p.join(home, "AppData", "Roaming");
    return p.join(roaming, KICAD_CONFIG_DIR_NAME, line);
  }
  if (platform === "darwin") return p.join(home, "Library", "Preferences", KICAD_CONFIG_DIR_NAME, line);
  const config = absoluteVariable(env, "XDG_CONFIG_HOME", platform) ?? p.join(home, ".config");
  return p.join(config, KICAD_CONFIG_DIR_NAME, line);
}

/** The `plugin.json` path as KiCad records it in the consent, with the platform's separators. */
export function launcherPluginJson(userPluginsDir: string, platform: Platform = process.platform): string {
  return pathRules(platform).join(userPluginsDir, KICAD_PLUGIN_FOLDER, PLUGIN_JSON);
}

// ---------------------------------------------------------------------------------------------
// Launcher record and receipt
// ---------------------------------------------------------------------------------------------

const launcherFileSchema = z.object({
  path: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
});

const launcherRecordSchema = z.object({
  id: z.literal(KICAD_PLUGIN_FOLDER),
  version: z.string().min(1),
  launcher: z.object({ files: z.array(launcherFileSchema).min(1) }),
});

export type LauncherRecord = z.infer<typeof launcherRecordSchema>;

export interface CarriedLauncher {
  /** The carried plug-in folder. */
  directory: string;
  record: LauncherRecord;
}

export type LauncherState =
  { state: "missing" } | { state: "installed"; version: string; matches: boolean } | { state: "damaged"; message: string };

function parseLauncherRecord(value: unknown): LauncherRecord {
  const parsed = launcherRecordSchema.safeParse(value);
  if (!parsed.success) throw new Error(`Invalid launcher record: ${z.prettifyError(parsed.error)}`);
  const names = parsed.data.launcher.files.map((file) => file.path);
  if (names.filter((name) => name === PLUGIN_JSON).length !== 1 || new Set(names).size !== names.length) {
    throw new Error("The launcher record must list plugin.json once and no file twice.");
  }
  if (names.includes(LAUNCHER_RECEIPT) || names.includes(PLUGIN_BUILD_RECORD)) {
    throw new Error("The launcher record lists a record of its own.");
  }
  return parsed.data;
}

/** The launcher that the carried plug-in folder holds; nothing for a folder without a build record. */
export async function loadCarriedLauncher(pluginFolder: string): Promise<CarriedLauncher | undefined> {
  let text: string;
  try {
    text = await readOwnText(path.join(pluginFolder, PLUGIN_BUILD_RECORD), OWN_MANIFEST_MAX_BYTES);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${PLUGIN_BUILD_RECORD} is not valid JSON.`, { cause: error });
  }
  const record = parseLauncherRecord(value);
  for (const file of record.launcher.files) {
    if ((await sha256KeptFile(path.join(pluginFolder, file.path))) !== file.sha256.toLowerCase()) {
      throw new Error(`The carried KiCad launcher file ${file.path} does not match its hash.`);
    }
  }
  return { directory: pluginFolder, record };
}

/** The same files with the same hashes, in any order. */
function sameFiles(a: LauncherRecord["launcher"]["files"], b: LauncherRecord["launcher"]["files"]): boolean {
  const key = (files: typeof a) =>
    files
      .map((file) => `${file.path}:${file.sha256.toLowerCase()}`)
      .sort()
      .join("\n");
  return key(a) === key(b);
}

async function readable(file: string): Promise<boolean> {
  try {
    await fsp.readFile(file);
    return true;
  } catch {
    return false;
  }
}

/** The state of the line's launcher folder; what is found on disk never makes it fail. */
export async function launcherState(userPluginsDir: string, carried?: CarriedLauncher): Promise<LauncherState> {
  const folder = path.join(userPluginsDir, KICAD_PLUGIN_FOLDER);
  let text: string;
  try {
    text = await readOwnText(path.join(folder, LAUNCHER_RECEIPT), OWN_MANIFEST_MAX_BYTES);
  } catch {
    return (await readable(path.join(folder, PLUGIN_JSON)))
      ? { state: "damaged", message: "The plugin folder in KiCad was not installed by Halvoran Desktop." }
      : { state: "missing" };
  }
  let receipt: LauncherRecord;
  try {
    receipt = parseLauncherRecord(JSON.parse(text));
  } catch {
    return { state: "damaged", message: "The plugin folder in KiCad has an unreadable Halvoran receipt." };
  }
  for (const file of receipt.launcher.files) {
    let actual: string;
    try {
      actual = await sha256KeptFile(path.join(folder, file.path));
    } catch {
      return { state: "damaged", message: `${file.path} is missing from the plugin folder in KiCad.` };
    }
    if (actual !== file.sha256.toLowerCase()) {
      return { state: "damaged", message: `${file.path} was changed in the plugin folder in KiCad.` };
    }
  }
  return {
    state: "installed",
    version: receipt.version,
    matches: carried !== undefined && sameFiles(receipt.launcher.files, carried.record.launcher.files),
  };
}

/** How the launcher swap's moves are retried (a test seam; the defaults suit the file system). */
export type LauncherOptions = RenameOptions;

/**
 * Replaces the line's launcher folder by the carried launcher, staged beside `plugins/`. On Windows
 * a running launcher keeps its folder from moving; the install then fails and changes nothing.
 */
export async function installLauncher(carried: CarriedLauncher, userPluginsDir: string, options: LauncherOptions = {}): Promise<void> {
  const lineFolder = path.dirname(userPluginsDir);
  const target = path.join(userPluginsDir, KICAD_PLUGIN_FOLDER);
  const id = stamp();
  const staging = path.join(lineFolder, `.halvoran-staging-${id}`);
  const previous = path.join(lineFolder, `.halvoran-previous-${id}`);
  const { record } = carried;

  await fsp.mkdir(userPluginsDir, { recursive: true });
  try {
    await fsp.mkdir(staging);
    for (const file of record.launcher.files) {
      await copyChecked(path.join(carried.directory, file.path), path.join(staging, file.path), file.sha256, file.path);
    }
    const receipt = {
      id: record.id,
      version: record.version,
      launcher: { files: record.launcher.files.map((file) => ({ path: file.path, sha256: file.sha256 })) },
    };
    await fsp.writeFile(path.join(staging, LAUNCHER_RECEIPT), receiptText(receipt));
    try {
      await renameWithRetry(target, previous, options);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      await renameWithRetry(staging, target, options);
    } catch (error) {
      // Rather the previous launcher than none.
      await renameWithRetry(previous, target, options).catch(() => undefined);
      throw error;
    }
    await removeQuietly(previous);
  } finally {
    await removeQuietly(staging);
  }
}

/** Deletes the launcher folder unless it is a plug-in that the program did not install. */
export async function removeLauncher(userPluginsDir: string): Promise<void> {
  const folder = path.join(userPluginsDir, KICAD_PLUGIN_FOLDER);
  const ours = await readOwnText(path.join(folder, LAUNCHER_RECEIPT), OWN_MANIFEST_MAX_BYTES).then(
    () => true,
    () => false,
  );
  if (!ours && (await readable(path.join(folder, PLUGIN_JSON)))) return;
  await fsp.rm(folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Start-up consent
// ---------------------------------------------------------------------------------------------

export type ConsentState = "no-settings" | "unreadable" | "none" | "given" | "refused";

/** One record of `api.startup_actions`; every member may be absent or of any type. */
export type StartupChoice = Record<string, unknown>;

type Settings = { kind: "no-settings" } | { kind: "unreadable" } | { kind: "read"; value: Record<string, unknown> };

async function readSettings(settingsDir: string): Promise<Settings> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(settingsDir, KICAD_COMMON), "utf8");
  } catch (error) {
    return isMissing(error) ? { kind: "no-settings" } : { kind: "unreadable" };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { kind: "read", value } : { kind: "unreadable" };
  } catch {
    return { kind: "unreadable" };
  }
}

function startupActions(settings: Record<string, unknown>): StartupChoice[] {
  const api = settings.api;
  if (!isRecord(api) || !Array.isArray(api.startup_actions)) return [];
  return api.startup_actions.filter(isRecord);
}

/** The program's record; for a given `plugin.json` path only its sidecar action at exactly that path. */
function isOurs(record: StartupChoice, pluginJson?: string): boolean {
  if (record.plugin !== KICAD_PLUGIN_FOLDER || record.origin !== "user") return false;
  return pluginJson === undefined || (record.action === STARTUP_ACTION && record.path === pluginJson);
}

/** The settings with `api.startup_actions` replaced; every other member keeps its value and place. */
function withStartupActions(settings: Record<string, unknown>, actions: StartupChoice[]): Record<string, unknown> {
  if (isRecord(settings.api)) return { ...settings, api: { ...settings.api, startup_actions: actions } };
  const { api: _replaced, ...rest } = settings;
  return { ...rest, api: { startup_actions: actions } };
}

async function writeSettings(settingsDir: string, settings: Record<string, unknown>, actions: StartupChoice[]): Promise<void> {
  // Two-space JSON, as KiCad writes it; replaced by one rename so KiCad reads the old or the new file.
  const text = `${JSON.stringify(withStartupActions(settings, actions), null, 2)}\n`;
  await writeAtomically(path.join(settingsDir, KICAD_COMMON), text);
}

export async function startupConsent(settingsDir: string, pluginJson: string): Promise<ConsentState> {
  const settings = await readSettings(settingsDir);
  if (settings.kind !== "read") return settings.kind;
  const record = startupActions(settings.value).find((choice) => isOurs(choice, pluginJson));
  if (!record) return "none";
  return record.enabled === true ? "given" : "refused";
}

/**
 * Lets KiCad start the launcher. A refusal already on record stands unless `override` (the user
 * asked to install or repair the plug-in). The program never creates `kicad_common.json`: KiCad's
 * first start of a line sets it up.
 */
export async function recordStartupConsent(
  settingsDir: string,
  pluginJson: string,
  options: { override?: boolean } = {},
): Promise<ConsentState> {
  const settings = await readSettings(settingsDir);
  if (settings.kind !== "read") return settings.kind;
  const records = startupActions(settings.value);
  const existing = records.find((choice) => isOurs(choice, pluginJson));
  if (existing?.enabled === true) return "given";
  if (existing && !options.override) return "refused";
  const ours: StartupChoice = {
    plugin: KICAD_PLUGIN_FOLDER,
    action: STARTUP_ACTION,
    origin: "user",
    path: pluginJson,
    enabled: true,
  };
  await writeSettings(settingsDir, settings.value, [...records.filter((choice) => !isOurs(choice, pluginJson)), ours]);
  return "given";
}

/** Takes every record of the program's out of the line's settings, whatever its action and path. */
export async function removeStartupConsent(settingsDir: string): Promise<void> {
  const settings = await readSettings(settingsDir);
  if (settings.kind !== "read") return;
  const records = startupActions(settings.value);
  const kept = records.filter((choice) => !isOurs(choice));
  if (kept.length !== records.length) await writeSettings(settingsDir, settings.value, kept);
}

/**
 * The user settings file, `settings.json` in the user-data folder. Read leniently (any problem
 * gives the defaults, keys this program does not know are carried along) and written whole
 * through a temporary file beside it, flushed to disk, and a rename, so a reader finds the old file or the new one.
 *
 * Start-up reads it once into one shared record; each service that changes a field changes it in
 * that record and writes the whole record.
 */
import path from "node:path";

import { OWN_RECORD_MAX_BYTES, readOwnTextSync, writeWholeFileSync } from "../libraries/own-files";
import { log } from "./logging";

export interface UserSettings {
  showInDock: boolean;
  showInMenuBar: boolean;
  notifyRevisions: boolean;
  /** Web service user identifiers whose first live analysis has been reported from here. */
  liveAnalysisReportedFor?: string[];
  /** Identity subjects that have been shown where to start on this computer. */
  whereToStartShownTo?: string[];
  /** Keys of the file this program does not know, kept as they were. */
  [key: string]: unknown;
}

export const SETTINGS_FILE_NAME = "settings.json";

export const SETTINGS_HELD_BACK_CODE = "SETTINGS_HELD_BACK";
export const SETTINGS_HELD_BACK_MESSAGE =
  "Halvoran Desktop could not read settings.json at start, so it leaves the file as it is; this change lasts until you quit.";

/** A write not made because the file was there at start but could not be read: it is kept as it was. */
export class SettingsHeldBackError extends Error {
  readonly code = SETTINGS_HELD_BACK_CODE;

  constructor(cause: unknown) {
    super(SETTINGS_HELD_BACK_MESSAGE, { cause });
    this.name = "SettingsHeldBackError";
  }
}

export function isSettingsHeldBack(error: unknown): error is SettingsHeldBackError {
  return (error as { code?: unknown } | undefined)?.code === SETTINGS_HELD_BACK_CODE;
}

/** The settings files of this run that were there but refused at their read, with why, and whether a write was held back yet. */
const refusedFiles = new Map<string, { cause: unknown; warned: boolean }>();

const SWITCHES = ["showInDock", "showInMenuBar", "notifyRevisions"] as const;
const LISTS = ["liveAnalysisReportedFor", "whereToStartShownTo"] as const;

export function defaultUserSettings(): UserSettings {
  return { showInDock: true, showInMenuBar: true, notifyRevisions: true };
}

export function settingsFilePath(folder: string): string {
  return path.join(folder, SETTINGS_FILE_NAME);
}

// Own data property even for a key such as "__proto__", which plain assignment would turn into
// a prototype change.
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * The record in `settings.json` of `folder`; the defaults when the file is missing or unusable.
 * A link is read through (dotfile managers make them), by the same rules for the file it names.
 * A file that is there but cannot be read (not a regular file, larger than a settings file can be,
 * unreadable) gives the defaults too, and is never written over in this run.
 */
export function readUserSettings(folder: string): UserSettings {
  const file = path.resolve(settingsFilePath(folder));
  let text: string;
  try {
    text = readOwnTextSync(file, OWN_RECORD_MAX_BYTES, { followLink: true });
    refusedFiles.delete(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") refusedFiles.delete(file);
    else refusedFiles.set(file, { cause: error, warned: false });
    return defaultUserSettings();
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return defaultUserSettings();
  }
  if (typeof content !== "object" || content === null || Array.isArray(content)) return defaultUserSettings();
  const fields = content as Record<string, unknown>;
  if (typeof fields.showInDock !== "boolean") return defaultUserSettings();
  for (const key of ["showInMenuBar", "notifyRevisions"] as const) {
    if (key in fields && typeof fields[key] !== "boolean") return defaultUserSettings();
  }
  const record = defaultUserSettings();
  for (const [key, value] of Object.entries(fields)) {
    if ((LISTS as readonly string[]).includes(key)) continue;
    put(record, key, value);
  }
  for (const key of LISTS) {
    const list = fields[key];
    if (isTextList(list)) record[key] = [...list];
  }
  return record;
}

/** The file's text: switches, carried keys, then the lists; tab-indented, LF line ends. */
export function formatUserSettings(settings: UserSettings): string {
  const members: Array<[string, unknown]> = [];
  for (const key of SWITCHES) members.push([key, settings[key]]);
  for (const [key, value] of Object.entries(settings)) {
    if ((SWITCHES as readonly string[]).includes(key) || (LISTS as readonly string[]).includes(key)) continue;
    members.push([key, value]);
  }
  for (const key of LISTS) members.push([key, settings[key]]);
  // Written member by member: an object would list keys that look like numbers first.
  const lines = members
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `\t${JSON.stringify(key)}: ${JSON.stringify(value, null, "\t").replace(/\n/g, "\n\t")}`);
  return `{\n${lines.join(",\n")}\n}\n`;
}

/**
 * Writes the whole record; returns once the file is in place, throws the file system's error. A
 * link at the file is replaced by a regular file, the file it named left as it was. A file refused
 * at this run's read is not written: `SettingsHeldBackError`, with one warning at the first.
 */
export function writeUserSettings(folder: string, settings: UserSettings): void {
  const file = path.resolve(settingsFilePath(folder));
  const refused = refusedFiles.get(file);
  if (refused) {
    if (!refused.warned) {
      refused.warned = true;
      log.warn("settings.json could not be read at start; the settings are kept in memory until quit", refused.cause);
    }
    throw new SettingsHeldBackError(refused.cause);
  }
  writeWholeFileSync(file, formatUserSettings(settings), { temporary: "fixed" });
}

/**
 * `writeUserSettings` for those whose record lasts the run whether or not it reaches the disk: a
 * write held back for a file refused at start is no failure to them (the store has warned of it
 * once); any other failure is thrown.
 */
export function writeUserSettingsForRun(folder: string, settings: UserSettings): void {
  try {
    writeUserSettings(folder, settings);
  } catch (error) {
    if (!isSettingsHeldBack(error)) throw error;
  }
}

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
 * The record in `settings.json` of `folder`; the defaults when the file is missing or unusable,
 * also when it is a link, not a regular file or larger than a settings file can be.
 */
export function readUserSettings(folder: string): UserSettings {
  let content: unknown;
  try {
    content = JSON.parse(readOwnTextSync(settingsFilePath(folder), OWN_RECORD_MAX_BYTES));
  } catch {
    return defaultUserSettings();
  }
  if (typeof content !== "object" || content === null || Array.isArray(content)) return defaultUserSettings();
  const file = content as Record<string, unknown>;
  if (typeof file.showInDock !== "boolean") return defaultUserSettings();
  for (const key of ["showInMenuBar", "notifyRevisions"] as const) {
    if (key in file && typeof file[key] !== "boolean") return defaultUserSettings();
  }
  const record = defaultUserSettings();
  for (const [key, value] of Object.entries(file)) {
    if ((LISTS as readonly string[]).includes(key)) continue;
    put(record, key, value);
  }
  for (const key of LISTS) {
    if (isTextList(file[key])) record[key] = [...file[key]];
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

/** Writes the whole record; returns once the file is in place, throws the file system's error. */
export function writeUserSettings(folder: string, settings: UserSettings): void {
  writeWholeFileSync(settingsFilePath(folder), formatUserSettings(settings), { temporary: "fixed" });
}

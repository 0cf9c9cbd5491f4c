/**
 * The one logger of the main process. Lines go to `logs/main.log` under the user-data folder,
 * which is kept below 5 MiB by moving it to `main.old.log` (one older file) and starting afresh.
 *
 * What reaches the file is made safe here: an error is written as its name, message, code, HTTP
 * status and cause chain only; objects that are not plain records (requests, responses, sockets)
 * are written as their class name; every URL keeps only its origin and path; values under keys
 * that name a token, secret, password or cookie are replaced; control characters are escaped so
 * that no text can start a line of its own. Unpackaged runs also copy each line to standard
 * error. Logging never throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { applicationVersion } from "./app-info";
import { appContext, isPackagedRun } from "./runtime/index";

export type LogLevel = "error" | "warn" | "info" | "debug";
type LogValue = unknown;

export const MAIN_LOG_SIZE_LIMIT = 5 * 1024 * 1024;

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const MAX_DEPTH = 6;
const MAX_ITEMS = 100;
const SECRET_KEY = /token|secret|password|passphrase|authorization|cookie|code_?verifier/i;
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The user-data folder of the run: the registered one, else the platform's usual place. */
function defaultUserDataFolder(): string {
  const registered = appContext()?.getPath("userData");
  if (registered) return registered;
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Halvoran");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "Halvoran");
  const config = process.env.XDG_CONFIG_HOME;
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, ".config"), "Halvoran");
}

export function mainLogDirectory(userDataFolder: string = defaultUserDataFolder()): string {
  return path.join(userDataFolder, "logs");
}

export function mainLogPath(userDataFolder: string = defaultUserDataFolder()): string {
  return path.join(mainLogDirectory(userDataFolder), "main.log");
}

/** A URL as the log may show it: origin and path, never credentials, query or fragment. */
export function logUrl(url: string | URL): string {
  try {
    const parsed = typeof url === "string" ? new URL(url) : url;
    const origin = parsed.origin !== "null" ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
    return escapeControl(`${origin}${parsed.pathname}`);
  } catch {
    return "[unparsable URL]";
  }
}

function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** Text from anywhere: every URL in it cut to origin and path. */
function safeText(text: string): string {
  return text.replace(URL_IN_TEXT, (match) => {
    try {
      return logUrl(new URL(match));
    } catch {
      return match.replace(/[?#].*$/, "");
    }
  });
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function httpStatus(error: Record<string, unknown>): number | undefined {
  for (const candidate of [error.status, error.statusCode]) {
    if (typeof candidate === "number") return candidate;
  }
  const response = error.response;
  if (response && typeof response === "object") {
    const status = (response as Record<string, unknown>).status;
    if (typeof status === "number") return status;
  }
  return undefined;
}

function errorRecord(error: Error, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  seen.add(error);
  const fields = error as unknown as Record<string, unknown>;
  const record: Record<string, unknown> = {
    name: safeText(String(error.name)),
    message: safeText(String(error.message)),
  };
  const code = fields.code;
  if (typeof code === "string" || typeof code === "number") record.code = typeof code === "string" ? safeText(code) : code;
  const status = httpStatus(fields);
  if (status !== undefined) record.status = status;
  if (error.cause !== undefined) {
    record.cause =
      depth >= MAX_DEPTH || (typeof error.cause === "object" && error.cause !== null && seen.has(error.cause))
        ? "[…]"
        : toLoggable(error.cause, depth + 1, seen);
  }
  return record;
}

/** A value turned into something JSON can print safely. */
function toLoggable(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  switch (typeof value) {
    case "string":
      return safeText(value);
    case "number":
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "undefined":
      return "undefined";
    case "symbol":
      return value.toString();
    case "function":
      return "[function]";
  }
  if (value === null) return null;
  const object = value as object;
  if (isError(object)) return errorRecord(object, depth, seen);
  if (object instanceof URL) return logUrl(object);
  if (object instanceof Date) return Number.isNaN(object.getTime()) ? "Invalid Date" : object.toISOString();
  if (seen.has(object)) return "[circular]";
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(object)) {
    seen.add(object);
    const items = object.slice(0, MAX_ITEMS).map((item) => toLoggable(item, depth + 1, seen));
    if (object.length > MAX_ITEMS) items.push(`[${object.length - MAX_ITEMS} more]`);
    return items;
  }
  const prototype = Object.getPrototypeOf(object);
  if (prototype !== Object.prototype && prototype !== null) {
    // Requests, responses, sockets and other class instances never reach the file.
    const name = (object as { constructor?: { name?: unknown } }).constructor?.name;
    return `[${typeof name === "string" && name ? name : "object"}]`;
  }
  seen.add(object);
  const record: Record<string, unknown> = {};
  let count = 0;
  for (const [key, item] of Object.entries(object)) {
    if (count++ >= MAX_ITEMS) {
      record["…"] = "more keys";
      break;
    }
    record[safeText(key)] = SECRET_KEY.test(key) && item !== undefined && item !== null ? "[redacted]" : toLoggable(item, depth + 1, seen);
  }
  return record;
}

function formatValue(value: unknown): string {
  if (typeof value === "string") return safeText(value);
  try {
    return JSON.stringify(toLoggable(value, 0, new WeakSet())) ?? "undefined";
  } catch {
    return "[unprintable]";
  }
}

/** One line of the file, without its line feed. */
export function formatLogLine(level: LogLevel, message: string, values: readonly LogValue[], at: Date = new Date()): string {
  const parts = [`${at.toISOString()} [${level}]`, safeText(String(message))];
  for (const value of values) parts.push(formatValue(value));
  return escapeControl(parts.join(" "));
}

// ---------------------------------------------------------------------------------------------
// The file writer: synchronous appends to one open file, moved aside when it would pass the limit.

interface OpenFile {
  fd: number;
  path: string;
  size: number;
}

let file: OpenFile | undefined;
let initialized = false;
/** A log path that is a link or not a regular file: the lines of this run go to the terminal only. */
let refusedPath: string | undefined;

function closeFile(): void {
  if (!file) return;
  const { fd } = file;
  file = undefined;
  try {
    fs.closeSync(fd);
  } catch {
    // already gone
  }
}

const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
// Never through a link, and never waiting for a FIFO's reader.
const OPEN_FLAGS = O_WRONLY | O_APPEND | O_CREAT | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0);

class RefusedLogFile extends Error {}

function openChecked(target: string): number {
  // Windows knows no O_NOFOLLOW: a link there is told before the open.
  if (O_NOFOLLOW === undefined && fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) throw new RefusedLogFile();
  let fd: number;
  try {
    fd = fs.openSync(target, OPEN_FLAGS, 0o666);
  } catch (error) {
    // ELOOP: a link; ENXIO: a FIFO that nobody reads.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENXIO") throw new RefusedLogFile();
    throw error;
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new RefusedLogFile();
  }
  return fd;
}

function openFile(): OpenFile | undefined {
  const userData = appContext()?.getPath("userData");
  if (!userData) return undefined;
  const target = mainLogPath(userData);
  if (target === refusedPath) return undefined;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    const fd = openChecked(target);
    return { fd, path: target, size: fs.fstatSync(fd).size };
  } catch (error) {
    if (!(error instanceof RefusedLogFile)) throw error;
    refusedPath = target;
    process.stderr.write(`${target} is a link or not a regular file; the log goes to this terminal only.\n`);
    return undefined;
  }
}

/** Writes the whole line, or none of it: a write that fails midway is cut back off the file. */
function writeWhole(current: OpenFile, bytes: Buffer): void {
  let done = 0;
  try {
    while (done < bytes.length) done += fs.writeSync(current.fd, bytes, done, bytes.length - done);
  } catch (error) {
    if (done > 0) fs.ftruncateSync(current.fd, current.size);
    throw error;
  }
}

function rotate(current: OpenFile): void {
  closeFile();
  fs.renameSync(current.path, path.join(path.dirname(current.path), "main.old.log"));
}

function appendLine(line: string): void {
  const bytes = Buffer.from(`${line}\n`, "utf8");
  try {
    file ??= openFile();
    if (!file) return;
    if (file.size > 0 && file.size + bytes.length > MAIN_LOG_SIZE_LIMIT) {
      rotate(file);
      file = openFile();
      if (!file) return;
    }
    writeWhole(file, bytes);
    file.size += bytes.length;
  } catch {
    // The log must never take the program down; the next line tries the file again.
    closeFile();
  }
}

function minimumRank(): number {
  return isPackagedRun() ? LEVEL_RANK.info : LEVEL_RANK.debug;
}

/** Unpackaged runs copy every line to standard error; HALVORAN_LOG_CONSOLE=1 or 0 decides otherwise. */
function copiesToConsole(): boolean {
  const setting = process.env.HALVORAN_LOG_CONSOLE;
  if (setting === "1") return true;
  if (setting === "0") return false;
  return !isPackagedRun();
}

function write(level: LogLevel, message: string, values: LogValue[]): void {
  try {
    if (LEVEL_RANK[level] > minimumRank()) return;
    const line = formatLogLine(level, message, values);
    if (initialized) appendLine(line);
    if (copiesToConsole() || (initialized && refusedPath !== undefined)) process.stderr.write(`${line}\n`);
  } catch {
    // never throws
  }
}

export const log = {
  error: (message: string, ...values: LogValue[]) => write("error", message, values),
  warn: (message: string, ...values: LogValue[]) => write("warn", message, values),
  info: (message: string, ...values: LogValue[]) => write("info", message, values),
  debug: (message: string, ...values: LogValue[]) => write("debug", message, values),
};

/**
 * Opens `logs/main.log` under the user-data folder registered by start-up and writes the run's
 * first line. Before this call lines reach only the console copy.
 */
export function initializeLogging(env: string): void {
  try {
    closeFile();
    refusedPath = undefined;
    initialized = true;
    log.info("Halvoran desktop started", { version: applicationVersion(), env, platform: process.platform });
  } catch {
    // never throws
  }
}

/** Closes the log file; a later line opens it again. */
export function closeLogging(): void {
  closeFile();
}

/**
 * What a support bundle holds and how it is gathered: the log folders, the bounded and redacted
 * collection of their logs, `summary.txt`, and the short preview the save prompt shows. It calls
 * no platform facility: files are read through a `LogReader` and redacted through a `Redactor`,
 * both handed in.
 */
import path from "node:path";

import type { ExtensionState } from "../../libraries/ipc-contract/index";
import type { LogReader, TailRead } from "./log-reader";
import { redactSecrets } from "./redact";
import { type BundleEntry, type PackedEntry, packEntry, packEntryStream } from "./zip";

export const MAX_LOG_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_LOG_BYTES = 100 * 1024 * 1024;
/** Names ending in ".log", or ".log." and digits; "log" in any case. */
export const LOG_FILE_NAME = /\.log(?:\.[0-9]+)?$/i;
export const REDACTION_TIMED_OUT_NOTE = "[Halvoran support bundle: redaction timed out, file omitted]\n";
export const PREVIEW_TOOL_LIMIT = 3;
export const NO_LOGS_ENTRY = "logs/NO-LOGS-FOUND.txt";
export const NO_LOGS_NOTE = "No Halvoran log files were found in any log folder.\n";

export interface LogFolder {
  /** The folder's name inside the zip. */
  label: string;
  dir: string;
}

export interface BundlePreviewFile {
  name: string;
  bytes: number;
}

export interface SupportBundle {
  entries: BundleEntry[];
  files: BundlePreviewFile[];
  detail: string;
}

export interface TruncatedLog {
  name: string;
  fullBytes: number;
}

export interface OmittedLog {
  name: string;
}

export interface CollectedLogs {
  entries: BundleEntry[];
  truncated: TruncatedLog[];
  /** Withheld after the redactor gave no answer. */
  omitted: OmittedLog[];
  /** Over the total cap. */
  leftOut: OmittedLog[];
}

export interface ToolSummary {
  product: string;
  displayName: string;
  version: string;
  installPath: string;
  extensionState: ExtensionState;
  installedVersion?: string;
  bundledVersion?: string;
}

export interface VersionInfo {
  desktopVersion: string;
  os: string;
  env: string;
  apiBaseUrl: string;
  tools: ToolSummary[];
  generatedAt: Date;
  accountUserId?: string;
}

/** Redacts one file's text; no answer means the file is to be withheld. */
export interface Redactor {
  redact(text: string): Promise<string | undefined>;
  /**
   * The same for `prefix` followed by the UTF-8 text of `bytes`, answered as UTF-8: the text need
   * not be decoded and copied on the caller's thread. `bytes` is handed over: neither it nor its
   * buffer is used by the caller afterwards.
   */
  redactBytes?(prefix: string, bytes: Uint8Array): Promise<Uint8Array | undefined>;
  /**
   * The same, the redacted text handed to `write` in order, a piece at a time; false when the
   * file is to be withheld (pieces may have been written by then).
   */
  redactInto?(prefix: string, bytes: Uint8Array, write: (piece: Uint8Array) => Promise<void> | void): Promise<boolean>;
  /** How many requests may be outstanding at once; one when absent. */
  concurrency?: number;
}

/** Redacts on the calling thread, with no budget. */
export const inlineRedactor: Redactor = {
  redact: async (text) => redactSecrets(text),
};

type RedactBytes = NonNullable<Redactor["redactBytes"]>;
type RedactInto = NonNullable<Redactor["redactInto"]>;

/** The redactor's bytes form: its own, or its text form over the decoded bytes. */
export function redactBytesOf(redactor: Redactor): RedactBytes {
  if (redactor.redactBytes) return (prefix, bytes) => redactor.redactBytes!(prefix, bytes);
  return async (prefix, bytes) => {
    const answer = await redactor.redact(prefix + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
    return answer === undefined ? undefined : Buffer.from(answer, "utf8");
  };
}

/** The redactor's streaming form: its own, or its whole answer written as one piece. */
function redactIntoOf(redactor: Redactor): RedactInto {
  if (redactor.redactInto) return (prefix, bytes, write) => redactor.redactInto!(prefix, bytes, write);
  const redactBytes = redactBytesOf(redactor);
  return async (prefix, bytes, write) => {
    const answer = await redactBytes(prefix, bytes);
    if (answer === undefined) return false;
    await write(answer);
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Paths

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Absolute and normalised by name (from the working folder when relative); lower case on Windows. */
export function pathKey(target: string, platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): string {
  const rules = pathRules(platform);
  const key = rules.resolve(cwd, target);
  return platform === "win32" ? key.toLowerCase() : key;
}

function trimSeparators(key: string): string {
  return key.replace(/[/\\]+$/, "");
}

export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform, cwd?: string): boolean {
  return trimSeparators(pathKey(a, platform, cwd)) === trimSeparators(pathKey(b, platform, cwd));
}

export function isInside(file: string, folder: string, platform: NodeJS.Platform = process.platform, cwd?: string): boolean {
  const fileKey = pathKey(file, platform, cwd);
  const folderKey = trimSeparators(pathKey(folder, platform, cwd));
  if (fileKey === folderKey) return true;
  const separators = new Set([pathRules(platform).sep, "/", "\\"]);
  for (const separator of separators) if (fileKey.startsWith(folderKey + separator)) return true;
  return false;
}

/** `Halvoran/logs` under each root that is given, the same folder only once (the first label stays). */
export function logFolderCandidates(
  roots: ReadonlyArray<{ label: string; root?: string }>,
  platform: NodeJS.Platform = process.platform,
): LogFolder[] {
  const folders: LogFolder[] = [];
  for (const { label, root } of roots) {
    if (!root) continue;
    const dir = pathRules(platform).join(root, "Halvoran", "logs");
    if (folders.some((folder) => samePath(folder.dir, dir, platform))) continue;
    folders.push({ label, dir });
  }
  return folders;
}

/** On macOS, where the KiCad plug-in's sidecar and launcher write. */
export function sidecarLogFolders(platform: NodeJS.Platform | string, home: string | undefined): LogFolder[] {
  if (platform !== "darwin" || !home) return [];
  return [{ label: "kicad-plugin", dir: path.posix.join(home, "Library", "Logs", "Halvoran") }];
}

// ---------------------------------------------------------------------------------------------
// Collecting

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Collected logs whose entries are of the form a build asks for. */
interface GatheredLogs<E> {
  entries: E[];
  truncated: TruncatedLog[];
  omitted: OmittedLog[];
  leftOut: OmittedLog[];
}

/**
 * Reads, redacts and adds the logs of each folder in turn, each cut to its last MAX_LOG_BYTES and
 * all of them to `maxTotalBytes`. Links, files outside their folder and files already taken
 * through another folder are skipped, and so are files with more than one hard link. Never fails
 * because of a folder or a file.
 */
export async function collectLogFiles(
  folders: readonly LogFolder[],
  reader: LogReader,
  redactor: Redactor = inlineRedactor,
  maxTotalBytes: number = MAX_TOTAL_LOG_BYTES,
  platform: NodeJS.Platform = process.platform,
): Promise<CollectedLogs> {
  return gatherLogs(folders, reader, redactor, plainEntries, maxTotalBytes, platform);
}

/** How a build turns content into its entries: whole, or piece by piece as it is redacted. */
interface EntryPacker<E> {
  whole(name: string, content: Uint8Array): E | Promise<E>;
  open(name: string): { write(piece: Uint8Array): Promise<void> | void; end(): Promise<E>; abort(): void };
}

const plainEntries: EntryPacker<BundleEntry> = {
  whole: (name, content) => ({ name, content }),
  open(name) {
    const pieces: Uint8Array[] = [];
    return {
      write: (piece) => void pieces.push(piece),
      end: async () => ({ name, content: pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces) }),
      abort: () => void (pieces.length = 0),
    };
  },
};

const packedEntries: EntryPacker<PackedEntry> = { whole: (name, content) => packEntry(name, content), open: packEntryStream };

/**
 * The collection, each entry's content handed to `packer` (which may pack it for the zip as it
 * comes, so the redacted text need not be kept). Files are checked, read and charged one at a
 * time in order; their redaction and packing overlap, as many at once as the redactor takes, and
 * the entries and notes come out in collection order.
 */
async function gatherLogs<E>(
  folders: readonly LogFolder[],
  reader: LogReader,
  redactor: Redactor,
  packer: EntryPacker<E>,
  maxTotalBytes: number = MAX_TOTAL_LOG_BYTES,
  platform: NodeJS.Platform = process.platform,
): Promise<GatheredLogs<E>> {
  const truncated: TruncatedLog[] = [];
  const leftOut: OmittedLog[] = [];
  const results: Array<Promise<{ name: string; entry: E; withheld: boolean }>> = [];
  const pending = new Set<Promise<unknown>>();
  let pendingBytes = 0;
  const limit = Math.max(1, Math.floor(redactor.concurrency ?? 1));
  const rules = pathRules(platform);
  const taken = new Set<string>();
  let total = 0;

  const redactInto = redactIntoOf(redactor);
  // Settles with the entry; `redactedDone` once the read bytes are no longer needed.
  const redacted = async (entryName: string, read: TailRead, redactedDone: () => void) => {
    let data: Uint8Array | undefined = read.data;
    let banner = "";
    if (read.truncated) {
      const lineEnd = data.indexOf(0x0a);
      banner = truncationBanner(read);
      if (lineEnd >= 0) data = data.subarray(lineEnd + 1);
    }
    const sink = packer.open(entryName);
    let done = false;
    try {
      const redacting = redactInto(banner, data, (piece) => sink.write(piece));
      // The read bytes are let go once redacted, while the entry's packing goes on.
      data = undefined;
      (read as { data?: Buffer }).data = undefined;
      done = await redacting;
    } finally {
      redactedDone();
      if (!done) sink.abort();
    }
    if (done) return { name: entryName, entry: await sink.end(), withheld: false };
    return { name: entryName, entry: await packer.whole(entryName, Buffer.from(REDACTION_TIMED_OUT_NOTE, "utf8")), withheld: true };
  };

  for (const folder of folders) {
    let names: string[];
    try {
      names = await reader.list(folder.dir);
    } catch {
      continue;
    }
    let canonicalFolder: string;
    try {
      canonicalFolder = await reader.realpath(folder.dir);
    } catch {
      canonicalFolder = folder.dir;
    }
    for (const name of [...names].sort(byCodeUnits)) {
      if (!LOG_FILE_NAME.test(name)) continue;
      const file = rules.join(folder.dir, name);
      const entryName = `logs/${folder.label}/${name}`;
      let status;
      try {
        status = await reader.lstat(file);
      } catch {
        continue;
      }
      // A hard link is left out as a symbolic link is: its other name may lie anywhere.
      if (status.isSymbolicLink || !status.isFile || status.links > 1) continue;
      let canonical: string;
      try {
        canonical = await reader.realpath(file);
      } catch {
        continue;
      }
      if (!isInside(canonical, canonicalFolder, platform)) continue;
      const key = pathKey(canonical, platform);
      if (taken.has(key)) continue;
      taken.add(key);

      const measured = Math.min(status.size, MAX_LOG_BYTES);
      if (total + measured > maxTotalBytes) {
        leftOut.push({ name: entryName });
        continue;
      }
      // No more files in memory than the redactor works on at once, nor more than two large ones.
      while (pending.size >= limit || (pending.size > 0 && pendingBytes + measured > 2 * MAX_LOG_BYTES)) await Promise.race(pending);
      let read: TailRead;
      try {
        read = await reader.readTail(file, MAX_LOG_BYTES, { dev: status.dev, ino: status.ino });
      } catch {
        continue;
      }
      const charge = Math.max(measured, read.data.length);
      if (total + charge > maxTotalBytes) {
        leftOut.push({ name: entryName });
        continue;
      }
      total += charge;
      if (read.truncated) truncated.push({ name: entryName, fullBytes: read.size });

      // A file's slot is free once its read bytes are redacted, while its packing may go on.
      let free!: () => void;
      const settled = new Promise<void>((resolve) => (free = resolve));
      pending.add(settled);
      pendingBytes += measured;
      let freed = false;
      const done = () => {
        if (freed) return;
        freed = true;
        pending.delete(settled);
        pendingBytes -= measured;
        free();
      };
      const result = redacted(entryName, read, done);
      result.then(done, done);
      results.push(result);
    }
  }
  // A failed log fails the build only once the others are done: none is left running on the
  // redactor that the build gives back.
  const finished: Array<Awaited<(typeof results)[number]>> = [];
  for (const outcome of await Promise.allSettled(results)) {
    if (outcome.status === "rejected") throw outcome.reason;
    finished.push(outcome.value);
  }
  const omitted = finished.filter((result) => result.withheld).map((result) => ({ name: result.name }));
  return { entries: finished.map((result) => result.entry), truncated, omitted, leftOut };
}

function truncationBanner(read: TailRead): string {
  return `[Halvoran support bundle: truncated — showing the last ${formatBytes(read.data.length)} of ${formatBytes(read.size)}]\n`;
}

// ---------------------------------------------------------------------------------------------
// Texts

/** "512 B", "2.0 KB", "20.0 MB": the unit is chosen before rounding; GB is the largest. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** How the summary and the preview describe a tool's extension. */
export function extensionPhrase(tool: ToolSummary): string {
  const installed = tool.installedVersion ? `installed ${tool.installedVersion}` : "installed version unknown";
  const offered = tool.bundledVersion ?? "not downloaded";
  const state = tool.extensionState;
  if (state === "current" && tool.bundledVersion === undefined) return `${installed}, intact (no download to compare it with)`;
  switch (state) {
    case "not-installed":
      return `not installed (current ${offered})`;
    case "current":
      return `${installed}, current ${offered} — up to date`;
    case "outdated":
      return `${installed}, current ${offered} — outdated`;
    case "newer-than-bundled":
      return `${installed}, current ${offered} — newer than the current build`;
    case "broken":
      return `${installed}, current ${offered} — broken`;
    case "foreign-entry":
      return `another extension is registered (current ${offered})`;
    case "unsupported":
      return `unsupported (current ${offered})`;
    default:
      return `${installed}, current ${offered} — ${state}`;
  }
}

const LABEL_WIDTH = 18;

function labelled(label: string, value: string): string {
  return `${label.padEnd(LABEL_WIDTH)}${value}`;
}

/** The text of summary.txt. */
export function buildVersionSummary(
  info: VersionInfo,
  truncated: readonly TruncatedLog[] = [],
  omitted: readonly OmittedLog[] = [],
  leftOut: readonly OmittedLog[] = [],
): string {
  const lines = [
    "Halvoran support bundle",
    "=".repeat(23),
    labelled("Generated:", info.generatedAt.toISOString()),
    labelled("Desktop revision:", info.desktopVersion),
    labelled("Operating system:", info.os),
    labelled("Environment:", info.env),
    labelled("API base URL:", info.apiBaseUrl),
    labelled("Account user ID:", info.accountUserId ?? "unknown (signed out, or not read yet)"),
  ];
  if (info.accountUserId !== undefined) {
    lines.push(`${" ".repeat(LABEL_WIDTH)}(also the PostHog distinct ID for Desktop and the web views)`);
  }
  lines.push("");
  if (info.tools.length === 0) {
    lines.push("CAD installations: none detected.");
  } else {
    lines.push(`CAD installations (${info.tools.length}):`);
    for (const tool of info.tools) {
      lines.push(
        "",
        `${tool.displayName} ${tool.version}`,
        `  Install path: ${tool.installPath}`,
        `  Extension:    ${extensionPhrase(tool)}`,
      );
    }
  }
  if (truncated.length > 0) {
    lines.push("", `Truncated logs (only the last ${formatBytes(MAX_LOG_BYTES)} of each is included):`);
    for (const log of truncated) lines.push(`  ${log.name} — full size ${formatBytes(log.fullBytes)}`);
  }
  if (omitted.length > 0) {
    lines.push("", "Redaction timed out, these files were omitted:");
    for (const log of omitted) lines.push(`  ${log.name}`);
  }
  if (leftOut.length > 0) {
    lines.push("", `These logs were left out to keep the bundle under ${formatBytes(MAX_TOTAL_LOG_BYTES)} of logs:`);
    for (const log of leftOut) lines.push(`  ${log.name}`);
  }
  return `${lines.join("\n")}\n`;
}

function fileCount(count: number): string {
  return count === 1 ? "1 file" : `${count} files`;
}

// Control characters and the line and paragraph separators.
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/**
 * The save prompt's detail: its height does not grow with the number of logs (one line per
 * folder, at most PREVIEW_TOOL_LIMIT tools), so the box and its buttons stay on screen.
 */
export function buildPreviewDetail(
  version: VersionInfo,
  files: readonly BundlePreviewFile[],
  truncated: readonly TruncatedLog[] = [],
  omitted: readonly OmittedLog[] = [],
): string {
  const lines = [`Desktop revision: ${version.desktopVersion}`, `Operating system: ${version.os}`, `Environment: ${version.env}`];
  if (version.accountUserId !== undefined) lines.push(`Account user ID: ${version.accountUserId}`);
  if (version.tools.length === 0) {
    lines.push("CAD installations: none detected");
  } else {
    lines.push("CAD installations:");
    for (const tool of version.tools.slice(0, PREVIEW_TOOL_LIMIT)) {
      lines.push(`• ${tool.displayName} ${tool.version} — extension ${extensionPhrase(tool)}`);
    }
    const more = version.tools.length - PREVIEW_TOOL_LIMIT;
    if (more > 0) lines.push(`• …and ${more} more (listed in summary.txt)`);
  }
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  lines.push("", `${fileCount(files.length)}, ${formatBytes(totalBytes)} in total:`);

  const groups = new Map<string, BundlePreviewFile[]>();
  for (const file of files) {
    const slash = file.name.lastIndexOf("/");
    const folder = slash >= 0 ? file.name.slice(0, slash) : file.name;
    const group = groups.get(folder);
    if (group) group.push(file);
    else groups.set(folder, [file]);
  }
  for (const [folder, group] of groups) {
    if (group.length === 1) {
      const only = group[0]!;
      lines.push(`• ${only.name.replace(CONTROL_RUN, " ")} (${formatBytes(only.bytes)})`);
    } else {
      const bytes = group.reduce((sum, file) => sum + file.bytes, 0);
      lines.push(`• ${folder.replace(CONTROL_RUN, " ")}: ${fileCount(group.length)}, ${formatBytes(bytes)}`);
    }
  }
  if (truncated.length === 1) lines.push(`1 log was cut to its last ${formatBytes(MAX_LOG_BYTES)}.`);
  else if (truncated.length > 1) lines.push(`${truncated.length} logs were cut to their last ${formatBytes(MAX_LOG_BYTES)}.`);
  if (omitted.length === 1) lines.push("1 log was left out because redaction timed out.");
  else if (omitted.length > 1) lines.push(`${omitted.length} logs were left out because redaction timed out.`);
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------------
// The bundle

/** `summary.txt` first, then every collected log (or the no-logs note), with the preview. */
export async function buildSupportBundle(
  folders: readonly LogFolder[],
  reader: LogReader,
  version: VersionInfo,
  redactor: Redactor = inlineRedactor,
): Promise<SupportBundle> {
  return assembleBundle(folders, reader, version, redactor, plainEntries, (entry) => entry.content.length);
}

/** A bundle whose entries are packed for the zip as they are finished. */
export interface PackedSupportBundle {
  entries: PackedEntry[];
  files: BundlePreviewFile[];
  detail: string;
}

/**
 * The same bundle with each entry compressed as soon as it is redacted, the entries in parallel:
 * only the packed bodies are kept, never the redacted logs together.
 */
export async function packSupportBundle(
  folders: readonly LogFolder[],
  reader: LogReader,
  version: VersionInfo,
  redactor: Redactor = inlineRedactor,
): Promise<PackedSupportBundle> {
  return assembleBundle(folders, reader, version, redactor, packedEntries, (entry) => entry.size);
}

async function assembleBundle<E extends { name: string }>(
  folders: readonly LogFolder[],
  reader: LogReader,
  version: VersionInfo,
  redactor: Redactor,
  packer: EntryPacker<E>,
  bytesOf: (entry: E) => number,
): Promise<{ entries: E[]; files: BundlePreviewFile[]; detail: string }> {
  const logs = await gatherLogs(folders, reader, redactor, packer);
  const summary = buildVersionSummary(version, logs.truncated, logs.omitted, logs.leftOut);
  const entries = [
    await packer.whole("summary.txt", Buffer.from(summary, "utf8")),
    ...(logs.entries.length > 0 ? logs.entries : [await packer.whole(NO_LOGS_ENTRY, Buffer.from(NO_LOGS_NOTE, "utf8"))]),
  ];
  const files = entries.map((entry) => ({ name: entry.name, bytes: bytesOf(entry) }));
  return { entries, files, detail: buildPreviewDetail(version, files, logs.truncated, logs.omitted) };
}

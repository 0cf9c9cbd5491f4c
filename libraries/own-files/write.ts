/**
 * Writes of the program's own files, whole: the content goes to a temporary file in the target's
 * folder, is flushed to disk, and is renamed over the target, so a reader finds the old file or
 * the whole new one. The temporary file is created exclusively (O_CREAT|O_EXCL), which never
 * follows a link and never opens a FIFO; whatever stood at its name is removed first. On any
 * failure the temporary file is removed and the target is left as it was. A link at the target
 * is replaced by the new file; the file it named is not touched. Temporary files of the target
 * that a process left when it ended midway are removed before the next write.
 */
import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";

export type WholeFileContent = string | Uint8Array | readonly Uint8Array[];

/**
 * The temporary file's name: the target's name followed by ".tmp" (`fixed`), by a dot, the process
 * number and ".tmp" (`per-process`, the default), or by a dot, the process number, a dot, the
 * milliseconds since the epoch and ".tmp" (`per-write`).
 */
export type TemporaryName = "fixed" | "per-process" | "per-write";

export interface WholeFileOptions {
  temporary?: TemporaryName;
  /** The new file's permissions (before the umask); 0o666 by default. */
  mode?: number;
}

export interface WholeFileAsyncOptions extends WholeFileOptions {
  /** Moves the flushed temporary file over the target; a caller's retry rule for short locks goes here. */
  rename?(from: string, to: string): Promise<void>;
}

export interface WholeFileIfAbsentOptions extends WholeFileOptions {
  /** Only when nothing is at the target: a link, never a rename, so a file another process made meanwhile stays. */
  ifAbsent: true;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
const CREATE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0);
/** Pieces per vectored write: a zip's many small headers in few calls. */
const PIECES_PER_WRITE = 64;

export function temporaryPath(target: string, options: WholeFileOptions = {}): string {
  const kind = options.temporary ?? "per-process";
  const middle = kind === "fixed" ? "" : kind === "per-process" ? `.${process.pid}` : `.${process.pid}.${Date.now()}`;
  return `${target}${middle}.tmp`;
}

function pieces(content: WholeFileContent): Uint8Array[] {
  if (typeof content === "string") return [Buffer.from(content, "utf8")];
  return content instanceof Uint8Array ? [content] : [...content];
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Removes a file, link or FIFO left at the temporary name; a folder there fails the write. */
function clearSync(temporary: string): void {
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function clear(temporary: string): Promise<void> {
  await fsp.unlink(temporary).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
}

/** The process whose temporary file `entry` is, when it is one this helper names for `target`. */
function leftoverOwner(target: string, entry: string): number | undefined {
  const prefix = `${path.basename(target)}.`;
  if (!entry.startsWith(prefix)) return undefined;
  const match = /^(\d+)(?:\.\d+)?\.tmp$/.exec(entry.slice(prefix.length));
  return match ? Number(match[1]) : undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is running all the same.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The target's temporary files whose process has ended (a crash between write and move). */
function leftovers(target: string, entries: readonly string[]): string[] {
  return entries
    .filter((entry) => {
      const owner = leftoverOwner(target, entry);
      return owner !== undefined && owner !== process.pid && !isRunning(owner);
    })
    .map((entry) => path.join(path.dirname(target), entry));
}

/** Removing leftovers is tidying: a folder that cannot be listed or a file that stays fails no write. */
function removeLeftoversSync(target: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(path.dirname(target));
  } catch {
    return;
  }
  for (const file of leftovers(target, entries)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Left for a later write.
    }
  }
}

async function removeLeftovers(target: string): Promise<void> {
  const entries = await fsp.readdir(path.dirname(target)).catch(() => [] as string[]);
  await Promise.all(leftovers(target, entries).map((file) => fsp.unlink(file).catch(() => undefined)));
}

function writeAllSync(fd: number, content: WholeFileContent): void {
  for (const piece of pieces(content)) {
    for (let done = 0; done < piece.length;) done += fs.writeSync(fd, piece, done, piece.length - done);
  }
}

async function writeAll(handle: FileHandle, content: WholeFileContent): Promise<void> {
  const all = pieces(content);
  for (let i = 0; i < all.length; i += PIECES_PER_WRITE) {
    const batch = all.slice(i, i + PIECES_PER_WRITE);
    let { bytesWritten } = await handle.writev(batch);
    // A short write: the rest of the batch, piece by piece.
    for (const piece of batch) {
      if (bytesWritten >= piece.length) {
        bytesWritten -= piece.length;
        continue;
      }
      for (let done = bytesWritten; done < piece.length;) done += (await handle.write(piece, done, piece.length - done)).bytesWritten;
      bytesWritten = 0;
    }
  }
}

/** Moves the flushed file into place: a rename, or a link that leaves an existing target alone. */
function placeSync(temporary: string, target: string, ifAbsent: boolean): boolean {
  if (!ifAbsent) {
    fs.renameSync(temporary, target);
    return true;
  }
  try {
    fs.linkSync(temporary, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Writes `content` whole to `target` and returns once it is in place; throws the file system's
 * error otherwise. With `ifAbsent`, answers false when a file was there already and is kept.
 */
export function writeWholeFileSync(target: string, content: WholeFileContent, options?: WholeFileOptions): void;
export function writeWholeFileSync(target: string, content: WholeFileContent, options: WholeFileIfAbsentOptions): boolean;
export function writeWholeFileSync(
  target: string,
  content: WholeFileContent,
  options: WholeFileOptions & { ifAbsent?: boolean } = {},
): boolean {
  const temporary = temporaryPath(target, options);
  removeLeftoversSync(target);
  clearSync(temporary);
  const fd = fs.openSync(temporary, CREATE_FLAGS, options.mode ?? 0o666);
  try {
    try {
      writeAllSync(fd, content);
      // On disk before the rename, so a power loss leaves the old file or the whole new one.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return placeSync(temporary, target, options.ifAbsent === true);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * One write at a time per target, in the order asked: two writes never share a temporary file,
 * and an older record never lands over a newer one, whatever their temporary files.
 */
const writing = new Map<string, Promise<unknown>>();

/** `writeWholeFileSync` without holding the thread. */
export function writeWholeFile(target: string, content: WholeFileContent, options: WholeFileAsyncOptions = {}): Promise<void> {
  const next = (writing.get(target) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => writeNow(temporaryPath(target, options), target, content, options));
  writing.set(target, next);
  const forget = () => {
    if (writing.get(target) === next) writing.delete(target);
  };
  next.then(forget, forget);
  return next;
}

async function writeNow(temporary: string, target: string, content: WholeFileContent, options: WholeFileAsyncOptions): Promise<void> {
  await removeLeftovers(target);
  await clear(temporary);
  const handle = await fsp.open(temporary, CREATE_FLAGS, options.mode ?? 0o666);
  try {
    try {
      await writeAll(handle, content);
      // Windows flushes only a file opened for writing, as this one is.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await (options.rename ?? ((from, to) => fsp.rename(from, to)))(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Reads of the small files the program keeps in its own folders: settings, records, receipts,
 * the session file. Whatever has been put in such a file's place must not stall or swamp the
 * program, so a read opens the file without following a link and without blocking (a FIFO would
 * otherwise hold the open until someone writes to it), takes nothing but a regular file, and
 * refuses a file above the caller's size bound. Each reader treats a refusal as it treats a file
 * it cannot read.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";

/** The bound of a settings file or a record. */
export const OWN_RECORD_MAX_BYTES = 1024 * 1024;
/** The bound of a payload manifest or a receipt, which lists every file of a payload. */
export const OWN_MANIFEST_MAX_BYTES = 4 * 1024 * 1024;

export type OwnFileRefusal = "link" | "not-a-file" | "too-large";

/** A file that is there but is not read: a link, anything but a regular file, or too large. */
export class OwnFileRefusedError extends Error {
  readonly code = "OWN_FILE_REFUSED";

  constructor(
    readonly file: string,
    readonly reason: OwnFileRefusal,
    maxBytes?: number,
  ) {
    super(
      reason === "link"
        ? `${file} is a symbolic link.`
        : reason === "not-a-file"
          ? `${file} is not a regular file.`
          : `${file} is larger than ${maxBytes} bytes.`,
    );
    this.name = "OwnFileRefusedError";
  }
}

interface OwnReadOptions {
  /** The platform whose rules apply; injectable for tests. */
  platform?: NodeJS.Platform;
}

/** Windows knows no O_NOFOLLOW: a link there is told by an lstat before the open. */
function lstatFirst(platform: NodeJS.Platform): boolean {
  return platform === "win32" || fs.constants.O_NOFOLLOW === undefined;
}

function openFlags(platform: NodeJS.Platform): number {
  const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW } = fs.constants;
  return O_RDONLY | (O_NONBLOCK ?? 0) | (lstatFirst(platform) ? 0 : (O_NOFOLLOW ?? 0));
}

function checkLstat(file: string, stat: fs.Stats): void {
  if (stat.isSymbolicLink()) throw new OwnFileRefusedError(file, "link");
  if (!stat.isFile()) throw new OwnFileRefusedError(file, "not-a-file");
}

function refusedOpen(file: string, error: unknown): unknown {
  // O_NOFOLLOW refuses a link with ELOOP.
  return (error as NodeJS.ErrnoException | undefined)?.code === "ELOOP" ? new OwnFileRefusedError(file, "link") : error;
}

function checkOpened(file: string, stat: fs.Stats, maxBytes: number): void {
  if (!stat.isFile()) throw new OwnFileRefusedError(file, "not-a-file");
  if (stat.size > maxBytes) throw new OwnFileRefusedError(file, "too-large", maxBytes);
}

/** Reads in pieces of this size, so a small file takes a small buffer. */
const PIECE_BYTES = 64 * 1024;

/** The next piece's buffer: never more than one byte beyond the bound, which tells a file that grew. */
function nextPiece(total: number, maxBytes: number): Buffer {
  return Buffer.allocUnsafe(Math.min(PIECE_BYTES, maxBytes + 1 - total));
}

function joined(file: string, pieces: Buffer[], total: number, maxBytes: number): Buffer {
  if (total > maxBytes) throw new OwnFileRefusedError(file, "too-large", maxBytes);
  return Buffer.concat(pieces, total);
}

/**
 * The whole content of an own file of at most `maxBytes`. Fails with the file system's error
 * (ENOENT for a missing file) or with `OwnFileRefusedError`.
 */
export function readOwnFileSync(file: string, maxBytes: number, options: OwnReadOptions = {}): Buffer {
  const platform = options.platform ?? process.platform;
  if (lstatFirst(platform)) checkLstat(file, fs.lstatSync(file));
  let fd: number;
  try {
    fd = fs.openSync(file, openFlags(platform));
  } catch (error) {
    throw refusedOpen(file, error);
  }
  try {
    checkOpened(file, fs.fstatSync(fd), maxBytes);
    const pieces: Buffer[] = [];
    let total = 0;
    while (total <= maxBytes) {
      const piece = nextPiece(total, maxBytes);
      const read = fs.readSync(fd, piece, 0, piece.length, null);
      if (read === 0) break;
      pieces.push(piece.subarray(0, read));
      total += read;
    }
    return joined(file, pieces, total, maxBytes);
  } finally {
    fs.closeSync(fd);
  }
}

/** `readOwnFileSync` without holding the thread. */
export async function readOwnFile(file: string, maxBytes: number, options: OwnReadOptions = {}): Promise<Buffer> {
  const platform = options.platform ?? process.platform;
  if (lstatFirst(platform)) checkLstat(file, await fsp.lstat(file));
  const handle = await fsp.open(file, openFlags(platform)).catch((error: unknown) => {
    throw refusedOpen(file, error);
  });
  try {
    checkOpened(file, await handle.stat(), maxBytes);
    const pieces: Buffer[] = [];
    let total = 0;
    while (total <= maxBytes) {
      const piece = nextPiece(total, maxBytes);
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
    }
    return joined(file, pieces, total, maxBytes);
  } finally {
    await handle.close();
  }
}

/** An own file's UTF-8 text; fails as `readOwnFileSync`. */
export function readOwnTextSync(file: string, maxBytes: number = OWN_RECORD_MAX_BYTES): string {
  return readOwnFileSync(file, maxBytes).toString("utf8");
}

/** An own file's UTF-8 text; fails as `readOwnFile`. */
export async function readOwnText(file: string, maxBytes: number = OWN_RECORD_MAX_BYTES): Promise<string> {
  return (await readOwnFile(file, maxBytes)).toString("utf8");
}

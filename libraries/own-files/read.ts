/**
 * Reads of the small files the program keeps in its own folders: settings, records, receipts,
 * the session file. Whatever has been put in such a file's place must not stall or swamp the
 * program, so a read opens the file without following a link and without blocking (a FIFO would
 * otherwise hold the open until someone writes to it), takes nothing but a regular file, and
 * refuses a file above the caller's size bound. Each reader treats a refusal as it treats a file
 * it cannot read.
 */
import { createHash } from "node:crypto";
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

export interface OwnReadOptions {
  /** The platform whose rules apply; injectable for tests. */
  platform?: NodeJS.Platform;
  /** Read through a link: the rules then apply to the file it names. */
  followLink?: boolean;
}

/** Windows knows no O_NOFOLLOW: a link there is told by an lstat before the open. */
function lstatFirst(options: OwnReadOptions): boolean {
  if (options.followLink) return false;
  return (options.platform ?? process.platform) === "win32" || fs.constants.O_NOFOLLOW === undefined;
}

function openFlags(options: OwnReadOptions): number {
  const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW } = fs.constants;
  const noFollow = !options.followLink && !lstatFirst(options);
  return O_RDONLY | (O_NONBLOCK ?? 0) | (noFollow ? (O_NOFOLLOW ?? 0) : 0);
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
/** A hash reads in larger pieces through one buffer. */
const HASH_PIECE_BYTES = 1024 * 1024;

/** The next piece's length: never more than one byte beyond the bound, which tells a file that grew. */
function nextLength(total: number, maxBytes: number, pieceBytes: number): number {
  return Math.min(pieceBytes, maxBytes + 1 - total);
}

function checkTotal(file: string, total: number, maxBytes: number): void {
  if (total > maxBytes) throw new OwnFileRefusedError(file, "too-large", maxBytes);
}

/** Opens an own file by the rules above, hands every piece of it to `take`, and closes it. */
function eachPieceSync(file: string, maxBytes: number, options: OwnReadOptions, pieceBytes: number, take: (piece: Buffer) => void): void {
  if (lstatFirst(options)) checkLstat(file, fs.lstatSync(file));
  let fd: number;
  try {
    fd = fs.openSync(file, openFlags(options));
  } catch (error) {
    throw refusedOpen(file, error);
  }
  try {
    checkOpened(file, fs.fstatSync(fd), maxBytes);
    const buffer = Buffer.allocUnsafe(Math.min(pieceBytes, maxBytes + 1));
    for (let total = 0; total <= maxBytes;) {
      const read = fs.readSync(fd, buffer, 0, nextLength(total, maxBytes, buffer.length), null);
      if (read === 0) return;
      total += read;
      checkTotal(file, total, maxBytes);
      take(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** `eachPieceSync` without holding the thread. */
async function eachPiece(
  file: string,
  maxBytes: number,
  options: OwnReadOptions,
  pieceBytes: number,
  take: (piece: Buffer) => void,
): Promise<void> {
  if (lstatFirst(options)) checkLstat(file, await fsp.lstat(file));
  const handle = await fsp.open(file, openFlags(options)).catch((error: unknown) => {
    throw refusedOpen(file, error);
  });
  try {
    checkOpened(file, await handle.stat(), maxBytes);
    const buffer = Buffer.allocUnsafe(Math.min(pieceBytes, maxBytes + 1));
    for (let total = 0; total <= maxBytes;) {
      const { bytesRead } = await handle.read(buffer, 0, nextLength(total, maxBytes, buffer.length), null);
      if (bytesRead === 0) return;
      total += bytesRead;
      checkTotal(file, total, maxBytes);
      take(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

/** Gathers the pieces; each is copied, since the reading buffer is reused. */
function gatherer(): { take: (piece: Buffer) => void; joined: () => Buffer } {
  const pieces: Buffer[] = [];
  return { take: (piece) => pieces.push(Buffer.from(piece)), joined: () => Buffer.concat(pieces) };
}

/**
 * The whole content of an own file of at most `maxBytes`. Fails with the file system's error
 * (ENOENT for a missing file) or with `OwnFileRefusedError`.
 */
export function readOwnFileSync(file: string, maxBytes: number, options: OwnReadOptions = {}): Buffer {
  const content = gatherer();
  eachPieceSync(file, maxBytes, options, PIECE_BYTES, content.take);
  return content.joined();
}

/** `readOwnFileSync` without holding the thread. */
export async function readOwnFile(file: string, maxBytes: number, options: OwnReadOptions = {}): Promise<Buffer> {
  const content = gatherer();
  await eachPiece(file, maxBytes, options, PIECE_BYTES, content.take);
  return content.joined();
}

/**
 * The SHA-256 of an own file of at most `maxBytes`, in lower-case hexadecimal, read by the same
 * rules: a kept file is never hashed through a link, a FIFO or a device. Fails as `readOwnFile`.
 */
export async function sha256OwnFile(file: string, maxBytes: number, options: OwnReadOptions = {}): Promise<string> {
  const hash = createHash("sha256");
  await eachPiece(file, maxBytes, options, HASH_PIECE_BYTES, (piece) => hash.update(piece));
  return hash.digest("hex");
}

/** An own file's UTF-8 text; fails as `readOwnFileSync`. */
export function readOwnTextSync(file: string, maxBytes: number = OWN_RECORD_MAX_BYTES, options: OwnReadOptions = {}): string {
  return readOwnFileSync(file, maxBytes, options).toString("utf8");
}

/** An own file's UTF-8 text; fails as `readOwnFile`. */
export async function readOwnText(file: string, maxBytes: number = OWN_RECORD_MAX_BYTES): Promise<string> {
  return (await readOwnFile(file, maxBytes)).toString("utf8");
}

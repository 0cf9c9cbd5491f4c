/**
 * Writes a support bundle's entries into one standard zip archive: a local header, the name and
 * the body per entry, then the central directory and its end record. No data descriptors, extra
 * fields, comments, encryption, folder entries or ZIP64: a value that does not fit its field fails
 * the whole call. Entries are packed (compressed) one by one as they come, in parallel; the saved
 * archive is streamed to its file from the packed bodies, and only an upload takes it whole.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";

import { writeWholeFile } from "../../libraries/own-files";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_BYTES = 22;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

/** One file of the archive. */
export interface BundleEntry {
  /** The path inside the zip, with forward slashes. */
  name: string;
  content: Uint8Array;
}

/** Raw DEFLATE (no zlib or gzip wrapper) at the default level, run off the main thread. */
export type Compressor = (data: Uint8Array) => Promise<Uint8Array>;

const deflateRaw = promisify(zlib.deflateRaw);
// Larger output chunks than zlib's 16 KiB mean fewer round trips to the thread pool.
const MIN_CHUNK = 16 * 1024;
const MAX_CHUNK = 1024 * 1024;
export const deflateRawOffThread: Compressor = (data) =>
  deflateRaw(data, { chunkSize: Math.max(MIN_CHUNK, Math.min(MAX_CHUNK, data.length)) });

/** The CRC-32 of the zip format (ISO-HDLC, reflected 0xEDB88320), computed natively. */
export function crc32(data: Uint8Array): number {
  return zlib.crc32(data) >>> 0;
}

/** The DOS time and date of a moment's local time; a year before 1980 counts as 1980. */
export function dosDateTime(now: Date): { time: number; date: number } {
  const year = Math.max(now.getFullYear(), 1980);
  const time = (now.getHours() * 2048 + now.getMinutes() * 32 + Math.floor(now.getSeconds() / 2)) & MAX_U16;
  const date = ((year - 1980) * 512 + (now.getMonth() + 1) * 32 + now.getDate()) & MAX_U16;
  return { time, date };
}

function check(value: number, limit: number, what: string): number {
  if (value > limit) throw new Error(`The support bundle is too large for a zip archive: ${what} does not fit.`);
  return value;
}

/** An entry ready to be written: its name, its body (compressed or stored) and what the headers say of it. */
export interface PackedEntry {
  name: string;
  /** The uncompressed content's length. */
  size: number;
  crc: number;
  method: number;
  body: Uint8Array;
}

/**
 * Compresses one entry (off the main thread, the checksum taken meanwhile on this one); an entry
 * whose compressed form is not shorter is stored. Entries are packed independently, so a bundle's
 * entries compress in parallel; only the body is kept.
 */
export async function packEntry(name: string, content: Uint8Array, compress: Compressor = deflateRawOffThread): Promise<PackedEntry> {
  check(content.length, MAX_U32, `the size of ${name}`);
  const compressing = compress(content);
  const crc = crc32(content);
  const compressed = await compressing;
  const stored = compressed.length >= content.length;
  return { name, size: content.length, crc, method: stored ? STORED : DEFLATED, body: stored ? content : compressed };
}

/** An entry packed as its content comes, piece by piece in order. */
export interface EntrySink {
  /** Settles once the piece is taken; a compressor far behind holds the writer back. */
  write(piece: Uint8Array): Promise<void>;
  /** The packed entry, once the last piece is compressed. */
  end(): Promise<PackedEntry>;
  /** Drops what was written; the entry will not be packed. */
  abort(): void;
}

const inflateRaw = promisify(zlib.inflateRaw);

/**
 * Packs an entry from its pieces: they are compressed as one stream off the main thread (the
 * same bytes a whole-content compression gives) and the checksum is taken as they pass, so the
 * content itself is never held whole. An entry whose compressed form is not shorter is stored:
 * its content is then got back by inflating that form.
 */
export function packEntryStream(name: string): EntrySink {
  const deflate = zlib.createDeflateRaw({ chunkSize: MAX_CHUNK });
  const body: Buffer[] = [];
  let size = 0;
  let crc = 0;
  let failure: unknown;
  deflate.on("data", (chunk: Buffer) => body.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    deflate.once("end", resolve);
    deflate.once("error", (error) => {
      failure = error;
      reject(error);
    });
  });
  finished.catch(() => undefined);
  // Small pieces are gathered into one of two buffers, used in turn: each write is a trip to the
  // thread pool and back, and a buffer is filled again only once the compressor has taken it.
  const buffers = [Buffer.allocUnsafeSlow(MAX_CHUNK), Buffer.allocUnsafeSlow(MAX_CHUNK)];
  const taken: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let current = 0;
  let filled = 0;
  const hand = () => {
    const chunk = buffers[current]!.subarray(0, filled);
    taken[current] = new Promise<void>((resolve) => deflate.write(chunk, () => resolve()));
    current = 1 - current;
    filled = 0;
  };
  return {
    async write(piece) {
      if (failure) throw failure;
      size += piece.length;
      check(size, MAX_U32, `the size of ${name}`);
      crc = zlib.crc32(piece, crc);
      let at = 0;
      while (at < piece.length) {
        if (filled === 0) await taken[current];
        if (failure) throw failure;
        const copied = Math.min(piece.length - at, MAX_CHUNK - filled);
        buffers[current]!.set(piece.subarray(at, at + copied), filled);
        filled += copied;
        at += copied;
        if (filled === MAX_CHUNK) hand();
      }
    },
    async end() {
      if (filled > 0) hand();
      deflate.end();
      await finished;
      const compressed = Buffer.concat(body);
      body.length = 0;
      if (compressed.length < size) return { name, size, crc: crc >>> 0, method: DEFLATED, body: compressed };
      return { name, size, crc: crc >>> 0, method: STORED, body: size === 0 ? Buffer.alloc(0) : await inflateRaw(compressed) };
    },
    abort() {
      body.length = 0;
      deflate.destroy();
    },
  };
}

/**
 * The archive of packed entries as the pieces to write in order: each local header with its name,
 * each body, then the central directory and its end record. Every limit is checked before the
 * first piece, so a value that does not fit yields no partial archive.
 */
export function zipPieces(entries: readonly PackedEntry[], now: Date = new Date()): Uint8Array[] {
  check(entries.length, MAX_U16, "the number of entries");
  const { time, date } = dosDateTime(now);
  const names = entries.map((entry) => {
    const name = Buffer.from(entry.name, "utf8");
    check(name.length, MAX_U16, `the name of ${entry.name}`);
    return name;
  });
  const offsets: number[] = [];
  let offset = 0;
  entries.forEach((entry, i) => {
    offsets.push(check(offset, MAX_U32, "an entry's offset"));
    check(entry.size, MAX_U32, `the size of ${entry.name}`);
    offset += LOCAL_HEADER_BYTES + names[i]!.length + entry.body.length;
  });
  const directoryOffset = check(offset, MAX_U32, "the central directory's offset");
  const directorySize = check(
    names.reduce((sum, name) => sum + CENTRAL_HEADER_BYTES + name.length, 0),
    MAX_U32,
    "the central directory's size",
  );

  const common = (header: Buffer, entry: PackedEntry, name: Buffer, position: number) => {
    header.writeUInt16LE(UTF8_NAMES, position);
    header.writeUInt16LE(entry.method, position + 2);
    header.writeUInt16LE(time, position + 4);
    header.writeUInt16LE(date, position + 6);
    header.writeUInt32LE(entry.crc, position + 8);
    header.writeUInt32LE(entry.body.length, position + 12);
    header.writeUInt32LE(entry.size, position + 16);
    header.writeUInt16LE(name.length, position + 20);
    header.writeUInt16LE(0, position + 22);
  };
  const pieces: Uint8Array[] = [];
  entries.forEach((entry, i) => {
    const name = names[i]!;
    const header = Buffer.alloc(LOCAL_HEADER_BYTES + name.length);
    header.writeUInt32LE(LOCAL_HEADER, 0);
    header.writeUInt16LE(VERSION, 4);
    common(header, entry, name, 6);
    name.copy(header, LOCAL_HEADER_BYTES);
    pieces.push(header);
    if (entry.body.length > 0) pieces.push(entry.body);
  });
  const directory = Buffer.alloc(directorySize + END_BYTES);
  let at = 0;
  entries.forEach((entry, i) => {
    const name = names[i]!;
    directory.writeUInt32LE(CENTRAL_HEADER, at);
    directory.writeUInt16LE(VERSION, at + 4);
    directory.writeUInt16LE(VERSION, at + 6);
    common(directory, entry, name, at + 8);
    // Comment length, disk number, internal and external attributes stay 0.
    directory.writeUInt32LE(offsets[i]!, at + 42);
    at += CENTRAL_HEADER_BYTES;
    at += name.copy(directory, at);
  });
  directory.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, at);
  directory.writeUInt16LE(entries.length, at + 8);
  directory.writeUInt16LE(entries.length, at + 10);
  directory.writeUInt32LE(directorySize, at + 12);
  directory.writeUInt32LE(directoryOffset, at + 16);
  pieces.push(directory);
  return pieces;
}

/** The archive's bytes in one buffer, once every entry is compressed (in parallel). */
export async function createZip(
  entries: readonly BundleEntry[],
  now: Date = new Date(),
  compress: Compressor = deflateRawOffThread,
): Promise<Buffer> {
  check(entries.length, MAX_U16, "the number of entries");
  const packed = await Promise.all(entries.map((entry) => packEntry(entry.name, entry.content, compress)));
  return zipOf(packed, now);
}

/** The whole archive of packed entries in one buffer: the one copy an upload needs. */
export function zipOf(entries: readonly PackedEntry[], now: Date = new Date()): Buffer {
  return Buffer.concat(zipPieces(entries, now));
}

/**
 * Streams the archive of packed entries to `target` through a temporary file beside it and a
 * rename, so no half-written zip is left; the file is created or replaced.
 */
export async function writeZipFile(target: string, entries: readonly PackedEntry[], now: Date = new Date()): Promise<void> {
  await writeWholeFile(target, zipPieces(entries, now));
}

/**
 * Writes a support bundle's entries into one standard zip archive in memory: a local header, the
 * name and the body per entry, then the central directory and its end record. No data
 * descriptors, extra fields, comments, encryption, folder entries or ZIP64: a value that does
 * not fit its field fails the whole call.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { BundleEntry } from "./bundle";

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

interface Prepared {
  name: Buffer;
  body: Uint8Array;
  method: number;
  crc: number;
  size: number;
  offset: number;
}

/** The archive's bytes, once every entry is compressed; every entry carries the time of `now`. */
export async function createZip(
  entries: readonly BundleEntry[],
  now: Date = new Date(),
  compress: Compressor = deflateRawOffThread,
): Promise<Buffer> {
  check(entries.length, MAX_U16, "the number of entries");
  const { time, date } = dosDateTime(now);
  const prepared: Prepared[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    check(name.length, MAX_U16, `the name of ${entry.name}`);
    const content = entry.content;
    check(content.length, MAX_U32, `the size of ${entry.name}`);
    // The checksum is taken on this thread while the compressor works on its own.
    const compressing = compress(content);
    const crc = crc32(content);
    const compressed = await compressing;
    const stored = compressed.length >= content.length;
    const body = stored ? content : compressed;
    prepared.push({ name, body, method: stored ? STORED : DEFLATED, crc, size: content.length, offset: check(offset, MAX_U32, "an entry's offset") });
    offset += LOCAL_HEADER_BYTES + name.length + body.length;
  }
  const directoryOffset = check(offset, MAX_U32, "the central directory's offset");
  const directorySize = check(
    prepared.reduce((sum, entry) => sum + CENTRAL_HEADER_BYTES + entry.name.length, 0),
    MAX_U32,
    "the central directory's size",
  );

  const archive = Buffer.alloc(directoryOffset + directorySize + END_BYTES);
  let at = 0;
  const common = (entry: Prepared, position: number) => {
    archive.writeUInt16LE(UTF8_NAMES, position);
    archive.writeUInt16LE(entry.method, position + 2);
    archive.writeUInt16LE(time, position + 4);
    archive.writeUInt16LE(date, position + 6);
    archive.writeUInt32LE(entry.crc, position + 8);
    archive.writeUInt32LE(entry.body.length, position + 12);
    archive.writeUInt32LE(entry.size, position + 16);
    archive.writeUInt16LE(entry.name.length, position + 20);
    archive.writeUInt16LE(0, position + 22);
  };
  for (const entry of prepared) {
    archive.writeUInt32LE(LOCAL_HEADER, at);
    archive.writeUInt16LE(VERSION, at + 4);
    common(entry, at + 6);
    at += LOCAL_HEADER_BYTES;
    at += entry.name.copy(archive, at);
    archive.set(entry.body, at);
    at += entry.body.length;
  }
  for (const entry of prepared) {
    archive.writeUInt32LE(CENTRAL_HEADER, at);
    archive.writeUInt16LE(VERSION, at + 4);
    archive.writeUInt16LE(VERSION, at + 6);
    common(entry, at + 8);
    // Comment length, disk number, internal and external attributes stay 0.
    archive.writeUInt32LE(entry.offset, at + 42);
    at += CENTRAL_HEADER_BYTES;
    at += entry.name.copy(archive, at);
  }
  archive.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, at);
  archive.writeUInt16LE(prepared.length, at + 8);
  archive.writeUInt16LE(prepared.length, at + 10);
  archive.writeUInt32LE(directorySize, at + 12);
  archive.writeUInt32LE(directoryOffset, at + 16);
  return archive;
}

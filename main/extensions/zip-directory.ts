/**
 * Reads a zip's central directory without unpacking anything, so that an archive can be refused
 * before an unpacker writes a byte of it: entries that unpack to more than 2 GiB in all, or an
 * entry that unpacks to more than 200 times its packed size, is a zip bomb. One small entry (a
 * payload's manifest) can be read out of the archive on its own.
 */
import fsp from "node:fs/promises";
import zlib from "node:zlib";

/** The most that the entries of one extension download may unpack to: 2 GiB. */
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;
/** The highest ratio of unpacked to packed size of one entry. */
export const MAX_COMPRESSION_RATIO = 200;
/** A larger central directory is no extension's (a payload of 16,000 files needs some 1.5 MB). */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

export interface ZipEntryInfo {
  /** "/"-separated as stored; a name ending in "/" is a folder. */
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's local header begins. */
  offset: number;
  /** A symbolic link made on Unix: its data is the link's target. */
  link: boolean;
}

/** Why an archive is refused; the store turns it into its damaged sentence and logs this. */
export class ZipCheckError extends Error {
  override readonly name = "ZipCheckError";
  readonly code: "not-a-zip" | "inconsistent" | "too-large" | "ratio" | "not-its-files" | "unreadable-entry";
  constructor(code: ZipCheckError["code"], message: string) {
    super(message);
    this.code = code;
  }
}

async function readAt(file: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipCheckError("not-a-zip", "The archive ends inside its own directory.");
  return buffer;
}

/** Every entry of the central directory, sizes from its zip64 records where it has them. */
export async function readZipDirectory(archive: string): Promise<ZipEntryInfo[]> {
  const file = await fsp.open(archive, "r");
  try {
    const { size } = await file.stat();
    // The end record sits in the last 22 bytes plus a comment of at most 64 KiB.
    const tailLength = Math.min(size, END_SIZE + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    let end = -1;
    for (let at = tailLength - END_SIZE; at >= 0; at--) {
      if (tail.readUInt32LE(at) === END_SIGNATURE && at + END_SIZE + tail.readUInt16LE(at + 20) === tailLength) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new ZipCheckError("not-a-zip", "The archive has no zip directory.");
    let count = tail.readUInt16LE(end + 10);
    let directorySize = tail.readUInt32LE(end + 12);
    let directoryOffset = tail.readUInt32LE(end + 16);
    const endPosition = size - tailLength + end;
    if (endPosition >= 20 && (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff)) {
      const locator = await readAt(file, endPosition - 20, 20);
      if (locator.readUInt32LE(0) === ZIP64_LOCATOR_SIGNATURE) {
        const zip64End = await readAt(file, Number(locator.readBigUInt64LE(8)), 56);
        if (zip64End.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new ZipCheckError("not-a-zip", "The archive's zip64 directory is damaged.");
        count = Number(zip64End.readBigUInt64LE(32));
        directorySize = Number(zip64End.readBigUInt64LE(40));
        directoryOffset = Number(zip64End.readBigUInt64LE(48));
      }
    }
    if (directorySize > MAX_DIRECTORY_BYTES || directoryOffset + directorySize > size) {
      throw new ZipCheckError("not-a-zip", "The archive's directory does not fit the archive.");
    }
    const directory = await readAt(file, directoryOffset, directorySize);
    const entries: ZipEntryInfo[] = [];
    let at = 0;
    for (let index = 0; index < count; index++) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
        throw new ZipCheckError("not-a-zip", "The archive's directory is damaged.");
      }
      const flags = directory.readUInt16LE(at + 8);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      if (at + 46 + nameLength + extraLength + commentLength > directory.length) {
        throw new ZipCheckError("not-a-zip", "The archive's directory is damaged.");
      }
      const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
      const entry: ZipEntryInfo = {
        name: nameBytes.toString(flags & 0x0800 ? "utf8" : "latin1"),
        method: directory.readUInt16LE(at + 10),
        compressedSize: directory.readUInt32LE(at + 20),
        uncompressedSize: directory.readUInt32LE(at + 24),
        offset: directory.readUInt32LE(at + 42),
        link: directory.readUInt8(at + 5) === 3 && ((directory.readUInt32LE(at + 38) >>> 16) & 0o170000) === 0o120000,
      };
      readZip64Sizes(directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), entry);
      entries.push(entry);
      at += 46 + nameLength + extraLength + commentLength;
    }
    for (const entry of entries) await checkLocalHeader(file, entry, size);
    return entries;
  } finally {
    await file.close();
  }
}

/**
 * The unpackers take an entry's name and sizes from its local header, so the directory's figures
 * count only when the local header repeats them. Sizes that follow the data (a data descriptor)
 * are zero there, and the unpackers then keep to the directory's.
 */
async function checkLocalHeader(file: fsp.FileHandle, entry: ZipEntryInfo, size: number): Promise<void> {
  const inconsistent = (why: string) => new ZipCheckError("inconsistent", `${entry.name}: ${why} in its local header.`);
  if (entry.offset + 30 > size) throw inconsistent("no room for the entry");
  const header = await readAt(file, entry.offset, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw inconsistent("no signature");
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  if (entry.offset + 30 + nameLength + extraLength > size) throw inconsistent("no room for the name");
  const rest = await readAt(file, entry.offset + 30, nameLength + extraLength);
  const flags = header.readUInt16LE(6);
  if (rest.subarray(0, nameLength).toString(flags & 0x0800 ? "utf8" : "latin1") !== entry.name) throw inconsistent("another name");
  if (header.readUInt16LE(8) !== entry.method) throw inconsistent("another compression method");
  const local = { ...entry, compressedSize: header.readUInt32LE(18), uncompressedSize: header.readUInt32LE(22) };
  readZip64Sizes(rest.subarray(nameLength), local);
  const deferred = (flags & 0x0008) !== 0 && local.compressedSize === 0 && local.uncompressedSize === 0;
  if (!deferred && (local.compressedSize !== entry.compressedSize || local.uncompressedSize !== entry.uncompressedSize)) {
    throw inconsistent("other sizes");
  }
}

/** A field at its 32-bit maximum is in the zip64 extra field, in this order. */
function readZip64Sizes(extra: Buffer, entry: ZipEntryInfo): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) throw new ZipCheckError("not-a-zip", "The archive's zip64 sizes are damaged.");
        const value = Number(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = next();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
      if (entry.offset === 0xffffffff) entry.offset = next();
      return;
    }
    at += 4 + length;
  }
}

/** Refuses entries that unpack to more than 2 GiB in all, or one that unpacks to more than 200:1. */
export function checkZipBounds(entries: readonly ZipEntryInfo[]): void {
  let total = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize;
    if (entry.uncompressedSize > entry.compressedSize * MAX_COMPRESSION_RATIO) {
      throw new ZipCheckError(
        "ratio",
        `${entry.name} unpacks to ${entry.uncompressedSize} bytes from ${entry.compressedSize}, more than ${MAX_COMPRESSION_RATIO}:1.`,
      );
    }
  }
  if (total > MAX_UNPACKED_BYTES) throw new ZipCheckError("too-large", `The archive unpacks to ${total} bytes, more than ${MAX_UNPACKED_BYTES}.`);
}

/** One stored or deflated entry's bytes, refused above `maxBytes`. */
export async function readZipEntry(archive: string, entry: ZipEntryInfo, maxBytes: number): Promise<Buffer> {
  const unreadable = (why: string) => new ZipCheckError("unreadable-entry", `${entry.name} cannot be read: ${why}.`);
  if (entry.uncompressedSize > maxBytes) throw unreadable(`it is larger than ${maxBytes} bytes`);
  if (entry.method !== 0 && entry.method !== 8) throw unreadable(`compression method ${entry.method}`);
  const file = await fsp.open(archive, "r");
  let packed: Buffer;
  try {
    const local = await readAt(file, entry.offset, 30);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw unreadable("no local header");
    const start = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    packed = await readAt(file, start, entry.compressedSize);
  } finally {
    await file.close();
  }
  let bytes: Buffer;
  try {
    bytes = entry.method === 0 ? packed : zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, maxBytes) });
  } catch (error) {
    throw unreadable((error as Error).message);
  }
  if (bytes.length !== entry.uncompressedSize) throw unreadable("its size is not the one its directory gives");
  return bytes;
}

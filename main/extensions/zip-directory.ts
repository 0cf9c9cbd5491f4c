/**
 * Reads a zip's central directory without unpacking anything, so that an archive can be refused
 * before an unpacker writes a byte of it: entries that unpack to more than 2 GiB in all, or an
 * entry that unpacks to more than 200 times its packed size, is a zip bomb. One small entry (a
 * payload's manifest) can be read out of the archive on its own.
 *
 * The directory read is the one the system's unpackers read: they take the last end record they
 * find and the zip64 end record whenever its locator is there, so an archive that could show them
 * another directory (a second end record, end records that disagree, bytes that no entry accounts
 * for) is refused.
 */
import fsp from "node:fs/promises";
import zlib from "node:zlib";

/** The most that the entries of one extension download may unpack to: 2 GiB. */
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;
/** The highest ratio of unpacked to packed size of one entry. */
export const MAX_COMPRESSION_RATIO = 200;
/** The most entries of one extension download; the payloads hold a few hundred files. */
export const MAX_ENTRIES = 10_000;
/** A larger central directory is no extension's (10,000 records with long names need some 3 MB). */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** How much of the entries' region one read of their local headers takes at most. */
const HEADER_READ_BYTES = 4 * 1024 * 1024;
/** How much entry data one read of local headers may pass over to reach the next headers. */
const HEADER_WINDOW_DATA_BYTES = 64 * 1024;
/** What a local header may hold beyond the name and extra field its directory record gives. */
const HEADER_SLACK_BYTES = 256;

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
/** The end record and the longest comment it may carry. */
const END_SEARCH_BYTES = END_SIZE + 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_END_SIZE = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** The lengths a data descriptor may have: with or without its signature, with 32- or 64-bit sizes. */
const DESCRIPTOR_LENGTHS: ReadonlySet<number> = new Set([12, 16, 20, 24]);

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
  readonly code: "not-a-zip" | "inconsistent" | "too-many-entries" | "too-large" | "ratio" | "not-its-files" | "link" | "unreadable-entry";
  constructor(code: ZipCheckError["code"], message: string) {
    super(message);
    this.code = code;
  }
}

async function readAt(file: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipCheckError("not-a-zip", "The archive ends inside its own directory.");
  return buffer;
}

/** Where the central directory lies, as the end records give it. */
interface DirectoryPlace {
  count: number;
  size: number;
  offset: number;
  /** Where the directory must end: at the zip64 end record, or at the end record without one. */
  end: number;
}

/** Every entry of the central directory, sizes from its zip64 records where it has them. */
export async function readZipDirectory(archive: string): Promise<ZipEntryInfo[]> {
  const file = await fsp.open(archive, "r");
  try {
    const { size } = await file.stat();
    const place = await readDirectoryPlace(file, size);
    if (place.count > MAX_ENTRIES) {
      throw new ZipCheckError("too-many-entries", `The archive has ${place.count} entries, more than ${MAX_ENTRIES}.`);
    }
    if (place.size > MAX_DIRECTORY_BYTES || place.offset + place.size > size) {
      throw new ZipCheckError("not-a-zip", "The archive's directory does not fit the archive.");
    }
    if (place.offset + place.size !== place.end)
      throw new ZipCheckError("inconsistent", "The archive's directory does not end where its end record begins.");
    const directory = await readAt(file, place.offset, place.size);
    const entries: ZipEntryInfo[] = [];
    const headerEstimates: number[] = [];
    let at = 0;
    for (let index = 0; index < place.count; index++) {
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
      headerEstimates.push(30 + nameLength + extraLength + HEADER_SLACK_BYTES);
      at += 46 + nameLength + extraLength + commentLength;
    }
    if (at !== directory.length) throw new ZipCheckError("inconsistent", "The archive's directory holds more than its records.");
    await checkLocalHeaders(file, entries, headerEstimates, place.offset);
    return entries;
  } finally {
    await file.close();
  }
}

/**
 * The directory's place from the end record that ends the archive, and from the zip64 end record
 * whenever its locator stands before the end record; a field of the end record that is not at its
 * maximum must then say what the zip64 record says. An end-record signature before the directory
 * is an entry's data (a stored zip as the last entry); one inside the directory, the zip64
 * records or the end record's comment could show another unpacker another directory.
 */
async function readDirectoryPlace(file: fsp.FileHandle, size: number): Promise<DirectoryPlace> {
  const tailLength = Math.min(size, END_SEARCH_BYTES);
  const tailStart = size - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  const signatures: number[] = [];
  for (let at = tailLength - END_SIZE; at >= 0; at--) if (tail.readUInt32LE(at) === END_SIGNATURE) signatures.push(at);
  const ends = signatures.filter((at) => at + END_SIZE + tail.readUInt16LE(at + 20) === tailLength);
  if (ends.length > 1) throw new ZipCheckError("inconsistent", "The archive holds more than one end record.");
  const end = ends[0];
  if (end === undefined) throw new ZipCheckError("not-a-zip", "The archive has no zip directory.");
  const place = await directoryPlaceAt(file, tail, end, tailStart + end);
  if (signatures.some((at) => at !== end && tailStart + at >= place.offset)) {
    throw new ZipCheckError("inconsistent", "The archive holds more than one end record.");
  }
  return place;
}

/** The place the end record at `endPosition` gives, with its zip64 end record's when it has one. */
async function directoryPlaceAt(file: fsp.FileHandle, tail: Buffer, end: number, endPosition: number): Promise<DirectoryPlace> {
  const fields = {
    disk: tail.readUInt16LE(end + 4),
    directoryDisk: tail.readUInt16LE(end + 6),
    diskCount: tail.readUInt16LE(end + 8),
    count: tail.readUInt16LE(end + 10),
    size: tail.readUInt32LE(end + 12),
    offset: tail.readUInt32LE(end + 16),
  };
  const locatorPosition = endPosition - ZIP64_LOCATOR_SIZE;
  const locator = locatorPosition >= 0 ? await readAt(file, locatorPosition, ZIP64_LOCATOR_SIZE) : undefined;
  if (!locator || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) {
    return { count: fields.count, size: fields.size, offset: fields.offset, end: endPosition };
  }
  const zip64Position = Number(locator.readBigUInt64LE(8));
  if (zip64Position + ZIP64_END_SIZE > locatorPosition) throw new ZipCheckError("not-a-zip", "The archive's zip64 directory is damaged.");
  const zip64End = await readAt(file, zip64Position, ZIP64_END_SIZE);
  if (zip64End.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new ZipCheckError("not-a-zip", "The archive's zip64 directory is damaged.");
  const zip64 = {
    disk: zip64End.readUInt32LE(16),
    directoryDisk: zip64End.readUInt32LE(20),
    diskCount: Number(zip64End.readBigUInt64LE(24)),
    count: Number(zip64End.readBigUInt64LE(32)),
    size: Number(zip64End.readBigUInt64LE(40)),
    offset: Number(zip64End.readBigUInt64LE(48)),
  };
  const maximum = { disk: 0xffff, directoryDisk: 0xffff, diskCount: 0xffff, count: 0xffff, size: 0xffffffff, offset: 0xffffffff };
  for (const key of Object.keys(fields) as Array<keyof typeof fields>) {
    if (fields[key] !== maximum[key] && fields[key] !== zip64[key]) {
      throw new ZipCheckError("inconsistent", "The archive's end record and its zip64 end record disagree.");
    }
  }
  return { count: zip64.count, size: zip64.size, offset: zip64.offset, end: zip64Position };
}

/**
 * The unpackers take an entry's name and sizes from its local header, so the directory's figures
 * count only when the local header repeats them. Sizes that follow the data (a data descriptor)
 * may be zero there, and the unpackers then keep to the directory's. The entries, in the order of
 * their offsets, must fill everything before the directory: each begins where the one before it
 * ends (after its data descriptor, when it has one), and nothing lies unnamed between them. Only
 * the headers are read: one read takes the headers that lie close together (small entries), and
 * the data of large entries is never read.
 */
async function checkLocalHeaders(
  file: fsp.FileHandle,
  entries: readonly ZipEntryInfo[],
  estimates: readonly number[],
  directoryOffset: number,
): Promise<void> {
  const order = entries.map((_, index) => index).sort((a, b) => entries[a]!.offset - entries[b]!.offset);
  const headers = new HeaderReader(file, directoryOffset);
  let expected = 0;
  for (let rank = 0; rank < order.length; rank++) {
    const entry = entries[order[rank]!]!;
    const inconsistent = (why: string) => new ZipCheckError("inconsistent", `${entry.name}: ${why}.`);
    if (entry.offset !== expected) {
      throw inconsistent(
        rank === 0 ? "the archive holds bytes before its first entry" : "it does not begin where the entry before it ends",
      );
    }
    // A new read reaches the headers of the next entries while the data it passes over is small.
    const reach = () => {
      let end = entry.offset + estimates[order[rank]!]!;
      let data = 0;
      for (let next = rank + 1; next < order.length; next++) {
        data += entries[order[next - 1]!]!.compressedSize;
        const headerEnd = entries[order[next]!]!.offset + estimates[order[next]!]!;
        if (data > HEADER_WINDOW_DATA_BYTES || headerEnd - entry.offset > HEADER_READ_BYTES) break;
        end = Math.max(end, headerEnd);
      }
      return end;
    };
    const header = await headers.read(entry.offset, 30, reach);
    if (!header) throw inconsistent("no room for the entry in its local header");
    if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw inconsistent("no signature in its local header");
    const nameLength = header.readUInt16LE(26);
    const extraLength = header.readUInt16LE(28);
    const rest = await headers.read(entry.offset + 30, nameLength + extraLength, reach);
    if (!rest) throw inconsistent("no room for the name in its local header");
    const flags = header.readUInt16LE(6);
    if (rest.subarray(0, nameLength).toString(flags & 0x0800 ? "utf8" : "latin1") !== entry.name)
      throw inconsistent("another name in its local header");
    if (header.readUInt16LE(8) !== entry.method) throw inconsistent("another compression method in its local header");
    const local = { ...entry, compressedSize: header.readUInt32LE(18), uncompressedSize: header.readUInt32LE(22) };
    readZip64Sizes(rest.subarray(nameLength), local);
    // With a data descriptor, a size the writer did not know yet is zero; bsdtar gives the
    // unpacked size it knows beside a zero packed size. A size that is given must be the directory's.
    const described = (flags & 0x0008) !== 0;
    const agrees = (given: number, directory: number) => given === directory || (described && given === 0);
    if (!agrees(local.compressedSize, entry.compressedSize) || !agrees(local.uncompressedSize, entry.uncompressedSize)) {
      throw inconsistent("other sizes in its local header");
    }
    const dataEnd = entry.offset + 30 + nameLength + extraLength + entry.compressedSize;
    const following = rank + 1 < order.length ? entries[order[rank + 1]!]!.offset : directoryOffset;
    const gap = following - dataEnd;
    if (gap !== 0 && !(described && DESCRIPTOR_LENGTHS.has(gap))) {
      throw inconsistent(
        rank + 1 < order.length ? "its data does not end where the next entry begins" : "its data does not end where the directory begins",
      );
    }
    expected = following;
  }
  if (order.length === 0 && directoryOffset !== 0)
    throw new ZipCheckError("inconsistent", "The archive holds bytes that no entry accounts for.");
}

/** Reads of the entries' region in windows: a read inside the last window costs nothing. */
class HeaderReader {
  private window: Buffer = Buffer.alloc(0);
  private start = 0;

  constructor(
    private readonly file: fsp.FileHandle,
    private readonly limit: number,
  ) {}

  /** The bytes, reading up to `reach()` when they are not in the window; nothing past the limit. */
  async read(position: number, length: number, reach: () => number): Promise<Buffer | undefined> {
    if (position + length > this.limit) return undefined;
    if (position < this.start || position + length > this.start + this.window.length) {
      const end = Math.min(this.limit, Math.max(reach(), position + length));
      this.window = await readAt(this.file, position, end - position);
      this.start = position;
    }
    return this.window.subarray(position - this.start, position - this.start + length);
  }
}

/** A field at its 32-bit maximum is in the zip64 extra field, in this order. */
function readZip64Sizes(extra: Buffer, entry: ZipEntryInfo): void {
  for (let at = 0; at + 4 <= extra.length;) {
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
  if (total > MAX_UNPACKED_BYTES)
    throw new ZipCheckError("too-large", `The archive unpacks to ${total} bytes, more than ${MAX_UNPACKED_BYTES}.`);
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

// A small zip writer for the stand-in's archives: stored entries (deflated when asked), Unix
// modes, symbolic links, data descriptors, zip64 sizes and end records, and the records themselves, from
// which tests put together the hostile archives the store must refuse.
import zlib from "node:zlib";

export interface ZipEntry {
  /** "/"-separated; a name ending in "/" is a folder. */
  name: string;
  data?: Buffer | string;
  /** Unix permission bits (default 0644 for files, 0755 for folders). */
  mode?: number;
  /** Makes the entry a symbolic link to this target. */
  link?: string;
  /** Deflates the entry's data. */
  deflate?: boolean;
  /** The unpacked size the headers claim instead of the data's (a lying archive). */
  claimedSize?: number;
  /** The CRC and sizes follow the data in a data descriptor (with its signature). */
  descriptor?: boolean;
  /** Both headers give the sizes at their 32-bit maximum and the real ones in a zip64 extra field. */
  zip64Sizes?: boolean;
}

/** The entries' local records (header, name, data) and their central directory. */
export interface ZipParts {
  locals: Buffer;
  directory: Buffer;
  count: number;
}

export interface EndFields {
  count: number;
  directorySize: number;
  directoryOffset: number;
}

/** The local records and central directory of the entries, the first local header at `offset`. */
export function zipParts(entries: readonly ZipEntry[], offset = 0): ZipParts {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let at = offset;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const folder = entry.name.endsWith("/");
    const data = entry.link !== undefined ? Buffer.from(entry.link) : Buffer.from(entry.data ?? "");
    const type = entry.link !== undefined ? 0o120000 : folder ? 0o040000 : 0o100000;
    const mode = entry.mode ?? (folder || entry.link !== undefined ? 0o755 : 0o644);
    const crc = zlib.crc32(data);
    const method = entry.deflate ? 8 : 0;
    const packed = entry.deflate ? zlib.deflateRawSync(data) : data;
    const unpacked = entry.claimedSize ?? data.length;
    const flags = 0x0800 | (entry.descriptor ? 0x0008 : 0); // UTF-8 names
    // The zip64 extra field: the unpacked size, then the packed size.
    const extra = Buffer.alloc(entry.zip64Sizes ? 20 : 0);
    if (entry.zip64Sizes) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(unpacked), 4);
      extra.writeBigUInt64LE(BigInt(packed.length), 12);
    }
    const sizeField = (size: number) => (entry.zip64Sizes ? 0xffffffff : size);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10); // time and date
    if (!entry.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(sizeField(packed.length), 18);
      local.writeUInt32LE(sizeField(unpacked), 22);
    }
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, packed);
    if (entry.descriptor) {
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc, 4);
      descriptor.writeUInt32LE(packed.length, 8);
      descriptor.writeUInt32LE(unpacked, 12);
      locals.push(descriptor);
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(sizeField(packed.length), 20);
    central.writeUInt32LE(sizeField(unpacked), 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((type | mode) << 16) >>> 0, 38);
    central.writeUInt32LE(at, 42);
    centrals.push(central, name, extra);
    at += local.length + name.length + extra.length + packed.length + (entry.descriptor ? 16 : 0);
  }
  return { locals: Buffer.concat(locals), directory: Buffer.concat(centrals), count: entries.length };
}

/** The end-of-central-directory record; `commentLength` may claim another length than the comment's. */
export function endRecord(fields: EndFields & { comment?: Buffer; commentLength?: number }): Buffer {
  const comment = fields.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(fields.count, 0xffff), 8);
  end.writeUInt16LE(Math.min(fields.count, 0xffff), 10);
  end.writeUInt32LE(Math.min(fields.directorySize, 0xffffffff), 12);
  end.writeUInt32LE(Math.min(fields.directoryOffset, 0xffffffff), 16);
  end.writeUInt16LE(fields.commentLength ?? comment.length, 20);
  return Buffer.concat([end, comment]);
}

/** The zip64 end record and its locator, for a zip64 end record that begins at `at`. */
export function zip64EndRecords(fields: EndFields, at: number): Buffer {
  const end = Buffer.alloc(56);
  end.writeUInt32LE(0x06064b50, 0);
  end.writeBigUInt64LE(44n, 4); // the record's size after this field
  end.writeUInt16LE((3 << 8) | 45, 12);
  end.writeUInt16LE(45, 14);
  end.writeBigUInt64LE(BigInt(fields.count), 24);
  end.writeBigUInt64LE(BigInt(fields.count), 32);
  end.writeBigUInt64LE(BigInt(fields.directorySize), 40);
  end.writeBigUInt64LE(BigInt(fields.directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(at), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([end, locator]);
}

/** With `zip64`, the end record's fields stand at their maximum and the zip64 records give them. */
export function writeZip(entries: readonly ZipEntry[], options: { zip64?: boolean } = {}): Buffer {
  const { locals, directory, count } = zipParts(entries);
  const fields = { count, directorySize: directory.length, directoryOffset: locals.length };
  if (!options.zip64) return Buffer.concat([locals, directory, endRecord(fields)]);
  const zip64 = zip64EndRecords(fields, locals.length + directory.length);
  return Buffer.concat([locals, directory, zip64, endRecord({ count: 0xffff, directorySize: 0xffffffff, directoryOffset: 0xffffffff })]);
}

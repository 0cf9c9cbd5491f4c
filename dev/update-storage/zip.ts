// A small zip writer for the stand-in's archives: stored entries (deflated when asked), Unix
// modes, and symbolic links for the archives that must be refused.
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
}

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const folder = entry.name.endsWith("/");
    const data = entry.link !== undefined ? Buffer.from(entry.link) : Buffer.from(entry.data ?? "");
    const type = entry.link !== undefined ? 0o120000 : folder ? 0o040000 : 0o100000;
    const mode = entry.mode ?? (folder || entry.link !== undefined ? 0o755 : 0o644);
    const crc = zlib.crc32(data);
    const method = entry.deflate ? 8 : 0;
    const packed = entry.deflate ? zlib.deflateRawSync(data) : data;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(entry.claimedSize ?? data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(entry.claimedSize ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((type | mode) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/*
 * Tests the zip writer against independent readers, so that an error shared by writing and reading
 * cannot hide. Archives are checked in three ways: the external `unzip` program tests them,
 * adm-zip reads their contents back, and a small header walker here exposes the raw fields that
 * those two do not show. A table-driven CRC-32 plays the same part for the checksum. The later
 * tests hold the streaming paths to the same bytes as the in-memory ones, and check that failures
 * reject. Archives that need a file go into one temporary folder, created on load and removed
 * after the last test.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import AdmZip from "adm-zip";
import { afterAll, describe, expect, it } from "vitest";

import type { BundleEntry } from "./zip";
import { crc32, createZip, dosDateTime, packEntry, packEntryStream, writeZipFile, zipOf } from "./zip";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-zip-"));
/**
 * Numbers the files `readBack` writes (1.zip, 2.zip and so on), so that calls sharing the folder
 * never overwrite each other or the named archives of the streaming test.
 */
let archives = 0;

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const entry = (name: string, content: string | Uint8Array): BundleEntry => ({
  name,
  content: typeof content === "string" ? Buffer.from(content, "utf8") : content,
});

/** Checks the archive with Debian's unzip and reads it back with a JavaScript zip reader. */
function readBack(archive: Buffer): Map<string, Buffer> {
  const file = path.join(folder, `${++archives}.zip`);
  fs.writeFileSync(file, archive);
  // Needs `unzip` on the path: without it the status is null, which is neither 0 nor 1, so the
  // expectation below fails instead of skipping the check.
  const test = spawnSync("unzip", ["-t", file], { encoding: "utf8" });
  // unzip warns (status 1) about an archive without entries, and checks nothing else then.
  const empty = test.status === 1 && test.stdout.includes("zipfile is empty");
  expect(empty || test.status === 0, test.stdout + test.stderr).toBe(true);
  if (!empty) expect(test.stdout).toContain("No errors detected");
  const contents = new Map<string, Buffer>();
  for (const item of new AdmZip(archive).getEntries()) contents.set(item.entryName, item.getData());
  return contents;
}

interface LocalHeader {
  name: string;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  extra: number;
  body: Buffer;
}

/** Walks the local headers from the start of the archive. */
function localHeaders(archive: Buffer): LocalHeader[] {
  // Relies on sizes standing in the local header itself. An entry that put them in a trailing data
  // descriptor would show a compressed size of 0 here, and the walk would stop inside its body.
  const headers: LocalHeader[] = [];
  let at = 0;
  // Ends at the first record with another signature: the central directory, or the end record when
  // there are no entries.
  while (archive.readUInt32LE(at) === 0x04034b50) {
    const nameLength = archive.readUInt16LE(at + 26);
    const extra = archive.readUInt16LE(at + 28);
    const compressed = archive.readUInt32LE(at + 18);
    // The fixed part of a local header is 30 bytes, followed by the name and the extra field. A
    // 9-byte name without extra puts the body 39 bytes after the header's start.
    const bodyStart = at + 30 + nameLength + extra;
    headers.push({
      name: archive.subarray(at + 30, at + 30 + nameLength).toString("utf8"),
      flags: archive.readUInt16LE(at + 6),
      method: archive.readUInt16LE(at + 8),
      time: archive.readUInt16LE(at + 10),
      date: archive.readUInt16LE(at + 12),
      crc: archive.readUInt32LE(at + 14),
      compressed,
      size: archive.readUInt32LE(at + 22),
      extra,
      body: archive.subarray(bodyStart, bodyStart + compressed),
    });
    at = bodyStart + compressed;
  }
  return headers;
}

/** The CRC-32 of the zip format, byte by byte through a table, to hold the native one against. */
function tableCrc32(data: Uint8Array): number {
  // Entry n is the remainder of the single byte n under the reflected polynomial, so the loop
  // below handles a byte per lookup instead of a bit per step.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of data) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // JavaScript's XOR yields a signed 32-bit number; the final shift makes it unsigned, as
  // `readUInt32LE` returns it. With no data the two inversions cancel and give 0.
  return (crc ^ 0xffffffff) >>> 0;
}

describe("the zip writer", () => {
  it("stamps entries with the DOS time and date of the local moment, 1980 at the earliest", () => {
    // 9:05:03 packs as 9 << 11 | 5 << 5 | 1 = 0x48a1, since seconds are kept in steps of two; the
    // date is (2026 - 1980) << 9 | 11 << 5 | 6 = 0x5d66.
    expect(dosDateTime(new Date(2026, 10, 6, 9, 5, 3))).toEqual({ time: 0x48a1, date: 0x5d66 });
    // Only the year is raised to 1980, giving year bits of 0; month, day and time stay as they
    // were.
    expect(dosDateTime(new Date(1975, 10, 6, 9, 5, 3))).toEqual({ time: 0x48a1, date: (11 << 5) | 6 });
    expect(dosDateTime(new Date(2026, 0, 1, 23, 59, 59))).toEqual({ time: 23 * 2048 + 59 * 32 + 29, date: (46 << 9) | (1 << 5) | 1 });
  });

  it("computes the zip format's CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    // 31 is odd, so the sequence runs through all 256 byte values before it repeats and reaches
    // every table entry.
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff));
    expect(crc32(data)).toBe(tableCrc32(data));
  });

  it("gives the 22-byte end record alone for no entries", async () => {
    const archive = await createZip([], new Date(2026, 10, 6));
    expect(archive).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]));
    expect(readBack(archive).size).toBe(0);
  });

  it("stores what does not shrink, deflates what does, and names entries in UTF-8", async () => {
    const lines = "line\n".repeat(500);
    const now = new Date(2026, 10, 6, 9, 5, 3);
    const entries = [entry("empty.txt", ""), entry("one.txt", "x"), entry("lines.log", lines), entry("logs/ünïcødé ✓.log", "grüße\n")];
    const archive = await createZip(entries, now);
    const headers = localHeaders(archive);
    // The deflated size depends on the compressor, so that row takes it from the header itself and
    // the check below bounds it. Sizes count bytes, not characters: "grüße\n" has 6 characters but
    // 8 bytes.
    expect(headers.map((h) => [h.name, h.method, h.compressed, h.size])).toEqual([
      ["empty.txt", 0, 0, 0],
      ["one.txt", 0, 1, 1],
      ["lines.log", 8, headers[2]!.compressed, 2500],
      ["logs/ünïcødé ✓.log", 0, Buffer.byteLength("grüße\n"), Buffer.byteLength("grüße\n")],
    ]);
    expect(headers[2]!.compressed).toBeLessThan(100);
    expect(zlib.inflateRawSync(headers[2]!.body).toString()).toBe(lines);
    for (const h of headers) {
      // Bit 11 alone: names are UTF-8, and bit 3, which would move the sizes behind the body, is
      // clear.
      expect(h.flags).toBe(0x0800);
      expect(h.extra).toBe(0);
      expect([h.time, h.date]).toEqual([0x48a1, 0x5d66]);
    }
    expect(headers[0]!.crc).toBe(0);
    // The entry total lies 10 bytes into the end record, which is the last 22 bytes as long as the
    // archive has no comment.
    expect(archive.readUInt16LE(archive.length - 22 + 10)).toBe(4);
    expect(archive.indexOf(Buffer.from("ünïcødé", "utf8"))).toBeGreaterThan(0);

    const read = readBack(archive);
    for (const e of entries) expect(read.get(e.name)?.toString("utf8")).toBe(Buffer.from(e.content).toString("utf8"));
  });

  it("reads back a bundle's entries unchanged by walking its local headers", async () => {
    // About 8 MB of repetitive text, so the compressor gets far more than one small buffer's
    // worth.
    const big = Buffer.from(Array.from({ length: 200_000 }, (_, i) => `${i} Authorization: Bearer «redacted»\n`).join(""));
    const entries = [
      entry("summary.txt", "Halvoran support bundle\n"),
      entry("logs/roaming/main.log", big),
      entry("logs/roaming/tiny.log", "t"),
    ];
    const archive = await createZip(entries, new Date(1975, 5, 1));
    const headers = localHeaders(archive);
    expect(headers.map((h) => h.name)).toEqual(entries.map((e) => e.name));
    for (const [i, h] of headers.entries()) {
      const content = h.method === 8 ? zlib.inflateRawSync(h.body) : h.body;
      expect(content.equals(Buffer.from(entries[i]!.content))).toBe(true);
      expect(h.crc).toBe(tableCrc32(entries[i]!.content));
      expect(h.date).toBe((6 << 5) | 1);
    }
    expect(readBack(archive).get("logs/roaming/main.log")?.equals(big)).toBe(true);
  });

  it("streams to a file the same bytes it answers whole, and leaves no file when a value does not fit", async () => {
    const entries = [
      entry("summary.txt", "s\n"),
      entry("logs/roaming/main.log", "line\n".repeat(500)),
      entry("logs/roaming/empty.log", ""),
    ];
    const moment = new Date(2026, 10, 6, 9, 5, 3);
    const packed = await Promise.all(entries.map((e) => packEntry(e.name, e.content)));
    const target = path.join(folder, "streamed.zip");
    // Both writers must get the same moment, because it is stamped into every entry and the
    // archives are compared byte for byte.
    await writeZipFile(target, packed, moment);
    expect(fs.readFileSync(target).equals(await createZip(entries, moment))).toBe(true);
    expect(zipOf(packed, moment).equals(fs.readFileSync(target))).toBe(true);

    const refused = path.join(folder, "refused.zip");
    // The name length is a 16-bit field, at most 65,535, so 70,000 cannot be stored. `packEntry`
    // has to accept the name, since its own rejection would escape this expectation; the refusal
    // must come from the writing.
    await expect(writeZipFile(refused, [await packEntry("a".repeat(70_000), Buffer.from("x"))])).rejects.toThrow(/does not fit/);
    // Matching by prefix also catches a partial file left under a longer name, such as the target
    // with a suffix.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith("refused"))).toEqual([]);
  });

  it("packs an entry from its pieces exactly as from its whole content, stored or compressed", async () => {
    const incompressible = randomBytes(300_000);
    // Each case gives a label, the content and the piece size. Seven bytes cut across the 5-byte
    // lines and leave a last piece of 1 byte (2500 = 357 × 7 + 1); the empty case never writes and
    // only ends the sink.
    const cases: Array<[string, Buffer, number]> = [
      ["empty", Buffer.alloc(0), 1],
      ["one byte", Buffer.from("x"), 1],
      ["500 lines", Buffer.from("line\n".repeat(500)), 7],
      ["incompressible", incompressible, 4096],
    ];
    for (const [what, content, pieceBytes] of cases) {
      const sink = packEntryStream("a.log");
      for (let at = 0; at < content.length; at += pieceBytes) await sink.write(content.subarray(at, at + pieceBytes));
      const streamed = await sink.end();
      const whole = await packEntry("a.log", content);
      // Bodies are compared as hex, so the bytes count and not the kind of array that holds them.
      expect({ ...streamed, body: Buffer.from(streamed.body).toString("hex") }, what).toEqual({
        ...whole,
        body: Buffer.from(whole.body).toString("hex"),
      });
    }
    // Confirms that the random data really took the stored path, without which the loop would not
    // have covered a large stored entry.
    expect((await packEntry("a.log", incompressible)).method).toBe(0);
  });

  it("fails without an archive when a value does not fit its field, or the compressor fails", async () => {
    await expect(createZip([entry("a".repeat(70_000), "x")])).rejects.toThrow(/does not fit/);
    // The third argument replaces the compressor; its error must reach the caller instead of the
    // entry being quietly stored.
    await expect(createZip([entry("a.log", "abc")], new Date(), () => Promise.reject(new Error("deflate failed")))).rejects.toThrow(
      "deflate failed",
    );
  });
});

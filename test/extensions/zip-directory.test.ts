// The zip bomb check over zips the stand-in's writer builds: the limits at their boundaries, and
// one small entry read out of the archive on its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeZip, type ZipEntry } from "../../dev/update-storage/zip";
import { checkZipBounds, MAX_UNPACKED_BYTES, readZipDirectory, readZipEntry } from "../../main/extensions/zip-directory";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-zip-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function zipFile(entries: ZipEntry[]): string {
  const file = path.join(dir, `${fs.readdirSync(dir).length}.zip`);
  fs.writeFileSync(file, writeZip(entries));
  return file;
}

const checked = async (entries: ZipEntry[]) => {
  try {
    checkZipBounds(await readZipDirectory(zipFile(entries)));
    return "accepted";
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe("the zip bomb check", () => {
  const GiB = 1024 ** 3;
  // Stored data claiming more than it holds: the check reads only the directory.
  const claiming = (name: string, packed: number, unpacked: number): ZipEntry => ({ name, data: Buffer.alloc(packed), claimedSize: unpacked });

  it.each<[string, ZipEntry[], string]>([
    ["an entry of exactly 200:1", [claiming("a.bin", 1000, 200_000)], "accepted"],
    ["an entry of one byte more than 200:1", [claiming("a.bin", 1000, 200_001)], "ratio"],
    ["an empty file and a folder", [{ name: "empty.txt", data: "" }, { name: "bin/" }], "accepted"],
    ["a packed size of 0 that unpacks to one byte", [claiming("a.bin", 0, 1)], "ratio"],
    ["a deflated megabyte of zeros (about 1,000:1)", [{ name: "zeros.bin", data: Buffer.alloc(1024 * 1024), deflate: true }], "ratio"],
    ["entries of exactly 2 GiB in all", [claiming("a.bin", 6 * 1024 * 1024, GiB), claiming("b.bin", 6 * 1024 * 1024, GiB)], "accepted"],
    ["entries of 2 GiB and one byte", [claiming("a.bin", 6 * 1024 * 1024, GiB), claiming("b.bin", 6 * 1024 * 1024, GiB + 1)], "too-large"],
  ])("%s", async (_name, entries, outcome) => {
    expect(await checked(entries)).toBe(outcome);
  });

  // The first entry's local header lies at offset 0.
  it.each<{ name: string; change: (zip: Buffer) => void; outcome: string }>([
    { name: "its own sizes", change: () => undefined, outcome: "accepted" },
    {
      name: "a larger unpacked size than the directory's, which the unpackers would follow",
      change: (zip) => zip.writeUInt32LE(64 * 1024 * 1024, 22),
      outcome: "inconsistent",
    },
    { name: "another name", change: (zip) => zip.write("Z", 30), outcome: "inconsistent" },
    { name: "another compression method", change: (zip) => zip.writeUInt16LE(0, 8), outcome: "inconsistent" },
    {
      name: "sizes deferred to a data descriptor",
      change: (zip) => {
        zip.writeUInt16LE(zip.readUInt16LE(6) | 0x0008, 6);
        for (const at of [14, 18, 22]) zip.writeUInt32LE(0, at);
      },
      outcome: "accepted",
    },
  ])("a local header with $name: $outcome", async ({ change, outcome }) => {
    const zip = writeZip([{ name: "zeros.bin", data: Buffer.alloc(1024), deflate: true }]);
    change(zip);
    const file = path.join(dir, "local.zip");
    fs.writeFileSync(file, zip);
    const answer = await readZipDirectory(file).then(
      () => "accepted",
      (error: { code: string }) => error.code,
    );
    expect(answer).toBe(outcome);
  });

  it("refuses a file that is no zip", async () => {
    const file = path.join(dir, "not.zip");
    fs.writeFileSync(file, Buffer.alloc(4096, 1));
    await expect(readZipDirectory(file)).rejects.toMatchObject({ code: "not-a-zip" });
    expect(MAX_UNPACKED_BYTES).toBe(2 * 1024 ** 3);
  });

  it("reads one stored or deflated entry, and refuses one above the limit or not its directory's size", async () => {
    const text = JSON.stringify({ files: [{ path: "a.dll", size: 3 }] });
    const file = zipFile([
      { name: "stored.json", data: text },
      { name: "deflated.json", data: text, deflate: true },
      { name: "lying.json", data: text, claimedSize: text.length - 1 },
    ]);
    const entries = await readZipDirectory(file);
    const [stored, deflated, lying] = entries;
    expect((await readZipEntry(file, stored!, 1024)).toString()).toBe(text);
    expect((await readZipEntry(file, deflated!, 1024)).toString()).toBe(text);
    await expect(readZipEntry(file, deflated!, text.length - 1)).rejects.toMatchObject({ code: "unreadable-entry" });
    await expect(readZipEntry(file, lying!, 1024)).rejects.toMatchObject({ code: "unreadable-entry" });
  });
});

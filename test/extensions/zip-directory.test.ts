// The zip bomb check over zips the stand-in's writer builds: the limits at their boundaries, one
// small entry read out of the archive on its own, and archives whose directory the system's
// unpacker would read otherwise than the check.
import { execFile } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { endRecord, writeZip, type ZipEntry, zipParts } from "../../dev/update-storage/zip";
import { checkUnpackedStage } from "../../main/extensions/archive-check";
import { checkZipBounds, MAX_UNPACKED_BYTES, readZipDirectory, readZipEntry } from "../../main/extensions/zip-directory";
import { twoDirectoriesThroughComment, twoDirectoriesThroughZip64 } from "./hostile-zips";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-zip-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The name is the number of files already in the folder, 0.zip and then 1.zip, so a second archive
 * in one test does not overwrite the first.
 */
function zipFile(entries: ZipEntry[]): string {
  const file = path.join(dir, `${fs.readdirSync(dir).length}.zip`);
  fs.writeFileSync(file, writeZip(entries));
  return file;
}

/**
 * Reading and bounds check share one try, so an archive refused while being read also shows up as
 * its code, and a row cannot pass for the wrong reason.
 */
const checked = async (entries: ZipEntry[]) => {
  try {
    checkZipBounds(await readZipDirectory(zipFile(entries)));
    return "accepted";
  } catch (error) {
    return (error as { code: string }).code;
  }
};

// The rows sit on both sides of a limit: 1,000 packed bytes may claim 200,000 but not 200,001. The
// 2 GiB rows pack 6 MiB an entry, about 171:1, so that the ratio stays within its limit and the
// total alone decides.
describe("the zip bomb check", () => {
  const GiB = 1024 ** 3;
  // Stored data claiming more than it holds: the check reads only the directory.
  const claiming = (name: string, packed: number, unpacked: number): ZipEntry => ({
    name,
    data: Buffer.alloc(packed),
    claimedSize: unpacked,
  });

  it.each<[string, ZipEntry[], string]>([
    ["an entry of exactly 200:1", [claiming("a.bin", 1000, 200_000)], "accepted"],
    ["an entry of one byte more than 200:1", [claiming("a.bin", 1000, 200_001)], "ratio"],
    ["an empty file and a folder", [{ name: "empty.txt", data: "" }, { name: "bin/" }], "accepted"],
    ["an archive of no entries", [], "accepted"],
    ["a packed size of 0 that unpacks to one byte", [claiming("a.bin", 0, 1)], "ratio"],
    ["a deflated megabyte of zeros (about 1,000:1)", [{ name: "zeros.bin", data: Buffer.alloc(1024 * 1024), deflate: true }], "ratio"],
    ["entries of exactly 2 GiB in all", [claiming("a.bin", 6 * 1024 * 1024, GiB), claiming("b.bin", 6 * 1024 * 1024, GiB)], "accepted"],
    ["entries of 2 GiB and one byte", [claiming("a.bin", 6 * 1024 * 1024, GiB), claiming("b.bin", 6 * 1024 * 1024, GiB + 1)], "too-large"],
  ])("%s", async (_name, entries, outcome) => {
    // The code is compared, not just the refusal, because "ratio" and "too-large" are different
    // limits.
    expect(await checked(entries)).toBe(outcome);
  });

  // The first entry's local header lies at offset 0.
  it.each<{ name: string; change: (zip: Buffer) => void; outcome: string }>([
    { name: "its own sizes", change: () => undefined, outcome: "accepted" },
    {
      name: "a larger unpacked size than the directory's, which the unpackers would follow",
      // Offset 22 of a local header is the unpacked size; the directory still says 1,024 bytes.
      change: (zip) => zip.writeUInt32LE(64 * 1024 * 1024, 22),
      outcome: "inconsistent",
    },
    { name: "another name", change: (zip) => zip.write("Z", 30), outcome: "inconsistent" },
    { name: "another compression method", change: (zip) => zip.writeUInt16LE(0, 8), outcome: "inconsistent" },
    {
      name: "sizes deferred to a data descriptor",
      // Bit 3 of the flags at offset 6 says that the checksum and sizes follow the data. The
      // fields it defers are zeroed: checksum at 14, packed size at 18, unpacked size at 22.
      change: (zip) => {
        zip.writeUInt16LE(zip.readUInt16LE(6) | 0x0008, 6);
        for (const at of [14, 18, 22]) zip.writeUInt32LE(0, at);
      },
      outcome: "accepted",
    },
    {
      // bsdtar, and so tar.exe and macOS's tar, write the unpacked size they know beside a deferred packed size.
      name: "the descriptor flag, the packed size deferred and the unpacked size given",
      // Offset 22 is left alone and still holds the directory's 1,024, so one size is deferred and
      // the other agrees.
      change: (zip) => {
        zip.writeUInt16LE(zip.readUInt16LE(6) | 0x0008, 6);
        for (const at of [14, 18]) zip.writeUInt32LE(0, at);
      },
      outcome: "accepted",
    },
    {
      name: "the descriptor flag, the packed size deferred and a larger unpacked size than the directory's",
      // Differs from the accepted case above in the unpacked size alone: the flag excuses a zero,
      // not a value that contradicts the directory.
      change: (zip) => {
        zip.writeUInt16LE(zip.readUInt16LE(6) | 0x0008, 6);
        for (const at of [14, 18]) zip.writeUInt32LE(0, at);
        zip.writeUInt32LE(64 * 1024 * 1024, 22);
      },
      outcome: "inconsistent",
    },
    {
      name: "the descriptor flag, the unpacked size deferred and another packed size",
      // The mirror case: the unpacked size is zero and the packed size claims one byte, fewer than
      // the deflated data takes.
      change: (zip) => {
        zip.writeUInt16LE(zip.readUInt16LE(6) | 0x0008, 6);
        for (const at of [14, 22]) zip.writeUInt32LE(0, at);
        zip.writeUInt32LE(1, 18);
      },
      outcome: "inconsistent",
    },
    {
      name: "zero sizes without the descriptor flag",
      // Without bit 3 a zero is a stated size, and it contradicts the directory's 1,024.
      change: (zip) => {
        for (const at of [14, 18, 22]) zip.writeUInt32LE(0, at);
      },
      outcome: "inconsistent",
    },
  ])("a local header with $name: $outcome", async ({ change, outcome }) => {
    // A fresh archive for each case, as the changes are made in place. The entry is deflated so
    // that its method differs from the 0, stored, that one case writes, and its packed size from
    // its unpacked one.
    const zip = writeZip([{ name: "zeros.bin", data: Buffer.alloc(1024), deflate: true }]);
    change(zip);
    const file = path.join(dir, "local.zip");
    fs.writeFileSync(file, zip);
    // The bounds check is not run here: the refusals have to come from reading the directory,
    // which compares it with the local headers.
    const answer = await readZipDirectory(file).then(
      () => "accepted",
      (error: { code: string }) => error.code,
    );
    expect(answer).toBe(outcome);
  });

  it("refuses a file that is no zip", async () => {
    const file = path.join(dir, "not.zip");
    // 4,096 bytes of value 1 hold no zip signature anywhere, so no end record can be found.
    fs.writeFileSync(file, Buffer.alloc(4096, 1));
    await expect(readZipDirectory(file)).rejects.toMatchObject({ code: "not-a-zip" });
    // Pins the limit itself, since the boundary rows above use their own GiB and not this
    // constant.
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
    // The limit is one byte below the entry's true size, the nearest value that must refuse it.
    await expect(readZipEntry(file, deflated!, text.length - 1)).rejects.toMatchObject({ code: "unreadable-entry" });
    // The limit of 1,024 is ample here; what refuses the entry is that its data is one byte longer
    // than the directory claims.
    await expect(readZipEntry(file, lying!, 1024)).rejects.toMatchObject({ code: "unreadable-entry" });
  });
});

/** What bsdtar unpacks of the archive: every path under its stage, "/"-joined, folders ending in "/". */
async function unpackedBy(file: string): Promise<string[]> {
  // A new stage for each call, so what an earlier archive unpacked cannot appear in the list.
  const stage = fs.mkdtempSync(path.join(dir, "stage-"));
  // Runs the bsdtar found on PATH. A non-zero exit rejects, so a failed unpack fails the test
  // instead of giving a short list.
  await promisify(execFile)("bsdtar", ["-x", "-f", file, "-C", stage]);
  return fs
    .readdirSync(stage, { recursive: true, withFileTypes: true })
    .map(
      (entry) => path.relative(stage, path.join(entry.parentPath, entry.name)).split(path.sep).join("/") + (entry.isDirectory() ? "/" : ""),
    )
    .sort();
}

/**
 * Gives the names in directory order, or the error code as a string, so one comparison covers both
 * outcomes and an unexpected refusal shows its code.
 */
const answerOf = (file: string) =>
  readZipDirectory(file).then(
    (entries) => entries.map((entry) => entry.name),
    (error: { code: string }) => error.code,
  );

describe("one directory for the check and the unpacker", () => {
  const shown: ZipEntry[] = [{ name: "ok.txt", data: "harmless\n" }];
  // Starts with the entry of `shown`, so a result that also has evil.py and ssh can come only from
  // the second directory. The link shows that more than plain files could slip by.
  const hidden: ZipEntry[] = [...shown, { name: "evil.py", data: "print('evil')\n" }, { name: "ssh", link: "/home/someone/.ssh" }];
  const save = (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it.each([
    ["a zip64 locator naming a second directory", twoDirectoriesThroughZip64],
    ["a second end record inside the first one's comment", twoDirectoriesThroughComment],
  ])("refuses %s, which the unpacker would follow", async (name, craft) => {
    const file = save(`${name}.zip`, craft(shown, hidden));
    // Proves the premise first: bsdtar does follow the second directory. Without this, the refusal
    // below could concern an archive that both sides read alike.
    expect(await unpackedBy(file)).toEqual(["evil.py", "ok.txt", "ssh"]);
    expect(await answerOf(file)).toBe("inconsistent");
  });

  it("accepts the zip bsdtar writes, deflated and stored, whose local headers give the unpacked size beside a deferred packed size", async () => {
    // The larger file repeats a pattern of 251 bytes, so it deflates well and its packed and
    // unpacked sizes differ; a mix-up of the two would show.
    const source = fs.mkdtempSync(path.join(dir, "source-"));
    fs.mkdirSync(path.join(source, "bin"));
    fs.writeFileSync(
      path.join(source, "bin", "Halvoran.Extension.dll"),
      Buffer.from(Array.from({ length: 50_000 }, (_, index) => (index * 7919) % 251)),
    );
    fs.writeFileSync(path.join(source, "manifest.json"), "{}\n");
    // Folder first, then its file. The command below takes the names in this order and the
    // directory is expected to keep it.
    const names = ["bin/", "bin/Halvoran.Extension.dll", "manifest.json"];
    for (const compression of ["deflate", "store"]) {
      const file = path.join(dir, `bsdtar-${compression}.zip`);
      // `-n` stops bsdtar from descending into folders; otherwise "bin/" would bring in the file
      // that the next name adds again.
      await promisify(execFile)("bsdtar", [
        "--format",
        "zip",
        "--options",
        `zip:compression=${compression}`,
        "-c",
        "-n",
        "-f",
        file,
        "-C",
        source,
        ...names,
      ]);
      expect(await answerOf(file)).toEqual(names);
    }
  });

  it("accepts a stored wheel as the last entry, whose own end record is data before the directory", async () => {
    // Stored, the wheel's bytes lie in the outer archive unchanged, with a complete end record of
    // their own close to the outer one. A search backwards from the end of the file may meet both
    // and must settle on the outer.
    const wheel = writeZip([
      { name: "pkg/__init__.py", data: "" },
      { name: "pkg-1.0.dist-info/WHEEL", data: "Wheel-Version: 1.0\n" },
    ]);
    const file = save("with-wheel.zip", writeZip([...shown, { name: "lib/pkg-1.0-py3-none-any.whl", data: wheel }]));
    expect(await answerOf(file)).toEqual(["ok.txt", "lib/pkg-1.0-py3-none-any.whl"]);
    // No entry names "lib/"; bsdtar makes the folder for the file inside it.
    expect(await unpackedBy(file)).toEqual(["lib/", "lib/pkg-1.0-py3-none-any.whl", "ok.txt"]);
  });

  /** A zip64 archive of `shown` whose end record `change` changes from its maximum fields. */
  const zip64EndWith = (change: (end: Buffer) => void) => {
    const zip = writeZip(shown, { zip64: true });
    // An end record without a comment is the last 22 bytes. `subarray` shares memory with the
    // archive, so the change lands in `zip` itself.
    change(zip.subarray(zip.length - 22));
    return zip;
  };
  // The pieces that the refused archives are put together from. Local records, directory and an
  // end record with `fields`, in that order and with nothing between, would be a consistent
  // archive; the rows depart from that.
  const parts = zipParts(shown);
  // True values for the plain layout. Where a row moves or repeats the directory, it corrects
  // offset, size or count to match, so that the end record still points at the directory and the
  // oddity named is what remains to refuse.
  const fields = { count: parts.count, directorySize: parts.directory.length, directoryOffset: parts.locals.length };
  // The local record alone, with no directory record: a reader that walks the local headers would
  // find evil.py, one that goes by the directory would not.
  const extra = zipParts([{ name: "evil.py", data: "print('evil')\n" }]).locals;
  it.each<[string, Buffer]>([
    ["a directory that ends before its end record", Buffer.concat([parts.locals, parts.directory, Buffer.alloc(8), endRecord(fields)])],
    [
      "a local record before the directory that no entry names",
      Buffer.concat([parts.locals, extra, parts.directory, endRecord({ ...fields, directoryOffset: parts.locals.length + extra.length })]),
    ],
    [
      "bytes before the first entry",
      Buffer.concat([
        Buffer.alloc(16),
        zipParts(shown, 16).locals,
        zipParts(shown, 16).directory,
        endRecord({ ...fields, directoryOffset: 16 + parts.locals.length }),
      ]),
    ],
    [
      "two directory records of one local record",
      Buffer.concat([
        parts.locals,
        parts.directory,
        parts.directory,
        endRecord({ ...fields, count: 2, directorySize: 2 * parts.directory.length }),
      ]),
    ],
    [
      "a data descriptor's length of bytes after an entry without the descriptor flag",
      Buffer.concat([parts.locals, Buffer.alloc(16), parts.directory, endRecord({ ...fields, directoryOffset: parts.locals.length + 16 })]),
    ],
    [
      "an archive of no entries with bytes before its directory",
      Buffer.concat([Buffer.alloc(16), endRecord({ count: 0, directorySize: 0, directoryOffset: 16 })]),
    ],
    [
      "an end record whose directory size is not its zip64 end record's",
      zip64EndWith((end) => end.writeUInt32LE(parts.directory.length + 46, 12)),
    ],
    [
      "an end record whose directory offset is not its zip64 end record's",
      zip64EndWith((end) => end.writeUInt32LE(parts.locals.length + 1, 16)),
    ],
    ["an end record whose disk number is not its zip64 end record's", zip64EndWith((end) => end.writeUInt16LE(1, 4))],
    [
      "two end records that both end the archive",
      Buffer.concat([parts.locals, parts.directory, endRecord({ ...fields, comment: endRecord(fields) })]),
    ],
    [
      "a directory longer than its records",
      Buffer.concat([parts.locals, parts.directory, parts.directory, endRecord({ ...fields, directorySize: 2 * parts.directory.length })]),
    ],
  ])("refuses %s", async (_name, bytes) => {
    // In the zip64 rows the end record's fields start at their maximum, which defers to the zip64
    // record. A real value there must agree with it: a directory size 46 bytes too large, an
    // offset one byte too far or a disk number of 1 each disagrees.
    expect(await answerOf(save("refused.zip", bytes))).toBe("inconsistent");
  });

  it.each<[string, Buffer]>([
    ["zip64 end records", writeZip(hidden, { zip64: true })],
    ["data descriptors", writeZip(hidden.map((entry) => ({ ...entry, descriptor: true })))],
    // Deflated, so that the unpacked size, which the field gives first, differs from the packed.
    [
      "zip64 sizes in the entries' extra fields",
      writeZip(hidden.map((entry) => (entry.link ? entry : { ...entry, deflate: true, zip64Sizes: true }))),
    ],
    [
      "a zip64 end record beside an end record that gives the same fields",
      (() => {
        // The last 22 bytes, the end record with its maximum fields, are replaced by one that
        // states the real count of 3, size and offset. Both records then say the same, which is
        // the counterpart of the refused mismatches above.
        const zip = writeZip(hidden, { zip64: true });
        const { directory, locals } = zipParts(hidden);
        return Buffer.concat([
          zip.subarray(0, zip.length - 22),
          endRecord({ count: 3, directorySize: directory.length, directoryOffset: locals.length }),
        ]);
      })(),
    ],
  ])("accepts %s, and the unpacker unpacks what the check read", async (_name, bytes) => {
    const file = save("accepted.zip", bytes);
    // Directory order here, sorted order in the next line: the same three names, so check and
    // unpacker agree on the contents.
    expect(await answerOf(file)).toEqual(["ok.txt", "evil.py", "ssh"]);
    expect(await unpackedBy(file)).toEqual(["evil.py", "ok.txt", "ssh"]);
  });

  it("refuses more than 10,000 entries by the end record's count, before it reads any local header", async () => {
    const entries = (count: number) => Array.from({ length: count }, (_, index): ZipEntry => ({ name: `f${index}` }));
    // Exactly 10,000 is still accepted, which places the limit between this archive and the next.
    expect(await answerOf(save("ten-thousand.zip", writeZip(entries(10_000))))).toHaveLength(10_000);
    // Built from parts so that the local records can be blanked while count, size and offset in
    // the end record stay true.
    const many = zipParts(entries(10_001));
    // Zeroed local headers: any read of one would refuse the archive as inconsistent instead.
    const zip = Buffer.concat([
      Buffer.alloc(many.locals.length),
      many.directory,
      endRecord({ count: 10_001, directorySize: many.directory.length, directoryOffset: many.locals.length }),
    ]);
    expect(await answerOf(save("too-many.zip", zip))).toBe("too-many-entries");
  });

  /** The file handles' reads while the work runs: how many, and how many bytes they asked for. */
  async function readsOf(file: string, work: () => Promise<unknown>): Promise<{ reads: number; bytes: number }> {
    // `fs/promises` does not export the class of its file handles, so one is opened just to reach
    // the prototype. A spy there also sees the handles that the code under test opens later.
    const probe = await fsp.open(file, "r");
    const handles = Object.getPrototypeOf(probe) as Pick<fsp.FileHandle, "read">;
    await probe.close();
    // The spy still calls the real `read`, so the work gets its data as usual.
    const reads = vi.spyOn(handles, "read");
    try {
      await work();
      // The third argument of `read(buffer, offset, length, position)` is the length asked for.
      // The sum relies on calls in this form and counts bytes requested, not bytes returned.
      const lengths = reads.mock.calls.map((call) => (call as unknown[])[2] as number);
      return { reads: lengths.length, bytes: lengths.reduce((sum, length) => sum + length, 0) };
    } finally {
      // The prototype is shared by all file handles in the process, so the spy has to go even when
      // the work throws.
      reads.mockRestore();
    }
  }

  it("reads the local headers of 10,000 entries in a few reads, not one read each", async () => {
    const file = save(
      "ten-thousand.zip",
      writeZip(Array.from({ length: 10_000 }, (_, index): ZipEntry => ({ name: `f${index}`, data: "x" }))),
    );
    // The expectation runs inside the work, so a low count cannot come from an archive that was
    // refused early.
    const { reads } = await readsOf(file, async () => expect(await answerOf(file)).toHaveLength(10_000));
    // The end records, the directory and the headers' region.
    expect(reads).toBeLessThan(10);
  });

  it("reads the headers of large entries and none of their data", async () => {
    // 16 entries of 1 MiB among small ones: at most 1 % of the archive is read.
    const entries = Array.from({ length: 32 }, (_, index): ZipEntry => ({
      name: `data/part-${index}.bin`,
      data: Buffer.alloc(index % 2 ? 1024 * 1024 : 100, index),
    }));
    // Sixteen entries of 1 MiB make about 16.8 million bytes, so the allowance is some 168,000:
    // reading the data of one large entry would exceed it about six times over.
    const zip = writeZip(entries);
    const file = save("large.zip", zip);
    const { bytes } = await readsOf(file, async () => expect(await answerOf(file)).toHaveLength(32));
    expect(bytes).toBeLessThanOrEqual(zip.length / 100);
  });
});

describe("the stage held against the entries", () => {
  it("holds what bsdtar unpacked of its own zip of a folder's ./ against the entries, ./ steps and all", async () => {
    const source = fs.mkdtempSync(path.join(dir, "source-"));
    fs.mkdirSync(path.join(source, "bin"));
    fs.writeFileSync(path.join(source, "bin", "Halvoran.Extension.dll"), "MZ");
    fs.writeFileSync(path.join(source, "manifest.json"), "{}\n");
    // A relative link, so that the stage comparison also meets an entry that is neither a file nor
    // a folder.
    fs.symlinkSync("Halvoran.Extension.dll", path.join(source, "bin", "current.dll"));
    const file = path.join(dir, "dot.zip");
    // As `tar -a -c -f payload.zip .` writes it on Windows and macOS.
    await promisify(execFile)("bsdtar", ["--format", "zip", "-c", "-f", file, "-C", source, "."]);
    const entries = await readZipDirectory(file);
    // Confirms that the names keep their "./". The stage has "bin/Halvoran.Extension.dll" without
    // it, so the check has to match the two spellings.
    expect(entries.map((entry) => entry.name)).toContain("./bin/Halvoran.Extension.dll");
    const stage = fs.mkdtempSync(path.join(dir, "stage-"));
    await promisify(execFile)("bsdtar", ["-x", "-f", file, "-C", stage]);
    // The untouched stage must pass first; otherwise the refusals below would say nothing about
    // the changes made to it.
    await expect(checkUnpackedStage(entries, stage)).resolves.toBeUndefined();
    fs.writeFileSync(path.join(stage, "bin", "evil.dll"), "MZ");
    await expect(checkUnpackedStage(entries, stage)).rejects.toMatchObject({ code: "not-its-files" });
    // The extra file is removed again, so the next refusal can come only from the manifest, which
    // grows from 3 to 5 bytes.
    fs.rmSync(path.join(stage, "bin", "evil.dll"));
    fs.appendFileSync(path.join(stage, "manifest.json"), "{}");
    await expect(checkUnpackedStage(entries, stage)).rejects.toMatchObject({ code: "not-its-files" });
  });

  // An unpacker may keep either of two entries of one name, so the larger size is what may be written.
  it.each([
    ["the larger first", [100, 10]],
    ["the larger last", [10, 100]],
  ])("takes the larger of two entries of one name, %s", async (_name, sizes) => {
    // Two entries named a.txt, of 100 and 10 bytes, in the order the row gives.
    const file = zipFile(sizes.map((size) => ({ name: "a.txt", data: Buffer.alloc(size, 0x61) })));
    const entries = await readZipDirectory(file);
    const stage = fs.mkdtempSync(path.join(dir, "stage-"));
    // Written by hand and not unpacked, so the result does not depend on which of the two entries
    // bsdtar would keep.
    fs.writeFileSync(path.join(stage, "a.txt"), Buffer.alloc(100, 0x61));
    await expect(checkUnpackedStage(entries, stage)).resolves.toBeUndefined();
    // 101 bytes, one more than the larger entry. With the row before it at exactly 100, this shows
    // that the sizes are not added up to 110.
    fs.appendFileSync(path.join(stage, "a.txt"), "a");
    await expect(checkUnpackedStage(entries, stage)).rejects.toMatchObject({ code: "not-its-files" });
  });
});

/*
 * Checks that the two whole-file writers leave either the full new content at the target or what
 * stood there before, with no temporary file of their own beside it. Shared cases run against
 * both; the later groups take up short writes and ifAbsent for the synchronous writer, and the
 * order of overlapping writes for the asynchronous one. Most cases write into a fresh folder and
 * then judge by its listing and the file's content. Some replace fs.writeSync, Date.now or the
 * rename to force a particular course.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { temporaryPath, writeWholeFile, writeWholeFileSync } from "../../libraries/own-files";

let folder: string;
const target = () => path.join(folder, "record.json");

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-whole-file-"));
});
afterEach(() => {
  // Puts back fs.writeSync and Date.now, which some tests replace without restoring them.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

const writers = [
  [
    "writeWholeFileSync",
    async (file: string, content: Parameters<typeof writeWholeFile>[1], options?: Parameters<typeof writeWholeFile>[2]) =>
      writeWholeFileSync(file, content, options),
  ],
  ["writeWholeFile", writeWholeFile],
] as const;

describe.each(writers)("%s", (_name, write) => {
  it("writes text, bytes and a list of pieces whole, with the mode asked for, and leaves no temporary file", async () => {
    await write(target(), "text");
    expect(fs.readFileSync(target(), "utf8")).toBe("text");
    await write(target(), Buffer.from("bytes"), { mode: 0o600 });
    expect(fs.readFileSync(target(), "utf8")).toBe("bytes");
    expect(fs.statSync(target()).mode & 0o777).toBe(0o600);
    // The pieces are "0,", "1," up to "149,", so a piece lost, repeated or out of order shows in
    // the joined text.
    const pieces = Array.from({ length: 150 }, (_, index) => Buffer.from(`${index},`));
    await write(target(), pieces);
    expect(fs.readFileSync(target(), "utf8")).toBe(pieces.join(""));
    expect(fs.readdirSync(folder)).toEqual(["record.json"]);
  });

  it("replaces a link at the target with a regular file and leaves the linked file as it was", async () => {
    const linked = path.join(folder, "dotfiles.json");
    fs.writeFileSync(linked, "the user's own");
    fs.symlinkSync(linked, target());
    await write(target(), "new");
    // lstat looks at the name itself; stat would follow a link that was still there and report a
    // file as well.
    expect(fs.lstatSync(target()).isFile()).toBe(true);
    expect(fs.readFileSync(target(), "utf8")).toBe("new");
    expect(fs.readFileSync(linked, "utf8")).toBe("the user's own");
  });

  it("keeps the old file and removes its temporary file when the move into place fails", async () => {
    await write(target(), "old");
    fs.mkdirSync(path.join(folder, "in-the-way"));
    // A folder at the target's place: the rename of a file over it fails.
    const blocked = path.join(folder, "in-the-way");
    // Which code a rename onto a folder gives depends on the system, so four are accepted.
    await expect(write(blocked, "new")).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM|ENOTEMPTY|EEXIST/) });
    expect(fs.readdirSync(folder).sort()).toEqual(["in-the-way", "record.json"]);
    expect(fs.readFileSync(target(), "utf8")).toBe("old");
  });

  it("removes the temporary files an ended process left for the target, and keeps a running one's", async () => {
    // A process that has ended, as one that died between its write and its move into place.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // The parent lives as long as this test runs. The test's own id would not do, because the
    // default write uses that very name for its temporary file.
    const running = process.ppid;
    const left = (name: string, content = "half a record") => fs.writeFileSync(path.join(folder, name), content);
    // Pairs of a file name and whether it must survive the write. Both forms of temporary name
    // occur, with and without a time after the process id.
    const cases = [
      [`record.json.${ended}.tmp`, false],
      [`record.json.${ended}.1767312000000.tmp`, false],
      [`record.json.${running}.tmp`, true],
      [`record.json.${running}.1767312000000.tmp`, true],
      // Another target's, and names the helper never draws.
      [`other.json.${ended}.tmp`, true],
      [`record.json.${ended}.tmp.bak`, true],
      ["record.json.old.tmp", true],
    ] as const;
    for (const [name] of cases) left(name);
    // The clean-up must cover both forms of name whichever form the write itself uses.
    for (const options of [undefined, { temporary: "per-write" as const }]) {
      await write(target(), "new", options);
      // The name is part of both compared pairs, so a mismatch says which file it was.
      for (const [name, kept] of cases) expect([name, fs.existsSync(path.join(folder, name))]).toEqual([name, kept]);
      // Puts the removed files back, so the second pass starts from the same folder as the first.
      for (const [name, kept] of cases) if (!kept) left(name);
    }
    expect(fs.readFileSync(target(), "utf8")).toBe("new");
  });
});

describe("writeWholeFileSync", () => {
  it("writes the rest of a short write", () => {
    const writeSync = fs.writeSync;
    // At most three bytes per call, as a nearly full disk may take them.
    vi.spyOn(fs, "writeSync").mockImplementation(((fd: number, buffer: Uint8Array, offset: number, length: number) =>
      writeSync(fd, buffer, offset, Math.min(length, 3))) as typeof fs.writeSync);
    // Fourteen bytes at three per call take five calls: 3 + 3 + 3 + 3 + 2. Without a loop over the
    // returned count the file would hold just "a w".
    writeWholeFileSync(target(), "a whole record");
    expect(fs.readFileSync(target(), "utf8")).toBe("a whole record");
  });

  it("with ifAbsent creates the file once and keeps one that is there", () => {
    expect(writeWholeFileSync(target(), "first", { ifAbsent: true })).toBe(true);
    expect(writeWholeFileSync(target(), "second", { ifAbsent: true })).toBe(false);
    expect(fs.readFileSync(target(), "utf8")).toBe("first");
    // The write that was turned down must not leave a temporary file either.
    expect(fs.readdirSync(folder)).toEqual(["record.json"]);
  });
});

describe("writeWholeFile", () => {
  it("lets two writes of one target follow each other through the one temporary name", async () => {
    // Long enough to make an overlap likely to show: both writes use the same temporary name, so
    // the second must not start on it before the first is renamed.
    const first = "1".repeat(300_000);
    const renames: string[] = [];
    const rename = async (from: string, to: string) => {
      // Reads the temporary file just before its move. Had the second write got in early, the
      // first entry would not be "1".
      renames.push(fs.readFileSync(from, "utf8").slice(0, 1));
      await fs.promises.rename(from, to);
    };
    await Promise.all([writeWholeFile(target(), first, { rename }), writeWholeFile(target(), "2", { rename })]);
    expect(renames).toEqual(["1", "2"]);
    expect(fs.readFileSync(target(), "utf8")).toBe("2");
    expect(temporaryPath(target())).toBe(path.join(folder, `record.json.${process.pid}.tmp`));
  });

  it("keeps two writes of one target in order when each has a temporary file of its own", async () => {
    // Each call answers a number one higher, 1000, 1001 and so on, so temporary names that carry
    // the time differ.
    let now = 1_000;
    vi.spyOn(Date, "now").mockImplementation(() => now++);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first write's rename waits until the second write has been asked for.
    const rename = async (from: string, to: string) => {
      if (fs.readFileSync(from, "utf8") === "older") await held;
      await fs.promises.rename(from, to);
    };
    const older = writeWholeFile(target(), "older", { temporary: "per-write", rename });
    const newer = writeWholeFile(target(), "newer", { temporary: "per-write", rename });
    // Gives the newer write time to overtake the held one if nothing kept them in order; "older"
    // would then be moved in last and win.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([older, newer]);
    expect(fs.readFileSync(target(), "utf8")).toBe("newer");
  });
});

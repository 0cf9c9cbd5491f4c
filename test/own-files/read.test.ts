/*
 * Puts readOwnFileSync and readOwnFile through the same cases, so both must give the same bytes,
 * refusals and error codes. A test gets a fresh temporary folder, in which the path to be read
 * holds a plain file or something HostileFiles planted. The shared cases cover the size bound, a
 * file that grows during the read, and the Windows rules. Two further groups read through links
 * and open a FIFO without a writer, the latter in a child process that prints its outcome for the
 * test to compare.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type OwnFileRefusal, OwnFileRefusedError, readOwnFile, readOwnFileSync } from "../../libraries/own-files";
import { HOSTILE_KINDS, HostileFiles, type HostileKind } from "../../main/testing/hostile-files";

let folder: string;
let hostile: HostileFiles;
const file = () => path.join(folder, "record.json");

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-own-files-"));
  hostile = new HostileFiles();
});
afterEach(async () => {
  await hostile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The synchronous reader is wrapped in an async function so that its throw becomes a rejection;
 * the cases can then use `rejects` and `then` on either reader.
 */
const readers = [
  [
    "readOwnFileSync",
    async (target: string, maxBytes: number, platform?: NodeJS.Platform) => readOwnFileSync(target, maxBytes, { platform }),
  ],
  ["readOwnFile", (target: string, maxBytes: number, platform?: NodeJS.Platform) => readOwnFile(target, maxBytes, { platform })],
] as const;

/**
 * Typed as a full Record, so a kind added to HostileKind does not compile here until it has its
 * expected reason.
 */
const REASONS: Record<HostileKind, OwnFileRefusal> = { fifo: "not-a-file", link: "link", directory: "not-a-file", oversized: "too-large" };

describe.each(readers)("%s", (_name, read) => {
  it("reads a regular file up to its bound, in several pieces when it is large", async () => {
    // The bound equals the file's length, 204,800 bytes, which shows that the bound itself is
    // still allowed. The empty file below must give an empty buffer and no error.
    const content = Buffer.alloc(200 * 1024, "x");
    fs.writeFileSync(file(), content);
    expect((await read(file(), content.length)).equals(content)).toBe(true);
    fs.writeFileSync(file(), "");
    expect((await read(file(), 16)).length).toBe(0);
  });

  it.each(HOSTILE_KINDS)("refuses a %s in the file's place", async (kind) => {
    hostile.put(kind, file(), '{"a":1}', 64);
    // Turns the outcome into a value, so class and fields are checked on one error. A read that
    // succeeds gives undefined and fails the first check.
    const failure = await read(file(), 64).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(OwnFileRefusedError);
    expect(failure).toMatchObject({ code: "OWN_FILE_REFUSED", reason: REASONS[kind] });
  });

  it("fails with the file system's error for a missing file", async () => {
    await expect(read(file(), 64)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a file that grows past its bound after its status was taken, and reads one that ends at the bound", async () => {
    // The file grows by 100 bytes right after each status is taken, as a file being appended to would.
    const grow = () => fs.appendFileSync(file(), Buffer.alloc(100, "y"));
    // Taken before the spy is installed; calling fs.fstatSync inside the mock would call the mock
    // again.
    const fstat = fs.fstatSync;
    const syncStat = vi.spyOn(fs, "fstatSync").mockImplementation(((fd: number) => {
      const stat = fstat(fd);
      grow();
      return stat;
    }) as typeof fs.fstatSync);
    // Node does not export the class of its file handles, so its prototype is taken from an open
    // handle. Any file that exists will do, and this one does.
    const probe = await fs.promises.open(import.meta.filename);
    const handleProto = Object.getPrototypeOf(probe) as { stat: (this: unknown) => Promise<fs.Stats> };
    await probe.close();
    const handleStat = handleProto.stat;
    // A plain function, not an arrow: the real stat needs the handle it was called on as `this`.
    const asyncStat = vi.spyOn(handleProto, "stat").mockImplementation(async function (this: unknown) {
      const stat = await handleStat.call(this);
      grow();
      return stat;
    });
    try {
      fs.writeFileSync(file(), Buffer.alloc(60, "x"));
      // The status says 60 bytes, which fits 64, but the file then holds 160. Only counting what
      // is really read can refuse it.
      await expect(read(file(), 64)).rejects.toMatchObject({ code: "OWN_FILE_REFUSED", reason: "too-large" });
      fs.writeFileSync(file(), Buffer.alloc(60, "x"));
      // 60 + 100 is exactly the bound of 160, and the bytes added after the status must be
      // returned too.
      expect((await read(file(), 160)).length).toBe(160);
    } finally {
      // Nothing else in this file restores the spies; left in place, they would make the files of
      // later tests grow.
      syncStat.mockRestore();
      asyncStat.mockRestore();
    }
  });

  it("tells a link by its status first under Windows rules, where the open cannot refuse it", async () => {
    hostile.put("link", file(), '{"a":1}', 64);
    await expect(read(file(), 64, "win32")).rejects.toMatchObject({ reason: "link" });
    // A FIFO is refused before it is opened, so its writer is never let through.
    const fifo = path.join(folder, "pipe.json");
    hostile.put("fifo", fifo, '{"a":1}', 64);
    await expect(read(fifo, 64, "win32")).rejects.toMatchObject({ reason: "not-a-file" });
  });
});

describe("reading through a link", () => {
  const link = () => path.join(folder, "linked.json");

  it.each(readers.map(([name]) => name))(
    "%s reads the file a link names, and refuses what it would refuse in the link's place",
    async (name) => {
      const read = async (target: string, maxBytes: number) =>
        name === "readOwnFileSync"
          ? readOwnFileSync(target, maxBytes, { followLink: true })
          : readOwnFile(target, maxBytes, { followLink: true });
      const named = path.join(folder, "named.json");
      fs.writeFileSync(named, '{"a":1}');
      fs.symlinkSync(named, link());
      expect((await read(link(), 64)).toString()).toBe('{"a":1}');
      for (const [kind, reason] of [
        ["fifo", "not-a-file"],
        ["oversized", "too-large"],
        ["directory", "not-a-file"],
      ] as const) {
        const other = path.join(folder, `named-${kind}`);
        hostile.put(kind, other, '{"a":1}', 64);
        // symlinkSync fails on a name that is taken, so the old link goes first. rmSync removes
        // the link and not what it names.
        fs.rmSync(link());
        fs.symlinkSync(other, link());
        await expect(read(link(), 64)).rejects.toMatchObject({ code: "OWN_FILE_REFUSED", reason });
      }
      fs.rmSync(link());
      // A device that never ends yet reports a size of 0: a check of the size alone would let it
      // through, so the refusal must come from its type.
      fs.symlinkSync("/dev/zero", link());
      await expect(read(link(), 64)).rejects.toMatchObject({ reason: "not-a-file" });
    },
  );
});

// With `-e` there is no script path in process.argv, so slice(1) in the script yields the three
// arguments directly.
describe("a FIFO that nobody writes to", () => {
  // Read in a child process: a read that waited for a writer would hold its thread for good, the
  // child's and not the test's.
  const READ_ONCE = `
    const [moduleUrl, file, name] = process.argv.slice(1);
    const own = await import(moduleUrl);
    try {
      await (name === "readOwnFileSync" ? own.readOwnFileSync(file, 64) : own.readOwnFile(file, 64));
      console.log("read");
    } catch (error) {
      console.log(\`\${error.code} \${error.reason}\`);
    }`;
  const root = path.resolve(import.meta.dirname, "../..");
  // Kept outside the test so that a child still blocked when its test fails or times out is ended
  // afterwards.
  const children = new Set<ChildProcess>();
  afterEach(async () => {
    for (const child of children) {
      // A child that has already exited sends no further exit event, and waiting for one would
      // hang the cleanup.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    children.clear();
  });

  it.each(["readOwnFileSync", "readOwnFile"])("%s refuses it without waiting for a writer", async (name) => {
    execFileSync("mkfifo", [file()]);
    const moduleUrl = pathToFileURL(path.join(root, "libraries", "own-files", "index.ts")).href;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", READ_ONCE, moduleUrl, file(), name], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.add(child);
    let output = "";
    child.stdout!.on("data", (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    // The script catches the refusal and prints its code and reason, so the child still ends with
    // 0.
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: "OWN_FILE_REFUSED not-a-file" });
  });
});

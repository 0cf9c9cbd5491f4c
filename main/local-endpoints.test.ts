/*
 * Exercises the local endpoints in two ways. The path rules run as plain functions, with platform,
 * environment, home and temporary folder passed in, so macOS and Windows results are checked on
 * any system. The listening rules run on real Unix sockets under one temporary base folder, with
 * child processes standing in for a killed owner or another user. Servers from newServer() are
 * closed after each test and the base folder is removed at the end; the line-reading tests use
 * loopback TCP and close their own servers.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  darwinUserTempDirectory,
  endpointPath,
  listenOwnerOnly,
  onTextLines,
  prepareRunDirectory,
  removeStaleSocket,
  unixRunDirectory,
} from "./local-endpoints";
import type { SyncProcessRunner } from "./process-runner";

describe("unixRunDirectory", () => {
  // macOS ignores XDG_RUNTIME_DIR altogether. Elsewhere an absolute value wins, and a relative one
  // such as "run/user" falls back to the home folder. Joining also normalises, so a trailing slash
  // vanishes and "/var/run/u/../user/7" becomes "/var/run/user/7".
  it.each<[NodeJS.Platform, Record<string, string>, string, string]>([
    ["darwin", { XDG_RUNTIME_DIR: "/run/user/501" }, "/Users/dev", "/Users/dev/Library/Application Support/Halvoran/run"],
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1000" }, "/home/dev", "/run/user/1000/halvoran"],
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1000/" }, "/home/dev", "/run/user/1000/halvoran"],
    ["linux", {}, "/home/dev", "/home/dev/.local/state/halvoran/run"],
    ["linux", { XDG_RUNTIME_DIR: "run/user" }, "/home/dev", "/home/dev/.local/state/halvoran/run"],
    ["linux", { XDG_RUNTIME_DIR: "" }, "/home//dev/", "/home/dev/.local/state/halvoran/run"],
    ["freebsd", { XDG_RUNTIME_DIR: "/var/run/u/../user/7" }, "/home/dev", "/var/run/user/7/halvoran"],
  ])("%s %j home %s", (platform, env, home, expected) => {
    expect(unixRunDirectory(platform, env, home)).toBe(expected);
  });
});

describe("endpointPath", () => {
  // Stands for a temporary folder that cannot be read, and records whether it was asked for at
  // all.
  const noTemp = vi.fn(() => undefined);

  it("gives the Windows pipe names, and needs a SID", () => {
    expect(endpointPath("broker", "win32", "C:/unused", "S-1-5-21-1")).toBe("\\\\.\\pipe\\halvoran.broker.1.S-1-5-21-1");
    expect(endpointPath("hosts", "win32", "C:/unused", "S-1-5-21-1")).toBe("\\\\.\\pipe\\halvoran.hosts.1.S-1-5-21-1");
    for (const sid of [undefined, ""]) {
      expect(() => endpointPath("broker", "win32", "C:/unused", sid)).toThrow("The Windows user SID is required for a pipe name.");
    }
  });

  it("keeps both macOS sockets in the run folder for a short home, without reading the temporary folder", () => {
    const run = unixRunDirectory("darwin", {}, "/Users/dev");
    expect(endpointPath("broker", "darwin", run, undefined, noTemp)).toBe(`${run}/broker.1.sock`);
    expect(endpointPath("hosts", "darwin", run, undefined, noTemp)).toBe(`${run}/hosts.1.sock`);
    expect(noTemp).not.toHaveBeenCalled();
  });

  // The macOS limit is 104 bytes with the terminating NUL. The run folder adds 41 bytes to the
  // home, "/broker.1.sock" 14 and "/hosts.1.sock" 13. A home of 48 gives 48 + 41 + 14 + 1 = 104,
  // which still fits; at 49 the broker needs 105 and moves, while hosts needs 104 and stays; at 50
  // hosts needs 105 too.
  it.each<[number, boolean, boolean]>([
    [48, false, false],
    [49, true, false],
    [50, true, true],
  ])("a macOS home of %i bytes moves broker=%s hosts=%s", (length, brokerMoves, hostsMoves) => {
    const home = `/Users/${"a".repeat(length - "/Users/".length)}`;
    const run = unixRunDirectory("darwin", {}, home);
    const temp = () => "/var/folders/xy/abc/T/";
    const inTemp = (file: string) => `/var/folders/xy/abc/T/halvoran/${file}`;
    expect(endpointPath("broker", "darwin", run, undefined, temp)).toBe(brokerMoves ? inTemp("broker.1.sock") : `${run}/broker.1.sock`);
    expect(endpointPath("hosts", "darwin", run, undefined, temp)).toBe(hostsMoves ? inTemp("hosts.1.sock") : `${run}/hosts.1.sock`);
  });

  it("fails on macOS when a long path has no temporary folder to move to", () => {
    const run = unixRunDirectory("darwin", {}, `/Users/${"b".repeat(60)}`);
    expect(() => endpointPath("broker", "darwin", run, undefined, noTemp)).toThrow(
      `The socket path ${run}/broker.1.sock is too long for macOS, and the user's temporary folder could not be read.`,
    );
  });

  it("measures in UTF-8 bytes and refuses an over-long path elsewhere", () => {
    const run = `/home/${"é".repeat(45)}`; // 96 bytes
    // Adding "/broker.1.sock" makes 110 bytes, 111 with the NUL, against a limit of 108. Counted
    // in characters the path is only 65 long and would wrongly pass.
    expect(() => endpointPath("broker", "linux", run)).toThrow(/^The socket path .* is too long for this platform\.$/);
    // The longest path that fits: 94 + 13 = 107 bytes, and the NUL makes exactly 108.
    expect(endpointPath("hosts", "linux", `/home/${"e".repeat(88)}`)).toHaveLength(107);
  });
});

describe("darwinUserTempDirectory", () => {
  it("asks getconf for the folder with an argument list and a 5 second limit", () => {
    const calls: unknown[] = [];
    const runner: SyncProcessRunner = (file, args, { timeoutMs }) => {
      calls.push([file, args, timeoutMs]);
      return { status: 0, stdout: "/var/folders/xy/abc/T/\n", stderr: "" };
    };
    expect(darwinUserTempDirectory(runner)).toBe("/var/folders/xy/abc/T/");
    expect(calls).toEqual([["/usr/bin/getconf", ["DARWIN_USER_TEMP_DIR"], 5000]]);
  });

  // Every failure must end in undefined, not an exception, because endpointPath turns a missing
  // folder into its own error. The non-zero exit carries a plausible absolute path on purpose: the
  // status alone must rule it out.
  it.each<[string, SyncProcessRunner]>([
    ["relative output", () => ({ status: 0, stdout: "folders/T\n", stderr: "" })],
    ["empty output", () => ({ status: 0, stdout: "  \n", stderr: "" })],
    ["non-zero exit", () => ({ status: 1, stdout: "/var/folders/T\n", stderr: "" })],
    ["time-out", () => ({ status: null, stdout: "", stderr: "", error: new Error("ETIMEDOUT") })],
    [
      "failure to run",
      () => {
        throw new Error("ENOENT");
      },
    ],
  ])("gives nothing for %s", (_name, runner) => {
    expect(darwinUserTempDirectory(runner)).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------
// Real sockets in a temporary folder

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
/**
 * Serves as both user and group ID. Giving a folder away and starting a child under another ID
 * need root, so the tests that use it are skipped otherwise.
 */
const NOBODY = 65534;
let base: string;
const servers: net.Server[] = [];

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-endpoints-"));
  // Open to everyone, so that only the run folder's own permissions keep other accounts out.
  fs.chmodSync(base, 0o755);
});
afterEach(async () => {
  // splice(0) empties the list while reading it, so a later test does not close the same servers
  // again. A server whose listen was refused is not listening and settles at once.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.listening ? s.close(r) : r(undefined)))));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

let counter = 0;
/**
 * Gives a new name only and creates nothing, so a test can decide whether a folder, a file, a link
 * or nothing lies there.
 */
function freshRunFolder(): string {
  return path.join(base, `run-${++counter}`);
}
function newServer(): net.Server {
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined); // the stale-socket probe hangs up at once
    socket.end("hello\n");
  });
  servers.push(server);
  return server;
}
/**
 * Resolves with the first chunk, which proves that the server behind the path really answers; a
 * refused connection rejects.
 */
function greeting(endpoint: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = net.createConnection(endpoint);
    client.on("error", reject);
    client.on("data", (data) => {
      client.destroy();
      resolve(String(data));
    });
  });
}
/**
 * The mask drops the file type bits, leaving only the permissions to compare.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Runs the script in a separate Node process, which can be killed outright or started under
 * another user without touching the test run.
 */
function runChild(script: string, options: { uid?: number; gid?: number } = {}) {
  return spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"], ...options });
}
function readLine(child: ReturnType<typeof runChild>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += String(chunk);
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    // Fails the wait if the child ends without a full line. Once a line has resolved the promise
    // this rejection has no effect, so killing the child later is harmless.
    child.once("exit", (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
}

describe("listenOwnerOnly on a Unix socket", () => {
  it("creates the folder 0700 and the socket 0600, and serves it", async () => {
    const folder = path.join(freshRunFolder(), "nested");
    const endpoint = endpointPath("broker", "linux", folder);
    await listenOwnerOnly(newServer(), endpoint, "linux");
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(endpoint)).toBe(0o600);
    expect(fs.lstatSync(endpoint).isSocket()).toBe(true);
    const reply = await greeting(endpoint);
    expect(reply).toBe("hello\n");
  });

  it("tightens a folder that is too open", async () => {
    const folder = freshRunFolder();
    fs.mkdirSync(folder, { mode: 0o755 });
    // mkdir's mode is cut by the process umask; the explicit chmod makes sure the folder really
    // starts out too open.
    fs.chmodSync(folder, 0o755);
    const endpoint = endpointPath("hosts", "linux", folder);
    await listenOwnerOnly(newServer(), endpoint, "linux");
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(endpoint)).toBe(0o600);
  });

  it("removes a socket left by a process killed with SIGKILL and listens", async () => {
    const folder = freshRunFolder();
    const endpoint = endpointPath("broker", "linux", folder);
    // The child listens directly, without listenOwnerOnly, so the folder has to exist beforehand.
    await prepareRunDirectory(folder);
    const child = runChild(`require("net").createServer().listen(${JSON.stringify(endpoint)}, () => console.log("listening"))`);
    expect(await readLine(child)).toBe("listening");
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL gives the child no chance to unlink its socket. Waiting for the exit matters: until
    // then the probe could still find a live listener and refuse.
    child.kill("SIGKILL");
    await exited;
    expect(fs.lstatSync(endpoint).isSocket()).toBe(true);

    await listenOwnerOnly(newServer(), endpoint, "linux");
    expect(modeOf(endpoint)).toBe(0o600);
  });

  it("refuses a live socket with EADDRINUSE and leaves it in place", async () => {
    const endpoint = endpointPath("broker", "linux", freshRunFolder());
    await listenOwnerOnly(newServer(), endpoint, "linux");
    const second = newServer();
    // The stale-socket probe connects, finds the first server alive and throws before listen is
    // called. So the second server never starts and the first one's socket file is not unlinked.
    await expect(listenOwnerOnly(second, endpoint, "linux")).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: "Another Halvoran Desktop is listening.",
    });
    expect(second.listening).toBe(false);
    const reply = await greeting(endpoint);
    expect(reply).toBe("hello\n");
  });

  it("refuses a symbolic link in place of the folder and listens nowhere", async () => {
    const target = freshRunFolder();
    fs.mkdirSync(target, { mode: 0o700 });
    const link = freshRunFolder();
    fs.symlinkSync(target, link);
    const server = newServer();
    await expect(listenOwnerOnly(server, endpointPath("broker", "linux", link), "linux")).rejects.toThrow(`${link} is not a directory.`);
    expect(server.listening).toBe(false);
    // The folder behind the link is valid in itself, owned by this user and 0700, so only the link
    // can cause the refusal. Its being empty shows that no socket was made through the link.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("refuses a file in place of the folder", async () => {
    const file = freshRunFolder();
    fs.writeFileSync(file, "");
    await expect(prepareRunDirectory(file)).rejects.toThrow();
  });

  it("treats a missing socket as nothing to remove", async () => {
    await expect(removeStaleSocket(path.join(base, "absent.sock"))).resolves.toBeUndefined();
  });

  it.skipIf(!isRoot)("refuses a folder owned by another user", async () => {
    const folder = freshRunFolder();
    fs.mkdirSync(folder, { mode: 0o700 });
    fs.chownSync(folder, NOBODY, NOBODY);
    const server = newServer();
    await expect(listenOwnerOnly(server, endpointPath("broker", "linux", folder), "linux")).rejects.toThrow(
      `${folder} is owned by another user.`,
    );
    expect(server.listening).toBe(false);
  });

  it.skipIf(!isRoot)("keeps a client of another user out", async () => {
    const endpoint = endpointPath("broker", "linux", freshRunFolder());
    await listenOwnerOnly(newServer(), endpoint, "linux");
    // The child prints one line and exits whether it connects or fails, so readLine gets an answer
    // either way and a wrongly admitted client shows up as "connected".
    const child = runChild(
      `const s = require("net").createConnection(${JSON.stringify(endpoint)});
       s.on("data", () => { console.log("connected"); process.exit(0); });
       s.on("error", (e) => { console.log(e.code); process.exit(0); });`,
      { uid: NOBODY, gid: NOBODY },
    );
    expect(await readLine(child)).toBe("EACCES");
  });
});

describe("onTextLines", () => {
  it("hands over each line, also one split across writes, and ends a connection whose rest outgrows the bound", async () => {
    const lines: string[] = [];
    const server = net.createServer((socket) => onTextLines(socket, 8, (line) => lines.push(line)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
      await new Promise((resolve) => client.once("connect", resolve));
      client.write("first\nsec");
      client.write("ond\n\nlast");
      // "second" is joined from two writes and the empty line is handed over as well. "last" has
      // no line feed yet, so it stays in the reader as 4 bytes.
      await vi.waitFor(() => expect(lines).toEqual(["first", "second", ""]), { timeout: 30_000 });
      // The waiting 4 bytes and these 15 make 19, over the bound of 8, so the connection ends and
      // the unfinished line is never handed over.
      client.write(" rest, too long");
      await new Promise((resolve) => client.once("close", resolve));
      expect(lines).toEqual(["first", "second", ""]);
    } finally {
      // This server is not in the shared list, so afterEach would not close it; the finally block
      // does so even when an expectation fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("ends a connection whose line is over the bound also when the line arrives whole in one chunk", async () => {
    const lines: string[] = [];
    const server = net.createServer((socket) => onTextLines(socket, 1_000, (line) => lines.push(line.slice(0, 20))));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
      // The server may destroy the socket with data still unread, which can reach the client as a
      // reset; without a listener that error would be thrown.
      client.on("error", () => undefined);
      await new Promise((resolve) => client.once("connect", resolve));
      // Listening for the close starts before the write, so a quick close cannot be missed.
      const closed = new Promise((resolve) => client.once("close", resolve));
      client.write(`${"é".repeat(500)}\n${"x".repeat(50_000)}\nafter\n`);
      // Closed, or (the fault) the long line read.
      await Promise.race([closed, vi.waitFor(() => expect(lines.length).toBeGreaterThan(1), { timeout: 60_000 })]);
      // The first line is exactly 1,000 bytes; the long one and what follows it never reach the reader.
      expect(lines).toEqual(["é".repeat(20)]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

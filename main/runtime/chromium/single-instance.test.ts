/*
 * Checks the lock over a real Unix socket: a helper takes it in a fresh temporary folder, raw
 * bytes are written as a later launch would send them, and the launches handed to the callback are
 * compared. Locks and folders are collected in two shared arrays, which are emptied after each
 * test.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { acquireInstanceLock, type InstanceLock, type LaterLaunch } from "./single-instance";

const held: InstanceLock[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Locks go before folders, so no server is still listening when its socket's folder is removed.
  for (const lock of held.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function lock(onLaterLaunch: (launch: LaterLaunch) => void): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "instance-lock-"));
  folders.push(folder);
  const socketPath = path.join(folder, "run", "lock.sock");
  const taken = await acquireInstanceLock({ socketPath, launch: { argv: ["first"], workingDirectory: "/" }, onLaterLaunch });
  held.push(taken!);
  return socketPath;
}

/** Writes `chunks` as a later launch would, and waits until the lock's owner has closed the connection. */
function send(socketPath: string, chunks: Array<string | Buffer>): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath, () => {
      void (async () => {
        for (const chunk of chunks) await new Promise((written) => socket.write(chunk, written));
      })();
    });
    // Without a reader the socket stays paused, its end is not seen and "close" may never come.
    socket.on("data", () => undefined);
    // A refused line ends in a destroyed connection, which can fail a write here; "close" still
    // follows.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve());
  });
}

describe("the single-instance lock's reading of a later launch", () => {
  it("takes the first line of a later launch, split at any byte, and refuses one over 256 KiB with what follows it", async () => {
    const launches: LaterLaunch[] = [];
    const socketPath = await lock((launch) => launches.push(launch));
    const line = `${JSON.stringify({ argv: ["--kicad-chat", "é"], workingDirectory: "/home/ada" })}\n`;
    // Cut inside the two bytes of the "é", and elsewhere.
    const bytes = Buffer.from(line);
    // One past the first byte of "é" (C3 A9), so the second piece ends in C3 and the third starts
    // with A9.
    const inside = bytes.indexOf(Buffer.from("é")) + 1;
    await send(socketPath, [bytes.subarray(0, 7), bytes.subarray(7, inside), bytes.subarray(inside)]);
    expect(launches).toEqual([{ argv: ["--kicad-chat", "é"], workingDirectory: "/home/ada" }]);
    // 300 * 1024 = 307,200 characters, above the limit of 262,144 bytes.
    const long = JSON.stringify({ argv: ["x".repeat(300 * 1024)], workingDirectory: "/" });
    await send(socketPath, [`${long}\n${line}`]);
    // Still the one from the first send: the valid line after the long one was not taken.
    expect(launches).toHaveLength(1);
  });
});

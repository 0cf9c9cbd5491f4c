/** pipe-host as the program runs it: frames on its standard streams, clients on a real socket. */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { encodeFrame, FRAME, type Frame, programFrameDecoder } from "./frames";
import { AGENT_PATH, createTestMachine } from "./testing/harness";

describe("frames", () => {
  it("decodes frames split across chunks, and refuses a length out of range", () => {
    const both = Buffer.concat([encodeFrame(FRAME.data, 7, Buffer.from("grüße", "utf8")), encodeFrame(FRAME.close, 7)]);
    const decoder = programFrameDecoder();
    // Five bytes are less than one whole frame, so the decoder returns nothing and must keep them.
    // The remaining bytes then complete the first frame, and the same call returns both in order.
    expect(decoder.push(both.subarray(0, 5))).toEqual([]);
    const frames = decoder.push(both.subarray(5));
    expect(frames.map((frame) => [frame.type, frame.id, frame.payload.toString("utf8")])).toEqual([
      [FRAME.data, 7, "grüße"],
      [FRAME.close, 7, ""],
    ]);
    for (const length of [2, 1_048_582]) {
      const header = Buffer.alloc(9);
      header.writeUInt32LE(length, 0);
      // Each length gets a decoder of its own, so the first failure cannot influence the second.
      // Nine bytes are enough for the refusal, which comes before any payload is awaited.
      expect(() => programFrameDecoder().push(header)).toThrow(`pipe-host received a malformed frame (length ${length}).`);
    }
  });
});

/**
 * Collects the child's frames as they arrive and lets a test take them out by type and id. Frames
 * nobody has asked for stay in `frames`, so a test may look for them later.
 */
class PipeHost {
  readonly frames: Frame[] = [];
  malformed: Error | undefined;
  private readonly decoder = programFrameDecoder();
  private readonly waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.on("data", (chunk: Buffer) => {
      try {
        this.frames.push(...this.decoder.push(chunk));
      } catch (error) {
        this.malformed = error as Error;
      }
      // The list is emptied before the wake-up, so a waiter is called once per registration. One
      // that still finds no match registers again in `next`.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    // Listening from construction means an early exit is not missed, however late a test awaits
    // it. The code is null when a signal ended the child.
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  /**
   * Takes the oldest matching frame and leaves the others in order. It has no timeout and does not
   * watch for exit: if the frame never comes, the wait lasts until the test runner gives up.
   */
  async next(type: number, id?: number): Promise<Frame> {
    for (;;) {
      const found = this.frames.find((frame) => frame.type === type && (id === undefined || frame.id === id));
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(type: number, id: number, payload?: Buffer): void {
    this.child.stdin.write(encodeFrame(type, id, payload));
  }
}

let runtimeDir: string;
const hosts: PipeHost[] = [];
beforeEach(() => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-pipe-host-"));
});
afterEach(() => {
  // The children go first, so that no host is still serving from the folder when it is removed.
  // Killing one that has already exited does no harm.
  for (const host of hosts.splice(0)) host.child.kill("SIGKILL");
  fs.rmSync(runtimeDir, { recursive: true, force: true });
});

/**
 * The given environment replaces the test's own. `XDG_RUNTIME_DIR` points at the temporary folder,
 * so the socket lands in its `halvoran` subfolder, and hosts started within one test compete for
 * the same path.
 */
function startPipeHost(endpoint = "hosts", machineFile?: string): PipeHost {
  const child = spawn(AGENT_PATH, ["pipe-host", "--endpoint", endpoint], {
    env: {
      PATH: process.env.PATH,
      HOME: runtimeDir,
      XDG_RUNTIME_DIR: runtimeDir,
      ...(machineFile ? { HALVORAN_AGENT_MACHINE: machineFile } : {}),
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const host = new PipeHost(child);
  hosts.push(host);
  return host;
}

function connect(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("pipe-host", () => {
  it("serves an owner-only socket and relays each connection both ways", async () => {
    const host = startPipeHost();
    const endpoint = (await host.next(FRAME.ready)).payload.toString("utf8");
    expect(endpoint).toBe(path.join(runtimeDir, "halvoran", "hosts.1.sock"));
    expect(fs.statSync(endpoint).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(endpoint)).mode & 0o777).toBe(0o700);

    const first = await connect(endpoint);
    const opened = await host.next(FRAME.open);
    first.write("hello\n");
    expect((await host.next(FRAME.data, opened.id)).payload.toString()).toBe("hello\n");

    const received = new Promise<string>((resolve) => {
      let text = "";
      first.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      first.once("end", () => resolve(text));
    });
    host.send(FRAME.data, opened.id, Buffer.from("welcome\n"));
    host.send(FRAME.close, opened.id);
    expect(await received).toBe("welcome\n");

    // A second client gets a number of its own; its hang-up reaches the program as a close frame.
    const second = await connect(endpoint);
    const secondOpen = await host.next(FRAME.open);
    expect(secondOpen.id).not.toBe(opened.id);
    const large = Buffer.alloc(2 * 1024 * 1024 + 1, 7);
    second.end(large);
    // The client's data precedes its end on the socket, and the host writes frames in that order.
    // Once the close frame is here, all the data frames are in `host.frames`. 2 MiB + 1 byte is
    // 2,097,153 bytes, which needs at least three frames of at most 1 MiB.
    await host.next(FRAME.close, secondOpen.id);
    const sizes = host.frames
      .filter((frame) => frame.type === FRAME.data && frame.id === secondOpen.id)
      .map((frame) => frame.payload.length);
    expect(sizes.every((size) => size <= 1024 * 1024)).toBe(true);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(large.length);

    // The end of input is the normal way to stop: the host exits with 0 and takes its socket file
    // with it.
    host.child.stdin.end();
    expect(await host.exited).toBe(0);
    expect(fs.existsSync(endpoint)).toBe(false);
  });

  it("reports pipe_in_use while another pipe-host serves the endpoint, and refuses other endpoints", async () => {
    const serving = startPipeHost();
    // Waiting for ready fixes the order. Without it either process might win the endpoint, and the
    // second could be the one that serves.
    await serving.next(FRAME.ready);
    const second = startPipeHost();
    const error = (await second.next(FRAME.error)).payload.toString("utf8");
    expect(error.split("\n")[0]).toBe("pipe_in_use");
    expect(await second.exited).toBe(1);

    const broker = startPipeHost("broker");
    expect((await broker.next(FRAME.error)).payload.toString("utf8").split("\n")[0]).toBe("bad_endpoint");
    expect(await broker.exited).toBe(1);
  });

  it("misbehaves as its machine says: a malformed frame, exiting before serving, ignoring the end of its input", async () => {
    const machine = createTestMachine({ schema: 1, faults: { "pipe-host": { output: "garbage" } } });
    try {
      const garbage = startPipeHost("hosts", machine.file);
      // No valid frame will arrive, so `next` would not return here. The constructor's data
      // listener was added earlier and runs first, so `malformed` is already set when this wait
      // ends.
      await new Promise((resolve) => garbage.child.stdout.once("data", resolve));
      expect(garbage.malformed?.message).toBe("pipe-host received a malformed frame (length 2).");
      garbage.child.stdin.end();
      await garbage.exited;

      machine.write({ schema: 1, faults: { "pipe-host": { exitCode: 7, stderr: "no pipe for you\n" } } });
      const early = startPipeHost("hosts", machine.file);
      let stderr = "";
      early.child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      expect(await early.exited).toBe(7);
      expect(stderr).toBe("no pipe for you\n");

      machine.write({ schema: 1, faults: { "pipe-host": { ignoreCancel: true } } });
      const stuck = startPipeHost("hosts", machine.file);
      await stuck.next(FRAME.ready);
      stuck.child.stdin.end();
      // A host that obeyed the end of input would win the race with its exit code. Still running
      // after 400 ms counts as ignoring it, and `afterEach` then kills the process.
      const outcome = await Promise.race([stuck.exited, new Promise((resolve) => setTimeout(() => resolve("running"), 400))]);
      expect(outcome).toBe("running");
    } finally {
      machine.remove();
    }
  });
});

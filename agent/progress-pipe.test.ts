/** The agent's end of the progress pipe over a real socket: the cancel line and the line limit. */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { connectProgressPipe } from "./progress-pipe";

let dir: string;
let server: net.Server;
let peer: Promise<net.Socket>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-progress-"));
  server = net.createServer();
  // The listener is in place before the server listens, so the agent's connection cannot be
  // missed.
  peer = new Promise((resolve) => server.once("connection", resolve));
  await new Promise<void>((resolve) => server.listen(path.join(dir, "pipe.sock"), resolve));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The server's close completes only when its connections have ended, which is why the test
  // destroys its socket.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the agent's progress pipe", () => {
  // The two sizes sit on either side of the limit: 65,536 bytes pass without a note, 65,537 are
  // dropped with one. In both cases the cancel line after them must still be read.
  it.each([
    ["after a line of 64 KiB", 65_536, false],
    ["after a longer line, which is dropped with a note", 65_537, true],
  ])("reads the cancel line %s", async (_name, bytes, noted) => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const reporter = await connectProgressPipe(path.join(dir, "pipe.sock"));
    const socket = await peer;
    const long = "x".repeat(bytes);
    // Writing in pieces makes the line build up over several writes: four for 65,536 bytes, and a
    // fifth of one byte for 65,537.
    for (let at = 0; at < long.length; at += 16_384) socket.write(long.slice(at, at + 16_384));
    socket.write("\ncancel\n");
    await reporter.cancelled;
    expect(reporter.cancelRequested).toBe(true);
    const notes = stderr.mock.calls.map(([text]) => String(text)).filter((text) => text.startsWith("progress pipe:"));
    expect(notes).toEqual(noted ? [`progress pipe: a line of ${bytes} bytes was dropped\n`] : []);
    socket.destroy();
    await reporter.close();
  });
});

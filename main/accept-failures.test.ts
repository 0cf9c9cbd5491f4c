// The listeners beside the broker keep serving through a failed accept (out of descriptors, say):
// an error on their server after it listens is a throttled warning, never an uncaught exception.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AGENT_PATH, createTestMachine, type TestMachine } from "../agent/testing/harness";
import { AgentRunner } from "./agent/runner";
import { log } from "./logging";
import { type ControlledRuntime, RuntimeControlClient, startControlServer } from "./runtime/chromium/control";
import { acquireInstanceLock } from "./runtime/chromium/single-instance";
import { failingAccepts } from "./testing/failing-accepts";

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-accepts-"));
});
afterEach(() => {
  // Also undoes the replaced net.createServer when a test fails before restoring it itself, so the
  // next test starts with the real one.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("a failed accept", () => {
  let machine: TestMachine;
  // The first test alone assigns machine; the optional call covers the others when they run
  // without it.
  afterEach(() => machine?.remove());

  it("on the agent's progress pipe is a warning, and the run goes on", async () => {
    machine = createTestMachine({
      schema: 1,
      installations: [
        { id: "ad25", product: "altium-designer", installPath: "C:\\AD25", version: "25.8.2", extension: { version: "0.0.9" } },
      ],
    });
    const logger = { info: vi.fn(), warn: vi.fn() };
    const agent = new AgentRunner({
      env: { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file },
      executable: AGENT_PATH,
      pipeName: () => path.join(machine.dir, "pipe.sock"),
      logger,
    });
    // Has to come before the run, because it replaces net.createServer and so reaches just the
    // servers created afterwards.
    failingAccepts(net);
    const result = await agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    expect(result.ok).toBe(true);
    // Other warnings are filtered out. Two refused accepts are expected, each logged as its own
    // warning with a count of 1, while the run above still ended ok.
    expect(logger.warn.mock.calls.filter(([message]) => String(message).includes("failed accept"))).toEqual([
      ["Agent progress pipe: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
      ["Agent progress pipe: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
    ]);
  });

  it("on the single-instance lock is a warning, and the lock still takes later launches", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    failingAccepts(net);
    const launches: unknown[] = [];
    const socketPath = path.join(folder, "lock", "instance.sock");
    const lock = await acquireInstanceLock({
      socketPath,
      launch: { argv: ["first"], workingDirectory: "/" },
      onLaterLaunch: (launch) => launches.push(launch),
    });
    expect(lock).toBeDefined();
    // The lock's server exists by now and stays as it was created. Restoring here gives the second
    // acquire below the real createServer.
    vi.mocked(net.createServer).mockRestore();
    expect(
      await acquireInstanceLock({ socketPath, launch: { argv: ["second"], workingDirectory: "/" }, onLaterLaunch: () => undefined }),
    ).toBeUndefined();
    // The second acquire may return before the holder has handled the message, hence the wait. The
    // exact list also shows that the holder's own launch, "first", is not reported as a later one.
    await vi.waitFor(() => expect(launches).toEqual([{ argv: ["second"], workingDirectory: "/" }]));
    // Releasing here closes the lock before afterEach deletes the folder its socket lies in.
    await lock!.release();
    expect(warn.mock.calls.filter(([message]) => String(message).includes("failed accept"))).toEqual([
      ["Single-instance lock: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
      ["Single-instance lock: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
    ]);
  });

  it("on the stand-in runtime's control socket is a warning, and the socket still answers", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    failingAccepts(net);
    let activated = 0;
    // The cast hides that activate is the one method present, so a request for anything else would
    // find nothing to call.
    const runtime = { activate: () => (activated += 1) } as unknown as ControlledRuntime;
    const control = await startControlServer(path.join(folder, "control.sock"), runtime);
    vi.mocked(net.createServer).mockRestore();
    const client = new RuntimeControlClient(control.path);
    // activate returns the new count, 1, yet the client receives null: the method's return value
    // does not travel back over the socket. The count is checked separately below.
    expect(await client.request("activate")).toBeNull();
    client.close();
    await control.close();
    expect(activated).toBe(1);
    expect(warn.mock.calls.filter(([message]) => String(message).includes("failed accept"))).toEqual([
      ["Runtime control socket: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
      ["Runtime control socket: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
    ]);
  });
});

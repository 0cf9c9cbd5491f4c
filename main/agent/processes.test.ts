/*
 * Runs the process snapshot against a real agent child process that answers from a simulated
 * machine file, then checks the pure path functions on literal values. Each snapshot test gets its
 * own machine, whose file sets the process list and the faults to inject and whose call log shows
 * how often the agent ran. Faults must be written before the read that should meet them, since the
 * agent is started by that read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import { type ProcessImage, processRunning, ProcessSnapshot, toolExecutable } from "./processes";

describe("ProcessSnapshot over the agent", () => {
  let machine: TestMachine;
  const PROCESSES = [
    { name: "X2.EXE", path: "C:\\Altium26\\X2.exe" },
    { name: "System", path: null },
  ];
  // A new machine for each test keeps one test's faults and logged calls out of the next.
  beforeEach(() => {
    machine = createTestMachine({ schema: 1, installations: [], processes: PROCESSES });
  });
  afterEach(() => machine.remove());

  // The real agent starts within the deadline on any machine; the deadline itself has its own test.
  const snapshot = (locate: () => string | undefined = () => AGENT_PATH, timeoutMs = 120_000) =>
    new ProcessSnapshot({ locate, timeoutMs, env: { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file } });
  // Rewrites the machine file with its other content kept, so the process list survives; an empty
  // object clears the earlier fault.
  const setFault = (fault: object) => machine.write({ ...machine.read(), faults: { processes: fault } });

  it("shares one run between callers in flight, runs `processes` without --json, and runs again afterwards", async () => {
    const reader = snapshot();
    const first = reader.read();
    const second = reader.read();
    // Identity, not equality: read hands out the stored promise itself, so wrapping it in an async
    // function would break this.
    expect(second).toBe(first);
    expect(await first).toEqual(PROCESSES);
    expect(machine.calls()).toEqual([["processes"]]);
    // The stored promise settles only after its finally step has cleared the field, so this call
    // is sure to start a second run.
    await reader.read();
    expect(machine.calls()).toHaveLength(2);
  });

  it("ends a run at 2 s by default with the child-process error, and the next call runs afresh", async () => {
    // The agent holds its answer for a minute; only the fake clock moves the deadline.
    setFault({ delayMs: 60_000 });
    // Only these two timers are faked; the child process and its streams need the rest of the
    // event loop to run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const reader = new ProcessSnapshot({
        locate: () => AGENT_PATH,
        env: { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file },
      });
      let settled = false;
      const read = reader.read();
      // The handler is attached before the clock moves, so the rejection at the deadline never
      // counts as unhandled.
      read.catch(() => undefined).finally(() => (settled = true));
      // One millisecond short of PROCESSES_TIMEOUT_MS the read must still be pending; the next
      // single millisecond ends it.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(read).rejects.toMatchObject({ killed: true });
    } finally {
      // Restored even when an assertion fails, or later tests would wait on a frozen clock.
      vi.useRealTimers();
    }
    setFault({});
    expect(await snapshot().read()).toEqual(PROCESSES);
  });

  // A path may be null but not absent, which is why the entry without one is refused while the
  // System entry above passes. One bad entry rejects the whole list.
  it.each([
    { name: "ok false", reply: { ok: false, processes: [] } },
    { name: "no processes", reply: { ok: true } },
    { name: "an entry without path", reply: { ok: true, processes: [{ name: "X2.EXE" }] } },
    { name: "a numeric path", reply: { ok: true, processes: [{ name: "X2.EXE", path: 7 }] } },
  ])("refuses a list with $name", async ({ reply }) => {
    setFault({ reply });
    await expect(snapshot().read()).rejects.toThrow("The Halvoran agent returned an unreadable process list.");
  });

  it("fails on output that is not JSON, a non-zero exit, and without an agent", async () => {
    setFault({ output: "garbage" });
    // The parse error reaches the caller as it is, distinct from the message for valid JSON of the
    // wrong shape.
    await expect(snapshot().read()).rejects.toThrow(SyntaxError);
    setFault({ exitCode: 11 });
    await expect(snapshot().read()).rejects.toMatchObject({ code: 11 });
    // The missing agent is noticed before any run starts, so the fault still set on the machine
    // plays no part.
    await expect(snapshot(() => undefined).read()).rejects.toThrow("The Halvoran process reader is unavailable.");
  });
});

describe("processRunning", () => {
  const placed: ProcessImage[] = [{ name: "x2.exe", path: "c:\\Altium26\\X2.exe" }];
  // C:\Altium is no parent of C:\Altium26\X2.exe: the relative path is ..\altium26\x2.exe, which
  // leaves the root. An unreadable path, null or empty, gives undefined only for a matching image
  // name, and a readable match inside the root outweighs it.
  it.each([
    { images: placed, name: "X2.EXE", root: "C:\\ALTIUM26", running: true },
    { images: placed, name: "X2.EXE", root: "C:\\Altium26\\", running: true },
    { images: placed, name: "X2.EXE", root: "C:\\Altium", running: false },
    { images: placed, name: "X2.EXE", root: "D:\\Altium26", running: false },
    { images: placed, name: "Capture.exe", root: "C:\\Cadence", running: false },
    { images: [{ name: "X2.EXE", path: null }], name: "X2.EXE", root: "C:\\Altium", running: undefined },
    { images: [{ name: "X2.EXE", path: "" }], name: "X2.EXE", root: "C:\\Altium", running: undefined },
    { images: [{ name: "X2.EXE", path: null }, ...placed], name: "X2.EXE", root: "C:\\Altium26", running: true },
    { images: [{ name: "System.exe", path: null }], name: "X2.EXE", root: "C:\\Altium", running: false },
    { images: [{ name: "X2.EXE", path: "C:\\Altium26-old\\X2.exe" }], name: "X2.EXE", root: "C:\\Altium26", running: false },
  ])("$name under $root with $images.0.path: $running", ({ images, name, root, running }) => {
    expect(processRunning(images, name, root)).toBe(running);
  });
});

describe("toolExecutable", () => {
  // The second row ends in two backslashes, which the Windows path join folds into one separator.
  it.each([
    [{ product: "altium-designer", installPath: "C:\\Program Files\\Altium\\AD25" }, "C:\\Program Files\\Altium\\AD25\\X2.exe"],
    [{ product: "altium-designer", installPath: "C:\\Program Files\\Altium\\AD25\\\\" }, "C:\\Program Files\\Altium\\AD25\\X2.exe"],
    [{ product: "orcad-capture", installPath: "C:\\Cadence\\SPB_25.1" }, "C:\\Cadence\\SPB_25.1\\tools\\bin\\Capture.exe"],
  ])("%j is %s", (tool, executable) => {
    expect(toolExecutable(tool)).toBe(executable);
  });
});

/*
 * Drives runExtensionInstaller under fake timers and checks how the budget, the administrator
 * prompt, the cancel and the exit follow one another. The pass() helper starts a run whose work
 * and cancel settle only on command, and its callbacks append to one shared record, so comparing
 * that array checks order as well as content. Install is first called in a microtask, so a test
 * has to let the clock advance, even by 0 ms, before it uses the work's controls. Most cases then
 * await the run's promise, which resolves after exit was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { INSTALL_EXTENSIONS_EXCEEDED, INSTALL_EXTENSIONS_TIMEOUT_MS, runExtensionInstaller } from "./installer";

const FAILED = "Installer extension pass failed; Desktop will retry";

/** A pass whose work ends only when the test says, recording cancel, exit and log in order. */
function pass() {
  const record: string[] = [];
  // Install assigns these four when the pass calls it, which is after pass() has returned. The
  // returned object therefore wraps them in functions that look up the variable at call time;
  // handing out the variables themselves would give undefined.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  let signal!: AbortSignal;
  let approval!: (waiting: boolean) => void;
  let finishCancel: (() => void) | undefined;
  let holdCancel = false;
  const exit = vi.fn((code: number) => void record.push(`exit ${code}`));
  const log = vi.fn(
    (message: string, error?: unknown) => void record.push(error instanceof Error ? `${message}: ${error.message}` : message),
  );
  const ended = runExtensionInstaller({
    install: (given, waitingForApproval) => {
      signal = given;
      approval = waitingForApproval;
      return new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    },
    cancel: () => {
      record.push("cancel");
      // The flag is read when the pass calls cancel, so holdCancel() has to come before the work
      // ends or the budget runs out.
      if (!holdCancel) return Promise.resolve();
      return new Promise<void>((resolve) => (finishCancel = resolve));
    },
    exit,
    log,
  });
  return {
    record,
    exit,
    ended,
    finish: () => finish(),
    fail: (error: Error) => fail(error),
    signal: () => signal,
    approval: (waiting: boolean) => approval(waiting),
    holdCancel: () => (holdCancel = true),
    releaseCancel: () => finishCancel?.(),
  };
}

// The fake clock also replaces Date, from which the pass computes what is left of its budget, so
// advancing the timers moves both together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("runExtensionInstaller", () => {
  it("exits 1 at 300,000 ms and not at 299,999, after the signal and one cancel; a late end changes nothing", async () => {
    const p = pass();
    p.holdCancel();
    await vi.advanceTimersByTimeAsync(INSTALL_EXTENSIONS_TIMEOUT_MS - 1);
    expect(p.record).toEqual([]);
    expect(p.signal().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.signal().aborted).toBe(true);
    expect(p.record).toEqual([`${FAILED}: ${INSTALL_EXTENSIONS_EXCEEDED}`, "cancel"]);
    // The exit waits for the cancel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.exit).not.toHaveBeenCalled();
    p.releaseCancel();
    await p.ended;
    expect(p.record.slice(2)).toEqual(["exit 1"]);
    // The race has settled and the signal is aborted, so a late finish has no effect and both
    // approval calls return early. Without that check, approval(false) would arm a fresh timer,
    // and the timer count below guards against it.
    p.finish();
    p.approval(true);
    p.approval(false);
    await vi.advanceTimersByTimeAsync(INSTALL_EXTENSIONS_TIMEOUT_MS);
    expect(p.exit).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pauses the budget while the prompt waits and counts on with what was left", async () => {
    const p = pass();
    await vi.advanceTimersByTimeAsync(60_000);
    p.approval(true);
    // The repeat must change nothing. Counting the same 60,000 ms again would leave 180,000 ms
    // instead of 240,000.
    p.approval(true);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(p.record).toEqual([]);
    p.approval(false);
    p.approval(false);
    // 300,000 - 60,000 leaves 240,000 ms after the prompt, so the pass is still running at 239,999
    // and ends one millisecond later. The 15 minutes of waiting exceed the whole budget and cost
    // nothing.
    await vi.advanceTimersByTimeAsync(239_999);
    expect(p.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await p.ended;
    expect(p.record).toEqual([`${FAILED}: ${INSTALL_EXTENSIONS_EXCEEDED}`, "cancel", "exit 1"]);
  });

  it.each([
    {
      name: "work that ends",
      end: (p: ReturnType<typeof pass>) => p.finish(),
      record: ["Installer extension pass finished", "cancel", "exit 0"],
    },
    {
      name: "work that fails",
      end: (p: ReturnType<typeof pass>) => p.fail(new Error("The KiCad preparation failed.")),
      record: [`${FAILED}: The KiCad preparation failed.`, "cancel", "exit 1"],
    },
  ])("$name", async ({ end, record }) => {
    const p = pass();
    // Lets the microtask that calls install run; before it, finish and fail are not yet assigned.
    await vi.advanceTimersByTimeAsync(0);
    end(p);
    await p.ended;
    expect(p.record).toEqual(record);
    expect(p.signal().aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a work that throws at once and a cancel that fails still exit once", async () => {
    const exit = vi.fn();
    await runExtensionInstaller({
      // This throws synchronously instead of returning a rejected promise. The pass calls install
      // inside a then callback, which turns the throw into a rejection that the race sees.
      install: () => {
        throw new Error("no services");
      },
      cancel: async () => {
        throw new Error("agent gone");
      },
      exit,
      log: () => undefined,
    });
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
  });
});

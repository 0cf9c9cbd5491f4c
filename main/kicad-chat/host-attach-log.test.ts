/*
 * Tests the line budget that all host-attach kinds share, on a fake clock and with a log that
 * records into an array. Calls go in through `info` and `warn`; the first 20 of a window appear as
 * single lines, and a window that exceeds them ends in one warning with a count for each kind. The
 * tests step time to the window's edge, or close early with `flush`, and compare the recorded
 * lines by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type HostAttachLineKind, HostAttachLines } from "./host-attach-log";

// Must run before a budget is created, so that its 10-second window runs on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both levels write into one array, which keeps the order of lines across levels visible.
 */
function lines() {
  const written: Array<[string, string]> = [];
  const budget = new HostAttachLines({
    info: (message) => written.push(["info", message]),
    warn: (message) => written.push(["warn", message]),
  });
  return { budget, written };
}

describe("the host-attach lines' shared budget", () => {
  const KINDS: Array<[HostAttachLineKind, "info" | "warn"]> = [
    ["refused", "warn"],
    ["attach", "info"],
    ["timeout", "warn"],
    ["detach", "info"],
    ["rebind", "info"],
  ];

  it("writes 20 lines one by one in a window, then the window's counts once a window while the storm lasts", () => {
    const { budget, written } = lines();
    // Counts how often a message callback runs, which shows that suppressed lines are never even
    // built.
    let made = 0;
    const storm = (each: number) => {
      for (let i = 0; i < each; i++) {
        for (const [kind, level] of KINDS) {
          budget[level](kind, () => `${kind} ${++made}`);
        }
      }
    };
    // 10,000 rounds of five kinds are 50,000 calls. The 20 single lines use up four rounds, yet
    // the summary reports 10,000 of each kind: it counts the whole window, including lines already
    // written.
    storm(10_000);
    // Only the lines written are made.
    expect(made).toBe(20);
    expect(written).toHaveLength(20);
    expect(written.slice(0, 5)).toEqual([
      ["warn", "refused 1"],
      ["info", "attach 2"],
      ["warn", "timeout 3"],
      ["info", "detach 4"],
      ["info", "rebind 5"],
    ]);
    // One millisecond short of the window nothing more may appear; the next one brings the
    // summary.
    vi.advanceTimersByTime(9_999);
    expect(written).toHaveLength(20);
    vi.advanceTimersByTime(1);
    expect(written.slice(20)).toEqual([
      [
        "warn",
        "Host-attach: in the last 10 s, 10000 attaches, 10000 detaches, 10000 refused connections, 10000 without attach in time, 10000 rebinds of the chat.",
      ],
    ]);

    // The storm goes on: a line per window, each with what that window held, the window after the
    // last busy one included.
    storm(10);
    // After a busy window no line stands alone: these 50 calls, and then the 15 of `storm(3)`,
    // which would fit the budget of 20, show up only as counts.
    vi.advanceTimersByTime(10_000);
    storm(3);
    vi.advanceTimersByTime(10_000);
    expect(written.slice(21)).toEqual([
      [
        "warn",
        "Host-attach: in the last 10 s, 10 attaches, 10 detaches, 10 refused connections, 10 without attach in time, 10 rebinds of the chat.",
      ],
      [
        "warn",
        "Host-attach: in the last 10 s, 3 attaches, 3 detaches, 3 refused connections, 3 without attach in time, 3 rebinds of the chat.",
      ],
    ]);
    // That calm window ended it: the next lines stand on their own again.
    budget.info("attach", () => "attach on its own");
    // Lets the window of the single line run out. The exact comparison below shows that a window
    // within its budget leaves no summary.
    vi.advanceTimersByTime(30_000);
    budget.warn("unfinished", () => "unfinished on its own");
    expect(written.slice(23)).toEqual([
      ["info", "attach on its own"],
      ["warn", "unfinished on its own"],
    ]);
  });

  it("names every kind in its order, leaves out those with none, and writes what is pending at the close", () => {
    const { budget, written } = lines();
    // Deliberately not in the summary's order, so the expected text proves the order is fixed and
    // not that of arrival.
    const all: HostAttachLineKind[] = ["rebind", "overlong", "unfinished", "deaf", "timeout", "refused", "detach", "attach"];
    for (let i = 0; i < 3; i++) for (const kind of all) budget.warn(kind, () => kind);
    budget.flush();
    expect(written.at(-1)).toEqual([
      "warn",
      "Host-attach: in the last 10 s, 3 attaches, 3 detaches, 3 refused connections, 3 without attach in time, 3 not reading, 3 with an unfinished line, 3 with an over-long line, 3 rebinds of the chat.",
    ]);
    // Three rounds of eight kinds are 24 calls: 20 single lines plus the one summary that `flush`
    // writes.
    expect(written).toHaveLength(21);
    // Nothing left to write, and no window running.
    budget.flush();
    vi.advanceTimersByTime(60_000);
    expect(written).toHaveLength(21);
    // A timer left running after the close would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

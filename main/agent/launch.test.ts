import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAUNCH_SETTLE_MS, LaunchGuard, launchInProgressForExtension } from "./launch";

describe("LaunchGuard", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds a tool through its launch and for 10 seconds after a start", () => {
    expect(LAUNCH_SETTLE_MS).toBe(10_000);
    const guard = new LaunchGuard();
    expect(guard.acquire("altium-1")).toBe(true);
    expect(guard.isLaunching("altium-1")).toBe(true);
    expect(guard.acquire("altium-1")).toBe(false);

    guard.release("altium-1", true);
    expect(guard.isLaunching("altium-1")).toBe(false);
    vi.advanceTimersByTime(9_999);
    expect(guard.acquire("altium-1")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(guard.acquire("altium-1")).toBe(true);
  });

  it("frees a tool at once when nothing was started", () => {
    const guard = new LaunchGuard();
    guard.acquire("t");
    expect(guard.release("t", false)).toBeUndefined();
    expect(guard.isLaunching("t")).toBe(false);
    expect(guard.acquire("t")).toBe(true);
  });

  it("ends a settle window early only with that window's own hold", () => {
    const guard = new LaunchGuard(1_000);
    guard.acquire("t");
    const earlier = guard.release("t", true);
    guard.endSettle("t", earlier);
    expect(guard.acquire("t")).toBe(true);

    // A launch in progress keeps its hold against an earlier window's.
    guard.endSettle("t", earlier);
    expect(guard.isLaunching("t")).toBe(true);

    // So does a later window, and the earlier window's timer, had it run, would not free it either.
    const later = guard.release("t", true);
    guard.endSettle("t", earlier);
    expect(guard.acquire("t")).toBe(false);
    guard.endSettle("t", later);
    expect(guard.acquire("t")).toBe(true);
  });

  it("lets a stale window's timer leave a later hold alone", () => {
    const guard = new LaunchGuard(1_000);
    guard.acquire("t");
    const first = guard.release("t", true);
    guard.endSettle("t", first);
    guard.acquire("t");
    vi.advanceTimersByTime(500);
    guard.release("t", true);
    vi.advanceTimersByTime(600); // past the first window's end, inside the second's
    expect(guard.acquire("t")).toBe(false);
    vi.advanceTimersByTime(400);
    expect(guard.acquire("t")).toBe(true);
  });

  it("keeps the tools apart", () => {
    const guard = new LaunchGuard();
    expect(guard.acquire("altium-1")).toBe(true);
    expect(guard.acquire("orcad-1")).toBe(true);
    guard.release("altium-1", false);
    expect(guard.isLaunching("orcad-1")).toBe(true);
    expect(guard.acquire("altium-1")).toBe(true);
  });

  it("does not keep the program alive with its window's timer", () => {
    vi.useRealTimers();
    const guard = new LaunchGuard();
    guard.acquire("t");
    const hold = guard.release("t", true);
    expect(hold.hasRef()).toBe(false);
    guard.endSettle("t", hold);
  });
});

describe("launchInProgressForExtension", () => {
  it("names the tool being started", () => {
    expect(launchInProgressForExtension("Altium Designer 24.9.1")).toBe("Altium Designer 24.9.1 is being started. Try again once the launch has finished.");
  });
});

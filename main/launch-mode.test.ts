/*
 * Checks when a macOS login launch reads its "opened at login" flag: the kernel release picks
 * early or late reading, and a mock flag counts the reads that readLaunchMode makes.
 */
import { describe, expect, it, vi } from "vitest";

import { loginFlagAfterReady, readLaunchMode } from "./launch-mode";

describe("the login launch on macOS", () => {
  it.each([
    ["macOS 13 (Darwin 22)", "darwin", "22.1.0", true],
    ["macOS 15 (Darwin 24)", "darwin", "24.6.0", true],
    ["macOS 12 (Darwin 21)", "darwin", "21.6.0", false],
    ["Windows", "win32", "10.0.22631", false],
  ] as const)("%s reads the login flag after ready: %s", (_name, platform, release, after) => {
    // Only the leading number counts: "22.1.0" parses to 22 and passes, "21.6.0" to 21 and fails.
    expect(loginFlagAfterReady(platform, release)).toBe(after);
  });

  it("on macOS 13 and later reads the flag at the first question, not at load, and keeps that answer", () => {
    const flag = vi.fn(() => true);
    const mode = readLaunchMode([], "darwin", flag, true);
    expect(flag).not.toHaveBeenCalled();
    expect(mode.installerPass).toBe(false);
    flag.mockReturnValue(true);
    expect(mode.startHidden).toBe(true);
    // The flag now says false, so a second read would show; the getter must return its stored
    // true.
    flag.mockReturnValue(false);
    expect(mode.startHidden).toBe(true);
    expect(flag).toHaveBeenCalledTimes(1);
  });

  it("on older macOS reads it at once, and a background launch never asks", () => {
    const flag = vi.fn(() => true);
    expect(readLaunchMode([], "darwin", flag, false).startHidden).toBe(true);
    expect(flag).toHaveBeenCalledTimes(1);
    const never = vi.fn(() => false);
    expect(readLaunchMode(["--background"], "darwin", never, true).startHidden).toBe(true);
    expect(never).not.toHaveBeenCalled();
  });
});

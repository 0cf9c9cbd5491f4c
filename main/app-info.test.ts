/*
 * Checks how platform, packaging and install location decide the program's name, version, login
 * item and the wording for Dock and menu bar. These facts are passed in as arguments, so the rows
 * for every platform run on any machine, and mock functions stand in for the team ID reader and
 * the login item setter, so no real login item changes. Only the calls without arguments look at
 * the running process.
 */
import os from "node:os";

import { describe, expect, it, vi } from "vitest";

import {
  applicationName,
  applicationVersion,
  applyStartAtLoginSetting,
  dockVisibilityAvailability,
  dockVisibilityLabel,
  type InstallLocation,
  loginItemSettings,
  menuBarVisibilityAvailability,
  menuBarVisibilityLabel,
  osDescription,
  type Platform,
  RELEASE_TEAM_ID,
  resolveApplicationVersion,
  startAtLoginAvailability,
} from "./app-info";

describe("applicationName", () => {
  // The last column counts reads of the team ID. Only a packaged macOS program reads it, once; the
  // unpackaged row gets the Dev name with 0 reads, although its reader would give the release
  // team.
  it.each<[Platform, boolean, string | undefined, string, number]>([
    ["darwin", true, RELEASE_TEAM_ID, "Halvoran", 1],
    ["darwin", true, undefined, "Halvoran Dev", 1],
    ["darwin", true, "ZZZZZ99999", "Halvoran Dev", 1],
    ["darwin", false, RELEASE_TEAM_ID, "Halvoran Dev", 0],
    ["win32", true, undefined, "Halvoran", 0],
    ["linux", false, undefined, "Halvoran", 0],
  ])("%s packaged=%s team=%s is %s", (platform, packaged, team, name, reads) => {
    const teamId = vi.fn(() => team);
    expect(applicationName(platform, packaged, teamId)).toBe(name);
    expect(teamId).toHaveBeenCalledTimes(reads);
  });
});

describe("version", () => {
  // Unpackaged, the build's figure wins and the runtime's is the fallback: 1.0.0 over 39.8.10.
  // Packaged, the runtime's wins: 1.2.3 over 0.9.0.
  it.each<[boolean, string, string | undefined, string]>([
    [false, "39.8.10", "1.0.0", "1.0.0"],
    [false, "39.8.10", undefined, "39.8.10"],
    [true, "1.2.3", "0.9.0", "1.2.3"],
  ])("packaged=%s runtime=%s build=%s reports %s", (packaged, runtime, build, expected) => {
    expect(resolveApplicationVersion(packaged, runtime, build)).toBe(expected);
  });

  it("has a version under plain Node", () => {
    expect(applicationVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe("start at login", () => {
  const NOT_INSTALLED = "Available in the installed app";
  const MOVE = "Move Halvoran to your Applications folder first";
  // The first two rows show that packaging alone can refuse: the same platforms and location are
  // accepted once packaged.
  it.each<[boolean, Platform, InstallLocation, string | undefined]>([
    [false, "darwin", "installed", NOT_INSTALLED],
    [false, "win32", "installed", NOT_INSTALLED],
    [true, "linux", "installed", "Not supported on Linux"],
    [true, "win32", "installed", undefined],
    [true, "darwin", "installed", undefined],
    [true, "darwin", "disk_image", MOVE],
    [true, "darwin", "translocated", MOVE],
    [true, "freebsd", "installed", "Not supported on this platform"],
  ])("packaged=%s %s %s", (packaged, platform, location, reason) => {
    const expected = reason === undefined ? { available: true } : { available: false, reason };
    expect(startAtLoginAvailability(packaged, platform, location)).toEqual(expected);

    // The setting applied here is off, yet an available row still expects one call: turning the
    // login item off has to reach the system too. A refused row must leave the setter untouched.
    const setter = vi.fn();
    expect(applyStartAtLoginSetting(packaged, platform, false, setter, location, "/x/Halvoran.exe")).toEqual(expected);
    expect(setter).toHaveBeenCalledTimes(reason === undefined ? 1 : 0);
  });

  it("hands the platform's login item to the setter once", () => {
    const setter = vi.fn();
    applyStartAtLoginSetting(true, "win32", true, setter, "installed", "C:\\Halvoran\\Halvoran.exe");
    expect(setter.mock.calls).toEqual([
      [{ openAtLogin: true, path: "C:\\Halvoran\\Halvoran.exe", args: ["--background"], name: "Halvoran" }],
    ]);
  });

  // Switching off changes `openAtLogin` alone; the other fields stay in the item. The path appears
  // only on Windows, and Linux has no item at all.
  it.each<[Platform, boolean, unknown]>([
    ["darwin", true, { openAtLogin: true, openAsHidden: true }],
    ["darwin", false, { openAtLogin: false, openAsHidden: true }],
    ["win32", false, { openAtLogin: false, path: "/exe", args: ["--background"], name: "Halvoran" }],
    ["linux", true, undefined],
  ])("login item on %s open=%s", (platform, open, expected) => {
    expect(loginItemSettings(platform, open, "/exe")).toEqual(expected);
  });
});

describe("Dock and menu bar", () => {
  // Labels don't depend on availability: Linux and AIX are refused, each with its own reason, but
  // still get the macOS wording.
  it.each<[Platform, unknown, string, string]>([
    ["darwin", { available: true }, "Show in Dock", "Show in menu bar"],
    ["win32", { available: true }, "Show in taskbar", "Show in notification area"],
    ["linux", { available: false, reason: "Not supported on Linux" }, "Show in Dock", "Show in menu bar"],
    ["aix", { available: false, reason: "Not supported on this platform" }, "Show in Dock", "Show in menu bar"],
  ])("%s", (platform, availability, dockLabel, menuBarLabel) => {
    expect(dockVisibilityAvailability(platform)).toEqual(availability);
    expect(menuBarVisibilityAvailability(platform)).toEqual(availability);
    expect(dockVisibilityLabel(platform)).toBe(dockLabel);
    expect(menuBarVisibilityLabel(platform)).toBe(menuBarLabel);
  });
});

describe("osDescription", () => {
  it("names platform, kernel release and architecture", () => {
    expect(osDescription("darwin", "24.1.0", "arm64")).toBe("darwin 24.1.0 (arm64)");
    // Without arguments the values come from the running machine, so the expectation is built from
    // the same sources.
    expect(osDescription()).toBe(`${process.platform} ${os.release()} (${process.arch})`);
  });
});

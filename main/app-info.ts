/**
 * Who the program is and how it may be present on the desktop: its name, the version it reports,
 * and whether start at login, the Dock or taskbar entry and the menu-bar or notification-area
 * icon can be switched, with the reason shown when not. Plain functions of the platform and the
 * packaged flag, so each rule can be evaluated for any platform.
 */
import os from "node:os";

import { BUILD_SETTINGS } from "../libraries/build-settings/index";
import { appContext, isPackagedRun } from "./runtime/index";

export const RELEASE_APP_NAME = "Halvoran";
export const UNSIGNED_MAC_APP_NAME = "Halvoran Dev";
export const RELEASE_TEAM_ID: string = BUILD_SETTINGS.releaseTeamId;
export const backgroundLaunchArgument = "--background";

declare const __HALVORAN_BUILD_VERSION__: string | undefined;

/** The version the build compiled in; absent when the code was not bundled. */
export const BUILD_APP_VERSION: string | undefined =
  typeof __HALVORAN_BUILD_VERSION__ === "undefined" ? undefined : __HALVORAN_BUILD_VERSION__;

/** The version a build reports when it knows none. */
const UNKNOWN_VERSION = "1.0.0";

export type Platform = NodeJS.Platform;

/** Where a macOS copy runs from. */
export type InstallLocation = "installed" | "disk_image" | "translocated";

export interface Availability {
  readonly available: boolean;
  /** The sentence shown beside the disabled switch; present only when not available. */
  readonly reason?: string;
}
export type StartAtLoginAvailability = Availability;
export type DockVisibilityAvailability = Availability;
export type MenuBarVisibilityAvailability = Availability;

export type LoginItemSettings =
  | { readonly openAtLogin: boolean; readonly openAsHidden: true }
  | { readonly openAtLogin: boolean; readonly path: string; readonly args: readonly string[]; readonly name: string };

export type LoginItemSetter = (settings: LoginItemSettings) => void;

const AVAILABLE: Availability = Object.freeze({ available: true });
const unavailable = (reason: string): Availability => ({ available: false, reason });

/**
 * The program's name. Only a packaged macOS build signed by the release team is "Halvoran";
 * `teamId` is read at most once, and only then.
 */
export function applicationName(platform: Platform, packaged: boolean, teamId: () => string | undefined): string {
  if (platform !== "darwin") return RELEASE_APP_NAME;
  if (!packaged) return UNSIGNED_MAC_APP_NAME;
  return teamId() === RELEASE_TEAM_ID ? RELEASE_APP_NAME : UNSIGNED_MAC_APP_NAME;
}

/** A packaged build reports the runtime's version; an unpackaged run the build's, if any. */
export function resolveApplicationVersion(packaged: boolean, runtimeVersion: string, buildVersion: string | undefined): string {
  if (packaged) return runtimeVersion;
  return buildVersion ?? runtimeVersion;
}

/** The version the program reports everywhere. */
export function applicationVersion(): string {
  return resolveApplicationVersion(isPackagedRun(), appContext()?.getVersion() ?? UNKNOWN_VERSION, BUILD_APP_VERSION);
}

export function startAtLoginAvailability(
  packaged: boolean,
  platform: Platform,
  installLocation: InstallLocation = "installed",
): StartAtLoginAvailability {
  if (!packaged) return unavailable("Available in the installed app");
  if (platform === "darwin" && installLocation !== "installed") {
    // A login item would point into the disk image and mount it again at every login.
    return unavailable("Move Halvoran to your Applications folder first");
  }
  if (platform === "linux") return unavailable("Not supported on Linux");
  if (platform === "darwin" || platform === "win32") return AVAILABLE;
  return unavailable("Not supported on this platform");
}

function runningExecutable(): string {
  return appContext()?.getPath("exe") ?? process.execPath;
}

/** The login item to register, or nothing on platforms without one. */
export function loginItemSettings(
  platform: Platform,
  openAtLogin: boolean,
  executablePath: string = runningExecutable(),
): LoginItemSettings | undefined {
  if (platform === "darwin") return { openAtLogin, openAsHidden: true };
  if (platform === "win32") {
    return { openAtLogin, path: executablePath, args: [backgroundLaunchArgument], name: RELEASE_APP_NAME };
  }
  return undefined;
}

/** Applies the switch where it is available (never otherwise) and answers the availability. */
export function applyStartAtLoginSetting(
  packaged: boolean,
  platform: Platform,
  openAtLogin: boolean,
  setLoginItem: LoginItemSetter,
  installLocation: InstallLocation = "installed",
  executablePath: string = runningExecutable(),
): StartAtLoginAvailability {
  const availability = startAtLoginAvailability(packaged, platform, installLocation);
  const settings = loginItemSettings(platform, openAtLogin, executablePath);
  if (availability.available && settings) setLoginItem(settings);
  return availability;
}

function presenceAvailability(platform: Platform): Availability {
  if (platform === "darwin" || platform === "win32") return AVAILABLE;
  if (platform === "linux") return unavailable("Not supported on Linux");
  return unavailable("Not supported on this platform");
}

export function dockVisibilityAvailability(platform: Platform): DockVisibilityAvailability {
  return presenceAvailability(platform);
}

export function menuBarVisibilityAvailability(platform: Platform): MenuBarVisibilityAvailability {
  return presenceAvailability(platform);
}

export function dockVisibilityLabel(platform: Platform): string {
  return platform === "win32" ? "Show in taskbar" : "Show in Dock";
}

export function menuBarVisibilityLabel(platform: Platform): string {
  return platform === "win32" ? "Show in notification area" : "Show in menu bar";
}

/** The operating system as support requests name it. */
export function osDescription(platform: string = process.platform, release: string = os.release(), arch: string = process.arch): string {
  return `${platform} ${release} (${arch})`;
}

/** Sample records of the bridge contract, for the tests of every layer that takes them. */
import type { AppInfo } from "./index";

/** The application facts of a signed-in Linux run; `overrides` changes single fields. */
export function sampleAppInfo(overrides: Partial<AppInfo> = {}): AppInfo {
  return {
    version: "1.0.270",
    platform: "linux",
    apiBaseUrl: "https://app.halvoran.example",
    env: "prod",
    startAtLogin: false,
    startAtLoginAvailable: true,
    showInDock: true,
    dockVisibilityAvailable: true,
    dockVisibilityLabel: "Show in Dock",
    showInMenuBar: true,
    menuBarVisibilityAvailable: true,
    menuBarVisibilityLabel: "Show in menu bar",
    notifyRevisions: true,
    brokerStatus: "ready",
    logPath: "/home/ada/.config/Halvoran/logs/main.log",
    ...overrides,
  };
}

import path from "node:path";

import { BACKGROUND_ARG, INSTALL_EXTENSIONS_ARG, UNINSTALL_KICAD_ARG } from "./second-instance";

const DEBUGGING_SWITCHES = [
  /^--inspect(-brk|-port|-publish-uid)?(=|$)/,
  /^--remote-debugging-(port|pipe|address)(=|$)/,
  /^--js-flags(=|$)/,
];

/** A packaged build refuses to run with an inspector or remote-debugging switch. */
export function hasDebuggingSwitch(argv: readonly string[]): boolean {
  return argv.some((arg) => DEBUGGING_SWITCHES.some((pattern) => pattern.test(arg)));
}

/** The user-data folder: `Halvoran` under the per-user application-data folder, for every name. */
export function userDataFolder(appData: string, platform: NodeJS.Platform = process.platform): string {
  return (platform === "win32" ? path.win32 : path.posix).join(appData, "Halvoran");
}

export interface LaunchMode {
  readonly installerPass: boolean;
  readonly pendingKiCadUninstall: boolean;
  readonly startHidden: boolean;
}

/**
 * Whether the login item's flag is read only once the runtime is ready: from macOS 13 (Darwin 22)
 * a login item cannot open the program hidden, and the flag that stands in for it, "opened at
 * login", is set only once the app has finished launching. `osRelease` is the kernel's release.
 */
export function loginFlagAfterReady(platform: NodeJS.Platform, osRelease: string): boolean {
  return platform === "darwin" && Number.parseInt(osRelease, 10) >= 22;
}

/**
 * The mode of this run, read from its own command line. On macOS the login item's flag decides too:
 * read at once, or (`flagAfterReady`) at the first question, which the caller asks once the runtime
 * is ready; the answer then stays.
 */
export function readLaunchMode(
  argv: readonly string[],
  platform: NodeJS.Platform,
  openedAsHiddenLoginItem: () => boolean,
  flagAfterReady = false,
): LaunchMode {
  const installerPass = platform === "win32" && argv.includes(INSTALL_EXTENSIONS_ARG);
  const pendingKiCadUninstall = platform === "win32" && argv.includes(UNINSTALL_KICAD_ARG);
  const hiddenByArguments = installerPass || argv.includes(BACKGROUND_ARG) || pendingKiCadUninstall;
  if (hiddenByArguments || platform !== "darwin") return { installerPass, pendingKiCadUninstall, startHidden: hiddenByArguments };
  if (!flagAfterReady) return { installerPass, pendingKiCadUninstall, startHidden: openedAsHiddenLoginItem() };
  let answer: boolean | undefined;
  return {
    installerPass,
    pendingKiCadUninstall,
    get startHidden() {
      return (answer ??= openedAsHiddenLoginItem());
    },
  };
}

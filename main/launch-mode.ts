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
  installerPass: boolean;
  pendingKiCadUninstall: boolean;
  startHidden: boolean;
}

/** The mode of this run, read from its own command line. */
export function readLaunchMode(
  argv: readonly string[],
  platform: NodeJS.Platform,
  openedAsHiddenLoginItem: () => boolean,
): LaunchMode {
  const installerPass = platform === "win32" && argv.includes(INSTALL_EXTENSIONS_ARG);
  const pendingKiCadUninstall = platform === "win32" && argv.includes(UNINSTALL_KICAD_ARG);
  const startHidden =
    installerPass ||
    argv.includes(BACKGROUND_ARG) ||
    pendingKiCadUninstall ||
    (platform === "darwin" && openedAsHiddenLoginItem());
  return { installerPass, pendingKiCadUninstall, startHidden };
}

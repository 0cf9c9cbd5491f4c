/*
 * Maps a later launch's arguments to one action, and holds back a window request that comes before
 * the window is ready. The launch decision keeps no state; the held request lives in an object the
 * caller owns.
 */
import { BACKGROUND_ARG, INSTALL_EXTENSIONS_ARG, KICAD_CHAT_ARG, UNINSTALL_KICAD_ARG } from "../libraries/program-arguments/index";

export { BACKGROUND_ARG, INSTALL_EXTENSIONS_ARG, KICAD_CHAT_ARG, UNINSTALL_KICAD_ARG };

export interface PendingShowState {
  pending: boolean;
}

export function shouldShowWindowForSecondInstance(argv: readonly string[]): boolean {
  return !argv.includes(BACKGROUND_ARG);
}

/** With a ready window answers true; otherwise remembers the show and answers false. */
export function requestMainWindowShow(state: PendingShowState, windowReady: boolean): boolean {
  if (windowReady) return true;
  // A flag, not a count: several early requests end in one show.
  state.pending = true;
  return false;
}

/**
 * Reading clears the flag, so a second call with no new request between answers false.
 */
export function consumePendingMainWindowShow(state: PendingShowState): boolean {
  const pending = state.pending;
  state.pending = false;
  return pending;
}

export type LaterLaunchAction = "ignore" | "uninstallKiCad" | "openChat" | "ignoreBackground" | "showWindow";

/** The first rule that matches a later launch's argument list. */
export function laterLaunchAction(
  argv: readonly string[],
  context: { installerPass: boolean; platform: NodeJS.Platform },
): LaterLaunchAction {
  if (context.installerPass || argv.includes(INSTALL_EXTENSIONS_ARG)) return "ignore";
  if (context.platform === "win32" && argv.includes(UNINSTALL_KICAD_ARG)) return "uninstallKiCad";
  // Tested before the background rule, so arguments holding both flags answer "openChat".
  if (argv.includes(KICAD_CHAT_ARG)) return "openChat";
  if (!shouldShowWindowForSecondInstance(argv)) return "ignoreBackground";
  return "showWindow";
}

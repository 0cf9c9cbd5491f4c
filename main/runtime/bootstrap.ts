/**
 * Creates the process's desktop runtime and registers its application context. Imported first by
 * the main script, so that the configuration, computed when its module loads, sees the packaged
 * flag, and so that the debugging guard runs before anything else of the program. Inside the
 * packaged builds' runtime its adapter is loaded, otherwise the Chromium one; each is loaded only
 * when chosen, so neither path loads the other's platform modules.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type * as ElectronUpdater from "electron-updater";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { hasDebuggingSwitch } from "../launch-mode";
import { launchArguments, runtimeKind } from "./select";
import type { DesktopRuntime } from "./types";

declare const __HALVORAN_BUILD_PACKAGED__: boolean | undefined;
declare const __HALVORAN_BUILD_UPDATE_INSTALL_STEP__: readonly string[] | undefined;

/** A packaged build (`scripts/build.mjs --packaged`); an unbundled or development build is not. */
const packaged = typeof __HALVORAN_BUILD_PACKAGED__ !== "undefined" && __HALVORAN_BUILD_PACKAGED__ === true;

/** The build output folder: the main script is out/main/index.js. */
export const outputFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** An unpackaged run may name the platform it acts as (HALVORAN_RUNTIME_PLATFORM), for process tests of its branches. */
function simulatedPlatform(env: NodeJS.ProcessEnv): NodeJS.Platform | undefined {
  const named = env.HALVORAN_RUNTIME_PLATFORM;
  return !packaged && (named === "win32" || named === "darwin" || named === "linux") ? named : undefined;
}

/** The arguments the program was launched with, without the executable (and script). */
export const launchArgv: readonly string[] = launchArguments(process.argv, process.versions, process.defaultApp);

async function createElectronAdapter(): Promise<DesktopRuntime> {
  const { createElectronRuntime } = await import("./electron/index");
  // The runtime's own modules exist only inside it, and as CommonJS.
  const require = createRequire(import.meta.url);
  return createElectronRuntime({
    electron: require("electron"),
    loadUpdater: () => {
      const { autoUpdater } = require("electron-updater") as typeof ElectronUpdater;
      // The feed of the build settings' update origin, as for every build.
      autoUpdater.setFeedURL({ provider: "generic", url: `${BUILD_SETTINGS.updateFeedOrigin}/desktop/` });
      return autoUpdater;
    },
    preloadDirectory: path.join(outputFolder, "preloads"),
  });
}

async function createChromiumAdapter(): Promise<DesktopRuntime> {
  const { createChromiumRuntime } = await import("./chromium/index");
  return createChromiumRuntime({
    argv: launchArgv,
    appPath: path.resolve(outputFolder, ".."),
    packaged,
    platform: simulatedPlatform(process.env),
    // The packaged build's update configuration: the feed of the build settings' update origin, and
    // the install step the build names.
    updates: packaged
      ? {
          configuration: {
            feedUrl: `${BUILD_SETTINGS.updateFeedOrigin}/desktop/`,
            installStep: typeof __HALVORAN_BUILD_UPDATE_INSTALL_STEP__ === "undefined" ? undefined : __HALVORAN_BUILD_UPDATE_INSTALL_STEP__,
          },
        }
      : undefined,
  });
}

export const runtime: DesktopRuntime =
  runtimeKind(process.versions) === "electron" ? await createElectronAdapter() : await createChromiumAdapter();

// A packaged build refuses to run with an inspector or remote-debugging switch.
if (runtime.app.isPackaged && (hasDebuggingSwitch(process.execArgv) || hasDebuggingSwitch(launchArgv))) {
  process.exit(1);
}

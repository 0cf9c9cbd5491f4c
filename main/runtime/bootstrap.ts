/**
 * Creates the process's desktop runtime and registers its application context. Imported first by
 * the main script, so that the configuration, computed when its module loads, sees the packaged
 * flag, and so that the debugging guard runs before anything else of the program.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumRuntime } from "./chromium/index";
import type { DesktopRuntime } from "./types";
import { hasDebuggingSwitch } from "../launch-mode";

/** The build output folder: the main script is out/main/index.js. */
export const outputFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const runtime: DesktopRuntime = createChromiumRuntime({
  argv: process.argv.slice(2),
  appPath: path.resolve(outputFolder, ".."),
});

// A packaged build refuses to run with an inspector or remote-debugging switch.
if (runtime.app.isPackaged && (hasDebuggingSwitch(process.execArgv) || hasDebuggingSwitch(process.argv.slice(2)))) {
  process.exit(1);
}

/**
 * The main process's entry. At load: the debugging guard, the configuration, the mode of the run,
 * the program's name and user-data folder, logging and the single-instance lock (on macOS 13 and
 * later the mode's login flag just after ready); then the shell brings the program up once the
 * runtime is ready.
 */
// Evaluated before every other module: the configuration reads the packaged flag as it loads.
import "./runtime/bootstrap";

import os from "node:os";
import path from "node:path";

import { applicationName } from "./app-info";
import { config } from "./config";
import { ownTeamId } from "./kicad/index";
import { loginFlagAfterReady, readLaunchMode, userDataFolder } from "./launch-mode";
import { initializeLogging } from "./logging";
import { launchArgv, outputFolder, runtime } from "./runtime/bootstrap";
import { createRealServices } from "./services/real-services";
import { DesktopShell } from "./shell";

const argv = [...launchArgv];
const { app, platform } = runtime;
const packaged = app.isPackaged;

// From macOS 13 the login flag exists only once the runtime is ready: it is read just after ready.
const flagAfterReady = loginFlagAfterReady(platform, os.release());
const mode = readLaunchMode(argv, platform, () => app.getLoginItemSettings().wasOpenedAsHidden, flagAfterReady);
if (flagAfterReady) app.on("ready", () => void mode.startHidden);

app.setName(applicationName(platform, packaged, () => ownTeamId()));
if (packaged && platform === "win32") app.setAppUserModelId("com.halvoran.desktop");
app.setPath("userData", userDataFolder(app.getPath("appData"), platform));
initializeLogging(config.env);

const shell = new DesktopShell({
  runtime,
  platform,
  packaged,
  argv,
  env: process.env,
  paths: {
    pageDirectory: path.join(outputFolder, "renderer"),
    bridgeScriptDirectory: path.join(outputFolder, "bridge-scripts"),
    iconDirectory: packaged ? path.join(app.getResourcesPath(), "icons") : path.join(app.getAppPath(), "build", "icons"),
  },
  createServices: (options) => createRealServices({ ...options, runtime }),
  installerPass: mode.installerPass,
  pendingKiCadUninstall: mode.pendingKiCadUninstall,
  // Not copied: the shell asks when it creates the main window, after the mode has read the flag.
  get startHidden() {
    return mode.startHidden;
  },
});

void shell.run();

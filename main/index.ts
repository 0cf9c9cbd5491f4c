/**
 * The main process's entry. At load: the debugging guard, the configuration, the mode of the run,
 * the program's name and user-data folder, logging and the single-instance lock; then the shell
 * brings the program up once the runtime is ready.
 */
import { runtime, outputFolder, launchArgv } from "./runtime/bootstrap";
import path from "node:path";
import { config } from "./config";
import { applicationName } from "./app-info";
import { initializeLogging } from "./logging";
import { DesktopShell } from "./shell";
import { readLaunchMode, userDataFolder } from "./launch-mode";
import { createRealServices } from "./services/real-services";
import { ownTeamId } from "./kicad/install-macos";

const argv = [...launchArgv];
const { app, platform } = runtime;
const packaged = app.isPackaged;

const mode = readLaunchMode(argv, platform, () => app.getLoginItemSettings().wasOpenedAsHidden);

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
  ...mode,
});

void shell.run();

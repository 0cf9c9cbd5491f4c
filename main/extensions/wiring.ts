/** The extension store's wiring: the store and the automatic extension install. */
import type { AutomaticInstallOptions, AutomaticInstallResult } from "../agent/index";
import { ownTeamId } from "../kicad/index";
import { log } from "../logging";
import type { BuildContext } from "../services/index";
import { AutomaticExtensionInstall, fileAutomaticInstallIo } from "./automatic";
import { createExtensionStore } from "./create";

export function createExtensionStoreServices(ctx: BuildContext) {
  const { runtime } = ctx;
  const extensions = createExtensionStore({
    packaged: runtime.app.isPackaged,
    baseUrl: ctx.config.extensionsBaseUrl,
    allowHttp: ctx.extensionsAllowHttp,
    userDataDir: ctx.userDataDir,
    resourcesPath: runtime.app.getResourcesPath(),
    appPath: runtime.app.getAppPath(),
    desktopVersion: ctx.desktopVersion,
    fetcher: (url, init) => runtime.net.fetch(url, init),
    // The plug-in's code must be signed by the team that signed this program.
    teamId: runtime.app.isPackaged && runtime.platform === "darwin" ? ownTeamId() : undefined,
    platform: runtime.platform,
    env: ctx.env,
  });
  return { extensions };
}

/** The agent client as the automatic install drives it; the fake one installs nothing on its own. */
export interface AutomaticInstallAgent {
  installAutomatically?(options: AutomaticInstallOptions): Promise<AutomaticInstallResult>;
}

/** Only on Windows, and only with an agent client that installs on its own (the fake one does not). */
export function createAutomaticInstallServices(ctx: BuildContext, agent: AutomaticInstallAgent | undefined) {
  const install = ctx.runtime.platform === "win32" ? agent?.installAutomatically?.bind(agent) : undefined;
  const automatic = install
    ? new AutomaticExtensionInstall({
        install,
        desktopVersion: ctx.desktopVersion,
        recordFile: ctx.files.automaticInstallRecord,
        firstRunMarker: ctx.files.firstRunMarker,
        installerLog: ctx.files.installerLog,
        io: fileAutomaticInstallIo,
        log: (message, error) => log.warn(message, error),
      })
    : undefined;
  return {
    automatic,
    start() {
      // A pass never fails; it runs on in the background.
      if (!ctx.fakeTools) void automatic?.start();
    },
    close() {
      automatic?.stop();
    },
  };
}

/** The extension store's wiring: the store and the automatic extension install. */
import type { AgentClientSlot, BuildContext, ServiceFactories } from "../services/slots";
import { ownTeamId } from "../kicad/index";
import { log } from "../logging";
import { AutomaticExtensionInstall, fileAutomaticInstallIo } from "./automatic";
import { createExtensionStore } from "./create";

export const extensionFactories: Pick<ServiceFactories, "extensionStore" | "automaticInstall"> = {
  extensionStore: (ctx) => {
    const { runtime } = ctx;
    return createExtensionStore({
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
  },
  automaticInstall: (ctx, agent) => {
    const install = agent.installAutomatically?.bind(agent);
    if (!install) return undefined;
    return new AutomaticExtensionInstall({
      install,
      desktopVersion: ctx.desktopVersion,
      recordFile: ctx.files.automaticInstallRecord,
      firstRunMarker: ctx.files.firstRunMarker,
      installerLog: ctx.files.installerLog,
      io: fileAutomaticInstallIo,
      log: (message, error) => log.warn(message, error),
    });
  },
};

export function createExtensionStoreServices(ctx: BuildContext) {
  return { extensions: ctx.factories.extensionStore(ctx) };
}

/** Only on Windows, and only with an agent client that installs on its own (the fake one does not). */
export function createAutomaticInstallServices(ctx: BuildContext, agent: AgentClientSlot | undefined) {
  const automatic =
    ctx.runtime.platform === "win32" && agent?.installAutomatically ? ctx.factories.automaticInstall(ctx, agent) : undefined;
  return {
    automatic,
    start() {
      if (!ctx.fakeTools) automatic?.start();
    },
    close() {
      automatic?.stop();
    },
  };
}

/**
 * The stub service set as the shell takes it, with start and close that do nothing: for running
 * the shell without the real services (its own tests).
 */
import type { CreateServices, ManagedDesktopServices } from "../services/managed";
import { createStubServices } from "../services/stub-services";
import type { AppService } from "../services/types";

/** The application service whose quit is the shell's user quit. */
function withQuit(app: AppService, quitApplication: () => void): AppService {
  return {
    getInfo: () => app.getInfo(),
    setStartAtLogin: (enabled) => app.setStartAtLogin(enabled),
    setDockVisibility: (enabled) => app.setDockVisibility(enabled),
    setMenuBarVisibility: (enabled) => app.setMenuBarVisibility(enabled),
    setRevisionNotifications: (enabled) => app.setRevisionNotifications(enabled),
    openLogFolder: () => app.openLogFolder(),
    createSupportBundle: () => app.createSupportBundle(),
    quit: async () => quitApplication(),
    openExternal: (url) => app.openExternal(url),
  };
}

export const createStubManagedServices: CreateServices = async (options) => {
  const services = createStubServices({ openExternal: () => undefined });
  const managed: ManagedDesktopServices = {
    ...services,
    app: withQuit(services.app, options.quitApplication),
    apiQuery: async () => {
      throw new Error("The web service is not reachable in this build.");
    },
    getAccessToken: async () => {
      throw new Error("Not signed in.");
    },
    start: async () => {},
    installExtensions: async () => {},
    cancelExtensionInstall: async () => {},
    close: async () => {},
  };
  return managed;
};

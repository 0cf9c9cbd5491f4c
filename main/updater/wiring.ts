/**
 * The updater's wiring: one DesktopUpdater with the runtime's update client (and, on macOS, the
 * platform's updater), and the hooks it calls around an install.
 */
import type { BuildContext } from "../services/index";
import { DesktopUpdater } from "./desktop-updater";
import { DesktopUpdateInstallHooks, type InstallHooksBroker, type InstallHooksTools } from "./install-hooks";

export interface UpdaterWiring {
  broker: InstallHooksBroker;
  /** The tools services: closed before an install, reopened after a failed one when they can be. */
  tools: InstallHooksTools;
}

export function createUpdaterServices(ctx: BuildContext, { broker, tools }: UpdaterWiring) {
  const { options } = ctx;
  const hooks = new DesktopUpdateInstallHooks(
    broker,
    tools,
    () => options.beginQuitForUpdate(),
    (message) => options.cancelQuitForUpdate(message),
  );
  const { runtime } = ctx;
  const updater = new DesktopUpdater(ctx.config, (state) => options.emit("updater.changed", state), hooks, {
    updateClient: runtime.updates,
    nativeUpdater: runtime.nativeUpdater,
    platform: runtime.platform,
    packaged: runtime.app.isPackaged,
  });
  return {
    updater,
    start: () => updater.start(),
    close: () => updater.stop(),
  };
}

export type UpdaterServices = ReturnType<typeof createUpdaterServices>;

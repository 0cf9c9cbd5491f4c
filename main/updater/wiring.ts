/**
 * The updater's wiring: one DesktopUpdater with the runtime's update client (and, on macOS, the
 * platform's updater), and the hooks it calls around an install.
 */
import { DesktopUpdateInstallHooks, type InstallHooksBroker, type InstallHooksTools } from "./install-hooks";
import type { BuildContext, ServiceFactories } from "../services/slots";
import { DesktopUpdater } from "./desktop-updater";

export const updaterFactories: Pick<ServiceFactories, "updater"> = {
  updater: (ctx, emitChanged, hooks) =>
    new DesktopUpdater(ctx.config, emitChanged, hooks, {
      updateClient: ctx.runtime.updates,
      nativeUpdater: ctx.runtime.nativeUpdater,
      platform: ctx.runtime.platform,
      packaged: ctx.runtime.app.isPackaged,
    }),
};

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
  const updater = ctx.factories.updater(ctx, (state) => options.emit("updater.changed", state), hooks);
  return {
    updater,
    start: () => updater.start(),
    close: () => updater.stop(),
  };
}

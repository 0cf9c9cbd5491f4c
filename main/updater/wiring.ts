/** The updater's wiring, with the hooks it calls around an install. */
import { DesktopUpdateInstallHooks, type InstallHooksBroker } from "../services/app-service";
import { PendingUpdater } from "../services/pending-slots";
import type { BuildContext, ServiceFactories } from "../services/slots";

export const updaterFactories: Pick<ServiceFactories, "updater"> = {
  updater: () => new PendingUpdater(),
};

export interface UpdaterWiring {
  broker: InstallHooksBroker;
  tools: { close(): Promise<void> };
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

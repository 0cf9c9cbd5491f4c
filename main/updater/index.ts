/**
 * The updater's wiring: one DesktopUpdater built from the configuration, the emit function of
 * `updater.changed`, the install hooks and the runtime's update client (and, on macOS, the
 * platform's updater).
 */
import type { UpdaterState } from "../../libraries/ipc-contract/index";
import type { DesktopConfig } from "../config";
import type { NativeUpdater, UpdateClient } from "../runtime/types";
import { DesktopUpdater, type UpdateInstallHooks } from "./desktop-updater";

export { DesktopUpdater, type DesktopUpdaterOptions, type UpdateInstallHooks } from "./desktop-updater";
export { fetchUpdatePolicy } from "./policy";
export { MacInstallLocation, MoveToApplicationsDialog, MOVE_TO_APPLICATIONS_MESSAGE, InstallLocation } from "./install-location";

export interface UpdaterWiring {
  config: DesktopConfig;
  emitChanged(state: UpdaterState): void;
  hooks: UpdateInstallHooks;
  platform: NodeJS.Platform;
  packaged: boolean;
  updateClient: UpdateClient;
  nativeUpdater?: NativeUpdater;
}

export function createUpdater(wiring: UpdaterWiring): DesktopUpdater {
  return new DesktopUpdater(wiring.config, (state) => wiring.emitChanged(state), wiring.hooks, {
    updateClient: wiring.updateClient,
    nativeUpdater: wiring.nativeUpdater,
    platform: wiring.platform,
    packaged: wiring.packaged,
  });
}

/** What the rest of the program uses of main/updater/. */
export type { UpdateInstallHooks } from "./desktop-updater";
export { MacInstallLocation, MoveToApplicationsDialog } from "./install-location";

/** What the rest of the program uses of main/updater/. */
export { MacInstallLocation, MoveToApplicationsDialog } from "./install-location";
export { createUpdaterServices, type UpdaterServices } from "./wiring";

/** What the rest of the program uses of main/kicad/. */
export { KICAD_PLUGIN_FOLDER, KICAD_PLUGIN_RECEIPT } from "./detect";
export { allowUnsignedKiCad, kicadDevelopmentPluginDirectory } from "./development";
export {
  type DistributionErrorCode,
  type DistributionIo,
  downloadChecked,
  type Fetcher,
  HttpStatusError,
  isHttpsUrl,
  isLoopbackHttpUrl,
  KiCadDistributionError,
  realDistributionIo,
  type WindowsDistributionIo,
} from "./distribution";
export { ownTeamId } from "./install-macos";
export { loadKiCadPayload, PAYLOAD_FOLDER } from "./plugin";
export { loadCarriedLauncher, PLUGIN_BUILD_RECORD } from "./sideload";
export { KiCadUninstallRequest } from "./uninstall-request";
export { createKiCadServices, type KiCadServices } from "./wiring";

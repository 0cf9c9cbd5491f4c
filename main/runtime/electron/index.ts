export { ElectronRuntime, menuTemplate, readLoginItem, type ElectronRuntimeOptions } from "./runtime";
export { ElectronPageWindow, pageWebPreferences } from "./page-window";
export { ElectronUpdateClient } from "./update-client";
export type { ElectronMain, ElectronUpdater } from "./electron-api";
import { ElectronRuntime, type ElectronRuntimeOptions } from "./runtime";

export function createElectronRuntime(options: ElectronRuntimeOptions): ElectronRuntime {
  return new ElectronRuntime(options);
}

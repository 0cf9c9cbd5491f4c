export { ElectronRuntime, type ElectronRuntimeOptions } from "./runtime";
import { ElectronRuntime, type ElectronRuntimeOptions } from "./runtime";

/**
 * Each call builds a runtime of its own; this function keeps no instance.
 */
export function createElectronRuntime(options: ElectronRuntimeOptions): ElectronRuntime {
  return new ElectronRuntime(options);
}

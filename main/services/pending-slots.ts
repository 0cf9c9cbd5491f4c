/**
 * Stand-ins for the services whose subsystems are not built yet. Each answers as the stub service
 * set does and starts nothing. A subsystem's wiring (main/<subsystem>/wiring.ts) names them in its
 * slots' factories; the subsystem's real service replaces its factory there, and its stand-in is
 * deleted here.
 *
 * Slots: whereToStart (main/setup), automaticInstall (main/extensions), kicadTools,
 * compositeTools (main/kicad).
 */
import type { LaunchResult } from "../../libraries/ipc-contract/index";
import { toolNotFoundLaunch, unknownTool } from "../kicad/composite";
import type { KiCadToolsSlot } from "./slots";
import type { ToolJobsResponse, ToolOperationResult, ToolsResponse } from "./types";

/** No Halvoran KiCad rows; it offers no KiCad app operations, so the router answers them. */
export class PendingKiCadTools implements KiCadToolsSlot {
  owns(toolId: string): boolean {
    return toolId.startsWith("kicad-");
  }
  async detect(): Promise<ToolsResponse> {
    return { tools: [] };
  }
  async install(): Promise<ToolOperationResult> {
    return unknownTool();
  }
  async uninstall(): Promise<ToolOperationResult> {
    return unknownTool();
  }
  async verify(): Promise<ToolOperationResult> {
    return unknownTool();
  }
  async launch(): Promise<LaunchResult> {
    return toolNotFoundLaunch();
  }
  async jobs(): Promise<ToolJobsResponse> {
    return { jobs: [] };
  }
  async dismissJob(): Promise<ToolJobsResponse> {
    return { jobs: [] };
  }
  async close(): Promise<void> {}
  async prepareForDesktopUpdate(): Promise<void> {}
}

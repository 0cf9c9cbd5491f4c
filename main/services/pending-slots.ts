/**
 * Stand-ins for the services whose subsystems are not built yet. Each answers as the stub service
 * set does and starts nothing. A subsystem's wiring (main/<subsystem>/wiring.ts) names them in its
 * slots' factories; the subsystem's real service replaces its factory there, and its stand-in is
 * deleted here.
 *
 * Slots: whereToStart (main/setup), automaticInstall (main/extensions), kicadTools,
 * compositeTools (main/kicad), orgChoice, supportSender, supportService (main/support).
 */
import type { LaunchResult, SupportPreparation } from "../../libraries/ipc-contract/index";
import { toolNotFoundLaunch, unknownTool } from "../kicad/composite";
import { StubSupportService } from "./stub-services";
import type {
  KiCadToolsSlot,
  OrgChoiceSlot,
  SupportSenderSlot,
  SupportServiceSlot,
  SupportServiceWiring,
} from "./slots";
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

export class PendingOrgChoice implements OrgChoiceSlot {
  remembered(): undefined {
    return undefined;
  }
}

export const SUPPORT_BUNDLE_NOT_SENT = "The support bundle could not be sent.";

export class PendingSupportSender implements SupportSenderSlot {
  async uploadBundle() {
    return { failure: { outcome: "not_sent", failure: "bundle_failed", message: SUPPORT_BUNDLE_NOT_SENT } as const };
  }
}

/** Nothing is ever prepared; a reset still tells its listener that nothing is. */
export class PendingSupportService extends StubSupportService implements SupportServiceSlot {
  constructor(private readonly wiring: SupportServiceWiring) {
    super();
  }
  override getPreparation(): SupportPreparation {
    return null;
  }
  prepare(): void {}
  resetPreparation(): void {
    this.wiring.changed(null);
  }
}

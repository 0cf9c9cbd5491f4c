/**
 * Stand-ins for the services whose subsystems are not built yet. Each answers as the stub service
 * set does and starts nothing. A subsystem's wiring (main/<subsystem>/wiring.ts) names them in its
 * slots' factories; the subsystem's real service replaces its factory there, and its stand-in is
 * deleted here.
 *
 * Slots: flags, analytics, firstLiveAnalysis, signupReport, whereToStart (main/setup),
 * extensionStore, automaticInstall (main/extensions), agentClient (main/agent), kicadTools,
 * compositeTools (main/kicad), revisionToasts, revisionNotifier (main/notifications), updater
 * (main/updater), orgChoice, supportSender, supportService (main/support).
 */
import type { SupportPreparation, ToolInstall, UpdaterState } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import { StubSupportService, StubToolsService, StubUpdaterService } from "./stub-services";
import type {
  AgentClientSlot,
  CompositeToolsSlot,
  ExtensionSourceSlot,
  FirstLiveAnalysisSlot,
  FlagsSlot,
  KestrumFlags,
  KiCadToolsSlot,
  OrgChoiceSlot,
  RevisionNotifierSlot,
  RevisionToastsSlot,
  SignupReportSlot,
  SupportSenderSlot,
  SupportServiceSlot,
  SupportServiceWiring,
  UpdaterSlot,
} from "./slots";
import type { ToolJobsResponse, ToolOperationResult, ToolsResponse } from "./types";

const FLAGS_OFF: Readonly<KestrumFlags> = Object.freeze({
  altiumHostMode: false,
  orcadHostMode: false,
  altiumAutoplace: false,
  kicadHostMode: false,
  downloadFirstOnboarding: false,
  partDatasheetFlags: false,
});

/** Every flag off, never resolved for anyone. */
export class PendingFlags implements FlagsSlot {
  current(): KestrumFlags {
    return { ...FLAGS_OFF };
  }
  resolved(): undefined {
    return undefined;
  }
  async refresh(): Promise<KestrumFlags> {
    return this.current();
  }
  reset(): void {}
}

export class PendingReports implements FirstLiveAnalysisSlot, SignupReportSlot {
  async report(): Promise<void> {}
}

export class PendingExtensionStore implements ExtensionSourceSlot {
  async available(): Promise<unknown> {
    return { reason: "Halvoran extension downloads are not available." };
  }
  subscribe(): () => void {
    return () => undefined;
  }
}

/** The fixed fake tool, as the stub tools service lists it. */
export class PendingAgentClient extends StubToolsService implements AgentClientSlot {
  async close(): Promise<void> {}
}

/** No Halvoran KiCad rows; it offers no KiCad app operations, so the router answers them. */
export class PendingKiCadTools implements KiCadToolsSlot {
  owns(toolId: string): boolean {
    return toolId.startsWith("kicad-");
  }
  async detect(): Promise<ToolsResponse> {
    return { tools: [] };
  }
  async install(): Promise<ToolOperationResult> {
    return notFound();
  }
  async uninstall(): Promise<ToolOperationResult> {
    return notFound();
  }
  async verify(): Promise<ToolOperationResult> {
    return notFound();
  }
  async launch() {
    return { ok: false, outcome: "not-found", message: TOOL_NOT_FOUND } as const;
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

const TOOL_NOT_FOUND = "Engineering tool not found.";

function notFound(): ToolOperationResult {
  return { ok: false, state: "unknown", message: TOOL_NOT_FOUND };
}

/**
 * Merges the two sides: the agent's rows first, the KiCad rows after them; an identifier goes to
 * the side that owns it.
 */
export class PendingCompositeTools implements CompositeToolsSlot {
  private agentRows: ToolInstall[] = [];
  private kicadRows: ToolInstall[] = [];

  constructor(
    private readonly agent: AgentClientSlot | undefined,
    private readonly kicad: KiCadToolsSlot,
    private readonly emitChanged: (payload: { tools: ToolInstall[] }) => void,
  ) {}

  agentChanged(tools: ToolInstall[]): void {
    this.agentRows = tools;
    this.emitChanged({ tools: this.merged() });
  }

  kicadChanged(tools: ToolInstall[]): void {
    this.kicadRows = tools;
    this.emitChanged({ tools: this.merged() });
  }

  async detect(): Promise<ToolsResponse> {
    const [agent, kicad] = await Promise.allSettled([this.agent ? this.agent.detect() : Promise.resolve({ tools: [] }), this.kicad.detect()]);
    if (agent.status === "rejected" && kicad.status === "rejected") throw agent.reason;
    if (agent.status === "fulfilled") this.agentRows = agent.value.tools;
    else log.warn("Tool detection failed", agent.reason);
    if (kicad.status === "fulfilled") this.kicadRows = kicad.value.tools;
    else log.warn("KiCad detection failed", kicad.reason);
    return { tools: this.merged() };
  }

  install(toolId: string, options?: { elevate?: boolean }): Promise<ToolOperationResult> {
    const side = this.side(toolId);
    return side ? side.install(toolId, options) : Promise.resolve(notFound());
  }

  uninstall(toolId: string): Promise<ToolOperationResult> {
    const side = this.side(toolId);
    return side ? side.uninstall(toolId) : Promise.resolve(notFound());
  }

  verify(toolId: string): Promise<ToolOperationResult> {
    const side = this.side(toolId);
    return side ? side.verify(toolId) : Promise.resolve(notFound());
  }

  async launch(toolId: string) {
    const side = this.side(toolId);
    if (!side) return { ok: false, outcome: "not-found", message: TOOL_NOT_FOUND } as const;
    return side.launch(toolId);
  }

  async jobs(): Promise<ToolJobsResponse> {
    const agent = this.agent ? (await this.agent.jobs()).jobs : [];
    return { jobs: [...agent, ...(await this.kicad.jobs()).jobs] };
  }

  async dismissJob(toolId: string): Promise<ToolJobsResponse> {
    await this.side(toolId)?.dismissJob(toolId);
    return this.jobs();
  }

  async icon(toolId: string): Promise<string | null | undefined> {
    const side = this.side(toolId);
    return side?.icon ? side.icon(toolId) : undefined;
  }

  async close(): Promise<void> {
    await this.kicad.close();
    await this.agent?.close();
  }

  private side(toolId: string) {
    return this.kicad.owns(toolId) ? this.kicad : this.agent;
  }

  private merged(): ToolInstall[] {
    return [...this.agentRows, ...this.kicadRows];
  }
}

export class PendingRevisionToasts implements RevisionToastsSlot {
  show(): void {}
}

export class PendingRevisionNotifier implements RevisionNotifierSlot {
  start(_delayMs: number): void {}
  stop(): void {}
  nudge(_revisionIds: string[]): void {}
  clearNudges(): void {}
  settingChanged(_enabled: boolean): void {}
  requestFullRelist(): void {}
}

export class PendingUpdater extends StubUpdaterService implements UpdaterSlot {
  async start(): Promise<void> {}
  stop(): void {}
  override async check(): Promise<UpdaterState> {
    return this.getState();
  }
  override async restartToUpdate(): Promise<UpdaterState> {
    return this.getState();
  }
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

/**
 * The one tools service the main window talks to: the agent's rows (Altium Designer and OrCAD
 * Capture, or the fake row) followed by the KiCad rows. Every request about one tool goes to the
 * side that owns its identifier, and a side that fails never hides the other side's rows. It adds
 * no behaviour of its own: answers and failures of a side pass through unchanged.
 */
import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { InstallOptions, ToolJobsResponse, ToolOperationResult, ToolsResponse, ToolsService } from "../services/index";

export const TOOL_NOT_FOUND = "Engineering tool not found.";

/** The answer to an install, uninstall or verify of an identifier that no side owns. */
export function unknownTool(): ToolOperationResult {
  return { ok: false, state: "unknown", message: TOOL_NOT_FOUND };
}

export function toolNotFoundLaunch(): LaunchResult {
  return { ok: false, outcome: "not-found", message: TOOL_NOT_FOUND };
}

/** The agent's tools service (the client over the agent, or the fake). */
export type AgentToolsSide = ToolsService & { close?(): Promise<void>; reopen?(): Promise<void> };

/** The KiCad tools service: it owns every identifier that begins with "kicad-", `kicad-app` included. */
export interface KiCadToolsSide extends ToolsService {
  owns(toolId: string): boolean;
  close(): Promise<void>;
  reopen?(): Promise<void>;
}

export class CompositeToolsService implements ToolsService {
  // Each list is only ever replaced whole, by its side's change report or successful detection.
  private agentRows: ToolInstall[] = [];
  private kicadRows: ToolInstall[] = [];

  constructor(
    private readonly agent: AgentToolsSide | undefined,
    private readonly kicad: KiCadToolsSide,
    private readonly onChanged: (record: { tools: ToolInstall[] }) => void = () => undefined,
  ) {}

  kicadChanged(tools: ToolInstall[]): void {
    this.kicadRows = tools;
    this.onChanged({ tools: this.merged() });
  }

  agentChanged(tools: ToolInstall[]): void {
    this.agentRows = tools;
    this.onChanged({ tools: this.merged() });
  }

  /** Both sides detect at once; a failing side keeps its last rows. Fails only when both fail, with the agent's error. */
  async detect(): Promise<ToolsResponse> {
    const [agent, kicad] = await Promise.allSettled([this.agent ? this.agent.detect() : { tools: [] }, this.kicad.detect()]);
    if (agent.status === "fulfilled") this.agentRows = agent.value.tools;
    else log.warn("Tool detection failed", agent.reason);
    if (kicad.status === "fulfilled") this.kicadRows = kicad.value.tools;
    else log.warn("KiCad detection failed", kicad.reason);
    if (agent.status === "rejected" && kicad.status === "rejected") throw agent.reason;
    return { tools: this.merged() };
  }

  /** The owner gets exactly the arguments given, the options (`elevate`) included. */
  async install(toolId: string, ...options: [options?: InstallOptions]): Promise<ToolOperationResult> {
    const owner = this.owner(toolId);
    return owner ? owner.install(toolId, ...options) : unknownTool();
  }

  async uninstall(toolId: string): Promise<ToolOperationResult> {
    const owner = this.owner(toolId);
    return owner ? owner.uninstall(toolId) : unknownTool();
  }

  async verify(toolId: string): Promise<ToolOperationResult> {
    const owner = this.owner(toolId);
    return owner ? owner.verify(toolId) : unknownTool();
  }

  async launch(toolId: string): Promise<LaunchResult> {
    const owner = this.owner(toolId);
    return owner ? owner.launch(toolId) : toolNotFoundLaunch();
  }

  /** The agent's jobs, then KiCad's; a failing read fails the call. */
  async jobs(): Promise<ToolJobsResponse> {
    const [agent, kicad] = await Promise.all([this.agent ? this.agent.jobs() : { jobs: [] }, this.kicad.jobs()]);
    return { jobs: [...agent.jobs, ...kicad.jobs] };
  }

  /** Answers both sides' remaining jobs, whatever the owner answered. */
  async dismissJob(toolId: string): Promise<ToolJobsResponse> {
    await this.owner(toolId)?.dismissJob(toolId);
    return this.jobs();
  }

  async icon(toolId: string): Promise<string | null | undefined> {
    const owner = this.owner(toolId);
    return owner?.icon ? owner.icon(toolId) : undefined;
  }

  /** KiCad first, then the agent's side when it can be closed. */
  async close(): Promise<void> {
    await this.kicad.close();
    await this.agent?.close?.();
  }

  /** After a failed update install: both sides that can, KiCad first. */
  async reopen(): Promise<void> {
    await this.kicad.reopen?.();
    await this.agent?.reopen?.();
  }

  private owner(toolId: string): ToolsService | undefined {
    return this.kicad.owns(toolId) ? this.kicad : this.agent;
  }

  private merged(): ToolInstall[] {
    return [...this.agentRows, ...this.kicadRows];
  }
}

/**
 * The extension jobs of the agent client: install, uninstall and verify of one tool. An install
 * asks the store for the payload and the agent for a plan first; a plan that needs administrator
 * rights the user has not agreed to is answered as that question and kept, so that the request
 * that brings the agreement within ten minutes installs without planning again.
 */
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import type { ReadyExtension } from "../extensions/availability";
import type { InstallOptions, ToolOperationResult } from "../services/index";
import { ALREADY_RUNNING, type ToolJobTracker } from "./jobs";
import { type LaunchGuard, launchInProgressForExtension } from "./launch";
import { type AgentCalls, type AgentResult, WAITING_FOR_PERMISSION } from "./protocol";
import { nonEmpty, type ToolLocks, type ToolRows } from "./tool-rows";

/** The tools whose extension the user removed. */
export interface RemovedExtensions {
  has(toolId: string): boolean;
  add(toolId: string): unknown;
  delete(toolId: string): unknown;
}

/** How long a plan that raised the question serves the repeated request (inclusive). */
export const PLAN_REUSE_MS = 600_000;

/** The plan that raised the administrator-rights question, for the request that brings the user's agreement. */
interface AskedPlan {
  plan: AgentResult;
  /** The tool's operation count then. */
  operations: number;
  at: number;
  /** The payload folder it was made for. */
  payload: string;
}

export interface ExtensionJobsOptions {
  agent: AgentCalls;
  rows: ToolRows;
  locks: ToolLocks;
  jobs: ToolJobTracker;
  /** An install or uninstall is refused while a launch of the tool is in progress. */
  launchGuard: Pick<LaunchGuard, "isLaunching">;
  removals?: RemovedExtensions;
  now: () => number;
}

export class ExtensionJobs {
  private readonly askedPlans = new Map<string, AskedPlan>();

  constructor(private readonly options: ExtensionJobsOptions) {}

  async install(toolId: string, options: InstallOptions = {}): Promise<ToolOperationResult> {
    this.refuseWhileLaunching(toolId);
    return this.installExtension(toolId, options);
  }

  /** `install` without the launch refusal: the launch that holds the tool's guard calls it. */
  async installExtension(toolId: string, options: InstallOptions = {}): Promise<ToolOperationResult> {
    const { agent, rows, locks, jobs, removals } = this.options;
    if (jobs.isActive(toolId)) throw new Error(ALREADY_RUNNING);
    const run = jobs.prepare(toolId, "install");
    let tool: ToolInstall;
    let payload: ReadyExtension;
    let plan: AgentResult;
    try {
      ({ tool } = await rows.lookUp(toolId));
      payload = await this.readyPayload(tool);
      plan = await this.plan(toolId, payload, options.elevate === true);
    } catch (error) {
      jobs.withdraw(toolId, run);
      throw error;
    }
    if (!plan.ok || plan.canInstall === false) {
      const found = plan;
      return jobs.run(
        toolId,
        "install",
        async () => {
          const answer = rows.apply(toolId, found);
          // Asked by the user and already current: a successful install, so updates resume.
          if (answer.ok && answer.state === "current") await removals?.delete(toolId);
          return answer;
        },
        undefined,
        run,
      );
    }
    if (plan.needsElevation === true && options.elevate !== true) {
      this.askedPlans.set(toolId, { plan, operations: locks.operationsOf(toolId), at: this.options.now(), payload: payload.directory });
      jobs.withdraw(toolId, run);
      const current = rows.tool(toolId) ?? tool;
      return {
        ok: false,
        state: current.extension.state,
        needsElevation: true,
        message: `Installing the ${current.displayName || toolId} extension needs administrator rights.`,
      };
    }
    const step = plan.needsElevation === true ? WAITING_FOR_PERMISSION : undefined;
    return jobs.run(
      toolId,
      "install",
      () =>
        locks.withMutation(toolId, async () => {
          const result = await agent.install(toolId, payload.directory);
          // The row shows what the agent did even when the removed list cannot be written.
          const answer = rows.apply(toolId, result);
          if (result.ok) await removals?.delete(toolId);
          return answer;
        }),
      step,
      run,
    );
  }

  async uninstall(toolId: string): Promise<ToolOperationResult> {
    const { agent, rows, locks, jobs, removals } = this.options;
    this.refuseWhileLaunching(toolId);
    if (jobs.isActive(toolId)) throw new Error(ALREADY_RUNNING);
    const run = jobs.prepare(toolId, "uninstall");
    try {
      await rows.lookUp(toolId);
    } catch (error) {
      jobs.withdraw(toolId, run);
      throw error;
    }
    return jobs.run(
      toolId,
      "uninstall",
      () =>
        locks.withMutation(toolId, async () => {
          const result = await agent.uninstall(toolId);
          const answer = rows.apply(toolId, result);
          // The automatic passes leave the tool alone until the user installs again.
          if (result.ok) await removals?.add(toolId);
          return answer;
        }),
      undefined,
      run,
    );
  }

  /** No job, no launch refusal: only the tool lock stops it. */
  async verify(toolId: string): Promise<ToolOperationResult> {
    const { agent, rows, locks } = this.options;
    const { tool } = await rows.lookUp(toolId);
    return locks.with(toolId, async () => {
      const result = await agent.verify(toolId, rows.offeredPayload(tool.product)?.directory);
      return rows.applyVerify(toolId, result);
    });
  }

  /** The payload an install uses: the store is asked again and may download first. */
  private async readyPayload(tool: ToolInstall): Promise<ReadyExtension> {
    const { rows } = this.options;
    await rows.refreshAvailability([tool.product], { refresh: true });
    const offer = rows.availabilityFor(tool.product);
    if (offer.payload) return offer.payload;
    throw new Error(
      nonEmpty(offer.error?.message) ?? `The Halvoran extension for ${tool.displayName || tool.id} is not available to download.`,
    );
  }

  /** The remembered plan serves at most one request, and only the agreed one within ten minutes. */
  private async plan(toolId: string, payload: ReadyExtension, elevate: boolean): Promise<AgentResult> {
    const asked = this.askedPlans.get(toolId);
    this.askedPlans.delete(toolId);
    if (
      elevate &&
      asked &&
      asked.payload === payload.directory &&
      this.options.now() - asked.at <= PLAN_REUSE_MS &&
      asked.operations === this.options.locks.operationsOf(toolId)
    ) {
      return asked.plan;
    }
    return this.options.agent.plan(toolId, payload.directory);
  }

  private refuseWhileLaunching(toolId: string): void {
    if (this.options.launchGuard.isLaunching(toolId)) {
      throw new Error(launchInProgressForExtension(this.options.rows.tool(toolId)?.displayName ?? toolId));
    }
  }
}

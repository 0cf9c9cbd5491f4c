/**
 * The agent client's launcher: starts an Altium Designer or OrCAD Capture once the launch-time
 * check says it does not run, one launch of a tool at a time and never beside its extension job.
 * An Altium Designer whose extension is outdated gets it updated first.
 */
import { type AgentInstallation, readInstallation } from "../../libraries/agent-contract/index";
import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import type { ExtensionJobs, RemovedExtensions } from "./extension-jobs";
import type { ToolJobTracker } from "./jobs";
import {
  checkRunning,
  EXTENSION_UPDATE_FAILED,
  LAUNCH_REDETECT_MS,
  type LaunchGuard,
  launchInProgress,
  type LaunchIo,
  launchTool,
  launchWhileExtensionBusy,
  RUNNING_CHECK_TIMEOUT_MS,
  type RunningCheck,
  type SettleHold,
} from "./launch";
import { imageName, processRunning, type ReadProcesses } from "./processes";
import type { AgentCalls } from "./protocol";
import type { AgentLogger } from "./runner";
import { nonEmpty, type ToolRows } from "./tool-rows";

const NO_INSTALLATION = "The agent did not report the installation.";

export interface ToolLauncherOptions {
  agent: AgentCalls;
  rows: ToolRows;
  /** The verify and the update before an Altium Designer starts. */
  extensionJobs: Pick<ExtensionJobs, "verify" | "installExtension">;
  jobs: Pick<ToolJobTracker, "isActive">;
  guard: LaunchGuard;
  readProcesses?: ReadProcesses;
  /** The file check, the detached start and the task list. */
  io: LaunchIo;
  removals?: RemovedExtensions;
  logger: AgentLogger;
  now: () => number;
}

export class ToolLauncher {
  constructor(private readonly options: ToolLauncherOptions) {}

  async launch(toolId: string): Promise<LaunchResult> {
    const { rows, jobs, guard, logger } = this.options;
    if (jobs.isActive(toolId)) {
      logger.info("Tool launch refused: an extension operation is in progress", { toolId });
      return launchWhileExtensionBusy(rows.tool(toolId)?.displayName ?? toolId);
    }
    if (!guard.acquire(toolId)) {
      logger.info("Tool launch refused: a launch is in progress", { toolId });
      return launchInProgress(rows.tool(toolId)?.displayName ?? "The tool");
    }
    let result: LaunchResult | undefined;
    try {
      result = await this.launchHeld(toolId);
      return result;
    } finally {
      const started = result?.outcome === "started";
      const hold = guard.release(toolId, started);
      if (started && hold) {
        const startedAt = this.options.now();
        const timer = setTimeout(() => void this.redetectAfterLaunch(toolId, startedAt, hold), LAUNCH_REDETECT_MS);
        timer.unref?.();
      }
    }
  }

  private async launchHeld(toolId: string): Promise<LaunchResult> {
    const { rows, extensionJobs, removals } = this.options;
    const { tool, installation } = await rows.lookUp(toolId);
    let deciding = await this.checkRunningAtLaunch(tool, installation);
    rows.showRunning(toolId, deciding);

    const removed = removals?.has(toolId) ?? false;
    if (tool.product === "altium-designer" && deciding.running === false && tool.extension.state !== "unsupported" && !removed) {
      await rows.refreshAvailability([tool.product], { refresh: true });
      const payload = rows.offeredPayload(tool.product);
      if (payload && !payload.stub) {
        const verified = await extensionJobs.verify(toolId);
        if (verified.state === "outdated") {
          const installed = await extensionJobs.installExtension(toolId, { elevate: true });
          if (!installed.ok || installed.state !== "current") {
            return { ok: false, outcome: "failed", message: nonEmpty(installed.message) ?? EXTENSION_UPDATE_FAILED };
          }
        }
      }
      // The store, the verify and the update take long enough for the tool to be opened elsewhere.
      deciding = await this.checkRunningAtLaunch(tool, undefined);
      rows.showRunning(toolId, deciding);
    }
    return launchTool(rows.tool(toolId) ?? tool, deciding, this.options.io, this.options.logger);
  }

  /** The snapshot, the agent's status (5 s), the task list, then the looked-up row's recent flag. */
  private checkRunningAtLaunch(tool: ToolInstall, fresh: AgentInstallation | undefined): Promise<RunningCheck> {
    const { rows, readProcesses, io, logger, now } = this.options;
    const id = tool.id;
    return checkRunning(
      tool,
      {
        agent: async () => {
          if (readProcesses) {
            try {
              const running = processRunning(await readProcesses(), imageName(tool.product), tool.installPath);
              if (running !== undefined) {
                rows.recordRunning(id);
                return running;
              }
            } catch {
              // The agent's status is asked instead.
            }
          }
          const installation = fresh ?? (await this.statusAtLaunch(id));
          if (installation.runningUnknown) return undefined;
          rows.recordRunning(id);
          return installation.running;
        },
        listRunningImages: () => io.listRunningImages(),
        detection: { running: tool.running, at: rows.runningCheckedAtOf(id) },
        now,
      },
      logger,
    );
  }

  private async statusAtLaunch(id: string): Promise<AgentInstallation> {
    const reply = await this.options.agent.status(id, RUNNING_CHECK_TIMEOUT_MS);
    const installation = reply.ok ? readInstallation(reply.install) : undefined;
    if (!installation) throw new Error(nonEmpty(reply.reason) ?? nonEmpty(reply.error?.message) ?? NO_INSTALLATION);
    return installation;
  }

  /** A snapshot taken after the start that sees the tool gone ends this launch's settle window. */
  private async redetectAfterLaunch(toolId: string, startedAt: number, hold: SettleHold): Promise<void> {
    const { rows, guard } = this.options;
    try {
      const { tools } = await rows.detect();
      const row = tools.find((tool) => tool.id === toolId);
      const checkedAt = rows.runningCheckedAtOf(toolId);
      if (row && !row.running && checkedAt !== undefined && checkedAt >= startedAt) guard.endSettle(toolId, hold);
    } catch (error) {
      this.options.logger.warn("Could not re-detect after a launch", error);
    }
  }
}

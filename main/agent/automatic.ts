/**
 * One automatic extension pass of the agent client: detect, wait for the extension downloads
 * the tools need, pick the due tools among the free ones, and run the agent once with
 * `install-all` over every free tool, ending each due tool's job as the agent reports its target.
 */
import { extensionState, type InstallAllLine, type TargetReport } from "../../libraries/agent-contract/index";
import type { ExtensionState, ToolInstall } from "../../libraries/ipc-contract/index";
import type { ToolOperationResult, ToolsResponse } from "../services/index";
import type { ToolJobTracker } from "./jobs";
import { type AgentCalls, type AgentResult, APPROVAL_NOT_GIVEN } from "./protocol";
import type { AgentLogger } from "./runner";

/** How a pass may go. */
export interface AutomaticInstallOptions {
  /** The pass may ask once for administrator rights. */
  elevate: boolean;
  /** No earlier pass was recorded for this user: install everywhere as a first install. */
  firstRun: boolean;
  /** The installer log the agent appends to. */
  log?: string;
}

export interface AutomaticInstallResult {
  /** The administrator prompt was shown and not answered in time. */
  promptUnanswered: boolean;
  /** The tools it installed into or tried to. */
  attempted: string[];
  /** The tools it would have installed into had their extension been downloaded. */
  pending: string[];
}

/** The payload the store offered for a product at the last detection. */
export interface OfferedPayload {
  version: string;
  /** Handed to the agent as `--payload-dir`. */
  directory: string;
  stub: boolean;
}

/** What the pass needs of the agent client: its rows, locks, counts, jobs and runs. */
export interface AutomaticPassHost {
  /** A detection (shared with concurrent callers); it asks the store only in the background. */
  detect(): Promise<ToolsResponse>;
  /** Asks the store for the product's extension with no option, so it waits for a needed download. */
  awaitOffer(product: ToolInstall["product"]): Promise<unknown>;
  /** What the store offered for the product at the last detection. */
  offer(product: ToolInstall["product"]): OfferedPayload | undefined;
  /** The user removed the tool's extension. */
  removed(toolId: string): boolean;
  /** An install, uninstall or verify of the tool runs. */
  locked(toolId: string): boolean;
  /** A launch of the tool is in progress (its settle window does not count). */
  launching(toolId: string): boolean;
  lock(toolId: string): void;
  /** Releases the tools' locks and counts one finished operation for each of them and one in all. */
  finishOperations(toolIds: readonly string[]): void;
  /** Updates the tool's row from a reply and pushes the rows. */
  apply(toolId: string, reply: AgentResult): void;
  /** The plans, the verifies and the one `install-all` run. */
  agent: Pick<AgentCalls, "plan" | "verify" | "installAll">;
  jobs: Pick<ToolJobTracker, "prepare" | "start" | "finish" | "isActive">;
  logger: AgentLogger;
}

const UPDATABLE: readonly ExtensionState[] = ["outdated", "broken"];

/** Every condition of the due rule but the offered payload. */
function dueButForOffer(tool: ToolInstall, firstRun: boolean): boolean {
  const state = tool.extension.state;
  const wanted = UPDATABLE.includes(state) || (firstRun && state === "not-installed");
  return wanted && !tool.running && tool.confidence === "high";
}

/** Whether the pass installs into the tool, if it is free. */
export function dueAutomatically(tool: ToolInstall, firstRun: boolean): boolean {
  return dueButForOffer(tool, firstRun) && tool.extension.bundledVersion !== undefined && !tool.extension.stub;
}

function installed(tool: ToolInstall): ToolOperationResult {
  return { ok: true, state: "current", message: `The Halvoran extension was installed in ${tool.displayName}.` };
}

/** The outcome of a due tool the agent reported. */
export function targetOutcome(tool: ToolInstall, report: TargetReport, state: ExtensionState): ToolOperationResult {
  if (report.action === "installed" || report.action === "current") return installed(tool);
  const reason = report.reason.endsWith(".") ? report.reason : `${report.reason}.`;
  return { ok: false, state, message: `${tool.displayName}: ${reason}` };
}

/** The outcome of a due tool the agent did not report and that does not verify as current. */
export function leftoverOutcome(tool: ToolInstall, runReason: string | null | undefined, state: ExtensionState): ToolOperationResult {
  const message = runReason ? `${tool.displayName}: ${runReason}` : `The Halvoran extension could not be installed in ${tool.displayName}.`;
  return { ok: false, state, message };
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function replyTargets(result: AgentResult): TargetReport[] {
  if (!Array.isArray(result.targets)) return [];
  return result.targets.filter(
    (entry): entry is TargetReport =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.id === "string" &&
      typeof entry.action === "string" &&
      typeof entry.reason === "string",
  );
}

export async function installAutomatically(host: AutomaticPassHost, options: AutomaticInstallOptions): Promise<AutomaticInstallResult> {
  const { elevate, firstRun } = options;
  const free = (tool: ToolInstall) =>
    !host.removed(tool.id) && !host.locked(tool.id) && !host.jobs.isActive(tool.id) && !host.launching(tool.id);

  // Detect, wait for the downloads the detected products need, detect against them.
  const first = await host.detect();
  for (const product of distinct(first.tools.map((tool) => tool.product))) {
    try {
      await host.awaitOffer(product);
    } catch (error) {
      host.logger.warn("Extension download store failed", error);
    }
  }
  const detected = (await host.detect()).tools;
  const stateAtDetection = new Map(detected.map((tool) => [tool.id, tool.extension.state]));
  let candidates = detected.filter(free);

  // What waits for a download, what is due, and without `elevate` only what needs no prompt.
  const pending = candidates
    .filter((tool) => dueButForOffer(tool, firstRun) && tool.extension.bundledVersion === undefined)
    .map((tool) => tool.id);
  let due = candidates.filter((tool) => dueAutomatically(tool, firstRun));
  if (!elevate) {
    const quiet: ToolInstall[] = [];
    for (const tool of due) {
      const directory = host.offer(tool.product)?.directory;
      if (directory === undefined) continue;
      const plan = await host.agent.plan(tool.id, directory);
      if (plan.ok && plan.canInstall !== false && !plan.needsElevation) quiet.push(tool);
    }
    due = quiet;
  }

  // The user may have removed, started or operated on a tool meanwhile.
  candidates = candidates.filter(free);
  due = due.filter(free);
  const folders = distinct(candidates.map((tool) => tool.product))
    .map((product) => host.offer(product)?.directory)
    .filter((directory): directory is string => directory !== undefined);
  if (due.length === 0 && (!firstRun || folders.length === 0)) return { attempted: [], pending, promptUnanswered: false };

  // A job and the lock for each due tool.
  const dueIds = due.map((tool) => tool.id);
  const prepared = new Map<string, number>();
  for (const tool of due) {
    prepared.set(tool.id, host.jobs.prepare(tool.id, "install"));
    host.lock(tool.id);
  }
  host.logger.info("Automatic extension install", { tools: dueIds, elevate, firstRun });

  const owners = new Map<string, number>();
  const settled = new Set<string>();
  const settle = (tool: ToolInstall, outcome: ToolOperationResult) => {
    if (settled.has(tool.id)) return;
    settled.add(tool.id);
    host.jobs.finish(tool.id, outcome, owners.get(tool.id));
  };
  const stateOf = (tool: ToolInstall) => stateAtDetection.get(tool.id) ?? tool.extension.state;

  // One agent run over every candidate; each report settles its tool at once.
  const line: InstallAllLine = {
    mode: firstRun ? "first-run" : "update",
    targets: candidates.map((tool) => tool.id),
    payloadDirs: folders,
    elevate,
    ...(options.log !== undefined ? { log: options.log } : {}),
  };
  const onTarget = (report: TargetReport) => {
    const tool = candidates.find((candidate) => candidate.id === report.id);
    if (!tool) return;
    if (report.action === "installed" || report.action === "current") {
      const version = host.offer(tool.product)?.version;
      host.apply(tool.id, { ok: true, state: "current", ...(version !== undefined ? { installedVersion: version } : {}) });
    }
    if (dueIds.includes(tool.id)) settle(tool, targetOutcome(tool, report, stateOf(tool)));
  };

  let result: AgentResult;
  try {
    for (const tool of due) owners.set(tool.id, host.jobs.start(tool.id, "install", undefined, prepared.get(tool.id)));
    result = await host.agent.installAll(dueIds, line, onTarget);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    for (const tool of due) {
      // A job that never started is moved on so that it ends failed, not left starting.
      if (!owners.has(tool.id)) owners.set(tool.id, host.jobs.start(tool.id, "install", undefined, prepared.get(tool.id)));
      settle(tool, { ok: false, state: stateOf(tool), message });
    }
    host.finishOperations(dueIds);
    throw error;
  }

  // The leftovers, from the reply's targets or a verify of each.
  try {
    const reported = replyTargets(result);
    for (const tool of due) {
      if (settled.has(tool.id)) continue;
      const entry = reported.find((target) => target.id === tool.id);
      if (entry) {
        settle(tool, targetOutcome(tool, entry, stateOf(tool)));
        continue;
      }
      settle(tool, (await verifiesCurrent(host, tool)) ? installed(tool) : leftoverOutcome(tool, result.reason, stateOf(tool)));
    }
  } finally {
    // The locks go, whatever the run did.
    host.finishOperations(dueIds);
  }

  // The rows as the machine now is.
  try {
    await host.detect();
  } catch (error) {
    host.logger.warn("Could not re-detect after the automatic extension install", error);
  }
  return {
    attempted: dueIds,
    pending,
    promptUnanswered: result.timedOut === true && result.reason === APPROVAL_NOT_GIVEN,
  };
}

/** A verify that cannot run counts as not current. */
async function verifiesCurrent(host: AutomaticPassHost, tool: ToolInstall): Promise<boolean> {
  const directory = host.offer(tool.product)?.directory;
  try {
    const reply = await host.agent.verify(tool.id, directory);
    return reply.ok && extensionState(reply.state, "unknown") === "current";
  } catch {
    return false;
  }
}

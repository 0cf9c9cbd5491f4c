/**
 * One launch of a tool at a time, and a short settle window after a start in which a second
 * click does not start a second instance (the new process may not show in the next check yet).
 * Installs and uninstalls of the tool are refused while its launch is in progress. Beside the
 * guard: the launch-time running check, the plan, the detached start and the task list.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import { type CollectOutcome, collectProcess } from "../process-runner";
import { toolExecutable } from "./processes";

export const LAUNCH_SETTLE_MS = 10_000;

/** The settle window of one start; compared by identity, so a later launch's window is never ended by an earlier one. */
export type SettleHold = ReturnType<typeof setTimeout>;

/** One observation of whether a tool runs, and what answered it. */
export interface RunningCheck {
  /** No value when nothing could tell. */
  running?: boolean;
  /**
   * `agent`: the process snapshot or the agent's status, by image path; `task-list`: the task
   * list, by image name only; `detection`: a recent detection's flag; `unavailable`: nothing.
   */
  source: "agent" | "task-list" | "detection" | "unavailable";
}

/** The refusal of an install or uninstall while the tool is being started. */
export function launchInProgressForExtension(displayName: string): string {
  return `${displayName} is being started. Try again once the launch has finished.`;
}

export class LaunchGuard {
  /** No entry: free; `null`: a launch in progress; a timer: settling after a start. */
  private readonly holds = new Map<string, SettleHold | null>();

  constructor(private readonly settleMs: number = LAUNCH_SETTLE_MS) {}

  /** Takes a free tool for one launch; false while it is in progress or settling. */
  acquire(toolId: string): boolean {
    if (this.holds.has(toolId)) return false;
    this.holds.set(toolId, null);
    return true;
  }

  /** Ends the launch's hold: at once without a start, after the settle window with one. */
  release(toolId: string, started: false): void;
  release(toolId: string, started: true): SettleHold;
  release(toolId: string, started: boolean): SettleHold | undefined;
  release(toolId: string, started: boolean): SettleHold | undefined {
    const current = this.holds.get(toolId);
    if (current) clearTimeout(current);
    if (!started) {
      this.holds.delete(toolId);
      return undefined;
    }
    const hold: SettleHold = setTimeout(() => {
      if (this.holds.get(toolId) === hold) this.holds.delete(toolId);
    }, this.settleMs);
    hold.unref?.();
    this.holds.set(toolId, hold);
    return hold;
  }

  isLaunching(toolId: string): boolean {
    return this.holds.get(toolId) === null;
  }

  /** Ends the settle window early (the started process is gone), only while `hold` is still current. */
  endSettle(toolId: string, hold: SettleHold): void {
    if (this.holds.get(toolId) !== hold) return;
    clearTimeout(hold);
    this.holds.delete(toolId);
  }
}

// ---------------------------------------------------------------------------------------------
// Starting a tool: the running check, the plan, the detached start and the answers

/** A detection's running flag stands in for the check while at most this old. */
export const DETECTION_TRUST_MS = 30_000;
export const TASK_LIST_TIMEOUT_MS = 10_000;
/** The agent's `status` deadline at launch time. */
export const RUNNING_CHECK_TIMEOUT_MS = 5_000;
/** From a start to the detection that catches the row's Running state up. */
export const LAUNCH_REDETECT_MS = 4_000;

export const EXTENSION_UPDATE_FAILED = "The extension update could not finish. Try updating it again before launching Altium.";

/** What a launch needs of a row. */
export type LaunchTarget = Pick<ToolInstall, "product" | "installPath" | "displayName">;

export interface RunningProbes {
  /** True or false; none when it cannot tell; fails when it cannot ask. */
  agent(): Promise<boolean | undefined>;
  listRunningImages(): Promise<string[] | undefined>;
  /** The last detection's flag and when it was settled. */
  detection: { running: boolean; at?: number };
  now(): number;
}

export type LaunchPlan =
  { ok: true; executable: string; cwd: string } | { ok: false; outcome: "already-running" | "not-found"; message: string };

export interface LaunchDependencies {
  exists(file: string): boolean;
  /** Answers the new process's id; fails with the start error. */
  start(executable: string, cwd: string): Promise<number | undefined>;
}

/** The launch I/O an agent client keeps as one replaceable record. */
export interface LaunchIo extends LaunchDependencies {
  listRunningImages(): Promise<string[] | undefined>;
}

export type LaunchLogger = Pick<typeof log, "info" | "warn">;

export function launchInProgress(displayName: string): LaunchResult {
  return { ok: false, outcome: "in-progress", message: `${displayName} is already starting.` };
}

export function launchWhileExtensionBusy(displayName: string): LaunchResult {
  return { ok: false, outcome: "extension-busy", message: `Wait for the ${displayName} extension operation to finish before starting it.` };
}

function productLabel(product: string): string {
  return product === "altium-designer" ? "Altium Designer" : "OrCAD Capture";
}

function executableName(product: string): string {
  return product === "altium-designer" ? "X2.exe" : "Capture.exe";
}

/** Asks the agent, then the task list, then a recent detection; never fails. */
export async function checkRunning(tool: LaunchTarget, probes: RunningProbes, logger: LaunchLogger = log): Promise<RunningCheck> {
  const context = { tool: tool.displayName, installPath: tool.installPath };
  try {
    const running = await probes.agent();
    if (running !== undefined) return { running, source: "agent" };
    logger.info("The agent could not tell whether the tool is running; checking the task list", context);
  } catch (error) {
    logger.warn("The agent could not check whether the tool is running", { ...context, error });
  }
  const images = await probes.listRunningImages();
  if (images) {
    const wanted = executableName(tool.product).toLowerCase();
    return { running: images.some((image) => image.toLowerCase() === wanted), source: "task-list" };
  }
  const { running, at } = probes.detection;
  if (at !== undefined && probes.now() - at <= DETECTION_TRUST_MS) return { running, source: "detection" };
  logger.warn("Could not check whether the tool is running", context);
  return { source: "unavailable" };
}

/** What to start, or why not; a check without an answer counts as not running. */
export function planLaunch(tool: LaunchTarget, { exists, running }: { exists(file: string): boolean; running?: boolean }): LaunchPlan {
  const executable = toolExecutable(tool);
  if (running === true) return { ok: false, outcome: "already-running", message: `${tool.displayName} is already running.` };
  if (!exists(executable)) return { ok: false, outcome: "not-found", message: `${tool.displayName} was not found at ${executable}.` };
  return { ok: true, executable, cwd: path.win32.dirname(executable) };
}

/** Plans and starts; every refusal and failed start is an answer. */
export async function launchTool(
  tool: LaunchTarget,
  running: RunningCheck,
  dependencies: LaunchDependencies = defaultLaunchDependencies,
  logger: LaunchLogger = log,
): Promise<LaunchResult> {
  const unavailable = running.source === "unavailable" ? { checkUnavailable: true as const } : {};
  const plan = planLaunch(tool, { exists: (file) => dependencies.exists(file), running: running.running });
  if (!plan.ok) {
    // The task list knows image names only: the process may be another installation's.
    const message =
      plan.outcome === "already-running" && running.source === "task-list"
        ? `Another ${productLabel(tool.product)} (${executableName(tool.product)}) is running.`
        : plan.message;
    logger.info("Tool launch refused", {
      tool: tool.displayName,
      installPath: tool.installPath,
      reason: message,
      checkedBy: running.source,
    });
    return { ok: false, outcome: plan.outcome, message, ...unavailable };
  }
  try {
    const pid = await dependencies.start(plan.executable, plan.cwd);
    logger.info("Tool launched", { tool: tool.displayName, executable: plan.executable, pid, checkedBy: running.source });
    return { ok: true, outcome: "started", message: `${tool.displayName} is starting.`, ...unavailable };
  } catch (error) {
    logger.warn("Tool launch failed", { tool: tool.displayName, executable: plan.executable, error });
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, outcome: "failed", message: `${tool.displayName} could not be started: ${text}`, ...unavailable };
  }
}

export const LAUNCH_ENVIRONMENT_NAMES: readonly string[] = [
  "PATH",
  "PATHEXT",
  "SYSTEMROOT",
  "WINDIR",
  "SYSTEMDRIVE",
  "COMSPEC",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "USERNAME",
  "USERDOMAIN",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
  "ALLUSERSPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "PUBLIC",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "COMMONPROGRAMFILES",
  "COMMONPROGRAMFILES(X86)",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "OS",
];
/** The tool vendors' own variables: licence servers, site roots. */
export const LAUNCH_ENVIRONMENT_PREFIXES: readonly string[] = ["CADENCE", "CDS", "ALTIUM"];

/** The system's and the vendors' variables, under their own names; nothing of the program's. */
export function filterLaunchEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (LAUNCH_ENVIRONMENT_NAMES.includes(upper) || LAUNCH_ENVIRONMENT_PREFIXES.some((prefix) => upper.startsWith(prefix)))
      kept[name] = value;
  }
  return kept;
}

/** Starts the tool detached, with no arguments and no standard streams; answers its process id once it runs. */
export function startDetached(executable: string, cwd: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, [], {
        cwd,
        detached: true,
        stdio: "ignore",
        windowsHide: false,
        shell: false,
        env: filterLaunchEnvironment(process.env),
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.on("error", () => undefined);
      child.unref();
      resolve(child.pid);
    });
  });
}

export const defaultLaunchDependencies: LaunchDependencies = {
  exists: (file) => fs.existsSync(file),
  start: startDetached,
};

/** The image names of a `tasklist /FO CSV /NH` output. */
export function parseTaskList(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^"([^"]+)"/.exec(line);
    if (match) names.push(match[1]);
  }
  return names;
}

/** The Windows task list's image names, or none (logged); never fails. */
export async function listRunningImages(env: NodeJS.ProcessEnv = process.env, logger: LaunchLogger = log): Promise<string[] | undefined> {
  const tasklist = path.join(env.SystemRoot || env.SYSTEMROOT || "C:\\Windows", "System32", "tasklist.exe");
  let outcome: CollectOutcome;
  try {
    outcome = await collectProcess(tasklist, ["/FO", "CSV", "/NH"], { windowsHide: true, timeoutMs: TASK_LIST_TIMEOUT_MS, stderr: false });
  } catch (error) {
    outcome = { kind: "start", error: error instanceof Error ? error : new Error(String(error)) };
  }
  const names = outcome.kind === "exit" && outcome.code === 0 ? parseTaskList(outcome.stdout) : [];
  if (names.length > 0) return names;
  const reason =
    outcome.kind === "start"
      ? outcome.error.message
      : outcome.kind === "exit"
        ? `tasklist exited with ${outcome.code}`
        : "tasklist timed out";
  logger.warn("Could not read the process list", { reason });
  return undefined;
}

export function defaultLaunchIo(env: NodeJS.ProcessEnv = process.env): LaunchIo {
  return { ...defaultLaunchDependencies, listRunningImages: () => listRunningImages(env) };
}

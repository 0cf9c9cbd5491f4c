/**
 * Which Halvoran KiCad installations have a running process, and starting KiCad. A process list
 * that cannot be read, or trusted, fails: callers count that as running wherever files would be
 * replaced.
 */
import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process";

import { isInside, PROCESS_READER_UNAVAILABLE, type ReadProcesses } from "../agent/index";
import type { CommandRunner } from "../process-runner";
import type { KiCadInstallation } from "./detect";
import { DETECT_COMMAND_MAX_OUTPUT, run as runDetectCommand } from "./detect-io";

/** Which of the given installations run: their identifiers. */
export type RunningApps = (installations: readonly KiCadInstallation[]) => Promise<Set<string>>;

/** Starts KiCad and calls `exited` once when the started process ends. */
export type StartKiCad = (installation: KiCadInstallation, exited: () => void) => Promise<void>;

/** When, counted from a start, to look for the started KiCad: it takes a few seconds to appear. */
export const START_CHECKS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000];

/** The period of the process watch. */
export function runningCheckMs(): number {
  return 1_000;
}

export const PS = "/bin/ps";
const PS_TIMEOUT_MS = 10_000;

const KICAD_IMAGES = new Set(
  ["kicad", "eeschema", "pcbnew", "kicad-cli", "gerbview", "pl_editor", "pcb_calculator", "bitmap2component"].map((name) => `${name}.exe`),
);

export const WINDOWS_NO_LIST = "Windows did not report the process list.";
export const WINDOWS_UNREADABLE_PROCESS = "Windows returned an unreadable process.";
export const WINDOWS_UNREADABLE_PATH = "Windows returned an unreadable process path.";
export const KICAD_PATH_UNKNOWN = "A running KiCad process has an unreadable executable path.";

/** Whether `target` is `root` or lies inside it, by Windows path rules and without regard to case. */
export const isWithinWindowsRoot = isInside;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The installations that hold a process image, from a JSON list of `Name` and `ExecutablePath`.
 * A KiCad image whose path Windows cannot tell fails the whole answer: a missing path cannot
 * prove that replacing an installation's files is safe.
 */
export function windowsRunningApps(output: string, installations: readonly KiCadInstallation[]): Set<string> {
  let list: unknown;
  try {
    list = JSON.parse(output);
  } catch {
    throw new Error(WINDOWS_NO_LIST);
  }
  if (!Array.isArray(list)) throw new Error(WINDOWS_NO_LIST);
  const running = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.Name !== "string") throw new Error(WINDOWS_UNREADABLE_PROCESS);
    const image = entry.ExecutablePath;
    if (image === undefined || image === null || image === "") {
      if (KICAD_IMAGES.has(entry.Name.toLowerCase())) throw new Error(KICAD_PATH_UNKNOWN);
      continue;
    }
    if (typeof image !== "string") throw new Error(WINDOWS_UNREADABLE_PATH);
    for (const installation of installations) {
      if (isWithinWindowsRoot(image, installation.appPath)) running.add(installation.id);
    }
  }
  return running;
}

/** The installations with a process inside their bundle, from `ps -axo comm=` (one command path a line). */
export function macRunningApps(output: string, installations: readonly KiCadInstallation[]): Set<string> {
  const commands = output.split("\n").map((line) => line.trimStart());
  const running = new Set<string>();
  for (const installation of installations) {
    const inside = `${installation.appPath}/Contents/`;
    if (commands.some((command) => command.startsWith(inside))) running.add(installation.id);
  }
  return running;
}

export interface RunningAppsOptions {
  platform: string;
  /** `ps` on macOS; 10 s and 16 MiB unless replaced. */
  run?: CommandRunner;
  /** The agent's process snapshot on Windows; without it nothing can be read there. */
  readWindowsProcesses?: ReadProcesses;
}

/** The production process reader of one platform. */
export function createRunningApps(options: RunningAppsOptions): RunningApps {
  const run = options.run ?? runDetectCommand;
  return async (installations) => {
    if (options.platform === "darwin")
      return macRunningApps(
        await run(PS, ["-axo", "comm="], { timeoutMs: PS_TIMEOUT_MS, maxOutputBytes: DETECT_COMMAND_MAX_OUTPUT }),
        installations,
      );
    if (options.platform === "win32") {
      if (!options.readWindowsProcesses) throw new Error(PROCESS_READER_UNAVAILABLE);
      const images = await options.readWindowsProcesses();
      const list = images.map((image) => ({ Name: image.name, ExecutablePath: image.path ?? null }));
      return windowsRunningApps(JSON.stringify(list), installations);
    }
    return new Set();
  };
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Starts a program detached, with no standard streams, its window shown, and the program's own
 * environment and working folder; never through a shell. Answers once the process has started;
 * `exited` is called once when it ends.
 */
export function startDetached(
  command: string,
  args: readonly string[],
  spawnProcess: SpawnProcess,
  exited: () => void = () => undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    let ended = false;
    const child = spawnProcess(command, args, {
      detached: true,
      stdio: "ignore",
      windowsHide: false,
      shell: false,
      env: process.env,
      cwd: process.cwd(),
    });
    child.once("error", (error) => {
      if (!started) reject(error);
    });
    child.once("spawn", () => {
      started = true;
      child.unref();
      resolve();
    });
    child.once("exit", () => {
      if (!started || ended) return;
      ended = true;
      exited();
    });
  });
}

const defaultSpawn: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

/** Starts KiCad; on macOS `open -W` stays until KiCad quits. The program neither waits nor stays for it. */
export function startKiCad(installation: KiCadInstallation, exited: () => void, spawnProcess: SpawnProcess = defaultSpawn): Promise<void> {
  const [command, args] =
    installation.platform === "darwin" ? ["/usr/bin/open", ["-W", "-a", installation.appPath]] : [installation.executable, []];
  return startDetached(command, args, spawnProcess, exited);
}

/** Opens a project file in a build: `open -a <bundle> <file>` on macOS, `kicad.exe <file>` on Windows. */
export type OpenInKiCad = (installation: KiCadInstallation, projectFile: string) => Promise<void>;

export function openInKiCad(
  installation: KiCadInstallation,
  projectFile: string,
  spawnProcess: SpawnProcess = defaultSpawn,
): Promise<void> {
  const [command, args] =
    installation.platform === "darwin"
      ? ["/usr/bin/open", ["-a", installation.appPath, projectFile]]
      : [installation.executable, [projectFile]];
  return startDetached(command, args, spawnProcess);
}

/**
 * The process snapshot: one short run of the agent's `processes` command lists every running
 * process with its image name and full path. Callers that ask while a run is in flight share it;
 * no answer outlives the run that produced it.
 */
import path from "node:path";

import { z } from "zod";

import { agentCommand, IMAGE_NAME } from "../../libraries/agent-contract/index";
import { collectProcess, type CommandRunner } from "../process-runner";

export interface ProcessImage {
  /** The image file name as the system reports it, such as X2.EXE. */
  name: string;
  /** The image's full path; null when the agent could not read it. */
  path: string | null;
}

export type ReadProcesses = () => Promise<ProcessImage[]>;

export const PROCESS_READER_UNAVAILABLE = "The Halvoran process reader is unavailable.";
export const UNREADABLE_PROCESS_LIST = "The Halvoran agent returned an unreadable process list.";
export const PROCESSES_TIMEOUT_MS = 2_000;
export const PROCESSES_OUTPUT_LIMIT = 1_048_576;

/**
 * Runs the agent: past the deadline or the output limit the child is ended with what it started
 * and the run fails with `killed`; a non-zero exit fails with its `code`.
 */
const runAgentCommand: CommandRunner = async (file, args, { timeoutMs, maxOutputBytes, env }) => {
  const outcome = await collectProcess(file, args, { env, windowsHide: true, timeoutMs, maxOutputBytes, stderr: true });
  if (outcome.kind === "start") throw outcome.error;
  if (outcome.kind === "exit" && outcome.code === 0) return outcome.stdout;
  const failure =
    outcome.kind === "exit"
      ? { message: `${file} exited with ${outcome.code ?? outcome.signal}`, code: outcome.code, signal: outcome.signal, killed: false }
      : {
          message: `${file} was stopped at its ${outcome.kind === "timeout" ? "time" : "output"} limit`,
          code: null,
          signal: null,
          killed: true,
        };
  throw Object.assign(new Error(failure.message), {
    code: failure.code,
    signal: failure.signal,
    killed: failure.killed,
    stderr: outcome.stderr,
  });
};

const processListSchema = z.object({
  ok: z.literal(true),
  processes: z.array(z.object({ name: z.string(), path: z.string().nullable() })),
});

export interface ProcessSnapshotOptions {
  /** Finds the agent at every call; none means the reader is unavailable. */
  locate: () => string | undefined;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** How long one run may take; PROCESSES_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

/** The one process snapshot of the program; `read` is `readWindowsProcesses`. */
export class ProcessSnapshot {
  private inFlight: Promise<ProcessImage[]> | undefined;

  constructor(private readonly options: ProcessSnapshotOptions) {}

  readonly read: ReadProcesses = () => {
    this.inFlight ??= this.readOnce().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  };

  private async readOnce(): Promise<ProcessImage[]> {
    const executable = this.options.locate();
    if (!executable) throw new Error(PROCESS_READER_UNAVAILABLE);
    const run = this.options.run ?? runAgentCommand;
    const output = await run(executable, agentCommand.processes(), {
      timeoutMs: this.options.timeoutMs ?? PROCESSES_TIMEOUT_MS,
      maxOutputBytes: PROCESSES_OUTPUT_LIMIT,
      env: this.options.env,
    });
    const reply: unknown = JSON.parse(output);
    if (!processListSchema.safeParse(reply).success) throw new Error(UNREADABLE_PROCESS_LIST);
    // As it came, in the agent's order.
    return (reply as { processes: ProcessImage[] }).processes;
  }
}

/** A Windows path that is `root` itself or lies below it, without regard to case. */
export function isInside(file: string, root: string): boolean {
  const relative = path.win32.relative(root.toLowerCase(), file.toLowerCase());
  return !path.win32.isAbsolute(relative) && relative !== ".." && !relative.startsWith("..\\");
}

/**
 * Whether a process of image `name` runs from below `root`. No answer when a process of that name
 * has no readable path: it may be this installation's, and that must never pass for "closed".
 */
export function processRunning(images: readonly ProcessImage[], name: string, root: string): boolean | undefined {
  const wanted = name.toLowerCase();
  const matches = images.filter((image) => image.name.toLowerCase() === wanted);
  if (matches.some((image) => image.path && isInside(image.path, root))) return true;
  if (matches.some((image) => !image.path)) return undefined;
  return false;
}

/** The image name each product runs as. */
export function imageName(product: string): string {
  return IMAGE_NAME[product === "altium-designer" ? "altium-designer" : "orcad-capture"];
}

/** The file a launch starts and whose icon the taskbar shows. */
export function toolExecutable(tool: { product: string; installPath: string }): string {
  return tool.product === "altium-designer"
    ? path.win32.join(tool.installPath, "X2.exe")
    : path.win32.join(tool.installPath, "tools", "bin", "Capture.exe");
}

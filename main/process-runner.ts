/**
 * The one way the main process runs another program: an argument list, never a shell, with its
 * output collected under a time limit and an output limit. `runProcess` answers the exit code
 * whatever it is; `runArgv` fails on anything but a clean exit.
 */
import { spawn } from "node:child_process";

// ---------------------------------------------------------------------------------------------
// The shared run

interface CollectOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide: boolean;
  /** The child is stopped when it has not ended by then; no limit when absent. */
  timeoutMs?: number;
  /** Most bytes kept of each of standard output and standard error; no limit when absent. */
  maxOutputBytes?: number;
  /** Standard error is collected only when asked for. */
  stderr: boolean;
}

type CollectOutcome =
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: "timeout" | "output-limit"; stream?: "stdout" | "stderr"; stdout: string; stderr: string }
  | { kind: "start"; error: Error };

// A stopped child that ignores the polite signal is killed this much later.
const KILL_GRACE_MS = 2_000;

function collect(file: string, args: readonly string[], options: CollectOptions): Promise<CollectOutcome> {
  return new Promise((resolve) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      windowsHide: options.windowsHide,
      shell: false,
      stdio: ["ignore", "pipe", options.stderr ? "pipe" : "ignore"],
    });
    const streams = { stdout: { chunks: [] as Buffer[], bytes: 0 }, stderr: { chunks: [] as Buffer[], bytes: 0 } };
    const text = (name: "stdout" | "stderr") => Buffer.concat(streams[name].chunks).toString("utf8");
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const settle = (outcome: CollectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(outcome);
    };
    const stop = () => {
      child.kill();
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    };
    const deadline =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            settle({ kind: "timeout", stdout: text("stdout"), stderr: text("stderr") });
            stop();
          }, options.timeoutMs);

    const gather = (name: "stdout" | "stderr") => (chunk: Buffer) => {
      if (settled) return;
      const stream = streams[name];
      stream.bytes += chunk.length;
      if (options.maxOutputBytes !== undefined && stream.bytes > options.maxOutputBytes) {
        settle({ kind: "output-limit", stream: name, stdout: text("stdout"), stderr: text("stderr") });
        stop();
        return;
      }
      stream.chunks.push(chunk);
    };
    child.stdout?.on("data", gather("stdout"));
    child.stderr?.on("data", gather("stderr"));

    child.once("error", (error) => {
      clearTimeout(killTimer);
      settle({ kind: "start", error });
    });
    child.once("close", (code, signal) => {
      clearTimeout(killTimer);
      settle({ kind: "exit", code, signal, stdout: text("stdout"), stderr: text("stderr") });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The exit code, whatever it is

export interface ProcessRunOptions {
  cwd: string;
  windowsHide: boolean;
  /** The child is killed when it has not ended by then; no limit when absent. */
  timeoutMs?: number;
}

export interface ProcessRunResult {
  /** Null when the child was killed or ended by a signal. */
  exitCode: number | null;
  stdout: string;
}

/** Runs a program with an argument list (never a shell); fails only when it cannot start. */
export type ProcessRunner = (file: string, args: readonly string[], options: ProcessRunOptions) => Promise<ProcessRunResult>;

export const runProcess: ProcessRunner = async (file, args, options) => {
  const outcome = await collect(file, args, { ...options, stderr: false });
  if (outcome.kind === "start") throw outcome.error;
  return { exitCode: outcome.kind === "exit" ? outcome.code : null, stdout: outcome.stdout };
};

// ---------------------------------------------------------------------------------------------
// A clean exit or a failure

export interface CommandRunOptions {
  /** The child is stopped and the run fails when it has not ended by then. */
  timeoutMs: number;
  /** Most bytes captured on each of standard output and standard error; more fails the run. */
  maxOutputBytes: number;
  /** The child's environment; the program's own unless given. */
  env?: NodeJS.ProcessEnv;
}

export type CommandFailureKind = "start" | "exit" | "timeout" | "output-limit";

/** How many characters of the child's trimmed standard error a failure message carries. */
export const STDERR_TAIL_CHARS = 2_000;

export class CommandFailedError extends Error {
  constructor(
    message: string,
    readonly kind: CommandFailureKind,
    readonly exitCode: number | null,
    readonly stderr: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CommandFailedError";
  }
}

/**
 * Fails on a start failure, a non-zero exit or a signal, the time limit and too much output, with a
 * message followed, when the child wrote any, by ": " and the tail of its trimmed standard error.
 */
export async function runArgv(file: string, args: readonly string[], options: CommandRunOptions): Promise<string> {
  const outcome = await collect(file, args, { ...options, windowsHide: true, stderr: true });
  if (outcome.kind === "start") throw new CommandFailedError(outcome.error.message, "start", null, "", { cause: outcome.error });
  if (outcome.kind === "exit" && outcome.code === 0) return outcome.stdout;

  const fail = (message: string, exitCode: number | null = null) => {
    const tail = outcome.stderr.trim().slice(-STDERR_TAIL_CHARS);
    return new CommandFailedError(tail ? `${message}: ${tail}` : message, outcome.kind, exitCode, outcome.stderr);
  };
  switch (outcome.kind) {
    case "timeout":
      throw fail(`${file} did not finish within ${options.timeoutMs} ms`);
    case "output-limit":
      throw fail(`${file} wrote more than ${options.maxOutputBytes} bytes to its ${outcome.stream}`);
    case "exit":
      throw outcome.signal ? fail(`${file} was ended by ${outcome.signal}`) : fail(`${file} exited with code ${outcome.code}`, outcome.code);
  }
}

/**
 * The one way the main process runs another program: an argument list, never a shell, with its
 * output collected under a time limit and an output limit. At a limit, and when the program ends,
 * the child is ended with everything it started. `runProcess` answers the exit code
 * whatever it is; `runArgv` fails on anything but a clean exit; `runProcessSync` waits for it.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import path from "node:path";

// ---------------------------------------------------------------------------------------------
// The shared run

export interface CollectOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide: boolean;
  /** The child is stopped when it has not ended by then; no limit when absent. */
  timeoutMs?: number;
  /** Most bytes kept of each of standard output and standard error; no limit when absent. */
  maxOutputBytes?: number;
  /** More output than the limit stops the child (the default) or is dropped while it runs on. */
  overflow?: "stop" | "drop";
  /** Standard error is collected only when asked for. */
  stderr: boolean;
  /**
   * The child and what it started end with the program even when the program is killed outright
   * (a long unpack must not go on writing on its own).
   */
  endWithProgram?: boolean;
}

export type CollectOutcome =
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: "timeout" | "output-limit"; stream?: "stdout" | "stderr"; stdout: string; stderr: string }
  | { kind: "start"; error: Error };

// A stopped child that ignores the polite signal is killed this much later.
const KILL_GRACE_MS = 2_000;

/**
 * Every child still running, ended with all it started when the program exits. On Windows the
 * runtime's job object already ends each direct child with the program.
 */
const running = new Set<ChildProcess>();
let exitHook = false;

function track(child: ChildProcess): void {
  running.add(child);
  if (exitHook || process.platform === "win32") return;
  exitHook = true;
  process.once("exit", () => {
    for (const tracked of running) signalTree(tracked, "SIGKILL");
  });
}

/**
 * POSIX: a watcher of the child's process group that ends the group once this program's end of its
 * input closes, which happens however the program ends. It is the system shell with a fixed script
 * and the group's number as its one argument (never text from outside), because the packaged
 * runtime cannot be started as plain Node (its run-as-Node fuse is off). On Windows the runtime's
 * job object ends a direct child with the program, killed or not.
 */
const GROUP_WATCHER = 'read _ ; kill -s KILL -- "-$1" 2>/dev/null';

function watchGroup(child: ChildProcess): ChildProcess | undefined {
  if (process.platform === "win32" || child.pid === undefined) return undefined;
  const watcher = spawn("/bin/sh", ["-c", GROUP_WATCHER, "sh", String(child.pid)], {
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
    shell: false,
  });
  watcher.once("error", () => undefined);
  watcher.stdin?.on("error", () => undefined);
  return watcher;
}

/**
 * Signals the child and everything it started: on POSIX its process group (each child leads one
 * of its own), on Windows its process tree.
 */
function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === "win32") {
    const taskkill = path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "taskkill.exe");
    const killer = spawn(taskkill, ["/PID", String(pid), "/T", "/F"], { windowsHide: true, shell: false, stdio: "ignore" });
    killer.once("error", () => child.kill(signal));
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has ended.
  }
}

/**
 * Runs a program with an argument list (never a shell) and collects its output. At the time limit
 * or the output limit the run settles at once with what was read, and the child is ended with
 * everything it started, politely first, so that a descendant holding the pipes keeps nothing
 * waiting.
 */
export function collectProcess(file: string, args: readonly string[], options: CollectOptions): Promise<CollectOutcome> {
  return new Promise((resolve) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      windowsHide: options.windowsHide,
      shell: false,
      // A process group of its own, so that the deadline reaches what the child started.
      detached: process.platform !== "win32",
      stdio: ["ignore", "pipe", options.stderr ? "pipe" : "ignore"],
    });
    track(child);
    const watcher = options.endWithProgram ? watchGroup(child) : undefined;
    // Killed, not told: closing its input would end the group.
    const unwatch = () => watcher?.kill("SIGKILL");
    const streams = { stdout: { chunks: [] as Buffer[], bytes: 0 }, stderr: { chunks: [] as Buffer[], bytes: 0 } };
    const text = (name: "stdout" | "stderr") => Buffer.concat(streams[name].chunks).toString("utf8");
    let settled = false;
    let stopped = false;

    const settle = (outcome: CollectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(outcome);
    };
    const stop = () => {
      if (stopped) return;
      stopped = true;
      signalTree(child, "SIGTERM");
      // Windows' tree kill is already forced.
      if (process.platform !== "win32") setTimeout(() => signalTree(child, "SIGKILL"), KILL_GRACE_MS).unref();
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
      const limit = options.maxOutputBytes;
      if (limit !== undefined && stream.bytes + chunk.length > limit) {
        if (options.overflow === "drop") {
          const room = limit - stream.bytes;
          if (room > 0) stream.chunks.push(chunk.subarray(0, room));
          stream.bytes = limit;
          return;
        }
        stream.bytes += chunk.length;
        settle({ kind: "output-limit", stream: name, stdout: text("stdout"), stderr: text("stderr") });
        stop();
        return;
      }
      stream.bytes += chunk.length;
      stream.chunks.push(chunk);
    };
    child.stdout?.on("data", gather("stdout"));
    child.stderr?.on("data", gather("stderr"));

    child.once("error", (error) => {
      running.delete(child);
      unwatch();
      settle({ kind: "start", error });
    });
    child.once("close", (code, signal) => {
      running.delete(child);
      unwatch();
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
  const outcome = await collectProcess(file, args, { ...options, stderr: false });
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
  override readonly name = "CommandFailedError";
  constructor(
    message: string,
    readonly kind: CommandFailureKind,
    readonly exitCode: number | null,
    readonly stderr: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Runs a program to a clean exit (argument list, never a shell) and answers its standard output.
 * Every command the program runs this way takes one: `runArgv`, or a recorded one in tests.
 */
export type CommandRunner = (file: string, args: readonly string[], options: CommandRunOptions) => Promise<string>;

/**
 * Fails on a start failure, a non-zero exit or a signal, the time limit and too much output, with a
 * message followed, when the child wrote any, by ": " and the tail of its trimmed standard error.
 */
export async function runArgv(file: string, args: readonly string[], options: CommandRunOptions): Promise<string> {
  const outcome = await collectProcess(file, args, { ...options, windowsHide: true, stderr: true });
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
      throw outcome.signal
        ? fail(`${file} was ended by ${outcome.signal}`)
        : fail(`${file} exited with code ${outcome.code}`, outcome.code);
  }
}

// ---------------------------------------------------------------------------------------------
// Waiting for it

export interface SyncProcessResult {
  /** Exit status; null when the process did not end by itself (time-out, signal). */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the process could not be started or was stopped at its time-out. */
  error?: Error;
}

/** Runs a program with an argument list (never a shell) and waits for it; fails only when it cannot start. */
export type SyncProcessRunner = (file: string, args: readonly string[], options: { timeoutMs: number }) => SyncProcessResult;

/**
 * Blocks the program, so only for short reads that must be answered before it goes on. At the time
 * limit the child is killed outright: a child that ignored a polite signal would keep the program
 * waiting. What it started itself is not reached (a synchronous run cannot give it a process group
 * of its own).
 */
export const runProcessSync: SyncProcessRunner = (file, args, { timeoutMs }) => {
  const result = spawnSync(file, [...args], {
    encoding: "utf8",
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    shell: false,
    windowsHide: true,
  });
  return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "", error: result.error };
};

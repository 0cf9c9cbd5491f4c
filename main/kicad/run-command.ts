// Runs a program with an argument list (never through a shell) and answers its standard output.
import { spawn } from "node:child_process";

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

// A stopped child that ignores the polite signal is killed this much later.
const KILL_GRACE_MS = 2_000;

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
export function runArgv(file: string, args: readonly string[], options: CommandRunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const stderrText = () => Buffer.concat(err).toString("utf8");
    const fail = (message: string, kind: CommandFailureKind, exitCode: number | null, cause?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      const stderr = stderrText();
      const tail = stderr.trim().slice(-STDERR_TAIL_CHARS);
      reject(new CommandFailedError(tail ? `${message}: ${tail}` : message, kind, exitCode, stderr, { cause }));
    };
    const stop = () => {
      child.kill();
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    };

    const deadline = setTimeout(() => {
      fail(`${file} did not finish within ${options.timeoutMs} ms`, "timeout", null);
      stop();
    }, options.timeoutMs);

    const collect = (chunks: Buffer[], stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (settled) return;
      const total = (stream === "stdout" ? (outBytes += chunk.length) : (errBytes += chunk.length));
      if (total > options.maxOutputBytes) {
        fail(`${file} wrote more than ${options.maxOutputBytes} bytes to its ${stream}`, "output-limit", null);
        stop();
        return;
      }
      chunks.push(chunk);
    };
    child.stdout.on("data", collect(out, "stdout"));
    child.stderr.on("data", collect(err, "stderr"));

    child.once("error", (error) => {
      fail(error.message, "start", null, error);
      clearTimeout(killTimer);
    });
    child.once("close", (code, signal) => {
      clearTimeout(killTimer);
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(deadline);
        resolve(Buffer.concat(out).toString("utf8"));
      } else if (signal) {
        fail(`${file} was ended by ${signal}`, "exit", null);
      } else {
        fail(`${file} exited with code ${code}`, "exit", code);
      }
    });
  });
}

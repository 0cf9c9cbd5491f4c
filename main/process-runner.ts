/**
 * The one way the main process runs another program: an argument list, never a shell, with its
 * standard output collected and an optional time limit.
 */
import { spawn } from "node:child_process";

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

export const runProcess: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      windowsHide: options.windowsHide,
      shell: false,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let killed = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            killed = true;
            child.kill();
          }, options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ exitCode: killed ? null : code, stdout: Buffer.concat(chunks).toString("utf8") });
    });
  });

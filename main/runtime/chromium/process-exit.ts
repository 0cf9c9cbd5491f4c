/**
 * The end of the process. `process.exit` waits, at its very end, for libuv's file-system threads:
 * one blocked for good (an open of a FIFO that nobody writes, a read of a device) keeps the
 * process alive with nothing left running. So a watchdog child is started first; it ends the
 * process after a short grace unless the process ends before, which closes the watchdog's stdin.
 * The watchdog is this process's own executable run as Node: it fits only a runtime whose
 * executable is Node. The packaged runtime's executable is the program itself, which never runs
 * as Node there; started so, it would be a second launch of the program.
 */
import { spawn } from "node:child_process";

/** How long an exit may take before the watchdog ends the process. */
export const EXIT_GRACE_MS = 3_000;

const WATCHDOG = `
const [pid, ms] = process.argv.slice(1).map(Number);
const timer = setTimeout(() => {
  try { process.kill(pid, "SIGKILL"); } catch {}
  process.exit(0);
}, ms);
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
process.stdin.resume();
`;

/** Exits with `code`; should the exit hang, the process is killed after `graceMs`. */
export function exitWithin(code: number, graceMs: number = EXIT_GRACE_MS, exit: (code: number) => void = (c) => process.exit(c)): void {
  try {
    const watchdog = spawn(process.execPath, ["-e", WATCHDOG, String(process.pid), String(graceMs)], {
      stdio: ["pipe", "ignore", "ignore"],
      // Only this process's end closes the pipe: no other child may inherit it.
      detached: true,
    });
    watchdog.on("error", () => undefined);
    watchdog.unref();
  } catch {
    // Without a watchdog the exit is tried all the same.
  }
  exit(code);
}

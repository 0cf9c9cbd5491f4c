/**
 * Every program a test launches is ended by the test support when its test file ends, whatever
 * the outcome: first as a user would (SIGTERM, so it closes its browser and its agent), then by
 * force, and then whatever still runs under the program's temporary home.
 */
import type { ChildProcess } from "node:child_process";

import { endProcessesUnder, processesUnder } from "./processes";

interface Launched {
  child: ChildProcess;
  root: string;
}

const launched = new Set<Launched>();

/** Records a child process started for a test, with the temporary folder it runs under. */
export function trackLaunched(child: ChildProcess, root: string): void {
  const entry = { child, root };
  launched.add(entry);
  child.once("exit", () => {
    if (!child.pid || processesUnder(root).length === 0) launched.delete(entry);
  });
}

const exited = (child: ChildProcess, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/** Ends every tracked child and what runs under its folder; answers what had to be ended by force. */
export async function endLaunched(): Promise<string[]> {
  const forced: string[] = [];
  const entries = [...launched];
  launched.clear();
  await Promise.all(
    entries.map(async ({ child, root }) => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        if (!(await exited(child, 15_000))) {
          forced.push(`${child.pid} ${child.spawnargs.join(" ")}`);
          child.kill("SIGKILL");
          await exited(child, 15_000);
        }
      }
      // A browser whose program was killed ends once it notices its pipe has closed.
      for (let turn = 0; turn < 50 && processesUnder(root).length > 0; turn++) await new Promise((resolve) => setTimeout(resolve, 100));
      forced.push(...processesUnder(root));
      endProcessesUnder(root);
    }),
  );
  return forced;
}

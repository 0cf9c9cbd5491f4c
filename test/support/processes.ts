/** What is left running of a test's child processes, read from /proc (Linux). */
import fs from "node:fs";

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  commandLine: string;
  environment: () => string;
}

/** Every live process of this user (zombies excluded). */
function liveProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command name: state, ppid, pgrp, …
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      const environment = () => {
        try {
          return fs.readFileSync(`/proc/${entry}/environ`, "utf8");
        } catch {
          return "";
        }
      };
      found.push({ pid: Number(entry), ppid: Number(ppid), pgrp: Number(pgrp), commandLine, environment });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/**
 * Live processes (zombies excluded) in process group `group`, or whose command line names `root`
 * (a temporary folder only the test's processes are given), as "pid command line".
 */
export function leftoverProcesses(group: number | undefined, root: string): string[] {
  return liveProcesses()
    .filter((p) => (group !== undefined && p.pgrp === group) || p.commandLine.includes(root))
    .map((p) => `${p.pid} ${p.commandLine}`);
}

/** Live processes whose command line or environment names `root`, as "pid command line". */
export function processesUnder(root: string): string[] {
  return liveProcesses()
    .filter((p) => p.pid !== process.pid && (p.commandLine.includes(root) || p.environment().includes(root)))
    .map((p) => `${p.pid} ${p.commandLine}`);
}

/**
 * Live processes that carry `entry` (NAME=value) in their environment, apart from this process,
 * its ancestors and the test runner's own processes: what a test started and left running.
 */
export function processesCarrying(entry: string): string[] {
  const all = liveProcesses();
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const ancestors = new Set<number>();
  for (let pid: number | undefined = process.pid; pid && !ancestors.has(pid); pid = byPid.get(pid)?.ppid) ancestors.add(pid);
  const runner = (p: ProcessEntry) => /vitest|esbuild --service/.test(p.commandLine);
  return all
    .filter((p) => !ancestors.has(p.pid) && !runner(p) && p.environment().split("\0").includes(entry))
    .map((p) => `${p.pid} ${p.commandLine}`);
}

/** Ends by force every live process whose command line or environment names `root`. */
export function endProcessesUnder(root: string): void {
  for (const line of processesUnder(root)) {
    try {
      process.kill(Number(line.split(" ")[0]), "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

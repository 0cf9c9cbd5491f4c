/** What is left running of a test's child processes, read from /proc (Linux). */
import fs from "node:fs";

/**
 * Live processes (zombies excluded) in process group `group`, or whose command line names `root`
 * (a temporary folder only the test's processes are given), as "pid command line".
 */
export function leftoverProcesses(group: number | undefined, root: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command name: state, ppid, pgrp, …
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      if ((group !== undefined && Number(pgrp) === group) || commandLine.includes(root)) found.push(`${entry} ${commandLine}`);
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

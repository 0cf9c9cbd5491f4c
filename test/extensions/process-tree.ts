// A command that starts a program of its own which keeps the command's output pipes open, for the
// tests of deadlines: the run must end both and settle without waiting for the pipes to close.
import fs from "node:fs";
import path from "node:path";

export interface ProcessTree {
  /** The command and its arguments. */
  command: string;
  args: string[];
  /** The started program's process id, once it runs. */
  grandchild(): Promise<number>;
}

export function processTree(dir: string, name = "tree"): ProcessTree {
  const pidFile = path.join(dir, `${name}.pid`);
  const source = [
    `const { spawn } = require("node:child_process");`,
    // Holds the inherited pipes for a minute unless it is ended.
    `const grandchild = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "inherit" });`,
    `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(grandchild.pid));`,
    `setInterval(() => {}, 1000);`,
  ].join("\n");
  return {
    command: process.execPath,
    args: ["-e", source],
    async grandchild() {
      while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, "utf8") === "") await new Promise((resolve) => setImmediate(resolve));
      return Number(fs.readFileSync(pidFile, "utf8"));
    },
  };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits, on real timers, until the process has ended. */
export async function ended(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

// A peer in its own process that floods a per-user endpoint without reading, for the
// back-pressure tests: its script writes "queued" once every request is written, starts reading
// on any line on its standard input, and then writes one line of JSON that reports what it read.
import { spawn } from "node:child_process";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FloodOutcome {
  /** The highest growth of this process's resident memory while the peer did not read. */
  growth: number;
  /** The peer's report once it has read every answer. */
  report: unknown;
}

/**
 * Runs `script` with `args`, waits for "queued" and a second more (time enough for an unbounded
 * reader to take everything in), runs `meanwhile`, then lets the peer read and answers its report.
 */
export async function runFlood(script: string, args: string[], meanwhile: () => Promise<void>): Promise<FloodOutcome> {
  const child = spawn(process.execPath, ["-e", script, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const end = out.indexOf("\n");
        if (end < 0) return false;
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        resolve(line);
        return true;
      };
      if (check()) return;
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (check()) child.stdout.off("data", onData);
      };
      child.stdout.on("data", onData);
      child.once("exit", (code) => reject(new Error(`The flooding peer exited with ${code}`)));
    });
  try {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const queued = await nextLine();
      if (queued !== "queued") throw new Error(`The flooding peer said ${queued}`);
      await sleep(1_000);
      await meanwhile();
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    child.stdin.write("read\n");
    return { growth: peak - before, report: JSON.parse(await nextLine()) };
  } finally {
    child.kill();
  }
}

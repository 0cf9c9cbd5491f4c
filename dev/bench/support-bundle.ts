// Redaction throughput on a realistic 50 MB log, in the redaction worker and on this thread; the
// zip writer against a bare zlib.deflateRawSync of the same bytes in the same run; and a saved
// support bundle of 100 MiB of such logs against Node reading and deflating the same files (a
// floor without the redaction), as ratios of wall time and of peak memory, and against the same
// work on one thread (read, the program's own redaction, deflate), as ratios of wall time and of
// processor seconds, which the machine's load does not move (each run in a fresh process of its own):
//   npm run build && npx tsx dev/bench/support-bundle.ts [--megabytes N] [--rounds N]
// On fewer cores: taskset -c 0-7 npx tsx dev/bench/support-bundle.ts
// Aims: at least 50 MB/s per worker; the writer at least 0.8 of the bare compressor's speed; the
// bundle within 2x the time and 3x the peak memory of the raw read-and-deflate.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { bundleNodeScript } from "./node-script";
import { MAX_LOG_BYTES, MAX_TOTAL_LOG_BYTES } from "../../main/support-bundle/bundle";
import { redactSecrets } from "../../main/support-bundle/redact";
import { REDACTION_WORKERS } from "../../main/support-bundle/service";
import { createWorkerRedactor, redactionWorkerScript } from "../../main/support-bundle/worker-redactor";
import { createZip } from "../../main/support-bundle/zip";
import { realisticLog } from "../../main/testing/log-text";

const { values } = parseArgs({
  options: { megabytes: { type: "string", default: "50" }, rounds: { type: "string", default: "3" } },
});
const targetBytes = Number(values.megabytes) * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function cpuMsSince(before: NodeJS.CpuUsage): number {
  const { user, system } = process.cpuUsage(before);
  return (user + system) / 1000;
}

function rate(bytes: number, ms: number): string {
  return `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;
}

async function main(): Promise<void> {
  const log = realisticLog(targetBytes);
  const bytes = Buffer.byteLength(log);
  console.log(`log: ${(bytes / 1024 / 1024).toFixed(1)} MB`);

  // Processor time as well as wall time: this process's, every thread of it (the worker, the
  // collector's helpers), which a busy machine moves far less than the wall clock.
  let started = performance.now();
  let cpuBefore = process.cpuUsage();
  const inline = redactSecrets(log);
  const inlineMs = performance.now() - started;
  const inlineCpuMs = cpuMsSince(cpuBefore);
  console.log(`redaction on this thread: ${rate(bytes, inlineMs)} (${inlineMs.toFixed(0)} ms); by processor time ${rate(bytes, inlineCpuMs)} (${inlineCpuMs.toFixed(0)} ms)`);

  const redactor = createWorkerRedactor(60_000);
  await redactor.redact("warm-up");
  started = performance.now();
  cpuBefore = process.cpuUsage();
  const inWorker = await redactor.redact(log);
  const workerMs = performance.now() - started;
  const workerCpuMs = cpuMsSince(cpuBefore);
  await redactor.close();
  if (inWorker !== inline) throw new Error("The worker's redaction differs from the inline one.");
  console.log(`redaction in the worker, copies included: ${rate(bytes, workerMs)} (${workerMs.toFixed(0)} ms; aim: at least 50 MB/s)`);
  console.log(`  by processor time: ${rate(bytes, workerCpuMs)} (${workerCpuMs.toFixed(0)} ms)`);

  // The best of five rounds each, taken in turns, so that a busy machine weighs on both alike.
  const content = Buffer.from(inline, "utf8");
  let rawMs = Infinity;
  let zipMs = Infinity;
  let zip: Buffer = Buffer.alloc(0);
  for (let round = 0; round < 5; round++) {
    started = performance.now();
    zlib.deflateRawSync(content);
    rawMs = Math.min(rawMs, performance.now() - started);
    started = performance.now();
    zip = await createZip([{ name: "logs/roaming/main.log", content }]);
    zipMs = Math.min(zipMs, performance.now() - started);
  }
  console.log(`zlib.deflateRawSync: ${rate(content.length, rawMs)} (${rawMs.toFixed(0)} ms)`);
  console.log(`createZip: ${rate(content.length, zipMs)} (${zipMs.toFixed(0)} ms, ${zip.length} bytes)`);
  console.log(`writer / bare compressor: ${(rawMs / zipMs).toFixed(2)} (aim: at least 0.8)`);

  await wholeBundle();
}

interface ChildRun {
  ms: number;
  /** Processor time of every thread of the run's process. */
  cpuMs: number;
  maxRssBytes: number;
  bytes: number;
}

/**
 * A saved bundle of 100 MiB of logs (five of 20 MiB) against Node's raw read-and-deflate of the
 * same files, each run in a fresh plain Node process (the child is bundled first, so no loader
 * weighs on its memory); the best time and the lowest peak of the rounds, taken in turns.
 */
async function wholeBundle(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bundle-bench-"));
  try {
    const logs = path.join(dir, "appdata", "Halvoran", "logs");
    fs.mkdirSync(logs, { recursive: true });
    const count = MAX_TOTAL_LOG_BYTES / MAX_LOG_BYTES;
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(logs, i === 0 ? "main.log" : `main.${i}.log`), realisticLog(MAX_LOG_BYTES));
    const child = path.join(root, "out", "bench", "support-bundle-child.mjs");
    await bundleNodeScript({ absWorkingDir: root, entryPoints: ["dev/bench/support-bundle-child.ts"], outfile: child });
    const worker = redactionWorkerScript();
    if (!fs.existsSync(worker)) throw new Error("Build first (npm run build): the redaction worker is missing.");
    const run = (mode: Mode): ChildRun => {
      const out = path.join(dir, `${mode}.out`);
      const result = spawnSync(process.execPath, [child, "--mode", mode, "--logs", logs, "--out", out, "--worker", worker], { encoding: "utf8" });
      if (result.status !== 0) throw new Error(`The ${mode} run failed: ${result.stderr}`);
      fs.rmSync(out, { force: true });
      return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as ChildRun;
    };
    const modes = ["raw", "inline", "bundle"] as const;
    type Mode = (typeof modes)[number];
    const best = Object.fromEntries(modes.map((mode) => [mode, { ms: Infinity, cpuMs: Infinity, maxRssBytes: Infinity, bytes: 0 }])) as Record<Mode, ChildRun>;
    for (let round = 0; round < Number(values.rounds); round++) {
      for (const mode of modes) {
        const measured = run(mode);
        best[mode] = {
          ms: Math.min(best[mode].ms, measured.ms),
          cpuMs: Math.min(best[mode].cpuMs, measured.cpuMs),
          maxRssBytes: Math.min(best[mode].maxRssBytes, measured.maxRssBytes),
          bytes: measured.bytes,
        };
      }
    }
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
    const line = (run: ChildRun) => `${run.ms.toFixed(0)} ms, ${(run.cpuMs / 1000).toFixed(2)} CPU s, peak ${mib(run.maxRssBytes)}`;
    console.log(`${count} logs of ${mib(MAX_LOG_BYTES)}, best of ${values.rounds} runs each (${REDACTION_WORKERS} redaction workers, ${os.availableParallelism()} cores):`);
    console.log(`  Node read and deflateRawSync:               ${line(best.raw)}`);
    console.log(`  read, redactSecrets, deflate on one thread: ${line(best.inline)}`);
    console.log(`  saved support bundle:                       ${line(best.bundle)} (${best.bundle.bytes} bytes)`);
    console.log(`  time ratio to the raw read-and-deflate: ${(best.bundle.ms / best.raw.ms).toFixed(2)} (aim: at most 2)`);
    console.log(`  peak memory ratio to the raw read-and-deflate: ${(best.bundle.maxRssBytes / best.raw.maxRssBytes).toFixed(2)} (aim: at most 3)`);
    console.log(`  time ratio to the same work on one thread: ${(best.bundle.ms / best.inline.ms).toFixed(2)}`);
    console.log(`  CPU seconds, bundle / one thread: ${(best.bundle.cpuMs / 1000).toFixed(2)} / ${(best.inline.cpuMs / 1000).toFixed(2)} = ${(best.bundle.cpuMs / best.inline.cpuMs).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The support bundle's costs, each against a floor doing the same work in the same run, the order
// turned every round, min/median/max over the rounds and the machine's load printed:
// - redaction of a realistic 50 MB log with the session's tokens: the program's pool of workers
//   (its byte pieces, as a bundle redacts) against `redactSecrets` on this thread, by wall and by
//   processor time (every thread of the process, which a busy machine moves far less);
// - the zip writer against a bare zlib.deflateRawSync of the same bytes;
// - a saved bundle of 100 MiB of such logs, and one of 8 MiB, against Node reading and deflating
//   the same files (no redaction) and against the same work on one thread (read, the program's
//   redaction, deflate), each in a fresh process of its own that does its work twice: the first
//   pass starts and warms the workers, the second is a build that follows another.
//   npm run build && npx tsx dev/bench/support-bundle.ts [--megabytes N] [--rounds N]
// On fewer cores: taskset -c 0-7 npx tsx dev/bench/support-bundle.ts
// Aims: the pool's redaction at least 55 MB/s by processor time; the writer at least 0.8 of the
// bare compressor's speed; the bundle within 2x the time and 3x the peak memory of the raw
// read-and-deflate, its peak within 3x the logs' size, and a first and a following build's
// processor time within 1.15x the same work on one thread.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import zlib from "node:zlib";

import { MAX_LOG_BYTES, MAX_TOTAL_LOG_BYTES } from "../../main/support-bundle/bundle";
import { redactSecrets } from "../../main/support-bundle/redact";
import { REDACTION_WORKERS } from "../../main/support-bundle/service";
import { createRedactionPool, createWorkerRedactor, redactionWorkerScript } from "../../main/support-bundle/worker-redactor";
import { createZip } from "../../main/support-bundle/zip";
import { realisticLog } from "../../main/testing/log-text";
import { bundleNodeScript } from "./node-script";
import { alternating, loadLine, median, spread } from "./stats";

const { values } = parseArgs({
  options: { megabytes: { type: "string", default: "50" }, rounds: { type: "string", default: "5" } },
});
const targetBytes = Number(values.megabytes) * 1024 * 1024;
const rounds = Math.max(5, Number(values.rounds));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The session's access and refresh tokens, which every build replaces by value. */
const HELD = ["at-own-1d4e8b6a9c0f", "rt-own-7f3a9c2e5b11"];

/** A log of about `bytes` that also holds the session's tokens. */
function logWithTokens(bytes: number): string {
  const line = `[2026-11-06 09:05:03.500] [debug] refreshed, now holding ${HELD[1]} for ${HELD[0]}\n`;
  return realisticLog(bytes - line.length * 4) + line.repeat(4);
}

function cpuMsSince(before: NodeJS.CpuUsage): number {
  const { user, system } = process.cpuUsage(before);
  return (user + system) / 1000;
}

const mbPerS = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

async function main(): Promise<void> {
  if (!fs.existsSync(redactionWorkerScript())) throw new Error("Build first (npm run build): the redaction worker is missing.");
  console.log(loadLine());
  const log = logWithTokens(targetBytes);
  const bytes = Buffer.from(log, "utf8");
  console.log(`log: ${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${REDACTION_WORKERS} redaction workers`);
  const expected = Buffer.from(redactSecrets(log, HELD), "utf8");

  // The pool as a bundle keeps it: its workers started by the first pass and kept for the next.
  const pool = createRedactionPool(REDACTION_WORKERS, 60_000, (budget) => createWorkerRedactor(budget, undefined, () => HELD));
  const poolPass = async () => {
    const own = Buffer.from(bytes);
    const pieces: Uint8Array[] = [];
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const done = await pool.redactInto!("", own, (piece) => void pieces.push(piece));
    const sample = { ms: performance.now() - started, cpuMs: cpuMsSince(cpuBefore) };
    if (!done || !Buffer.concat(pieces).equals(expected)) throw new Error("The pool's redaction differs from the one on this thread.");
    return sample;
  };
  const first = await poolPass();
  const redaction = await alternating(rounds, {
    thread: () => {
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      Buffer.from(redactSecrets(log, HELD), "utf8");
      return { ms: performance.now() - started, cpuMs: cpuMsSince(cpuBefore) };
    },
    pool: poolPass,
  });
  await pool.close();
  const rates = (samples: Array<{ ms: number; cpuMs: number }>, of: "ms" | "cpuMs") =>
    samples.map((sample) => mbPerS(bytes.length, sample[of]));
  console.log("redaction with the session's tokens, MB/s:");
  console.log(`  this thread, by wall time:      ${spread(rates(redaction.thread, "ms"), "MB/s", 1)}`);
  console.log(`  this thread, by processor time: ${spread(rates(redaction.thread, "cpuMs"), "MB/s", 1)}`);
  console.log(`  the pool's pieces, by wall time:      ${spread(rates(redaction.pool, "ms"), "MB/s", 1)}`);
  console.log(`  the pool's pieces, by processor time: ${spread(rates(redaction.pool, "cpuMs"), "MB/s", 1)} (aim: at least 55)`);
  console.log(
    `  the pool's first pass, its workers starting: ${mbPerS(bytes.length, first.ms).toFixed(1)} MB/s by wall, ${mbPerS(bytes.length, first.cpuMs).toFixed(1)} by processor time`,
  );

  const content = expected;
  let zipBytes = 0;
  const writer = await alternating(rounds, {
    bare: () => {
      const started = performance.now();
      zlib.deflateRawSync(content);
      return performance.now() - started;
    },
    createZip: async () => {
      const started = performance.now();
      zipBytes = (await createZip([{ name: "logs/roaming/main.log", content }])).length;
      return performance.now() - started;
    },
  });
  console.log(`zlib.deflateRawSync: ${spread(writer.bare)}`);
  console.log(`createZip:           ${spread(writer.createZip)} (${zipBytes} bytes)`);
  console.log(
    `writer / bare compressor speed (medians): ${(median(writer.bare) / median(writer.createZip)).toFixed(2)} (aim: at least 0.8)`,
  );

  const count = MAX_TOTAL_LOG_BYTES / MAX_LOG_BYTES;
  await wholeBundle(Array.from({ length: count }, () => MAX_LOG_BYTES));
  // A smaller bundle, which the pool sizes to its work: fewer workers to start and warm up. The
  // aims are the large bundle's: a child's peak memory starts from this process's, which it
  // outgrows only there, a few MiB deflate in a few ms, and a worker's start and warm-up weigh
  // far more against a few MiB of redaction.
  await wholeBundle([6 * 1024 * 1024, 2 * 1024 * 1024], false);
  console.log(loadLine());
}

interface ChildRun {
  passes: Array<{ ms: number; cpuMs: number }>;
  firstPeakBytes: number;
  bytes: number;
}

/**
 * A saved bundle of logs of `sizes` (100 MiB: five of 20 MiB) against Node's raw read-and-deflate
 * and the same work on one thread, each round in fresh plain Node processes (the child is bundled
 * first, so no loader weighs on its memory).
 */
async function wholeBundle(sizes: number[], aims = true): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bundle-bench-"));
  try {
    const logs = path.join(dir, "appdata", "Halvoran", "logs");
    fs.mkdirSync(logs, { recursive: true });
    sizes.forEach((size, i) => fs.writeFileSync(path.join(logs, i === 0 ? "main.log" : `main.${i}.log`), logWithTokens(size)));
    const child = path.join(root, "out", "bench", "support-bundle-child.mjs");
    await bundleNodeScript({ absWorkingDir: root, entryPoints: ["dev/bench/support-bundle-child.ts"], outfile: child });
    // The worker's script beside the child, where the program's lies beside the program.
    fs.mkdirSync(path.join(path.dirname(child), "support-bundle"), { recursive: true });
    fs.copyFileSync(redactionWorkerScript(), path.join(path.dirname(child), "support-bundle", "redaction-worker.js"));
    const run = (mode: string) => (): ChildRun => {
      const out = path.join(dir, `${mode}.out`);
      const args = [child, "--mode", mode, "--logs", logs, "--out", out, "--secrets", HELD.join(",")];
      const result = spawnSync(process.execPath, args, { encoding: "utf8" });
      if (result.status !== 0) throw new Error(`The ${mode} run failed: ${result.stderr}`);
      fs.rmSync(out, { force: true });
      return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as ChildRun;
    };
    const runs = await alternating(rounds, { raw: run("raw"), inline: run("inline"), bundle: run("bundle") });
    const pass = (samples: ChildRun[], i: number, of: "ms" | "cpuMs") =>
      samples.map((sample) => sample.passes[i]![of] / (of === "cpuMs" ? 1000 : 1));
    const peaks = (samples: ChildRun[]) => samples.map((sample) => sample.firstPeakBytes / 1024 / 1024);
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    const mib = (bytes: number) => bytes / 1024 / 1024;
    console.log(
      `logs of ${sizes.map((size) => mib(size)).join(", ")} MiB, ${rounds} rounds, each in a fresh process doing its work twice:`,
    );
    for (const [name, samples] of [
      ["Node read and deflateRawSync", runs.raw],
      ["read, redactSecrets, deflate on one thread", runs.inline],
      [`saved support bundle (${runs.bundle[0]!.bytes} bytes)`, runs.bundle],
    ] as const) {
      console.log(`  ${name}:`);
      console.log(
        `    first pass:  ${spread(pass(samples, 0, "ms"))}; ${spread(pass(samples, 0, "cpuMs"), "CPU s", 2)}; peak ${spread(peaks(samples), "MiB")}`,
      );
      console.log(`    second pass: ${spread(pass(samples, 1, "ms"))}; ${spread(pass(samples, 1, "cpuMs"), "CPU s", 2)}`);
    }
    const rawMiB = mib(sizes.reduce((sum, size) => sum + size, 0));
    console.log("  ratios of medians:");
    if (aims) {
      console.log(
        `    time, bundle / raw read-and-deflate: ${ratio(pass(runs.bundle, 0, "ms"), pass(runs.raw, 0, "ms"))} (aim: at most 2)`,
      );
      console.log(`    peak memory, bundle / raw read-and-deflate: ${ratio(peaks(runs.bundle), peaks(runs.raw))} (aim: at most 3)`);
      console.log(`    peak memory, bundle / the logs' size: ${(median(peaks(runs.bundle)) / rawMiB).toFixed(2)} (aim: at most 3)`);
    }
    console.log(`    time, bundle / one thread: ${ratio(pass(runs.bundle, 0, "ms"), pass(runs.inline, 0, "ms"))}`);
    const cpuAim = aims ? " (aim: at most 1.15)" : "";
    console.log(
      `    CPU, a following bundle / one thread's second pass: ${ratio(pass(runs.bundle, 1, "cpuMs"), pass(runs.inline, 1, "cpuMs"))}${cpuAim}`,
    );
    console.log(
      `    CPU, the first bundle (workers starting) / one thread's first pass: ${ratio(pass(runs.bundle, 0, "cpuMs"), pass(runs.inline, 0, "cpuMs"))}${cpuAim}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

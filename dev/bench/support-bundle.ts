// Redaction throughput on a realistic 50 MB log, in the redaction worker and on this thread; the
// zip writer against a bare zlib.deflateRawSync of the same bytes in the same run; and a saved
// support bundle of 100 MiB of such logs against Node reading and deflating the same files, as
// ratios of wall time and of peak memory (each run in a fresh process of its own):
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

const { values } = parseArgs({
  options: { megabytes: { type: "string", default: "50" }, rounds: { type: "string", default: "3" } },
});
const targetBytes = Number(values.megabytes) * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Lines as the program's and the extensions' logs write them, with credentials of every shape. */
function realisticLog(bytes: number): string {
  const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhdXRoMHw2NTQzIn0.c2lnbmF0dXJlLWJ5dGVzLWhlcmU";
  const lines = (i: number) => [
    `[2026-11-06 09:05:${String(i % 60).padStart(2, "0")}.120] [info] Tool detection finished {"count":3,"durationMs":${i % 997}}`,
    `[2026-11-06 09:05:03.410] [debug] trace=4bf92f3577b34da6a3ce929d0e0e${i % 10000} request=00f067aa0ba902b7 HTTP GET /trpc/revision.listMine -> 200 ${i % 300} ms`,
    `[2026-11-06 09:05:03.412] [debug] token response {"access_token":"at-${i}","refresh_token":"rt-${i}","id_token":"${jwt}","expires_in":86400}`,
    `[2026-11-06 09:05:04.002] [warn] Request failed {"headers":{"Authorization":"Bearer at-${i}","x-request-id":"r-${i}"},"status":401}`,
    `[2026-11-06 09:05:05.000] [debug] page console {"msg":"{\\"level\\":\\"info\\",\\"token\\":\\"t-${i}\\",\\"path\\":\\"/embed/kicad/\\"}"}`,
    `2026-11-06T09:05:09Z INFO agent: detect altium-designer 24.1.${i % 9} at C:\\Program Files\\Altium\\AD24 width=1920 height=1080`,
    `12:00:01 sidecar: upload https://app.halvoran.example/api/upload?signature=s-${i}&expires=3600 X-Api-Key: k-${i}`,
    `[2026-11-06 09:05:08.000] [info] Revision notification: Ready to analyze (ready, rev_${i})`,
  ];
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    for (const line of lines(i)) {
      parts.push(line, "\n");
      length += line.length + 1;
    }
  }
  return parts.join("").slice(0, bytes);
}

function rate(bytes: number, ms: number): string {
  return `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;
}

async function main(): Promise<void> {
  const log = realisticLog(targetBytes);
  const bytes = Buffer.byteLength(log);
  console.log(`log: ${(bytes / 1024 / 1024).toFixed(1)} MB`);

  let started = performance.now();
  const inline = redactSecrets(log);
  const inlineMs = performance.now() - started;
  console.log(`redaction on this thread: ${rate(bytes, inlineMs)} (${inlineMs.toFixed(0)} ms)`);

  const redactor = createWorkerRedactor(60_000);
  await redactor.redact("warm-up");
  started = performance.now();
  const inWorker = await redactor.redact(log);
  const workerMs = performance.now() - started;
  await redactor.close();
  if (inWorker !== inline) throw new Error("The worker's redaction differs from the inline one.");
  console.log(`redaction in the worker, copies included: ${rate(bytes, workerMs)} (${workerMs.toFixed(0)} ms; aim: at least 50 MB/s)`);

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
    const run = (mode: "raw" | "bundle"): ChildRun => {
      const out = path.join(dir, `${mode}.out`);
      const result = spawnSync(process.execPath, [child, "--mode", mode, "--logs", logs, "--out", out, "--worker", worker], { encoding: "utf8" });
      if (result.status !== 0) throw new Error(`The ${mode} run failed: ${result.stderr}`);
      fs.rmSync(out, { force: true });
      return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as ChildRun;
    };
    const best = { raw: { ms: Infinity, maxRssBytes: Infinity, bytes: 0 }, bundle: { ms: Infinity, maxRssBytes: Infinity, bytes: 0 } };
    for (let round = 0; round < Number(values.rounds); round++) {
      for (const mode of ["raw", "bundle"] as const) {
        const measured = run(mode);
        best[mode] = { ms: Math.min(best[mode].ms, measured.ms), maxRssBytes: Math.min(best[mode].maxRssBytes, measured.maxRssBytes), bytes: measured.bytes };
      }
    }
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
    console.log(`${count} logs of ${mib(MAX_LOG_BYTES)}, best of ${values.rounds} runs each (${REDACTION_WORKERS} redaction workers, ${os.availableParallelism()} cores):`);
    console.log(`  Node read and deflateRawSync: ${best.raw.ms.toFixed(0)} ms, peak ${mib(best.raw.maxRssBytes)}`);
    console.log(`  saved support bundle:         ${best.bundle.ms.toFixed(0)} ms, peak ${mib(best.bundle.maxRssBytes)} (${best.bundle.bytes} bytes)`);
    console.log(`  time ratio: ${(best.bundle.ms / best.raw.ms).toFixed(2)} (aim: at most 2)`);
    console.log(`  peak memory ratio: ${(best.bundle.maxRssBytes / best.raw.maxRssBytes).toFixed(2)} (aim: at most 3)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Redaction throughput on a realistic 50 MB log, in the redaction worker and on this thread, and
// the zip writer against a bare zlib.deflateRawSync of the same bytes in the same run:
//   npm run build && npx tsx dev/bench/support-bundle.ts [--megabytes N]
// Aims: at least 50 MB/s per worker; the writer at least 0.8 of the bare compressor's speed.
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { redactSecrets } from "../../main/support-bundle/redact";
import { createWorkerRedactor } from "../../main/support-bundle/worker-redactor";
import { createZip } from "../../main/support-bundle/zip";

const { values } = parseArgs({ options: { megabytes: { type: "string", default: "50" } } });
const targetBytes = Number(values.megabytes) * 1024 * 1024;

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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

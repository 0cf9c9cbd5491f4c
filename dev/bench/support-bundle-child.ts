// One measured run of dev/bench/support-bundle.ts, in a process of its own so that its peak memory
// and its processor time are its own: `raw` reads and deflates the logs as Node does at its
// plainest, `inline` does the bundle's work on one thread (read, the program's own redaction,
// deflate), `bundle` saves a support bundle of the same logs through the program's own save flow.
// Prints one JSON line.
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { supportBundleReader } from "../../main/services/app-service";
import { redactSecrets } from "../../main/support-bundle/redact";
import { REDACTION_WORKERS, SupportBundles } from "../../main/support-bundle/service";
import { createRedactionPool, createRedactionWorker, createWorkerRedactor } from "../../main/support-bundle/worker-redactor";

const { values } = parseArgs({
  options: {
    mode: { type: "string" },
    logs: { type: "string" },
    out: { type: "string" },
    worker: { type: "string" },
  },
});
const logs = values.logs!;
const out = values.out!;

async function raw(): Promise<void> {
  const output = fs.openSync(out, "w");
  try {
    for (const name of fs.readdirSync(logs).sort()) {
      fs.writeSync(output, zlib.deflateRawSync(fs.readFileSync(path.join(logs, name))));
    }
  } finally {
    fs.closeSync(output);
  }
}

async function inline(): Promise<void> {
  const output = fs.openSync(out, "w");
  try {
    for (const name of fs.readdirSync(logs).sort()) {
      const text = fs.readFileSync(path.join(logs, name)).toString("utf8");
      fs.writeSync(output, zlib.deflateRawSync(Buffer.from(redactSecrets(text), "utf8")));
    }
  } finally {
    fs.closeSync(output);
  }
}

async function bundle(): Promise<void> {
  // The folder the bench wrote is the application-data folder's Halvoran/logs.
  const appData = path.dirname(path.dirname(logs));
  const bundles = new SupportBundles(
    {
      platform: process.platform,
      paths: { appData, downloads: path.dirname(out) },
      env: {},
      reader: supportBundleReader,
      dialogs: {
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
        showSaveDialog: async () => ({ canceled: false, filePath: out }),
      },
      showItemInFolder: () => undefined,
      // The program's own pool, its workers started from the built script.
      createRedactor: (ms) => createRedactionPool(REDACTION_WORKERS, ms, (budget) => createWorkerRedactor(budget, () => createRedactionWorker(values.worker))),
    },
    {
      desktopVersion: "0.1.0",
      os: "bench",
      env: "prod",
      apiBaseUrl: "https://app.halvoran.example",
      detectTools: async () => [],
      accountUserId: () => undefined,
      supportEmail: "support@halvoran.example",
    },
  );
  const result = await bundles.createSupportBundle();
  if (!result.saved) throw new Error("The bundle was not saved.");
}

const runs = { raw, inline, bundle };
const mode = values.mode as keyof typeof runs;
const started = performance.now();
const cpuBefore = process.cpuUsage();
await runs[mode]();
const ms = performance.now() - started;
// Every thread of the process: the workers' and the compressor's too.
const cpu = process.cpuUsage(cpuBefore);
console.log(JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, maxRssBytes: process.resourceUsage().maxRSS * 1024, bytes: fs.statSync(out).size }));

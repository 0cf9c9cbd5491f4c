// One measured process of dev/bench/support-bundle.ts, so that its peak memory and its processor
// time are its own: `raw` reads and deflates the logs as Node does at its plainest, `inline` does
// the bundle's work on one thread (read, the program's own redaction with the session's tokens,
// deflate), `bundle` saves a support bundle of the same logs through the program's own save flow
// and its own pool of redaction workers. Each does its work twice, as a program does a second
// bundle, and prints one JSON line: each pass's wall and processor time (every thread of the
// process) and the peak memory after the first pass.
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import zlib from "node:zlib";

import { supportBundleReader } from "../../main/services/app-service";
import { redactSecrets } from "../../main/support-bundle/redact";
import { SupportBundles } from "../../main/support-bundle/service";

const { values } = parseArgs({
  options: {
    mode: { type: "string" },
    logs: { type: "string" },
    out: { type: "string" },
    secrets: { type: "string", default: "" },
  },
});
const logs = values.logs!;
const out = values.out!;
const secrets = values.secrets!.split(",").filter((secret) => secret !== "");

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
      fs.writeSync(output, zlib.deflateRawSync(Buffer.from(redactSecrets(text, secrets), "utf8")));
    }
  } finally {
    fs.closeSync(output);
  }
}

// The folder the bench wrote is the application-data folder's Halvoran/logs. The redaction
// worker's script lies beside this script as it lies beside the program's.
const bundles = new SupportBundles(
  {
    platform: process.platform,
    paths: { appData: path.dirname(path.dirname(logs)), downloads: path.dirname(out) },
    env: {},
    reader: supportBundleReader,
    dialogs: {
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      showSaveDialog: async () => ({ canceled: false, filePath: out }),
    },
    showItemInFolder: () => undefined,
  },
  {
    desktopVersion: "0.1.0",
    os: "bench",
    env: "prod",
    apiBaseUrl: "https://app.halvoran.example",
    detectTools: async () => [],
    accountUserId: () => undefined,
    supportEmail: "support@halvoran.example",
    heldSecrets: () => secrets,
  },
);

async function bundle(): Promise<void> {
  const result = await bundles.createSupportBundle();
  if (!result.saved) throw new Error("The bundle was not saved.");
}

const runs = { raw, inline, bundle };
const work = runs[values.mode as keyof typeof runs];
const passes: Array<{ ms: number; cpuMs: number }> = [];
let firstPeakBytes = 0;
for (let pass = 0; pass < 2; pass++) {
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  await work();
  const cpu = process.cpuUsage(cpuBefore);
  passes.push({ ms: performance.now() - started, cpuMs: (cpu.user + cpu.system) / 1000 });
  if (pass === 0) firstPeakBytes = process.resourceUsage().maxRSS * 1024;
}
console.log(JSON.stringify({ passes, firstPeakBytes, bytes: fs.statSync(out).size }));

// A second `npm start` to the loaded main window (the log's "Main window page loaded"), beside
// opening a bare page through the same runtime in a process of its own (the floor of any start),
// the two in turns, min/median/max over the runs and the load printed:
//   npx tsx dev/bench/start.ts [--runs N]
// Each run has its own home, data folder and ports; the first `npm start` only warms the build.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

import { freeLoopbackPorts } from "../ports";
import { bundleNodeScript } from "./node-script";
import { alternating, loadLine, median, spread } from "./stats";

const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const runs = Math.max(5, Number(values.runs));
const root = path.resolve(import.meta.dirname, "..", "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-start-"));

/** A home of its own: the program's folders, a data folder for the stand-ins, free ports. */
async function home(name: string): Promise<NodeJS.ProcessEnv> {
  const folder = path.join(dir, name);
  const sub = (part: string) => {
    fs.mkdirSync(path.join(folder, part), { recursive: true, mode: 0o700 });
    return path.join(folder, part);
  };
  return {
    PATH: process.env.PATH,
    HOME: sub("home"),
    XDG_CONFIG_HOME: sub("config"),
    XDG_RUNTIME_DIR: sub("run"),
    HALVORAN_RUNTIME_KEY_DIR: sub("keys"),
    HALVORAN_RUNTIME_LOCK_DIR: sub("lock"),
    HALVORAN_RUNTIME_HEADLESS: "1",
    HALVORAN_DEV_DATA: sub("dev-data"),
    HALVORAN_DEV_IDP_PORT: "0",
    HALVORAN_DEV_API_PORT: "0",
    HALVORAN_DEV_STORAGE_PORT: "0",
    HALVORAN_LOOPBACK_PORTS: (await freeLoopbackPorts(3)).join(","),
  };
}

/** Milliseconds from the spawn of `command` to the first output line that matches `done`. */
function timeTo(command: string[], env: NodeJS.ProcessEnv, done: RegExp): Promise<number> {
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (done.test(output)) {
        const elapsed = performance.now() - started;
        child.once("exit", () => resolve(elapsed));
        process.kill(-child.pid!, "SIGTERM");
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      if (!done.test(output)) reject(new Error(`${command.join(" ")} ended with ${code} first:\n${output}`));
    });
  });
}

// The floor: the same runtime, bundled as the program is, opening a bare page and saying so.
const barePage = path.join(dir, "bare.html");
fs.writeFileSync(barePage, "<!doctype html><title>bare</title>");
const bareScript = path.join(dir, "bare.mjs");
await bundleNodeScript({
  absWorkingDir: root,
  stdin: {
    contents: `import { createChromiumRuntime } from "./main/runtime/chromium/index";
const runtime = createChromiumRuntime({ headless: true });
await runtime.app.whenReady();
const window = runtime.createPageWindow({ width: 800, height: 600 });
await window.loadFile(${JSON.stringify(barePage)});
console.log("bare page loaded");
runtime.app.quit();`,
    resolveDir: root,
    loader: "ts",
  },
  outfile: bareScript,
});
fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");

console.log(loadLine());
// Each sample in a fresh home of its own, its browser profile made by its own start.
let run = 0;
let bareRun = 0;
const samples = await alternating(runs, {
  start: async () => {
    const env = await home(`run-${run++}`);
    // The first start of a home builds what changed and makes the stand-ins' data; the second is timed.
    await timeTo(["npm", "start"], env, /Main window page loaded/);
    return (await timeTo(["npm", "start"], env, /Main window page loaded/)) / 1000;
  },
  bare: async () => (await timeTo([process.execPath, bareScript], await home(`bare-${bareRun++}`), /bare page loaded/)) / 1000,
});
console.log(`second npm start to the loaded main window: ${spread(samples.start, "s", 2)}`);
console.log(`bare page through the same runtime:         ${spread(samples.bare, "s", 2)}`);
console.log(`ratio of medians ${(median(samples.start) / median(samples.bare)).toFixed(2)}× (aim: the start within 3 s)`);
console.log(loadLine());
fs.rmSync(dir, { recursive: true, force: true });

// The Chromium runtime's costs: browser start, page window creation to its page's first request
// reaching the router (beside a bare page without bridge through the same runtime, as the
// baseline), and one router round trip from the page:
//   npx tsx dev/bench/runtime.ts [--windows N] [--round-trips N]
import { build } from "esbuild";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { registerIpcHandlers, type IpcRegistrar } from "../../main/ipc/index";
import { createChromiumRuntime, type ChromiumPageWindow } from "../../main/runtime/chromium/index";
import { createStubServices } from "../../main/services/index";

const { values } = parseArgs({
  options: { windows: { type: "string", default: "10" }, "round-trips": { type: "string", default: "500" } },
});
const windowCount = Number(values.windows);
const roundTrips = Number(values["round-trips"]);

const root = path.resolve(import.meta.dirname, "..", "..");
const dir = await mkdtemp(path.join(os.tmpdir(), "bench-runtime-"));
const bridgeScript = path.join(dir, "bridge.js");
await build({
  absWorkingDir: root,
  entryPoints: ["bridge-scripts/index.ts"],
  outfile: bridgeScript,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
// A page whose own code asks the main process for something as soon as it runs.
const pageFile = path.join(dir, "index.html");
await writeFile(pageFile, '<!doctype html><script src="page.js"></script>');
await writeFile(path.join(dir, "page.js"), 'window.halvoran.invoke("app.getInfo");');
// The baseline: a bare page whose first request is a script file, seen by the runtime's router.
const bareFile = path.join(dir, "bare.html");
await writeFile(bareFile, '<!doctype html><script src="bare.js"></script>');
await writeFile(path.join(dir, "bare.js"), "");

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const stats = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms, min ${sorted[0].toFixed(2)} ms (n=${sorted.length})`;
};

const runtime = createChromiumRuntime({ headless: true, registerAppContext: false, exitProcess: () => undefined });
let firstRequest: (() => void) | undefined;
let bareRequest: (() => void) | undefined;
runtime.defaultSession.setResponseHeaderHook((details) => {
  if (details.url.endsWith("/bare.js")) bareRequest?.();
  return details.headers;
});
const registrar: IpcRegistrar = {
  handle: (channel, listener) =>
    runtime.ipc.handle(channel, (event, input) => {
      firstRequest?.();
      return listener(event, input);
    }),
};
registerIpcHandlers(registrar, createStubServices(), {
  rendererPage: () => ({ packaged: false, rendererUrl: undefined, pageFile }),
});

try {
  let started = performance.now();
  await runtime.app.whenReady();
  console.log(`browser start: ${(performance.now() - started).toFixed(1)} ms`);

  const toBareRequest: number[] = [];
  for (let i = 0; i < windowCount; i++) {
    const reached = new Promise<void>((resolve) => {
      bareRequest = resolve;
    });
    started = performance.now();
    const window = runtime.createPageWindow({ width: 960, height: 640 }) as ChromiumPageWindow;
    window.loadFile(bareFile).catch(() => undefined);
    await reached;
    toBareRequest.push(performance.now() - started);
    bareRequest = undefined;
    window.destroy();
  }
  console.log(`bare page window created to first request at the router: ${stats(toBareRequest)}`);

  const toFirstRequest: number[] = [];
  let last: ChromiumPageWindow | undefined;
  for (let i = 0; i < windowCount; i++) {
    const reached = new Promise<void>((resolve) => {
      firstRequest = resolve;
    });
    started = performance.now();
    const window = runtime.createPageWindow({ width: 960, height: 640, bridgeScript }) as ChromiumPageWindow;
    window.loadFile(pageFile).catch(() => undefined);
    await reached;
    toFirstRequest.push(performance.now() - started);
    firstRequest = undefined;
    if (i < windowCount - 1) window.destroy();
    else last = window;
  }
  console.log(`page window created to first request at the router: ${stats(toFirstRequest)}`);
  console.log(`window start ratio (bridge page / bare page, medians): ${(median(toFirstRequest) / median(toBareRequest)).toFixed(2)}x`);

  const page = await last!.playwrightPage();
  const samples = await page.evaluate(async (count) => {
    const bridge = (globalThis as unknown as { halvoran: { invoke(c: string): Promise<unknown> } }).halvoran;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await bridge.invoke("app.getInfo");
      times.push(performance.now() - t);
    }
    return times;
  }, roundTrips);
  console.log(`router round trip (app.getInfo from the page): ${stats(samples)}`);
} finally {
  await runtime.close();
  await rm(dir, { recursive: true, force: true });
}

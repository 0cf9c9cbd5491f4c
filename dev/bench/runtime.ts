// The Chromium runtime's costs: browser start; page windows with and without the bridge, each
// started the same way and timed from its creation to the same point of its page's life (a
// request its own script makes), in turns after one unmeasured window (the browser's first page
// costs more than any after it); in the bridge page the first IPC call against that request from
// the same place; and one router round trip from the page; min/median/max and the load:
//   npx tsx dev/bench/runtime.ts [--windows N] [--round-trips N]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

import { build } from "esbuild";

import { type IpcRegistrar, registerIpcHandlers } from "../../main/ipc/index";
import { type ChromiumPageWindow, createChromiumRuntime } from "../../main/runtime/chromium/index";
import { createStubServices } from "../../main/services/stub-services";
import { loadLine, median, spread } from "./stats";

const { values } = parseArgs({
  options: { windows: { type: "string", default: "10" }, "round-trips": { type: "string", default: "500" } },
});
const windowCount = Math.max(5, Number(values.windows));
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
// Both pages' scripts ask for a file as their first act (a file page may not fetch, so a script
// element); the bridge page then makes its first IPC call from the same place.
const probe = (name: string) => `document.head.appendChild(Object.assign(document.createElement("script"), { src: "${name}" }));`;
const pageFile = path.join(dir, "index.html");
await writeFile(pageFile, '<!doctype html><script src="page.js"></script>');
await writeFile(path.join(dir, "page.js"), `${probe("bridge-probe.js")}\nwindow.halvoran.invoke("app.getInfo");`);
const bareFile = path.join(dir, "bare.html");
await writeFile(bareFile, '<!doctype html><script src="bare.js"></script>');
await writeFile(path.join(dir, "bare.js"), probe("bare-probe.js"));
await writeFile(path.join(dir, "bridge-probe.js"), "");
await writeFile(path.join(dir, "bare-probe.js"), "");

const stats = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${spread(sorted, "ms", 2)}, p90 ${sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))]!.toFixed(2)} ms`;
};

const runtime = createChromiumRuntime({ headless: true, registerAppContext: false, exitProcess: () => undefined });
const seen = new Map<string, () => void>();
const reach = (name: string) =>
  new Promise<number>((resolve) => {
    seen.set(name, () => {
      seen.delete(name);
      resolve(performance.now());
    });
  });
runtime.defaultSession.setResponseHeaderHook((details) => {
  for (const [name, resolve] of seen) if (details.url.endsWith(`/${name}`)) resolve();
  return details.headers;
});
const registrar: IpcRegistrar = {
  handle: (channel, listener) =>
    runtime.ipc.handle(channel, (event, input) => {
      seen.get("ipc")?.();
      return listener(event, input);
    }),
};
registerIpcHandlers(registrar, createStubServices(), {
  rendererPage: () => ({ packaged: false, rendererUrl: undefined, pageFile }),
});

try {
  console.log(loadLine());
  const started = performance.now();
  await runtime.app.whenReady();
  console.log(`browser start: ${(performance.now() - started).toFixed(1)} ms`);

  const bareProbe: number[] = [];
  const bridgeProbe: number[] = [];
  const bridgeIpc: number[] = [];
  let last: ChromiumPageWindow | undefined;
  // Every window starts the same way: once the window before it has closed its page, so that
  // neither kind meets the browser still busy with the other's end.
  const closed = async (window: ChromiumPageWindow) => {
    const page = await window.playwrightPage();
    const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
    window.destroy();
    await gone;
  };
  const startBare = async (keep: boolean) => {
    const reached = reach("bare-probe.js");
    const opened = performance.now();
    const window = runtime.createPageWindow({ width: 960, height: 640 }) as ChromiumPageWindow;
    window.loadFile(bareFile).catch(() => undefined);
    bareProbe.push((await reached) - opened);
    if (keep) last = window;
    else await closed(window);
  };
  const startBridge = async (keep: boolean) => {
    const probeReached = reach("bridge-probe.js");
    const ipcReached = reach("ipc");
    const opened = performance.now();
    const window = runtime.createPageWindow({ width: 960, height: 640, bridgeScript }) as ChromiumPageWindow;
    window.loadFile(pageFile).catch(() => undefined);
    const [probeAt, ipcAt] = await Promise.all([probeReached, ipcReached]);
    bridgeProbe.push(probeAt - opened);
    bridgeIpc.push(ipcAt - opened);
    if (keep) last = window;
    else await closed(window);
  };
  // The browser's first page, not measured.
  await startBare(false);
  bareProbe.length = 0;
  for (let i = 0; i < windowCount; i++) {
    // In turns, each kind first every other round; the last bridge window stays for the round trips.
    const final = i === windowCount - 1;
    if (i % 2 === 0 || final) {
      await startBare(false);
      await startBridge(final);
    } else {
      await startBridge(false);
      await startBare(false);
    }
  }
  console.log(`bare page, created to its script's first request: ${stats(bareProbe)}`);
  console.log(`bridge page, created to its script's first request: ${stats(bridgeProbe)}`);
  console.log(`bridge page, created to its script's first IPC call: ${stats(bridgeIpc)}`);
  console.log(
    `window start ratio (bridge page / bare page, same point, medians): ${(median(bridgeProbe) / median(bareProbe)).toFixed(2)}x`,
  );
  console.log(`first IPC call / first request from the same script (medians): ${(median(bridgeIpc) / median(bridgeProbe)).toFixed(2)}x`);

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
  console.log(loadLine());
} finally {
  await runtime.close();
  await rm(dir, { recursive: true, force: true });
}

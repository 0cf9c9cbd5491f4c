// The main window's road end to end: the bridge script in a Chromium page window, the runtime's
// IPC, the real router and the stub services.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type Channel, channels, events, eventSchemas, responseSchemas } from "../../libraries/ipc-contract/index";
import { type IpcRegistrar, registerIpcHandlers, type RendererPage } from "../../main/ipc/index";
import { type ChromiumPageWindow, type ChromiumRuntime, createChromiumRuntime } from "../../main/runtime/chromium/index";
import { createStubServices } from "../../main/services/stub-services";
import { buildBridgeScript, runtimeFixtures } from "./helpers/bridge-build";

/**
 * The view of the page's window that the evaluate callbacks cast to. The bridge provides halvoran;
 * received is put there by the event test itself.
 */
type PageBridge = {
  halvoran: { invoke(channel: string, input?: unknown): Promise<unknown>; on(event: string, cb: (payload: unknown) => void): () => void };
  received: unknown[];
};

const pageFile = path.join(runtimeFixtures, "page.html");
let tmp: string;
let bridgeScript: string;
let runtime: ChromiumRuntime;
/**
 * The router gets this through a function, so assigning a new value changes what it accepts from
 * then on without registering the handlers again.
 */
let rendererPage: RendererPage;
const reached: string[] = [];
let devServer: http.Server;
let devOrigin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-router-"));
  // The script has to be built before any window opens, since open() hands it to each one.
  bridgeScript = await buildBridgeScript(tmp);
  // exitProcess does nothing here, so the runtime cannot end the test process through it.
  runtime = createChromiumRuntime({ headless: true, registerAppContext: false, exitProcess: () => undefined });
  rendererPage = { packaged: false, rendererUrl: undefined, pageFile };
  // Counts what reaches the main process, so a refusal inside the page can be told apart.
  const registrar: IpcRegistrar = {
    handle: (channel, listener) =>
      runtime.ipc.handle(channel, (event, input) => {
        // The channel is noted before the listener runs, so a request the router then refuses
        // still counts as having reached the main process.
        reached.push(channel);
        return listener(event, input);
      }),
  };
  registerIpcHandlers(registrar, createStubServices(), { rendererPage: () => rendererPage });
  // A development page server on loopback, serving the same page.
  devServer = http.createServer((request, response) => {
    // Paths other than /page.js get the HTML page, including the bare "/" that the origin test
    // loads.
    const file = request.url === "/page.js" ? "page.js" : "page.html";
    response.setHeader("content-type", file.endsWith(".js") ? "text/javascript" : "text/html");
    response.end(fs.readFileSync(path.join(runtimeFixtures, file)));
  });
  await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
  devOrigin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  await runtime.app.whenReady();
});

afterAll(async () => {
  await runtime?.close();
  await new Promise((resolve) => devServer?.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Loading comes first and the Playwright page is fetched afterwards, so callers get a page that
 * can be evaluated at once. They own the window and have to destroy it.
 */
async function open(load: (window: ChromiumPageWindow) => Promise<void>) {
  const win = runtime.createPageWindow({ width: 960, height: 640, minWidth: 800, minHeight: 560, bridgeScript }) as ChromiumPageWindow;
  await load(win);
  return { win, page: await win.playwrightPage() };
}

describe("the main window's bridge and router", () => {
  it("answers the program's page on a handful of channels with contract-valid answers", async () => {
    const { win, page } = await open((w) => w.loadFile(pageFile));
    // toMatchObject compares arrays in full, so a third member on the bridge would fail although
    // other extra fields of the object are ignored.
    expect(await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toMatchObject({
      type: "object",
      frozen: true,
      keys: ["invoke", "on"],
    });
    const requests: Array<[Channel, unknown]> = [
      [channels.authGetState, undefined],
      [channels.toolsDetect, undefined],
      [channels.toolsIcon, { toolId: "altium-24" }],
      [channels.toolsGetJobs, undefined],
      [channels.kicadAppStatus, undefined],
      [channels.kicadOpenProject, { path: "/home/engineer/board.kicad_pro" }],
      [channels.setupGetState, undefined],
      [channels.updaterGetState, undefined],
      [channels.appGetInfo, undefined],
      [channels.appSetStartAtLogin, { enabled: false }],
      [channels.supportGetPreparation, undefined],
      [channels.referralGetProgram, undefined],
    ];
    for (const [channel, input] of requests) {
      // The function runs inside the page and cannot see this scope, so channel and input travel
      // as serialised arguments.
      const answer = await page.evaluate(([c, i]) => (window as unknown as PageBridge).halvoran.invoke(c as string, i), [
        channel,
        input,
      ] as const);
      // The channel is passed as the message, so a failure in the loop names the answer that broke
      // its contract.
      expect(() => responseSchemas[channel].parse(answer), channel).not.toThrow();
    }
    // The input check sees exactly what the page sent: an empty record is not "no input".
    expect(
      await page.evaluate(() => (window as unknown as PageBridge).halvoran.invoke("auth.getState", {}).catch((e: Error) => e.message)),
    ).toBe("IPC request input is invalid.");
    win.destroy();
  });

  it("refuses an iframe of the very same page and a page on another file of the folder", async () => {
    const { win, page } = await open((w) => w.loadFile(pageFile));
    const frameUrl = await page.evaluate(() => location.href);
    await page.evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.append(frame);
      // Waiting for the load event makes sure the frame's document and its bridge are there before
      // the frame is looked up.
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, frameUrl);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    // Equal addresses rule out the URL as the reason for the refusal below; what differs is that
    // the sender is not the main frame.
    expect(child.url()).toBe(page.url());
    expect(
      await child.evaluate(() => (window as unknown as PageBridge).halvoran.invoke("auth.getState").catch((e: Error) => e.message)),
    ).toBe("IPC request was not sent by the Halvoran renderer.");
    win.destroy();

    // The opposite case: a main frame whose file lies in the same folder but is not pageFile, so
    // being a neighbour of the page is not enough.
    const other = await open((w) => w.loadFile(path.join(runtimeFixtures, "other.html")));
    expect(
      await other.page.evaluate(() => (window as unknown as PageBridge).halvoran.invoke("app.getInfo").catch((e: Error) => e.message)),
    ).toBe("IPC request was not sent by the Halvoran renderer.");
    other.win.destroy();
  });

  it("trusts the development page server's origin only when it is the renderer URL", async () => {
    rendererPage = { packaged: false, rendererUrl: devOrigin, pageFile };
    try {
      const { win, page } = await open((w) => w.loadURL(`${devOrigin}/`));
      const invoke = () =>
        page.evaluate(() =>
          (window as unknown as PageBridge).halvoran.invoke("app.getInfo").then(
            () => "answered",
            (e: Error) => e.message,
          ),
        );
      expect(await invoke()).toBe("answered");
      // The window is neither reloaded nor replaced. Only packaged changes, and the next call is
      // refused, which shows that the check runs per request and that a packaged program ignores
      // the development URL.
      rendererPage = { packaged: true, rendererUrl: devOrigin, pageFile };
      expect(await invoke()).toBe("IPC request was not sent by the Halvoran renderer.");
      win.destroy();
    } finally {
      // Put back even after a failed check, because the remaining tests load pageFile and would be
      // judged by the wrong settings.
      rendererPage = { packaged: false, rendererUrl: undefined, pageFile };
    }
  });

  it("refuses unknown names inside the page without reaching the main process", async () => {
    const { win, page } = await open((w) => w.loadFile(pageFile));
    // Earlier tests have already added to reached, so the comparison is with the count at this
    // moment.
    const before = reached.length;
    const outcome = await page.evaluate(async () => {
      const bridge = (window as unknown as PageBridge).halvoran;
      let subscribeError = "";
      try {
        // on() throws straight away while invoke() returns a rejected promise, hence the try block
        // here and the then() handlers below.
        bridge.on("bad", () => undefined);
      } catch (error) {
        subscribeError = (error as Error).message;
      }
      const unknown = await bridge.invoke("x.y").then(
        () => "answered",
        (error: Error) => error.message,
      );
      return { unknown, subscribeError };
    });
    expect(outcome).toEqual({ unknown: "Unsupported IPC channel: x.y", subscribeError: "Unsupported IPC event: bad" });
    expect(reached.length).toBe(before);
    win.destroy();
  });

  it("delivers a main-process event to each subscription with its payload alone", async () => {
    const { win, page } = await open((w) => w.loadFile(pageFile));
    await page.evaluate(() => {
      const target = window as unknown as PageBridge;
      target.received = [];
      // All arguments are kept as one array, so an event object passed along with the payload
      // would show as a second element.
      const callback = (...args: unknown[]) => target.received.push(args);
      const removeFirst = target.halvoran.on("auth.changed", callback);
      target.halvoran.on("auth.changed", callback);
      target.halvoran.on("auth.changed", callback);
      // The same function is subscribed three times and one subscription is removed. Two
      // deliveries have to remain: removal must not go by the function, which would drop them all.
      removeFirst();
    });
    const state = await createStubServices().auth.getState();
    expect(() => eventSchemas[events.authChanged].parse(state)).not.toThrow();
    win.send(events.authChanged, state);
    await page.waitForFunction(() => (window as unknown as PageBridge).received.length >= 2);
    // The wait ends at two or more deliveries; this exact comparison is what rejects a third one
    // or an extra argument.
    expect(await page.evaluate(() => (window as unknown as PageBridge).received)).toEqual([[state], [state]]);
    win.destroy();
  });
});

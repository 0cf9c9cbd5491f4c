// Every built preload in a model of the renderer's two worlds: what the page's world gets, and a
// message's round trip through the adapter for each embedded page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { kicadChatChannels, setupWindowChannels } from "../../libraries/ipc-contract/channels";
import { ElectronRuntime } from "../../main/runtime/electron/runtime";
import { FakeBrowserWindow, fakeElectron, type FakeWebContents, FakeWebContentsView } from "../../main/testing/fake-electron";
import { type RendererIpcPeer, runPreload } from "./two-worlds";

/**
 * Loads the preloads from the build output, so they must be built before these tests run. The
 * first group probes the globals a preload leaves in the page's world, then sends a request from
 * the page through the preload, the fake Electron and the runtime's ipc, and follows the answer
 * back to the page's listener. The second group checks the model itself with a small preload
 * written to a temporary folder, because the first group's results mean little if the model's copy
 * rules are off.
 */
const preloads = path.resolve(import.meta.dirname, "..", "..", "out", "preloads");
/**
 * A main process for tests that exchange no messages: sends vanish and an invoke resolves with an
 * empty success.
 */
const idle: RendererIpcPeer = { send: () => undefined, invoke: async () => ({ ok: true, value: null }) };

describe("the built preloads in the renderer's two worlds", () => {
  // Evaluated in the page's world and returned as JSON text, so the comparison works on objects of
  // the test's own world. Reading descriptors shows whether a property is fixed, which reading its
  // value would not.
  const webviewShape = `(() => {
    const chrome = Object.getOwnPropertyDescriptor(globalThis, "chrome");
    const webview = Object.getOwnPropertyDescriptor(chrome.value, "webview");
    return JSON.stringify({
      chrome: { writable: chrome.writable, configurable: chrome.configurable, keys: Object.keys(chrome.value) },
      webview: { enumerable: webview.enumerable, writable: webview.writable, configurable: webview.configurable, frozen: Object.isFrozen(webview.value) },
      operations: Object.entries(webview.value).map(([name, value]) => name + ":" + typeof value).sort(),
    });
  })()`;
  const webviewOnPage = {
    // `chrome` stays the page's own to replace or shadow; only its `webview` is fixed.
    chrome: { writable: true, configurable: true, keys: ["webview"] },
    webview: { enumerable: true, writable: false, configurable: false, frozen: true },
    operations: ["addEventListener:function", "postMessage:function", "removeEventListener:function"],
  };
  const operationsOf = (name: string) =>
    `JSON.stringify(Object.entries(globalThis.${name}).map(([key, value]) => key + ":" + typeof value).sort())`;

  // The lists are compared exactly, except for upload-pane.js, where arrayContaining tolerates
  // further operations.
  it.each([
    ["index.js", "halvoran", operationsOf("halvoran"), ["invoke:function", "on:function"]],
    ["chat-toolbar.js", "halvoranChat", operationsOf("halvoranChat"), ["onState:function", "select:function", "setFollowFocus:function"]],
    [
      "upload-pane.js",
      "halvoranUpload",
      operationsOf("halvoranUpload"),
      expect.arrayContaining([
        "action:function",
        "navigate:function",
        "onPayload:function",
        "openExternal:function",
        "organizations:function",
        "projects:function",
      ]),
    ],
    ["chat-embed.js", "chrome", webviewShape, webviewOnPage],
    ["setup-embed.js", "chrome", webviewShape, webviewOnPage],
  ])("%s gives the page %s and nothing else", (file, global, probe, expected) => {
    const worlds = runPreload(path.join(preloads, file), idle);
    // An exact list, so a preload that leaks a second global fails even when the expected one is
    // right.
    expect(worlds.pageGlobals()).toEqual([global]);
    expect(JSON.parse(worlds.run(probe) as string)).toEqual(expected);
  });

  it.each(["chat-embed.js", "setup-embed.js"])(
    "%s leaves chrome to page scripts that assign it in strict code or declare their own",
    (file) => {
      // A property exposed through the bridge is neither writable nor configurable; on such a
      // chrome the strict assignment would throw a TypeError and the top-level let a SyntaxError.
      // The guard runs first because the let binding hides the global from later scripts in the
      // same world.
      const worlds = runPreload(path.join(preloads, file), idle);
      // A module's usual guard keeps the object and its webview.
      expect(worlds.run('"use strict"; globalThis.chrome = globalThis.chrome || {}; typeof chrome.webview.postMessage')).toBe("function");
      // A classic script's own top-level binding of the name.
      expect(worlds.run('let chrome = "the page\'s own"; chrome')).toBe("the page's own");
    },
  );

  // Joins a real runtime over the fake Electron to a page world. open creates the view or window,
  // the preload it was given then runs against that window's contents, and messages sent to those
  // contents are delivered to the page's side.
  function pageOver(open: (runtime: ElectronRuntime) => { contents: unknown; send(event: string, payload?: unknown): void }) {
    const fake = fakeElectron();
    const runtime = new ElectronRuntime({
      electron: fake.module,
      // Throws so that a test which reaches for the updater fails instead of loading one.
      loadUpdater: () => {
        throw new Error("not used");
      },
      preloadDirectory: preloads,
      platform: "win32",
      registerAppContext: false,
    });
    const target = open(runtime);
    const native = (FakeWebContentsView.created[0] ?? FakeBrowserWindow.created[0]) as {
      webContents: FakeWebContents;
      options: Record<string, unknown>;
    };
    // The preload path comes from the options the runtime handed to Electron, not from the test's
    // table, so a bridge script lost on the way is noticed.
    const webPreferences = (native.options.webPreferences ?? {}) as { preload: string };
    const worlds = runPreload(webPreferences.preload, fake.renderer(native.webContents));
    // Hooked up before the caller runs a page script, since an answer sent earlier would have
    // nowhere to go.
    native.webContents.onSend((args) => worlds.deliver(...(args as [string, ...unknown[]])));
    return { runtime, target, worlds };
  }

  // The page's own script: two listeners, one removed again, then a request.
  const pageScript = `
    globalThis.seen = [];
    const keep = (event) => seen.push(event.data);
    const drop = () => seen.push("the removed listener");
    chrome.webview.addEventListener("message", keep);
    chrome.webview.addEventListener("message", drop);
    chrome.webview.removeEventListener("message", drop);
    chrome.webview.postMessage({ v: 1, id: "r1", type: "request", method: "host_hello", params: { bridgeVersion: 1 } });
  `;
  // Has to stay equal to the message in pageScript, which is compared with what the main process
  // receives.
  const request = { v: 1, id: "r1", type: "request", method: "host_hello", params: { bridgeVersion: 1 } };
  const answer = { v: 1, id: "r1", type: "response", result: { descriptor: { capabilities: ["kicad.get_context@1"] } } };

  // The chat page's message wraps the JSON text in an object's envelope field, while the setup
  // page sends the text bare. envelopeOf evens this out, so both rows share one test body. The
  // answers go back as plain JSON text in both cases.
  it.each([
    [
      "the chat page",
      (runtime: ElectronRuntime) => runtime.createWebView({ bridgeScript: path.join(preloads, "chat-embed.js") }),
      kicadChatChannels.page,
      kicadChatChannels.host,
      (message: unknown) => JSON.parse((message as { envelope: string }).envelope),
    ],
    [
      "the setup page",
      (runtime: ElectronRuntime) =>
        runtime.createPageWindow({ width: 600, height: 700, bridgeScript: path.join(preloads, "setup-embed.js") }),
      setupWindowChannels.toMain,
      setupWindowChannels.toPage,
      (message: unknown) => JSON.parse(message as string),
    ],
  ])(
    "%s: the page posts, the main process answers, the kept listener gets the answer's data",
    async (_name, open, toMain, toPage, envelopeOf) => {
      const { runtime, target, worlds } = pageOver(open);
      const received: unknown[] = [];
      runtime.ipc.on(toMain, (event, message) => {
        received.push(envelopeOf(message));
        expect(event.sender).toBe(target.contents);
        target.send(toPage, JSON.stringify(answer));
        // Follows the valid answer so that the adapter has to drop text it cannot parse without
        // disturbing the page.
        target.send(toPage, "not json");
      });
      worlds.run(pageScript);
      // The model delivers messages on later turns of the event loop, so right after run the main
      // process has received nothing yet.
      await worlds.settled();
      expect(received).toEqual([request]);
      // One entry settles three things: the kept listener got the parsed answer, the removed
      // listener stayed silent, and the unparsable text never became an event.
      expect(JSON.parse(worlds.run("JSON.stringify(seen)") as string)).toEqual([answer]);
    },
  );
});

describe("the model of the renderer", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "two-worlds-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("keeps the runtime's rules: copies without prototypes, a new proxy at each crossing, a taken key refused, cloned IPC, a narrow require", () => {
    const preload = path.join(folder, "probe.js");
    // The probe catches its own failures in the isolated world and exposes them last as outcome,
    // because the page cannot see that world's variables. The second exposure of probe is there to
    // be refused.
    writeFileSync(
      preload,
      `const { contextBridge, ipcRenderer } = require("electron");
      let kept;
      contextBridge.exposeInMainWorld("probe", {
        event: new MessageEvent("message", { data: { v: 1 } }),
        target: new EventTarget(),
        error: Object.assign(new Error("failed"), { code: 7 }),
        list: [1, { a: 2 }],
        keep: (listener) => { kept = listener; },
        isKept: (listener) => listener === kept,
        sendFunction: () => { try { ipcRenderer.send("x", () => 1); return "sent"; } catch (error) { return error.name; } },
      });
      let refused = "";
      try { contextBridge.exposeInMainWorld("probe", {}); } catch (error) { refused = error.message; }
      let fs = "";
      try { require("fs"); } catch (error) { fs = error.message; }
      contextBridge.exposeInMainWorld("outcome", { refused, fs });`,
    );
    const worlds = runPreload(preload, idle);
    const seen = JSON.parse(
      worlds.run(`JSON.stringify({
        eventData: probe.event.data === undefined,
        targetProto: Object.getPrototypeOf(probe.target) === Object.prototype,
        frozen: [Object.isFrozen(probe), Object.isFrozen(probe.list), Object.isFrozen(probe.list[1])],
        error: [probe.error instanceof Error, probe.error.message, probe.error.code],
        sameListener: (() => { const listener = () => 1; probe.keep(listener); return probe.isKept(listener); })(),
        sendFunction: probe.sendFunction(),
        outcome,
      })`) as string,
    );
    // data is missing because it is a getter on MessageEvent's prototype and only own keys are
    // copied. code 7 is lost because an error crosses with its message alone; JSON then writes the
    // undefined array entry as null. The listener differs from itself because keep and isKept each
    // receive a fresh proxy. Sending a function fails inside send itself, where the arguments are
    // cloned before delivery is scheduled.
    expect(seen).toEqual({
      eventData: true,
      targetProto: true,
      frozen: [true, true, true],
      error: [true, "failed", null],
      sameListener: false,
      sendFunction: "DataCloneError",
      outcome: { refused: "Cannot bind an API on top of an existing property on the window object", fs: "module not found: fs" },
    });
  });
});

import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { isTrustedSender } from "../../ipc/sender";
import { hardenSession } from "../../kicad-chat/window";
import type { PageWindow } from "../types";
import { fakeElectron, fakeFrame, FakeBrowserWindow, FakeWebContents } from "./fake-electron";
import { IpcFrames } from "./ipc";
import { installBridgeHost, BRIDGE_HOST_GLOBAL } from "./preload-host";
import { ElectronRuntime, menuTemplate, readLoginItem } from "./runtime";
import { EVENT_CHANNEL, INVOKE_CHANNEL, SEND_CHANNEL } from "./transport";
import { ElectronUpdateClient } from "./update-client";
import type { ElectronUpdater } from "./electron-api";

const PAGE = "file:///app/out/renderer/index.html";
const packagedPage = { packaged: true, rendererUrl: undefined, pageFile: "/app/out/renderer/index.html" };

function runtimeOver(fake = fakeElectron(), platform: NodeJS.Platform = "win32", built = ["index.js", "chat-embed.js"]) {
  return new ElectronRuntime({
    electron: fake.module,
    loadUpdater: () => {
      throw new Error("not used");
    },
    preloadDirectory: "/app/out/preloads",
    platform,
    registerAppContext: false,
    fileExists: (file) => built.some((name) => file === `/app/out/preloads/${name}`),
  });
}

describe("IPC with the sending frame", () => {
  const frames = new IpcFrames();
  const page = new FakeWebContents();
  page.top = fakeFrame(PAGE, 7, 1);
  const iframe = fakeFrame(PAGE, 7, 2);
  const detached = Object.assign(fakeFrame(PAGE, 7, 3), { detached: true });
  const gonePage = Object.assign(new FakeWebContents(), { destroyed: true });

  it.each([
    ["the page's top frame (another object for the same frame)", { sender: page, senderFrame: page.mainFrame }, true],
    ["an embedded frame at the very same URL", { sender: page, senderFrame: iframe }, false],
    ["a frame that is gone", { sender: page, senderFrame: null }, false],
    ["a detached frame", { sender: page, senderFrame: detached }, false],
    ["a page that is gone", { sender: gonePage, senderFrame: page.mainFrame }, false],
  ])("%s", (_name, raw, trusted) => {
    const event = frames.eventOf(raw as never);
    expect(isTrustedSender(event, packagedPage)).toBe(trusted);
  });

  it("names one page by one sender object for its whole life, as its window's contents", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const window = runtime.createPageWindow({ width: 800, height: 600, bridgeScript: "/app/out/bridge-scripts/index.js" });
    const contents = FakeBrowserWindow.created[0].webContents;
    contents.top = fakeFrame(PAGE, 3, 1);
    const seen: unknown[] = [];
    runtime.ipc.on("toolbar.ready", (event) => seen.push(event.sender));
    fake.ipcListeners.get(SEND_CHANNEL)!({ sender: contents, senderFrame: contents.mainFrame }, "toolbar.ready", {});
    fake.ipcListeners.get(SEND_CHANNEL)!({ sender: contents, senderFrame: contents.mainFrame }, "toolbar.ready", {});
    expect(seen).toEqual([window.contents, window.contents]);
    expect(seen[0]).toBe(window.contents);
    expect(window.contents.mainFrame.url).toBe(PAGE);
  });

  it("answers every request as an envelope that keeps the failure's own sentence", async () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    runtime.ipc.handle("app.getInfo", (_event, input) => ({ echoed: input }));
    runtime.ipc.handle("app.quit", () => {
      throw new Error("IPC request was not sent by the Halvoran renderer.");
    });
    const invoke = fake.ipcHandlers.get(INVOKE_CHANNEL)!;
    const event = { sender: new FakeWebContents(), senderFrame: null };
    await expect(invoke(event, "app.getInfo", 5)).resolves.toEqual({ ok: true, value: { echoed: 5 } });
    await expect(invoke(event, "app.quit")).resolves.toEqual({ ok: false, message: "IPC request was not sent by the Halvoran renderer." });
    await expect(invoke(event, "nope")).resolves.toEqual({ ok: false, message: "No handler registered for 'nope'" });
    expect(() => runtime.ipc.handle("app.getInfo", () => undefined)).toThrow("registered already");
  });
});

describe("the preload host", () => {
  function host(answer: unknown) {
    const ipcRenderer = Object.assign(new EventEmitter(), {
      invoke: vi.fn(async () => answer),
      send: vi.fn(),
    });
    const exposed: Record<string, unknown> = {};
    const global: Record<string, unknown> = {};
        const contextBridge = { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value), executeInMainWorld: () => undefined };
    installBridgeHost({ ipcRenderer, contextBridge }, global);
    return { ipcRenderer, exposed, bridge: global[BRIDGE_HOST_GLOBAL] as Record<string, (...args: never[]) => unknown> };
  }

  it("unwraps answers, keeps failure sentences, delivers events and exposes through the context bridge", async () => {
    const ok = host({ ok: true, value: { state: "signedOut" } });
    await expect(ok.bridge.invoke("auth.getState" as never, undefined as never)).resolves.toEqual({ state: "signedOut" });
    expect(ok.ipcRenderer.invoke).toHaveBeenCalledWith(INVOKE_CHANNEL, "auth.getState", undefined);
    await expect(host({ ok: false, message: "IPC request input is invalid." }).bridge.invoke("x" as never, 1 as never)).rejects.toThrow(
      "IPC request input is invalid.",
    );
    await expect(host(undefined).bridge.invoke("x" as never, 1 as never)).rejects.toThrow("IPC request failed.");

    const received: unknown[] = [];
    ok.bridge.subscribe(((event: string, payload: unknown) => received.push([event, payload])) as never);
    ok.bridge.subscribe(((event: string) => received.push(event)) as never);
    ok.ipcRenderer.emit(EVENT_CHANNEL, {}, "auth.changed", { state: "signedIn" });
    expect(received).toEqual([["auth.changed", { state: "signedIn" }], "auth.changed"]);
    expect(ok.ipcRenderer.listenerCount(EVENT_CHANNEL)).toBe(1);

    ok.bridge.expose("halvoran" as never, { invoke: 1 } as never);
    expect(ok.exposed).toEqual({ halvoran: { invoke: 1 } });
  });
});

describe("page windows", () => {
  it.each([
    ["the main window's bridge", "/app/out/bridge-scripts/index.js", "/app/out/preloads/index.js"],
    ["the chat page's bridge", "/elsewhere/chat-embed.js", "/app/out/preloads/chat-embed.js"],
    ["no bridge", undefined, undefined],
  ])("%s: its preload, with context isolation and the sandbox", (_name, bridgeScript, preload) => {
    runtimeOver().createPageWindow({ width: 960, height: 640, minWidth: 800, bridgeScript });
    const options = FakeBrowserWindow.created[0].options as { webPreferences: Record<string, unknown>; minWidth: number };
    expect(options.minWidth).toBe(800);
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false });
    expect(options.webPreferences.preload).toBe(preload);
  });

  it("refuses a bridge script that has no built preload", () => {
    expect(() => runtimeOver().createPageWindow({ width: 1, height: 1, bridgeScript: "/x/upload-pane.js" })).toThrow(
      "No preload was built for the bridge script upload-pane.js.",
    );
  });

  it("maps close, navigation and new-window requests, events and the window list", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const created: PageWindow[] = [];
    runtime.app.on("page-window-created", (window) => created.push(window));
    const window = runtime.createPageWindow({ width: 1, height: 1, bridgeScript: "/b/index.js" });
    const native = FakeBrowserWindow.created[0];
    expect(created).toEqual([window]);

    window.on("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);

    const urls: string[] = [];
    window.setWindowOpenHandler(({ url }) => {
      urls.push(url);
      return "deny";
    });
    expect(native.webContents.openHandler!({ url: "https://evil.example/" })).toEqual({ action: "deny" });
    expect(urls).toEqual(["https://evil.example/"]);

    window.on("will-navigate", (event) => {
      if (event.url !== PAGE) event.preventDefault();
    });
    const navigation = { url: "https://elsewhere.example/", defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    native.webContents.emit("will-navigate", navigation);
    expect(navigation.defaultPrevented).toBe(true);

    window.send("auth.changed", { state: "signedOut" });
    expect(native.webContents.sent).toEqual([[EVENT_CHANNEL, "auth.changed", { state: "signedOut" }]]);

    const closed = vi.fn();
    window.on("closed", closed);
    window.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(runtime.pageWindows()).toEqual([]);
    // Calls on a closed window do nothing, as they do in the other runtime.
    window.flashFrame(true);
    window.send("auth.changed", {});
    expect(native.calls).toEqual([]);
    expect(window.isVisible()).toBe(false);
  });
});

describe("the application", () => {
  it("hands the before-quit event's prevention to the runtime and keeps the last window's close from quitting", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    runtime.app.on("before-quit", (event) => event.preventDefault());
    const quit = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    fake.app.emit("before-quit", quit);
    expect(quit.defaultPrevented).toBe(true);
    expect(fake.app.listenerCount("window-all-closed")).toBe(1);

    const launches: unknown[] = [];
    runtime.app.on("second-instance", (argv, cwd) => launches.push([argv, cwd]));
    fake.app.emit("second-instance", {}, ["C:\\Halvoran.exe", "--kicad-chat"], "C:\\");
    expect(launches).toEqual([[["C:\\Halvoran.exe", "--kicad-chat"], "C:\\"]]);
  });

  it.each([
    ["Windows, registered with the background switch", "win32", { openAtLogin: false, executableWillLaunchAtLogin: true }, true, false],
    ["Windows, not registered", "win32", { openAtLogin: false, executableWillLaunchAtLogin: false }, false, false],
    ["macOS, opened hidden", "darwin", { openAtLogin: true, wasOpenedAsHidden: true }, true, true],
    ["macOS ignores the Windows flag", "darwin", { openAtLogin: false, executableWillLaunchAtLogin: true }, false, false],
  ] as const)("login item: %s", (_name, platform, settings, openAtLogin, hidden) => {
    expect(readLoginItem(platform, settings)).toEqual({ openAtLogin, wasOpenedAsHidden: hidden });
  });

  it("passes the Windows login item's path and name through", () => {
    const fake = fakeElectron();
    runtimeOver(fake).app.setLoginItemSettings({ openAtLogin: true, args: ["--background"], path: "C:\\H.exe", name: "Halvoran" } as never);
    expect(fake.loginItems).toEqual([{ openAtLogin: true, args: ["--background"], path: "C:\\H.exe", name: "Halvoran" }]);
  });

  it("builds menus with their clicks, roles and submenus", () => {
    const click = vi.fn();
    const template = menuTemplate([
      { label: "Open Halvoran", click },
      { type: "separator" },
      { label: "Edit", type: "submenu", submenu: [{ role: "copy" }, { role: "paste", enabled: false }] },
      { role: "quit" },
    ]);
    expect(template).toMatchObject([
      { label: "Open Halvoran" },
      { type: "separator" },
      { label: "Edit", type: "submenu", submenu: [{ role: "copy" }, { role: "paste", enabled: false }] },
      { role: "quit" },
    ]);
    (template[0].click as () => void)();
    expect(click).toHaveBeenCalledTimes(1);
  });

  it("waits for the runtime to be ready before it listens to the power monitor, and offers the Dock and the platform updater on macOS only", async () => {
    const fake = fakeElectron({ ready: false });
    const runtime = runtimeOver(fake, "darwin");
    const resumed = vi.fn();
    runtime.power.on("resume", resumed);
    const monitor = fake.module.powerMonitor as unknown as EventEmitter;
    expect(monitor.listenerCount("resume")).toBe(0);
    await Promise.resolve();
    monitor.emit("resume");
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(runtime.dock).toBeUndefined(); // the fake app has no Dock
    const ready = vi.fn();
    runtime.nativeUpdater!.on("ready", ready);
    fake.autoUpdater.emit("update-downloaded");
    expect(ready).toHaveBeenCalledTimes(1);
    expect(runtimeOver(fakeElectron(), "win32").nativeUpdater).toBeUndefined();
  });
});

describe("the update client", () => {
  function updater(active = true) {
    const emitter = new EventEmitter();
    const fake = Object.assign(emitter, {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: null as unknown,
      isUpdaterActive: () => active,
      checkForUpdates: vi.fn(async () => ({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" }, downloadPromise: Promise.resolve(["/tmp/x.exe"]) })),
      downloadUpdate: vi.fn(async () => ["/tmp/x.exe"]),
      quitAndInstall: vi.fn(),
    });
    return fake;
  }

  it("maps settings, events, the check's answer and the install", async () => {
    const native = updater();
    const client = new ElectronUpdateClient(() => native as unknown as ElectronUpdater);
    const seen: unknown[] = [];
    client.on("check-started", () => seen.push("check"));
    client.on("update-available", (version) => seen.push(["available", version]));
    client.on("no-update", (version) => seen.push(["none", version]));
    client.on("download-progress", (percent) => seen.push(["progress", percent]));
    client.on("download-finished", (version, file) => seen.push(["finished", version, file]));
    client.on("error", (error) => seen.push(["error", error.message]));
    native.emit("checking-for-update");
    native.emit("update-available", { version: "2.0.0" });
    native.emit("update-not-available", { version: "1.0.0" });
    native.emit("download-progress", { percent: 42.5 });
    native.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/tmp/x.exe" });
    native.emit("error", new Error("feed unreachable"));
    expect(seen).toEqual([
      "check",
      ["available", "2.0.0"],
      ["none", "1.0.0"],
      ["progress", 42.5],
      ["finished", "2.0.0", "/tmp/x.exe"],
      ["error", "feed unreachable"],
    ]);

    const logger = { info() {}, warn() {}, error() {}, debug() {} };
    client.configure({ autoDownload: false, installOnQuit: false, logger });
    expect([native.autoDownload, native.autoInstallOnAppQuit, native.logger]).toEqual([false, false, logger]);

    const result = await client.checkForUpdate();
    expect(result).toMatchObject({ updateAvailable: true, version: "2.0.0" });
    await expect(result!.download).resolves.toBeUndefined();

    client.quitAndInstall({ silent: true, relaunch: true });
    expect(native.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it("answers null while the updater is not active (an unpackaged run)", async () => {
    const native = updater(false);
    await expect(new ElectronUpdateClient(() => native as unknown as ElectronUpdater).checkForUpdate()).resolves.toBeNull();
    expect(native.checkForUpdates).not.toHaveBeenCalled();
  });
});

describe("web sessions", () => {
  it("applies a hardened partition's refusals and cancels its downloads before a byte is written", async () => {
    const fake = fakeElectron({ ready: false });
    const runtime = runtimeOver(fake);
    const session = runtime.sessionFromPartition("persist:kicad-chat");
    expect(runtime.sessionFromPartition("persist:kicad-chat")).toBe(session);
    expect(runtime.sessionFromPartition("")).toBe(runtime.defaultSession);
    hardenSession(session);
    expect(fake.sessions.has("persist:kicad-chat")).toBe(false); // nothing before the runtime is ready
    await Promise.resolve();
    const native = fake.sessions.get("persist:kicad-chat")!;
    const decisions: boolean[] = [];
    native.requestHandler!({}, "media", (granted: boolean) => decisions.push(granted), {});
    expect(decisions).toEqual([false]);
    expect(native.checkHandler!({}, "geolocation")).toBe(false);
    expect(native.deviceHandler!({ deviceType: "usb" })).toBe(false);
    const item = { getURL: () => "https://chat.example/file.zip", cancel: vi.fn() };
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    native.emit("will-download", event, item, {});
    expect(event.defaultPrevented).toBe(true);
    expect(item.cancel).toHaveBeenCalledTimes(1);
  });

  it("hands the response-header hook the response and the runtime its answer", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    runtime.defaultSession.setResponseHeaderHook(({ headers, statusCode }) => ({ ...headers, "x-status": [String(statusCode)] }));
    const answers: unknown[] = [];
    const details = { url: "https://a.example/", resourceType: "mainFrame", statusCode: 200, responseHeaders: { "content-type": ["text/html"] } };
    fake.sessions.get("")!.headersHandler!(details, (answer) => answers.push(answer));
    runtime.defaultSession.setResponseHeaderHook(() => {
      throw new Error("broken");
    });
    fake.sessions.get("")!.headersHandler!(details, (answer) => answers.push(answer));
    expect(answers).toEqual([{ responseHeaders: { "content-type": ["text/html"], "x-status": ["200"] } }, { cancel: true }]);
  });
});

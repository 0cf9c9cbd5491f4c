import { EventEmitter } from "node:events";

import { describe, expect, it, vi } from "vitest";

import { isTrustedSender } from "../../ipc/sender";
import { hardenSession } from "../../kicad-chat/window";
import { DesktopShell } from "../../shell";
import {
  FakeBaseWindow,
  FakeBrowserWindow,
  fakeElectron,
  fakeFrame,
  FakeNotification,
  FakeTray,
  FakeWebContents,
  FakeWebContentsView,
} from "../../testing/fake-electron";
import type { PageWindow } from "../types";
import type { ElectronUpdater } from "./electron-api";
import { IpcFrames } from "./ipc";
import { BRIDGE_HOST_GLOBAL, installBridgeHost } from "./preload-host";
import { ElectronRuntime, menuTemplate, readLoginItem } from "./runtime";
import { EVENT_CHANNEL, INVOKE_CHANNEL, SEND_CHANNEL } from "./transport";
import { ElectronUpdateClient } from "./update-client";

const PAGE = "file:///app/out/renderer/index.html";
const packagedPage = { packaged: true, rendererUrl: undefined, pageFile: "/app/out/renderer/index.html" };

/**
 * The platform is passed in, so the Windows and macOS branches run on whichever system hosts the
 * tests. The names in built are the preload files that count as present; a bridge script whose
 * file name is not among them cannot get a window.
 */
function runtimeOver(
  fake = fakeElectron(),
  platform: NodeJS.Platform = "win32",
  built = ["index.js", "chat-embed.js", "chat-toolbar.js", "setup-embed.js"],
) {
  return new ElectronRuntime({
    electron: fake.module,
    // Throws so that a test through this helper fails at once if the runtime loads the updater
    // where it is not expected to. The update client's own tests pass their loader directly.
    loadUpdater: () => {
      throw new Error("not used");
    },
    preloadDirectory: "/app/out/preloads",
    platform,
    registerAppContext: false,
    // Compares whole paths, so a preload looked up in another directory than preloadDirectory
    // counts as missing even when its file name is in the list.
    fileExists: (file) => built.some((name) => file === `/app/out/preloads/${name}`),
  });
}

describe("IPC with the sending frame", () => {
  const frames = new IpcFrames();
  const page = new FakeWebContents();
  // Has to be set before the table below is built: its rows read page.mainFrame while the tests
  // are being collected, and would otherwise carry the identity of the contents' first top frame.
  // From here on the top frame is 7:1.
  page.top = fakeFrame(PAGE, 7, 1);
  // Same URL and same process as the top frame, and only the routing id differs (7:2 against 7:1).
  // A rule that compared URLs would let this frame pass.
  const iframe = fakeFrame(PAGE, 7, 2);
  const detached = Object.assign(fakeFrame(PAGE, 7, 3), { detached: true });
  const gonePage = Object.assign(new FakeWebContents(), { destroyed: true });

  // Only the first row ends with one wrapper on both sides: 7:1 is found again by its ids, so
  // senderFrame and sender.mainFrame are the same object. The embedded frame gets a wrapper of its
  // own under 7:2, the missing and the detached frame become a null senderFrame, and the destroyed
  // page gives a null sender although its frame is still usable.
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
    // Changed after the window was made, and still seen: the sender record asks the contents for
    // the top frame at each read of mainFrame instead of keeping the one from its creation.
    contents.top = fakeFrame(PAGE, 3, 1);
    const seen: unknown[] = [];
    runtime.ipc.on("toolbar.ready", (event) => seen.push(event.sender));
    // Two separate requests, each with a new event object. The sender must come from the record
    // kept under the contents' id, because a record made per request would differ between the two
    // calls.
    fake.ipcListeners.get(SEND_CHANNEL)!({ sender: contents, senderFrame: contents.mainFrame }, "toolbar.ready", {});
    fake.ipcListeners.get(SEND_CHANNEL)!({ sender: contents, senderFrame: contents.mainFrame }, "toolbar.ready", {});
    expect(seen).toEqual([window.contents, window.contents]);
    // toEqual above compares by structure, so this check is the one that holds the identity: the
    // sender in an event is the very object that the window offers as contents.
    expect(seen[0]).toBe(window.contents);
    expect(window.contents.mainFrame.url).toBe(PAGE);
  });

  it("answers every request as an envelope that keeps the failure's own sentence", async () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    runtime.ipc.handle("app.getInfo", (_event, input) => ({ echoed: input }));
    // The sentence stands for a refusal by a handler. The transport catches it and puts
    // error.message alone in the envelope, since an error thrown through Electron's own invoke
    // reaches the page with a prefix about the remote method.
    runtime.ipc.handle("app.quit", () => {
      throw new Error("IPC request was not sent by the Halvoran renderer.");
    });
    const invoke = fake.ipcHandlers.get(INVOKE_CHANNEL)!;
    // With no sending frame the event carries senderFrame null, yet the handlers still run. The
    // transport only describes the sender; judging it is left to the handler.
    const event = { sender: new FakeWebContents(), senderFrame: null };
    await expect(invoke(event, "app.getInfo", 5)).resolves.toEqual({ ok: true, value: { echoed: 5 } });
    await expect(invoke(event, "app.quit")).resolves.toEqual({ ok: false, message: "IPC request was not sent by the Halvoran renderer." });
    // An unknown channel resolves with ok: false and does not reject, so the page side has one
    // shape of answer to unwrap.
    await expect(invoke(event, "nope")).resolves.toEqual({ ok: false, message: "No handler registered for 'nope'" });
    // The second registration must throw at once: the map holds one handler per channel, and
    // overwriting it would silently take the channel away from its first owner.
    expect(() => runtime.ipc.handle("app.getInfo", () => undefined)).toThrow("registered already");
  });
});

describe("the preload host", () => {
  // Builds a host over its own global and its own renderer objects, so subscriptions of one call
  // do not reach another. ipcRenderer is a real emitter, which lets a test deliver main-process
  // events with emit, and answer is what each invoke resolves to.
  function host(answer: unknown) {
    const ipcRenderer = Object.assign(new EventEmitter(), {
      invoke: vi.fn(async () => answer),
      send: vi.fn(),
    });
    const exposed: Record<string, unknown> = {};
    const global: Record<string, unknown> = {};
    const contextBridge = {
      exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value),
      executeInMainWorld: () => undefined,
    };
    // Has to run before the global is read below: the bridge exists only as the property that this
    // call defines.
    installBridgeHost({ ipcRenderer, contextBridge }, global);
    return { ipcRenderer, exposed, bridge: global[BRIDGE_HOST_GLOBAL] as Record<string, (...args: never[]) => unknown> };
  }

  it("unwraps answers, keeps failure sentences, delivers events and exposes through the context bridge", async () => {
    const ok = host({ ok: true, value: { state: "signedOut" } });
    await expect(ok.bridge.invoke("auth.getState" as never, undefined as never)).resolves.toEqual({ state: "signedOut" });
    // The program's channel travels as the first argument on the one transport channel, with the
    // input after it, even when the input is undefined.
    expect(ok.ipcRenderer.invoke).toHaveBeenCalledWith(INVOKE_CHANNEL, "auth.getState", undefined);
    await expect(host({ ok: false, message: "IPC request input is invalid." }).bridge.invoke("x" as never, 1 as never)).rejects.toThrow(
      "IPC request input is invalid.",
    );
    // An answer that is no envelope at all must reject too. unwrap then has no sentence to pass on
    // and uses its general one, so a missing answer cannot be taken for an undefined value.
    await expect(host(undefined).bridge.invoke("x" as never, 1 as never)).rejects.toThrow("IPC request failed.");

    const received: unknown[] = [];
    // The first subscribe attaches the host to the event channel, and the second only joins the
    // list. Both listeners must then hear one event, in the order in which they subscribed.
    ok.bridge.subscribe(((event: string, payload: unknown) => received.push([event, payload])) as never);
    ok.bridge.subscribe(((event: string) => received.push(event)) as never);
    // The empty object takes the place of the renderer's event argument. The host drops it, so the
    // listeners receive just the name and the payload.
    ok.ipcRenderer.emit(EVENT_CHANNEL, {}, "auth.changed", { state: "signedIn" });
    expect(received).toEqual([["auth.changed", { state: "signedIn" }], "auth.changed"]);
    // Two subscribers, one channel listener: attaching one for each would deliver every event
    // twice to each of them.
    expect(ok.ipcRenderer.listenerCount(EVENT_CHANNEL)).toBe(1);

    ok.bridge.expose("halvoran" as never, { invoke: 1 } as never);
    expect(ok.exposed).toEqual({ halvoran: { invoke: 1 } });
  });
});

describe("page windows", () => {
  // The preload is chosen by the script's file name alone: /elsewhere/chat-embed.js still gives
  // /app/out/preloads/chat-embed.js. Without a bridge script the preload preference is left out,
  // which reads as undefined here.
  it.each([
    ["the main window's bridge", "/app/out/bridge-scripts/index.js", "/app/out/preloads/index.js"],
    ["the chat page's bridge", "/elsewhere/chat-embed.js", "/app/out/preloads/chat-embed.js"],
    ["no bridge", undefined, undefined],
  ])("%s: its preload, with context isolation and the sandbox", (_name, bridgeScript, preload) => {
    runtimeOver().createPageWindow({ width: 960, height: 640, minWidth: 800, bridgeScript });
    const options = FakeBrowserWindow.created[0].options as { webPreferences: Record<string, unknown>; minWidth: number };
    expect(options.minWidth).toBe(800);
    expect(options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      safeDialogs: true,
    });
    expect(options.webPreferences.preload).toBe(preload);
  });

  it("refuses a bridge script that has no built preload", () => {
    // The constructor asks for the preload before it builds the BrowserWindow, so a refusal at
    // that point leaves no native window behind.
    expect(() => runtimeOver().createPageWindow({ width: 1, height: 1, bridgeScript: "/x/upload-pane.js" })).toThrow(
      "No preload was built for the bridge script upload-pane.js.",
    );
  });

  it("maps close, navigation and new-window requests, events and the window list", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const created: PageWindow[] = [];
    // Subscribed before the window is made, because the event is expected during createPageWindow:
    // the list is checked straight after the call, with no await between.
    runtime.app.on("page-window-created", (window) => created.push(window));
    const window = runtime.createPageWindow({ width: 1, height: 1, bridgeScript: "/b/index.js" });
    const native = FakeBrowserWindow.created[0];
    expect(created).toEqual([window]);

    // This listener stays for the rest of the test, so each later close() would be refused as
    // well. That is why the test ends the window with destroy(), which does not ask.
    window.on("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);

    const urls: string[] = [];
    // The handler hears of the URL, but its answer has no effect on the native one: the window
    // returns deny to Electron whatever the handler returns, and also when it throws.
    window.setWindowOpenHandler(({ url }) => {
      urls.push(url);
      return "deny";
    });
    expect(native.webContents.openHandler!({ url: "https://evil.example/" })).toEqual({ action: "deny" });
    expect(urls).toEqual(["https://evil.example/"]);

    window.on("will-navigate", (event) => {
      if (event.url !== PAGE) event.preventDefault();
    });
    // preventDefault changes the object through this, so the check below also shows that the
    // adapter calls it on the native event and does not pass the bare function along.
    const navigation = {
      url: "https://elsewhere.example/",
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    native.webContents.emit("will-navigate", navigation);
    expect(navigation.defaultPrevented).toBe(true);

    // Sending works because this window has a bridge script; a window without one drops the
    // message. The event name goes as the first argument on the shared event channel, followed by
    // the payload.
    window.send("auth.changed", { state: "signedOut" });
    expect(native.webContents.sent).toEqual([[EVENT_CHANNEL, "auth.changed", { state: "signedOut" }]]);

    const closed = vi.fn();
    window.on("closed", closed);
    // The native closed event leads to markGone, which sets its flag first, then tells the
    // listeners and last has the runtime drop the window. The flag keeps a repeated closed from
    // reaching the listeners twice.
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
    const quit = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    fake.app.emit("before-quit", quit);
    expect(quit.defaultPrevented).toBe(true);
    // Electron quits by itself when the last window closes and nobody listens to
    // window-all-closed. One listener is enough to keep the application running, whatever that
    // listener does.
    expect(fake.app.listenerCount("window-all-closed")).toBe(1);

    const launches: unknown[] = [];
    runtime.app.on("second-instance", (argv, cwd) => launches.push([argv, cwd]));
    // The native event object comes first and is dropped; the interface's listeners get the
    // argument list and the working directory only.
    fake.app.emit("second-instance", {}, ["C:\\Halvoran.exe", "--kicad-chat"], "C:\\");
    expect(launches).toEqual([[["C:\\Halvoran.exe", "--kicad-chat"], "C:\\"]]);
  });

  // The two expected values are openAtLogin and wasOpenedAsHidden. On Windows the first follows
  // executableWillLaunchAtLogin, so the first row gives true although the native openAtLogin is
  // false, and the second stays false. On macOS the kernel release picks the source of the second:
  // 21.6.0 reads wasOpenedAsHidden, while 22.1.0 and 23.4.0 read wasOpenedAtLogin.
  it.each([
    [
      "Windows, registered with the background switch",
      "win32",
      "10.0.22631",
      { openAtLogin: false, executableWillLaunchAtLogin: true },
      true,
      false,
    ],
    ["Windows, not registered", "win32", "10.0.22631", { openAtLogin: false, executableWillLaunchAtLogin: false }, false, false],
    ["macOS 12, opened hidden", "darwin", "21.6.0", { openAtLogin: true, wasOpenedAsHidden: true }, true, true],
    ["macOS 12, opened at login but not hidden", "darwin", "21.6.0", { openAtLogin: true, wasOpenedAtLogin: true }, true, false],
    // From macOS 13 the login item cannot be hidden: opened at login stands in for it.
    ["macOS 13, opened at login", "darwin", "22.1.0", { openAtLogin: true, wasOpenedAtLogin: true, wasOpenedAsHidden: false }, true, true],
    ["macOS 14, opened by the user", "darwin", "23.4.0", { openAtLogin: true, wasOpenedAtLogin: false }, true, false],
    ["macOS ignores the Windows flag", "darwin", "21.6.0", { openAtLogin: false, executableWillLaunchAtLogin: true }, false, false],
  ] as const)("login item: %s", (_name, platform, release, settings, openAtLogin, hidden) => {
    // The release is an argument and not read from the host, so each row can play its own system
    // version.
    expect(readLoginItem(platform, settings, release)).toEqual({ openAtLogin, wasOpenedAsHidden: hidden });
  });

  it("passes the Windows login item's path and name through", () => {
    const fake = fakeElectron();
    runtimeOver(fake).app.setLoginItemSettings({ openAtLogin: true, args: ["--background"], path: "C:\\H.exe", name: "Halvoran" } as never);
    expect(fake.loginItems).toEqual([{ openAtLogin: true, args: ["--background"], path: "C:\\H.exe", name: "Halvoran" }]);
  });

  it("builds menus with their clicks, roles and submenus", () => {
    const click = vi.fn();
    // A label, a role, a separator and a nested submenu cover the kinds of entry the mapping has
    // to keep, including enabled: false inside the submenu, which must not be lost as a falsy
    // value.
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
    // toMatchObject above ignores keys that it was not given, so the click has to be tried on its
    // own. It is called without arguments and must still reach the program's function.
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
    // Gives way for a single microtask turn. The subscription made above must be attached by then;
    // more waiting steps in the adapter would make the emit below go unheard.
    await Promise.resolve();
    monitor.emit("resume");
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(runtime.dock).toBeUndefined(); // the fake app has no Dock
    const ready = vi.fn();
    // The interface's ready event is the platform updater's update-downloaded. The non-null
    // assertion holds because this runtime was made for darwin; the last check shows undefined for
    // win32.
    runtime.nativeUpdater!.on("ready", ready);
    fake.autoUpdater.emit("update-downloaded");
    expect(ready).toHaveBeenCalledTimes(1);
    expect(runtimeOver(fakeElectron(), "win32").nativeUpdater).toBeUndefined();
  });
});

describe("the update client", () => {
  // autoDownload and autoInstallOnAppQuit start as true, so that the false values set later by
  // configure can be seen to arrive. The object is an emitter as well, because the client listens
  // to the same object whose methods it calls.
  function updater(active = true) {
    const emitter = new EventEmitter();
    const fake = Object.assign(emitter, {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: null as unknown,
      isUpdaterActive: () => active,
      checkForUpdates: vi.fn(async () => ({
        isUpdateAvailable: true,
        updateInfo: { version: "2.0.0" },
        downloadPromise: Promise.resolve(["/tmp/x.exe"]),
      })),
      downloadUpdate: vi.fn(async () => ["/tmp/x.exe"]),
      quitAndInstall: vi.fn(),
    });
    return fake;
  }

  it("maps settings, events, the check's answer and the install", async () => {
    const native = updater();
    const client = new ElectronUpdateClient(() => native as unknown as ElectronUpdater);
    // One list for all events, so the comparison below checks their order and their number as well
    // as their arguments.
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
    // A Node emitter throws when error is emitted without a listener, so this line also depends on
    // the client having subscribed to it on the native updater.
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
    // Reads the fields of the native object: installOnQuit has to arrive under the updater's own
    // name, autoInstallOnAppQuit, and the logger as the same object.
    expect([native.autoDownload, native.autoInstallOnAppQuit, native.logger]).toEqual([false, false, logger]);

    const result = await client.checkForUpdate();
    expect(result).toMatchObject({ updateAvailable: true, version: "2.0.0" });
    // The native promise resolves to a list of files, which the client drops. A caller learns the
    // path from download-finished; this promise only tells when the download is over.
    await expect(result!.download).resolves.toBeUndefined();

    client.quitAndInstall({ silent: true, relaunch: true });
    // The named options become the updater's two positional arguments.
    expect(native.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it("answers null while the updater is not active (an unpackaged run)", async () => {
    const native = updater(false);
    await expect(new ElectronUpdateClient(() => native as unknown as ElectronUpdater).checkForUpdate()).resolves.toBeNull();
    // The activity check has to come first: null alone would not show whether the updater had been
    // asked and its answer thrown away.
    expect(native.checkForUpdates).not.toHaveBeenCalled();
  });
});

describe("web sessions", () => {
  it("applies a hardened partition's refusals and cancels its downloads before a byte is written", async () => {
    const fake = fakeElectron({ ready: false });
    const runtime = runtimeOver(fake);
    const session = runtime.sessionFromPartition("persist:kicad-chat");
    // One partition is answered by one session object, even before the runtime is ready, so
    // settings made through either reference meet in the same place.
    expect(runtime.sessionFromPartition("persist:kicad-chat")).toBe(session);
    expect(runtime.sessionFromPartition("")).toBe(runtime.defaultSession);
    // Applied while the native session does not exist yet. The settings have to be kept and handed
    // over once the runtime is ready, or the partition would start without its refusals.
    hardenSession(session);
    expect(fake.sessions.has("persist:kicad-chat")).toBe(false); // nothing before the runtime is ready
    await Promise.resolve();
    const native = fake.sessions.get("persist:kicad-chat")!;
    const decisions: boolean[] = [];
    // The request handler answers through a callback, which may come later, while the check and
    // device handlers below must return their answer directly. All three have to refuse.
    native.requestHandler!({}, "media", (granted: boolean) => decisions.push(granted), {});
    expect(decisions).toEqual([false]);
    expect(native.checkHandler!({}, "geolocation")).toBe(false);
    expect(native.deviceHandler!({ deviceType: "usb" })).toBe(false);
    const item = { getURL: () => "https://chat.example/file.zip", cancel: vi.fn() };
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    native.emit("will-download", event, item, {});
    // Both are required of a refused download: the native event is prevented and the item itself
    // is cancelled.
    expect(event.defaultPrevented).toBe(true);
    expect(item.cancel).toHaveBeenCalledTimes(1);
  });

  it("hands the response-header hook the response and the runtime its answer", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    // Header values are lists, so the status number 200 arrives as the list holding the text 200.
    // Spreading headers keeps the response's own entries; a hook that left them out would remove
    // them.
    runtime.defaultSession.setResponseHeaderHook(({ headers, statusCode }) => ({ ...headers, "x-status": [String(statusCode)] }));
    const answers: unknown[] = [];
    const details = {
      url: "https://a.example/",
      resourceType: "mainFrame",
      statusCode: 200,
      responseHeaders: { "content-type": ["text/html"] },
    };
    // Plays Electron's call for one response: the hook's result has to come back through the
    // callback, wrapped as responseHeaders.
    fake.sessions.get("")!.headersHandler!(details, (answer) => answers.push(answer));
    // Replaces the hook above. When it throws, the answer is a cancelled response: passing the
    // response on would load it without the headers that the hook was there to set.
    runtime.defaultSession.setResponseHeaderHook(() => {
      throw new Error("broken");
    });
    fake.sessions.get("")!.headersHandler!(details, (answer) => answers.push(answer));
    expect(answers).toEqual([{ responseHeaders: { "content-type": ["text/html"], "x-status": ["200"] } }, { cancel: true }]);
  });
});

describe("windows of web views", () => {
  // devTools is false in the first row and undefined in the others. The two must stay apart: false
  // is passed on as it is, and undefined becomes true.
  it.each([
    [
      "the chat page",
      { bridgeScript: "/app/out/bridge-scripts/chat-embed.js", devTools: false as boolean | undefined, partition: "persist:kicad-chat" },
      "/app/out/preloads/chat-embed.js",
    ],
    [
      "the toolbar",
      { bridgeScript: "/app/out/bridge-scripts/chat-toolbar.js", devTools: undefined, partition: "" },
      "/app/out/preloads/chat-toolbar.js",
    ],
    ["a view without a bridge", { bridgeScript: undefined, devTools: undefined, partition: "" }, undefined],
  ])(
    "%s: its preload and session, isolated, sandboxed, with the runtime's guard against dialog after dialog",
    (_name, options, preload) => {
      const fake = fakeElectron();
      const runtime = runtimeOver(fake);
      runtime.createWebView({ ...options, session: runtime.sessionFromPartition(options.partition) });
      const { webPreferences } = FakeWebContentsView.created[0].options;
      expect(webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        safeDialogs: true,
      });
      expect(webPreferences.preload).toBe(preload);
      // Compared by identity with the native session, because the view must unwrap the interface's
      // session before it hands it to Electron.
      expect(webPreferences.session).toBe(fake.sessions.get(options.partition));
      expect(webPreferences.devTools).toBe(options.devTools ?? true);
    },
  );

  it("places views in the window's content view, maps their events, and does nothing with a view once its page is gone", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const window = runtime.createViewWindow({ width: 900, height: 700, title: "Halvoran KiCad", show: false });
    const view = runtime.createWebView({ bridgeScript: "/b/chat-embed.js" });
    const [nativeWindow] = FakeBaseWindow.created;
    const [nativeView] = FakeWebContentsView.created;
    // useContentSize makes width and height measure the area inside the frame, which is the area
    // that views are placed in.
    expect(nativeWindow.options).toMatchObject({ width: 900, height: 700, useContentSize: true, title: "Halvoran KiCad", show: false });
    window.addWebView(view);
    expect(nativeWindow.contentView.children).toEqual([nativeView]);
    // An object that this runtime did not make has no native view to add, so it is refused with an
    // error and not silently skipped.
    expect(() => window.addWebView({} as never)).toThrow("Not a web view of this runtime.");
    // The window's taskbar button flashes as a page window's does.
    window.flashFrame(true);
    expect(nativeWindow.calls).toEqual(["flash:true"]);

    // The view starts 48 below the top and is 652 high, so it ends exactly at the window's content
    // height of 700.
    view.setBounds({ x: 0, y: 48, width: 900, height: 652 });
    view.setVisible(false);
    expect([nativeView.bounds, nativeView.visible, view.isVisible()]).toEqual([{ x: 0, y: 48, width: 900, height: 652 }, false, false]);
    window.setContentSize(1000, 800);
    expect(window.getContentSize()).toEqual({ width: 1000, height: 800 });

    const seen: unknown[] = [];
    view.on("did-navigate", (details) => seen.push(details));
    view.on("console-message", (details) => seen.push(details));
    // Subscribes to the redirect event separately from did-navigate: a redirect can still be
    // prevented here, while did-navigate only reports a page that was already reached.
    view.on("will-redirect", (event) => {
      if (!event.url.startsWith("https://chat.example/")) event.preventDefault();
    });
    view.on("before-input-event", (event) => seen.push(event.key));
    const contents = nativeView.webContents;
    // The native arguments are event, URL and status; the listener receives one object with the
    // last two as url and httpStatus.
    contents.emit("did-navigate", {}, "https://chat.example/embed", 200);
    contents.emit("console-message", { level: "warning", message: "slow" });
    // A level that the interface does not know is reported as info, so the message is kept.
    contents.emit("console-message", { level: "verbose", message: "odd level" });
    const redirect = {
      url: "https://elsewhere.example/",
      isMainFrame: true,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    contents.emit("will-redirect", redirect);
    // Only the keyDown that follows may reach the listener. Passing the char event on as well
    // would put an extra entry for the letter a in the list.
    contents.emit("before-input-event", { preventDefault() {}, defaultPrevented: false }, { type: "char", key: "a" });
    contents.emit("before-input-event", { preventDefault() {}, defaultPrevented: false }, { type: "keyDown", key: "F12" });
    expect(seen).toEqual([
      { url: "https://chat.example/embed", httpStatus: 200 },
      { level: "warning", message: "slow" },
      { level: "info", message: "odd level" },
      "F12",
    ]);
    expect(redirect.defaultPrevented).toBe(true);
    // No handler was set on this view, so the refusal is what a view answers without one.
    expect(contents.openHandler!({ url: "https://popup.example/" })).toEqual({ action: "deny" });

    view.send(kicadChatHost, '{"v":1}');
    expect(contents.sent).toEqual([[EVENT_CHANNEL, kicadChatHost, '{"v":1}']]);
    // What goes to the page is cloned as the runtime does: a function cannot cross.
    expect(() => view.send(kicadChatHost, { call: () => 1 })).toThrow();

    view.close();
    expect(view.isDestroyed()).toBe(true);
    view.setVisible(true);
    view.send(kicadChatHost, "{}");
    // The count stays at 1, from the single message that went out: the one with a function threw
    // before it was recorded, and the one after close was dropped without an error.
    expect([nativeView.visible, contents.sent.length]).toEqual([false, 1]);
    const closed = vi.fn();
    window.on("closed", closed);
    window.close();
    // The size is asked after the window is gone, where there is no native window left to measure,
    // so zeros are answered instead of an exception.
    expect([closed.mock.calls.length, window.isDestroyed(), window.getContentSize()]).toEqual([1, true, { width: 0, height: 0 }]);
    window.flashFrame(false);
    expect(nativeWindow.calls).toEqual(["flash:true"]);
  });

  it("hands a view's loads, reload, crash and picture to its page, and a window its title, none of them once gone", async () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const window = runtime.createViewWindow({ width: 900, height: 700, title: "Halvoran KiCad", show: false });
    const view = runtime.createWebView({ bridgeScript: "/b/chat-embed.js" });
    window.addWebView(view);
    const contents = FakeWebContentsView.created[0].webContents;

    await view.loadFile("/app/pages/error.html");
    expect(view.getURL()).toBe("file:///app/pages/error.html");
    view.reload();
    view.forcefullyCrashRenderer();
    expect(contents.calls).toEqual(["reload", "crash"]);
    // The picture carries the id of the contents it was taken from, which ties it to this view's
    // own page.
    expect((await view.capturePage()).toString()).toBe(`png:${contents.id}`);
    expect(window.getTitle()).toBe("Halvoran KiCad");

    view.close();
    view.reload();
    view.forcefullyCrashRenderer();
    // The list is the same as before the view was closed, so neither the second reload nor the
    // second crash reached the page.
    expect(contents.calls).toEqual(["reload", "crash"]);
    window.close();
    expect(window.getTitle()).toBe("");
  });
});

/**
 * Declared after the tests that use it. That works because they read it inside their callbacks,
 * which run once the whole module has been evaluated; a table read during collection could not use
 * it.
 */
const kicadChatHost = "kicad-chat:host";

describe("tray, dialogs, notifications, secrets and the network", () => {
  it("maps the tray's image, tooltip, menu and click, and does nothing once it is destroyed", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake, "darwin");
    const tray = runtime.createTray({ path: "/icons/tray-template.png", template: true });
    const [native] = FakeTray.created;
    // The image is expected with its template mark set, as macOS recolours such images by itself.
    // The method is matched by type because functions are otherwise compared by reference.
    expect(native.image).toEqual({ path: "/icons/tray-template.png", template: true, setTemplateImage: expect.any(Function) });
    const clicked = vi.fn();
    tray.on("click", clicked);
    native.emit("click");
    expect(clicked).toHaveBeenCalledTimes(1);
    const open = vi.fn();
    tray.setContextMenu([{ label: "Open Halvoran", click: open }, { role: "quit" }]);
    tray.setToolTip("Halvoran");
    tray.setImage({ path: "/icons/tray-dark.png" });
    expect([native.toolTip, (native.image as { path: string }).path]).toEqual(["Halvoran", "/icons/tray-dark.png"]);
    // Clicks the first entry of the built menu, as a user would, to show that the program's
    // function survived the mapping.
    (native.contextMenu as { template: Array<{ click: () => void }> }).template[0].click();
    expect(open).toHaveBeenCalledTimes(1);
    tray.destroy();
    tray.setToolTip("after");
    tray.popUpContextMenu();
    tray.destroy();
    // The tooltip is still the one from before destroy, and the empty call list shows that neither
    // the popup nor the second destroy reached the native tray.
    expect([tray.isDestroyed(), native.toolTip, native.calls]).toEqual([true, "Halvoran", []]);
  });

  it("attaches dialogs to a page window, and answers a cancelled save without a path", async () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const window = runtime.createPageWindow({ width: 1, height: 1 });
    // The canned answer for the next message box. Its checkbox state is not part of the interface,
    // so only the response is expected back.
    fake.dialogAnswers.showMessageBox = { response: 1, checkboxChecked: false };
    await expect(runtime.dialogs.showMessageBox({ message: "Quit?", buttons: ["Stay", "Quit"] }, window)).resolves.toEqual({ response: 1 });
    fake.dialogAnswers.showOpenDialog = { canceled: false, filePaths: ["/home/u/board.kicad_pro"] };
    await expect(
      runtime.dialogs.showOpenDialog({ filters: [{ name: "KiCad", extensions: ["kicad_pro"] }], properties: ["openFile"] }),
    ).resolves.toEqual({ canceled: false, filePaths: ["/home/u/board.kicad_pro"] });
    fake.dialogAnswers.showSaveDialog = { canceled: false, filePath: "" };
    await expect(runtime.dialogs.showSaveDialog({ defaultPath: "support.zip" }, window)).resolves.toEqual({ canceled: false });
    fake.dialogAnswers.showSaveDialog = { canceled: false, filePath: "/tmp/support.zip" };
    await expect(runtime.dialogs.showSaveDialog({ defaultPath: "support.zip" })).resolves.toEqual({
      canceled: false,
      filePath: "/tmp/support.zip",
    });
    // Each dialog with a window must name the native BrowserWindow as its parent, not the page
    // window around it; those called without a window have another parent value or none.
    expect(fake.dialogs.map(({ kind, parent }) => [kind, parent === FakeBrowserWindow.created[0]])).toEqual([
      ["showMessageBox", true],
      ["showOpenDialog", false],
      ["showSaveDialog", true],
      ["showSaveDialog", false],
    ]);
    expect(fake.dialogs[1].options).toEqual({ filters: [{ name: "KiCad", extensions: ["kicad_pro"] }], properties: ["openFile"] });
    window.destroy();
    await runtime.dialogs.showMessageBox({ message: "After" }, window);
    // Index 4 is the fifth dialog, asked for after its window was destroyed. browserWindow() then
    // answers undefined, so the dialog opens unattached and does not fail.
    expect(fake.dialogs[4].parent).toBeUndefined();
  });

  // Toast XML is an Electron option for Windows alone, so the macOS row expects the key to be
  // removed while the title and the body stay.
  it.each([
    ["Windows keeps the toast XML", "win32", { title: "Revision 3", toastXml: "<toast/>" }, { title: "Revision 3", toastXml: "<toast/>" }],
    ["macOS drops it", "darwin", { title: "Revision 3", body: "Board A", toastXml: "<toast/>" }, { title: "Revision 3", body: "Board A" }],
  ] as const)("notifications: %s, and pass on click, close and failure", (_name, platform, options, native) => {
    const runtime = runtimeOver(fakeElectron(), platform);
    const notification = runtime.notifications.create(options);
    const [created] = FakeNotification.created;
    expect(created.options).toEqual(native);
    const seen: unknown[] = [];
    notification.on("click", () => seen.push("click"));
    notification.on("close", () => seen.push("close"));
    notification.on("failed", (error) => seen.push(["failed", error]));
    notification.show();
    created.emit("click");
    // The native failed event carries its event object first; only the error text is passed on.
    created.emit("failed", {}, "toast not shown");
    created.emit("close");
    notification.close();
    expect(seen).toEqual(["click", ["failed", "toast not shown"], "close"]);
    expect(created.calls).toEqual(["show", "close"]);
    FakeNotification.supported = false;
    // The runtime existed before the flag changed and still answers false, so support is asked at
    // each call and not remembered from the start.
    expect(runtime.notifications.isSupported()).toBe(false);
  });

  it("seals and opens secrets through the runtime's storage, and fetches from the network, never the cache", async () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const sealed = runtime.secrets.encryptString("refresh-token");
    expect(runtime.secrets.decryptString(sealed)).toBe("refresh-token");
    // Bytes that were never sealed must make decryption throw; returning them as text would let a
    // damaged store look like a valid secret.
    expect(() => runtime.secrets.decryptString(Buffer.from("plain"))).toThrow();
    const signal = new AbortController().signal;
    const response = await runtime.net.fetch("https://updates.halvoran.example/desktop/latest.yml", { signal });
    await expect(response.json()).resolves.toEqual({ ok: true });
    // The caller gave only the signal. The adapter has to keep it, so that the request can be
    // aborted, and add no-store beside it.
    expect(fake.fetches).toEqual([{ url: "https://updates.halvoran.example/desktop/latest.yml", init: { signal, cache: "no-store" } }]);
  });
});

describe("the tray icon's appearance", () => {
  // On Windows the taskbar's own theme decides and the theme of the apps is ignored: dark taskbar
  // with light apps gives the white icon, the reverse gives the purple one. macOS gets the
  // template image with both flags set, since the system adapts it.
  it.each([
    // A dark taskbar with light apps: the taskbar's theme decides.
    [
      "Windows, dark taskbar, light apps",
      "win32",
      { shouldUseDarkColors: false, shouldUseDarkColorsForSystemIntegratedUI: true },
      "tray-white-32.png",
    ],
    [
      "Windows, light taskbar, dark apps",
      "win32",
      { shouldUseDarkColors: true, shouldUseDarkColorsForSystemIntegratedUI: false },
      "tray-purple-32.png",
    ],
    [
      "macOS, a template image either way",
      "darwin",
      { shouldUseDarkColors: true, shouldUseDarkColorsForSystemIntegratedUI: true },
      "trayTemplate.png",
    ],
  ] as const)("%s", (_name, platform, theme, file) => {
    const fake = fakeElectron();
    // Set before the shell is built, so the theme is in place whether it is read in the
    // constructor or at the later call.
    Object.assign(fake.module.nativeTheme, theme);
    const runtime = runtimeOver(fake, platform);
    const shell = new DesktopShell({
      runtime,
      platform,
      packaged: true,
      argv: [],
      env: {},
      paths: { pageDirectory: "/app/out/renderer", bridgeScriptDirectory: "/app/out/bridge-scripts", iconDirectory: "/icons" },
      // Throws to show that building the shell and asking for the icon path need none of the
      // services.
      createServices: () => {
        throw new Error("not used");
      },
      startHidden: false,
      installerPass: false,
      pendingKiCadUninstall: false,
    });
    expect(shell.trayIcon.trayIconPath()).toBe(`/icons/${file}`);
  });
});

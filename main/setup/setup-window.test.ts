import { afterEach, describe, expect, it, vi } from "vitest";

import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import { log } from "../logging";
import { ChromiumViewWindow } from "../runtime/chromium/web-view";
import type {
  IpcEvent,
  IpcMessageListener,
  IpcSender,
  ViewWindow,
  WebSession,
  WebView,
  WebViewEvents,
  WebViewOptions,
  WindowOpenHandler,
} from "../runtime/types";
import { redactSecrets } from "../support-bundle/redact";
import { WindowFocus, WindowForeground } from "../window-foreground";
import type { SetupPlatform } from "./setup-platform";
import { acceptedPageMessage, PARTITION, RuntimeSetupWindowHost, SETUP_WINDOW } from "./setup-window";

const ORIGIN = "https://app.halvoran.example";
const JWT = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhdXRoMHxhZGEifQ.c2lnbmF0dXJlLXBhcnQ";

const page = (url: string): IpcSender => ({ mainFrame: { url } });
const event = (sender: IpcSender | null, frameUrl: string | undefined): IpcEvent => ({
  sender,
  senderFrame: frameUrl === undefined ? null : { url: frameUrl },
});

afterEach(() => vi.restoreAllMocks());

describe("acceptedPageMessage", () => {
  const own = page(`${ORIGIN}/embed/onboarding`);
  it.each([
    ["text from the page's own frame", event(own, `${ORIGIN}/embed/onboarding?x=1`), "{}", own, "{}"],
    ["text from a same-origin iframe", event(own, `${ORIGIN}/other`), "{}", own, "{}"],
    ["a message that is not text", event(own, `${ORIGIN}/embed/onboarding`), { type: "request" }, own, undefined],
    ["another window's page", event(page(`${ORIGIN}/embed/onboarding`), `${ORIGIN}/embed/onboarding`), "{}", own, undefined],
    ["no setup window", event(own, `${ORIGIN}/embed/onboarding`), "{}", undefined, undefined],
    ["a frame of another origin", event(own, "https://evil.example/embed/onboarding"), "{}", own, undefined],
    ["another port", event(own, "https://app.halvoran.example:8443/"), "{}", own, undefined],
    ["another scheme", event(own, "http://app.halvoran.example/"), "{}", own, undefined],
    ["a frame that is gone", event(own, undefined), "{}", own, undefined],
    ["a frame without an address", event(own, ""), "{}", own, undefined],
    ["an opaque frame", event(own, "about:blank"), "{}", own, undefined],
  ])("%s", (_name, ipcEvent, message, current, expected) => {
    expect(acceptedPageMessage(ipcEvent, message, current, ORIGIN)).toBe(expected);
  });
});

type SetupWebViewEvents = Pick<WebViewEvents, "did-fail-load" | "console-message" | "will-navigate" | "will-redirect">;

/** The part of a web view the setup window uses. */
class FakeView {
  readonly contents = page("");
  readonly listeners: { [K in keyof SetupWebViewEvents]?: SetupWebViewEvents[K][] } = {};
  readonly sent: Array<[string, unknown]> = [];
  openHandler: WindowOpenHandler | undefined;
  destroyed = false;
  loaded: string[] = [];
  load = Promise.resolve();
  constructor(readonly options: WebViewOptions) {}
  on<K extends keyof SetupWebViewEvents>(name: K, listener: SetupWebViewEvents[K]) {
    ((this.listeners[name] ??= []) as SetupWebViewEvents[K][]).push(listener);
    return () => undefined;
  }
  emit<K extends keyof SetupWebViewEvents>(name: K, ...args: Parameters<SetupWebViewEvents[K]>) {
    for (const listener of this.listeners[name] ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  setBounds = vi.fn();
  loadURL = (url: string) => {
    this.loaded.push(url);
    return this.load;
  };
  setWindowOpenHandler = (handler: WindowOpenHandler) => void (this.openHandler = handler);
  send = (name: string, payload?: unknown) => void this.sent.push([name, payload]);
  close = () => void (this.destroyed = true);
  isDestroyed = () => this.destroyed;
}

function fakePlatform() {
  const permissions: Array<"request" | "check" | "device"> = [];
  let requestHandler: ((permission: string, decide: (granted: boolean) => void) => void) | null = null;
  const session = {
    setPermissionRequestHandler: (handler: typeof requestHandler) => void (permissions.push("request"), (requestHandler = handler)),
    setPermissionCheckHandler: (handler: ((permission: string) => boolean) | null) =>
      void (permissions.push("check"), expect(handler?.("media")).toBe(false)),
    setDevicePermissionHandler: (handler: ((device: { deviceType: string }) => boolean) | null) =>
      void (permissions.push("device"), expect(handler?.({ deviceType: "usb" })).toBe(false)),
  };
  const partitions: string[] = [];
  const views: FakeView[] = [];
  const windows: Array<{ options: unknown; window: ViewWindow; emit(name: string): void }> = [];
  let ipcListener: IpcMessageListener | undefined;
  const platform: SetupPlatform = {
    ipc: {
      on: (channel, listener) => {
        expect(channel).toBe(setupWindowChannels.toMain);
        ipcListener = listener;
        return () => (ipcListener = undefined);
      },
    },
    sessionFromPartition: (partition) => (partitions.push(partition), session as unknown as WebSession),
    createWebView: (options) => {
      const view = new FakeView(options);
      views.push(view);
      return view as unknown as WebView;
    },
    createViewWindow: (options) => {
      const listeners = new Map<string, Array<() => void>>();
      let destroyed = false;
      const window = {
        addWebView: () => undefined,
        getContentSize: () => ({ width: 720, height: 820 }),
        on: (name: string, listener: () => void) => (listeners.set(name, [...(listeners.get(name) ?? []), listener]), () => undefined),
        show: () => undefined,
        focus: () => undefined,
        restore: () => undefined,
        minimize: () => undefined,
        flashFrame: () => undefined,
        isVisible: () => false,
        isMinimized: () => false,
        isFocused: () => false,
        destroy: () => {
          if (destroyed) return;
          destroyed = true;
          for (const listener of listeners.get("closed") ?? []) listener();
        },
        isDestroyed: () => destroyed,
      };
      windows.push({
        options,
        window: window as unknown as ViewWindow,
        emit: (name) => listeners.get(name)?.forEach((listener) => listener()),
      });
      return window as unknown as ViewWindow;
    },
  };
  const deliver = (ipcEvent: IpcEvent, message: unknown) => ipcListener?.(ipcEvent, message);
  return {
    platform,
    permissions,
    partitions,
    views,
    windows,
    deliver,
    listening: () => ipcListener !== undefined,
    requestHandler: () => requestHandler,
  };
}

function host() {
  const fake = fakePlatform();
  const opened: string[] = [];
  const windowHost = new RuntimeSetupWindowHost({
    origin: ORIGIN,
    platform: fake.platform,
    preloadDirectory: "/app/out/bridge-scripts",
    redact: redactSecrets,
    openExternal: async (url) => {
      opened.push(url);
      throw new Error("URL is not an approved Halvoran origin.");
    },
  });
  return { ...fake, windowHost, opened };
}

describe("RuntimeSetupWindowHost", () => {
  it("refuses every permission of the partition once, and opens a hidden window with the setup bridge in that partition", async () => {
    const h = host();
    h.windowHost.listen(async () => undefined);
    const ready = vi.fn();
    h.windowHost.open(`${ORIGIN}/embed/onboarding?colorScheme=dark`, { ready, closed: () => undefined });
    h.windowHost.open(`${ORIGIN}/embed/onboarding?colorScheme=dark`, { ready: () => undefined, closed: () => undefined });
    expect(h.permissions).toEqual(["request", "check", "device"]);
    const decisions: boolean[] = [];
    h.requestHandler()!("geolocation", (granted) => decisions.push(granted));
    expect(decisions).toEqual([false]);
    expect(new Set(h.partitions)).toEqual(new Set([PARTITION]));
    expect(h.windows[0]!.options).toEqual({ ...SETUP_WINDOW, icon: undefined, show: false });
    expect(h.views[0]!.options.bridgeScript).toBe("/app/out/bridge-scripts/setup-embed.js");
    expect(h.views[0]!.setBounds).toHaveBeenCalledWith({ x: 0, y: 0, width: 720, height: 820 });
    expect(h.views[0]!.loaded).toEqual([`${ORIGIN}/embed/onboarding?colorScheme=dark`]);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });

  it("keeps the top frame on the pinned origin and hands new windows to the approved opener", () => {
    const h = host();
    h.windowHost.open(`${ORIGIN}/embed/onboarding`, { ready: () => undefined, closed: () => undefined });
    const view = h.views[0]!;
    const decide = (name: "will-navigate" | "will-redirect", url: string, isMainFrame = true) => {
      let prevented = false;
      view.emit(name, { url, isMainFrame, preventDefault: () => (prevented = true), defaultPrevented: false });
      return prevented;
    };
    expect(decide("will-navigate", `${ORIGIN}/embed/onboarding/plans`)).toBe(false);
    expect(decide("will-navigate", "https://evil.example/")).toBe(true);
    expect(decide("will-navigate", "http://app.halvoran.example/")).toBe(true);
    expect(decide("will-navigate", "not a url")).toBe(true);
    expect(decide("will-redirect", "https://evil.example/steal")).toBe(true);
    expect(decide("will-redirect", `${ORIGIN}/elsewhere`)).toBe(false);
    expect(view.openHandler!({ url: "https://billing.example/checkout" })).toBe("deny");
    expect(h.opened).toEqual(["https://billing.example/checkout"]);
  });

  it("logs failed loads and the page's warnings with credentials redacted and console text cut to 300 characters", async () => {
    const warn = vi.spyOn(log, "warn");
    const h = host();
    const view = () => h.views[0]!;
    h.platform.createWebView = ((create) => (options) => {
      const made = create(options) as unknown as FakeView;
      made.load = Promise.reject(new Error(`net::ERR_CONNECTION_REFUSED at ${ORIGIN}/embed/onboarding?token=${JWT}`));
      return made as unknown as WebView;
    })(h.platform.createWebView);
    const ready = vi.fn();
    h.windowHost.open(`${ORIGIN}/embed/onboarding`, { ready, closed: () => undefined });
    view().emit("did-fail-load", {
      errorCode: -102,
      errorDescription: "ERR_CONNECTION_REFUSED",
      url: `${ORIGIN}/embed/onboarding#${JWT}`,
      isMainFrame: true,
    });
    view().emit("console-message", { level: "error", message: `Bearer ${JWT} ${"x".repeat(400)}` });
    view().emit("console-message", { level: "info", message: "hello" });
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());

    const calls = warn.mock.calls;
    expect(calls.map(([name]) => name)).toEqual(["SetupFlow_PageFailedToLoad", "SetupFlow_PageConsole", "SetupFlow_LoadFailed"]);
    expect(JSON.stringify(calls)).not.toContain(JWT);
    expect(calls[0]![1]).toMatchObject({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    const consoleLine = calls[1]![1] as { level: string; message: string };
    expect(consoleLine.level).toBe("error");
    expect(consoleLine.message).toHaveLength(300);
    expect(consoleLine.message.startsWith("Bearer «")).toBe(true);
  });

  it("takes messages of the current window's page only and answers that page while it exists", async () => {
    const h = host();
    const handled: string[] = [];
    const stop = h.windowHost.listen(async (json) => (handled.push(json), json === "quiet" ? undefined : `answer to ${json}`));
    h.windowHost.open(`${ORIGIN}/embed/onboarding`, { ready: () => undefined, closed: () => undefined });
    const view = h.views[0]!;
    h.deliver(event(view.contents, `${ORIGIN}/embed/onboarding`), "one");
    h.deliver(event(page(ORIGIN), `${ORIGIN}/embed/onboarding`), "other window");
    h.deliver(event(view.contents, "https://evil.example/"), "other origin");
    h.deliver(event(view.contents, `${ORIGIN}/`), "quiet");
    await vi.waitFor(() => expect(view.sent).toEqual([[setupWindowChannels.toPage, "answer to one"]]));
    expect(handled).toEqual(["one", "quiet"]);

    // A window closed before its answer was ready gets none; the next window's page is the one heard.
    let release: (value: string) => void = () => undefined;
    stop();
    h.windowHost.listen(() => new Promise((resolve) => (release = resolve)));
    h.deliver(event(view.contents, `${ORIGIN}/embed/onboarding`), "late");
    const closed = vi.fn();
    h.windowHost.open(`${ORIGIN}/embed/onboarding`, { ready: () => undefined, closed });
    h.windows[0]!.window.destroy();
    release("too late");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.sent).toHaveLength(1);
    expect(view.destroyed).toBe(true);
    h.deliver(event(view.contents, `${ORIGIN}/embed/onboarding`), "from the old page");
    expect(closed).not.toHaveBeenCalled();
  });

  it.each([
    ["refuses it", false, true],
    ["grants it", true, false],
  ])("flashes the taskbar button of its window when the system %s the foreground", (_name, granted, flashing) => {
    const h = host();
    // The runtime's own view window (holding the fake view as no view), on a system that grants or
    // refuses the focus.
    class ViewWindow extends ChromiumViewWindow {
      override addWebView(): void {}
    }
    let focused: object | undefined;
    const windows: ChromiumViewWindow[] = [];
    h.platform.createViewWindow = (options) => {
      const windowHost = {
        headless: true,
        render: async () => Buffer.alloc(0),
        focused: () => focused,
        setFocused: (window: object | undefined) => void (granted && (focused = window)),
        windowGone: () => undefined,
      };
      const window = new ViewWindow(windows.length + 1, options, windowHost);
      windows.push(window);
      return window;
    };
    const handle = h.windowHost.open(`${ORIGIN}/embed/onboarding`, { ready: () => undefined, closed: () => undefined });
    new WindowForeground("linux", { focus: () => undefined }).bring(handle, WindowFocus.Show);
    expect([windows[0]!.isVisible(), windows[0]!.isFocused(), windows[0]!.isFlashing()]).toEqual([true, granted, flashing]);
  });

  it("closes its view and tells the flow when the window closes", () => {
    const h = host();
    const closed = vi.fn();
    const handle = h.windowHost.open(`${ORIGIN}/embed/onboarding`, { ready: () => undefined, closed });
    handle.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(h.views[0]!.destroyed).toBe(true);
    expect(handle.isDestroyed()).toBe(true);
  });
});

/**
 * The desktop runtime over Debian's Chromium, driven by playwright-core: page windows are pages
 * of one browser, the platform's other surfaces are recorded in memory (see PlatformRecorder).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { type Browser, type BrowserContext, chromium, type Page, type Route } from "playwright-core";

import { log } from "../../logging";
import { appContext, type AppPathName, setAppContext } from "../app-context";
import type {
  Appearance,
  AppearanceEvents,
  AppEvents,
  Clipboard,
  DesktopRuntime,
  FileIconImage,
  IpcEvent,
  IpcHandleListener,
  IpcMessageListener,
  LoginItemSettings,
  MenuItem,
  NativeUpdater,
  Net,
  PageWindow,
  PageWindowOptions,
  PowerEvents,
  PowerMonitor,
  ResponseHeaders,
  RuntimeApp,
  RuntimeImage,
  RuntimeIpc,
  SecretStorage,
  Shell,
  Tray,
  ViewWindow,
  ViewWindowOptions,
  WebSession,
  WebView,
  WebViewOptions,
} from "../types";
import { CHROMIUM_FLAGS, findChromium, isLoopbackUrl, shouldRunHeadless } from "./browser";
import { type ControlServer, startControlServer } from "./control";
import { ChromiumProfile, KEEPER_URL, type OpenedPage, type Placement } from "./desktop";
import { DialogWindows } from "./dialog-windows";
import { Emitter, preventableEvent } from "./emitter";
import { ChromiumPageWindow, type PageWindowHost } from "./page-window";
import { exitWithin } from "./process-exit";
import { PlatformRecorder } from "./recorder";
import { FileSecretStorage } from "./secret-storage";
import { PAGE_FILE_ORIGIN, PageFileServer } from "./served-pages";
import { ChromiumSession } from "./session";
import { acquireInstanceLock, defaultLockDirectory, type InstanceLock, lockSocketPath } from "./single-instance";
import { FeedUpdateClient, type InstallStepRun, type UpdateConfiguration } from "./update-client";
import { abortReasonOf, ChromiumViewWindow, ChromiumWebView, type ViewWindowHost, type WebViewHost } from "./web-view";
import { X11Frames } from "./x11-frames";

export interface ChromiumRuntimeOptions {
  /** The process environment to read settings from, and Chromium's (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Chromium's executable; default HALVORAN_CHROMIUM_PATH, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: HALVORAN_RUNTIME_HEADLESS=1, or no display. */
  headless?: boolean;
  platform?: NodeJS.Platform;
  /** The launch's arguments, handed to the running instance when this one loses the lock. */
  argv?: readonly string[];
  workingDirectory?: string;
  name?: string;
  version?: string;
  packaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** The private folder of the single-instance socket (default HALVORAN_RUNTIME_LOCK_DIR, or the runtime folder). */
  lockDirectory?: string;
  /** The folder of the secret-storage key (default HALVORAN_RUNTIME_KEY_DIR, or the config folder). */
  keyDirectory?: string;
  /** "browser" also opens external web links in a separate Chromium page (default HALVORAN_RUNTIME_OPEN_EXTERNAL). */
  openExternal?: "record" | "browser";
  /** An owner-only control socket for tests outside the process (default HALVORAN_RUNTIME_CONTROL). */
  controlSocket?: string;
  /** The system's dark appearance at start (default HALVORAN_RUNTIME_DARK=1). */
  darkAppearance?: boolean;
  /** Registers the app object as the application context (default true). */
  registerAppContext?: boolean;
  /** Ends the process (default process.exit); tests pass their own. */
  exitProcess?: (code: number) => void;
  /** The update client's settings. */
  updates?: {
    /** The packaged build's update configuration; none: the update client is not active. */
    configuration?: UpdateConfiguration;
    /** The private folder of downloaded installers (default under XDG_CACHE_HOME or ~/.cache). */
    cacheDirectory?: string;
    startInstallStep?: (run: InstallStepRun) => Promise<void>;
  };
}

/** How long the browser, the lock and the control socket may take to close at the end. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
const SHUTDOWN_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

function readPackageVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function groupHeaders(headers: Array<{ name: string; value: string }>): ResponseHeaders {
  const grouped: ResponseHeaders = {};
  for (const { name, value } of headers) (grouped[name] ??= []).push(value);
  return grouped;
}

function applyHeaderHook(
  session: ChromiumSession,
  url: string,
  resourceType: string,
  statusCode: number,
  headers: ResponseHeaders,
): ResponseHeaders {
  return session.headerHook ? session.headerHook({ url, resourceType, statusCode, headers }) : headers;
}

function flattenHeaders(headers: ResponseHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    flat[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  }
  return flat;
}

/** A URL for the log: origin and path, never the query. */
function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? `${parsed.origin}${parsed.pathname}` : parsed.protocol;
  } catch {
    return "(not a URL)";
  }
}

export class ChromiumRuntime implements DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly app: RuntimeApp;
  readonly ipc: RuntimeIpc;
  readonly defaultSession: ChromiumSession;
  readonly dock;
  readonly dialogs;
  readonly notifications;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  readonly appearance: Appearance;
  readonly power: PowerMonitor;
  readonly secrets: SecretStorage;
  readonly updates: FeedUpdateClient;
  /** There is no platform updater to ready downloads here. */
  readonly nativeUpdater: NativeUpdater | undefined = undefined;
  /**
   * Node's own fetch, which has no HTTP cache, and uses neither the system's proxy settings nor
   * its certificate store.
   */
  readonly net: Net = {
    fetch: (url, init) => fetch(url, { signal: init?.signal }),
  };
  /** The recorded platform surfaces and the user's side of them. */
  readonly recorder: PlatformRecorder;
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private frames: X11Frames | undefined;
  private readonly options: ChromiumRuntimeOptions;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly appearanceEvents = new Emitter<AppearanceEvents>();
  private readonly powerEvents = new Emitter<PowerEvents>();
  private readonly handlers = new Map<string, IpcHandleListener>();
  private readonly messageListeners = new Emitter<Record<string, IpcMessageListener>>();
  private readonly windows: ChromiumPageWindow[] = [];
  private readonly viewWindows: ChromiumViewWindow[] = [];
  private readonly views: ChromiumWebView[] = [];
  private readonly partitions = new Map<string, ChromiumSession>();
  /** The dialogs' windows (with a display). */
  private onScreenDialogs: DialogWindows | undefined;
  private readonly profiles = new WeakMap<BrowserContext, ChromiumProfile>();
  /** The contexts this runtime launched as Chromiums of their own, closed at the end. */
  private readonly launchedContexts: BrowserContext[] = [];
  /** Profile folders of no partition's (with a display), removed at the end. */
  private readonly temporaryProfiles: string[] = [];
  private scratchContext: Promise<BrowserContext> | undefined;
  private readonly files = new PageFileServer();
  private readonly paths: Record<AppPathName, string>;
  private name: string;
  private dark: boolean;
  private starting: Promise<void> | undefined;
  private ready = false;
  private browser: Browser | undefined;
  private externalContext: Promise<BrowserContext> | undefined;
  private readonly externalPages: Page[] = [];
  private readonly externalPageWaiters: Array<(page: Page) => void> = [];
  private focusedWindow: object | undefined;
  private nextWindowId = 1;
  private nextViewId = 1;
  private lock: InstanceLock | undefined;
  private control: ControlServer | undefined;
  private quitting = false;
  private ended = false;

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless ?? shouldRunHeadless(this.env);
    this.dark = options.darkAppearance ?? this.env.HALVORAN_RUNTIME_DARK === "1";
    const appPath = options.appPath ?? process.cwd();
    const home = os.homedir();
    const appData =
      this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : path.join(home, ".config");
    this.name = options.name ?? "Halvoran";
    this.paths = {
      home,
      appData,
      userData: path.join(appData, this.name),
      temp: os.tmpdir(),
      downloads: path.join(home, "Downloads"),
      documents: path.join(home, "Documents"),
      exe: process.execPath,
      logs: "",
      ...options.paths,
    };
    const version = options.version ?? readPackageVersion(appPath);
    const resourcesPath = options.resourcesPath ?? path.join(appPath, "resources");
    this.recorder = new PlatformRecorder(() => this.app.quit());
    if (!this.headless) {
      this.onScreenDialogs = new DialogWindows(
        (placement, shown) => this.openPage(this.defaultSession, placement, shown),
        async (window) => (window instanceof ChromiumPageWindow ? (await window.desktopWindow())?.bounds : undefined),
      );
      this.recorder.presentDialogs(this.onScreenDialogs);
    }
    this.secrets = new FileSecretStorage({ keyDirectory: options.keyDirectory });
    this.dock = this.recorder.dock;
    this.dialogs = this.recorder.dialogs;
    this.notifications = this.recorder.notifications;

    const runtime = this;
    this.app = {
      isPackaged: options.packaged ?? false,
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => version,
      getPath: (name) => (name === "logs" && !this.paths.logs ? path.join(this.paths.userData, "logs") : this.paths[name]),
      setPath: (name, value) => {
        this.paths[name] = value;
      },
      getAppPath: () => appPath,
      getResourcesPath: () => resourcesPath,
      on: (event, listener) => this.appEvents.on(event, listener),
      whenReady: () => this.start(),
      isReady: () => this.ready,
      requestSingleInstanceLock: () => this.requestLock(),
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      focus(options) {
        runtime.recorder.appFocusRequests.push(options);
      },
      setAppUserModelId(id) {
        runtime.recorder.appUserModelId = id;
      },
      getLoginItemSettings: (): LoginItemSettings => ({
        openAtLogin: this.recorder.loginItem.openAtLogin,
        wasOpenedAsHidden: this.recorder.loginItem.wasOpenedAsHidden,
      }),
      moveToApplicationsFolder: () => {
        // Only a macOS bundle can be moved into Applications.
        log.info("Runtime: moving to Applications is not offered here");
        return false;
      },
      setLoginItemSettings: (settings) => {
        this.recorder.loginItem = {
          ...this.recorder.loginItem,
          openAtLogin: settings.openAtLogin,
          args: [...(settings.args ?? [])],
        };
        log.info("Runtime: login item", settings.openAtLogin ? "on" : "off");
      },
    };

    this.ipc = {
      handle: (channel, listener) => {
        if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is registered already.`);
        this.handlers.set(channel, listener);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      on: (channel, listener) => this.messageListeners.on(channel, listener),
    };

    this.defaultSession = new ChromiumSession("", (session) => this.createDefaultContext(session));

    this.clipboard = {
      writeText: (text) => {
        this.recorder.clipboard = text;
      },
      readText: () => this.recorder.clipboard,
    };

    this.shell = {
      openExternal: (url) => this.openExternal(url),
      openPath: async (target) => {
        this.recorder.paths.push(target);
        log.info("Runtime: open path", target);
        return fs.existsSync(target) ? "" : `${target} does not exist.`;
      },
      showItemInFolder: (target) => {
        this.recorder.revealed.push(target);
        log.info("Runtime: reveal file", target);
      },
    };

    this.appearance = {
      shouldUseDarkColors: () => this.dark,
      // One appearance here: the system's surfaces follow it too.
      shouldUseDarkColorsForSystemIntegratedUI: () => this.dark,
      on: (event, listener) => this.appearanceEvents.on(event, listener),
    };
    this.power = { on: (event, listener) => this.powerEvents.on(event, listener) };

    const cacheHome =
      this.env.XDG_CACHE_HOME && path.isAbsolute(this.env.XDG_CACHE_HOME) ? this.env.XDG_CACHE_HOME : path.join(home, ".cache");
    this.updates = new FeedUpdateClient({
      configuration: options.updates?.configuration,
      currentVersion: () => version,
      cacheDirectory: options.updates?.cacheDirectory ?? path.join(cacheHome, "halvoran-desktop-updater"),
      quit: () => this.app.quit(),
      startInstallStep: options.updates?.startInstallStep,
    });

    if (options.registerAppContext ?? true) setAppContext(this.app);
  }

  // --- start, lock, quit ---------------------------------------------------------------------

  private start(): Promise<void> {
    this.starting ??= (async () => {
      const executablePath = this.options.executablePath ?? findChromium(this.env);
      // The program, not the browser driver, answers the shutdown signals: left to the driver they
      // would close the browser and leave the program running without it.
      this.browser = await chromium.launch({
        executablePath,
        headless: this.headless,
        args: [...CHROMIUM_FLAGS],
        env: this.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      if (!this.ended) for (const signal of SHUTDOWN_SIGNALS) process.on(signal, this.onShutdownSignal);
      this.browser.on("disconnected", () => {
        if (!this.ended) log.error("Chromium ended unexpectedly");
      });
      const controlPath = this.options.controlSocket ?? this.env.HALVORAN_RUNTIME_CONTROL;
      if (controlPath) this.control = await startControlServer(controlPath, this);
      this.ready = true;
      this.appEvents.emit("ready");
    })();
    return this.starting;
  }

  private async requestLock(): Promise<boolean> {
    if (this.lock) return true;
    const socketPath = lockSocketPath(this.options.lockDirectory ?? defaultLockDirectory(this.env), this.app.getPath("userData"));
    const lock = await acquireInstanceLock({
      socketPath,
      launch: {
        argv: [...(this.options.argv ?? process.argv)],
        workingDirectory: this.options.workingDirectory ?? process.cwd(),
      },
      onLaterLaunch: (launch) => this.appEvents.emit("second-instance", launch.argv, launch.workingDirectory),
    });
    this.lock = lock;
    return lock !== undefined;
  }

  private quit(): void {
    if (this.ended) return;
    const event = preventableEvent();
    this.appEvents.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.windows, ...this.viewWindows]) {
      if (!window.close()) {
        // A window that refused its close cancels the quit.
        this.quitting = false;
        return;
      }
    }
    void this.end(0);
  }

  private exit(code: number): void {
    void this.end(code);
  }

  private async end(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.close();
    // The program has shut down: an update asked for (or ready to install on quit) goes in now.
    await this.updates.runPendingInstall();
    (this.options.exitProcess ?? ((c: number) => exitWithin(c)))(code);
  }

  /** A shutdown signal is a quit, as from the tray menu. */
  private readonly onShutdownSignal = () => this.app.quit();

  /** Closes the browser, the lock and the control socket without ending the process. */
  async close(): Promise<void> {
    this.ended = true;
    for (const signal of SHUTDOWN_SIGNALS) process.off(signal, this.onShutdownSignal);
    for (const window of [...this.windows]) window.destroy();
    for (const window of [...this.viewWindows]) window.destroy();
    for (const view of [...this.views]) view.close();
    const launched = [this.defaultSession, ...this.partitions.values()].map((session) =>
      session.existingContext()?.then((context) => (this.launchedContexts.includes(context) ? context.close() : undefined)),
    );
    const closing = Promise.allSettled([...launched, this.browser?.close(), this.lock?.release(), this.control?.close()]);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS).unref())]);
    for (const folder of this.temporaryProfiles.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    if (appContext() === this.app) setAppContext(undefined);
  }

  // --- page windows --------------------------------------------------------------------------

  private readonly windowHost: PageWindowHost = {
    headless: false,
    openPage: (placement, shown) => this.openPage(this.defaultSession, placement, shown),
    addPageFile: (file) => this.files.addPageFile(file),
    handleInvoke: (event, channel, input) => this.handleInvoke(event, channel, input),
    handleSend: (event, channel, message) => {
      if (typeof channel === "string") this.messageListeners.emit(channel, event, message);
    },
    focused: () => this.focusedWindow,
    setFocused: (window) => {
      this.focusedWindow = window;
    },
    windowGone: (window) => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0 && !this.quitting && !this.ended) this.appEvents.emit("window-all-closed");
    },
  };

  createPageWindow(options: PageWindowOptions): PageWindow {
    if (this.ended) throw new Error("The runtime has ended.");
    const window = new ChromiumPageWindow(this.nextWindowId++, options, { ...this.windowHost, headless: this.headless });
    this.windows.push(window);
    if (window.isVisible()) this.focusedWindow = window;
    this.appEvents.emit("page-window-created", window);
    return window;
  }

  pageWindows(): ChromiumPageWindow[] {
    return [...this.windows];
  }

  private async handleInvoke(
    event: IpcEvent,
    channel: unknown,
    input: unknown,
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: `No handler registered for '${String(channel)}'` };
    try {
      return { ok: true, value: await handler(event, input) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A new page of a session's profile (with a display, in a desktop window of its own). */
  private async openPage(session: ChromiumSession, placement: Placement, shown: boolean): Promise<OpenedPage> {
    const context = await session.context();
    const profile = this.profiles.get(context);
    if (!profile) throw new Error("The web session has no profile.");
    return profile.openPage(placement, shown);
  }

  /**
   * The default session's context: headless, one of the runtime's browser; with a display a
   * profile of its own in a temporary folder, so that its windows are desktop windows of their own.
   */
  private async createDefaultContext(session: ChromiumSession): Promise<BrowserContext> {
    await this.start();
    if (!this.headless) return this.launchTemporaryProfile(session, false);
    const context = await this.browser!.newContext({ serviceWorkers: "block", acceptDownloads: false });
    await this.prepareContext(context, session, undefined);
    return context;
  }

  /** A partition's context: a persistent profile for "persist:" names, else one kept for the run only. */
  private async createPartitionContext(session: ChromiumSession): Promise<BrowserContext> {
    await this.start();
    const name = session.partition;
    if (name.startsWith("persist:")) {
      const folder = path.join(this.app.getPath("userData"), "Partitions", encodeURIComponent(name.slice("persist:".length)));
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      return this.launchProfile(folder, session);
    }
    if (!this.headless) return this.launchTemporaryProfile(session, true);
    const context = await this.browser!.newContext({ serviceWorkers: "block", acceptDownloads: true });
    await this.prepareContext(context, session, undefined);
    return context;
  }

  private launchTemporaryProfile(session: ChromiumSession, acceptDownloads: boolean): Promise<BrowserContext> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-profile-"));
    this.temporaryProfiles.push(folder);
    return this.launchProfile(folder, session, acceptDownloads);
  }

  /**
   * A Chromium of its own on a profile folder. With a display it starts in app mode: its first
   * window is the keeper, which opens the profile's windows. Its first page stays open for the
   * profile's whole life either way.
   */
  private async launchProfile(folder: string, session: ChromiumSession, acceptDownloads = true): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: this.options.executablePath ?? findChromium(this.env),
      headless: this.headless,
      args: [...CHROMIUM_FLAGS, ...(this.headless ? [] : [`--app=${KEEPER_URL}`])],
      ...(this.headless ? {} : { viewport: null }),
      serviceWorkers: "block",
      acceptDownloads,
      env: this.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.launchedContexts.push(context);
    await this.prepareContext(context, session, context.pages()[0]);
    return context;
  }

  private async prepareContext(context: BrowserContext, session: ChromiumSession, keeper: Page | undefined): Promise<void> {
    const profile = new ChromiumProfile(context, keeper, !this.headless, (page) => void this.onOpenedPage(page));
    this.profiles.set(context, profile);
    await context.route("**/*", (route) => this.routeWindowRequest(route, session));
    await this.blockWebSockets(context);
    await profile.start();
  }

  sessionFromPartition(partition: string): WebSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, (s) => this.createPartitionContext(s));
      this.partitions.set(partition, session);
    }
    return session;
  }

  // --- windows of web views ------------------------------------------------------------------

  private readonly viewWindowHost: ViewWindowHost = {
    headless: false,
    focused: () => this.focusedWindow,
    setFocused: (window) => {
      this.focusedWindow = window;
    },
    windowGone: (window) => {
      const index = this.viewWindows.indexOf(window);
      if (index >= 0) this.viewWindows.splice(index, 1);
    },
    render: (html, width, height) => this.render(html, width, height),
  };

  private readonly webViewHost: WebViewHost = {
    headless: false,
    openPage: (session, placement, shown) => this.openPage(session, placement, shown),
    x11Frames: () => {
      if (this.headless) return undefined;
      this.frames ??= new X11Frames(this.env);
      return this.frames;
    },
    addPageFile: (file) => this.files.addPageFile(file),
    handleInvoke: (event, channel, input) => this.handleInvoke(event, channel, input),
    handleSend: (event, channel, message) => {
      if (typeof channel === "string") this.messageListeners.emit(channel, event, message);
    },
    viewGone: (view) => {
      const index = this.views.indexOf(view);
      if (index >= 0) this.views.splice(index, 1);
    },
  };

  createViewWindow(options: ViewWindowOptions): ViewWindow {
    if (this.ended) throw new Error("The runtime has ended.");
    const window = new ChromiumViewWindow(this.nextWindowId++, options, { ...this.viewWindowHost, headless: this.headless });
    this.viewWindows.push(window);
    if (window.isVisible()) this.focusedWindow = window;
    return window;
  }

  createWebView(options: WebViewOptions): WebView {
    if (this.ended) throw new Error("The runtime has ended.");
    const session = options.session ?? this.defaultSession;
    if (!(session instanceof ChromiumSession)) throw new TypeError("Not a web session of this runtime.");
    const view = new ChromiumWebView(this.nextViewId++, options, session, { ...this.webViewHost, headless: this.headless });
    this.views.push(view);
    return view;
  }

  /** Every view window that is not destroyed. */
  viewWindowList(): ChromiumViewWindow[] {
    return [...this.viewWindows];
  }

  /** Every web view that is not destroyed. */
  webViews(): ChromiumWebView[] {
    return [...this.views];
  }

  /** Draws a document in a page of no window and answers its picture. */
  private async render(html: string, width: number, height: number): Promise<Buffer> {
    this.scratchContext ??= (async () => {
      await this.start();
      const context = await this.browser!.newContext({ serviceWorkers: "block", acceptDownloads: false });
      await context.route("**/*", (route) => route.abort("blockedbyclient"));
      return context;
    })();
    const page = await (await this.scratchContext).newPage();
    try {
      await page.setViewportSize({ width, height });
      await page.setContent(html, { waitUntil: "load" });
      return await page.screenshot({ clip: { x: 0, y: 0, width, height } });
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  private async blockWebSockets(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/.*/, (ws) => {
      if (isLoopbackUrl(new URL(ws.url()))) ws.connectToServer();
      else void ws.close({ code: 1008, reason: "Blocked" });
    });
  }

  /** A page that a window's page opened (window.open, a link to a new window). */
  private async onOpenedPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const openerWindow = opener ? this.windowOfPage(opener) : undefined;
    if (openerWindow) return openerWindow.denyOpenedPage(page, page.url());
    // A page without an opener is either a window's own page being created or one opened with
    // "noopener"; once the windows' pages exist, whatever is left is closed.
    await Promise.allSettled([...this.windows, ...this.views].map((owner) => owner.playwrightPage()));
    if (!this.windowOfPage(page)) await page.close().catch(() => undefined);
  }

  private windowOfPage(page: Page | undefined): ChromiumPageWindow | ChromiumWebView | undefined {
    if (!page) return undefined;
    return this.windows.find((window) => window.isPage(page)) ?? this.views.find((view) => view.isPage(page));
  }

  private async routeWindowRequest(route: Route, session: ChromiumSession): Promise<void> {
    const request = route.request();
    let window: ChromiumPageWindow | ChromiumWebView | undefined;
    let mainFrameNavigation = false;
    try {
      const frame = request.frame();
      window = this.windowOfPage(frame.page());
      mainFrameNavigation = request.isNavigationRequest() && frame === frame.page().mainFrame();
    } catch {
      if (request.isNavigationRequest()) {
        // The first request of a page that a page opened, before its frame exists: an empty
        // answer lets the page appear, and onOpenedPage then closes it.
        return route.fulfill({ status: 200, contentType: "text/plain", body: "" }).catch(() => undefined);
      }
      window = undefined;
    }
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort("blockedbyclient");
    }
    // Requests of pages that are no window (a denied popup) and navigations the window refused.
    if (!window || (mainFrameNavigation && !window.allowNavigation(request.url()))) return route.abort("aborted");
    try {
      if (url.origin === PAGE_FILE_ORIGIN) {
        const served = await this.files.serve(url);
        const headers = applyHeaderHook(session, request.url(), request.resourceType(), served.status, served.headers);
        return await route.fulfill({ status: served.status, headers: flattenHeaders(headers), body: served.body });
      }
      if (!isLoopbackUrl(url) || (url.protocol !== "http:" && url.protocol !== "https:")) {
        return await route.abort("blockedbyclient");
      }
      const decidesRedirects = mainFrameNavigation && window instanceof ChromiumWebView;
      if (!session.headerHook && !decidesRedirects) return await route.continue();
      let response;
      try {
        response = await route.fetch({ maxRedirects: 0 });
      } catch (error) {
        return await route.abort(abortReasonOf(error));
      }
      const location = response.headers().location;
      if (decidesRedirects && response.status() >= 300 && response.status() < 400 && location) {
        // The view decides each hop; a hop it lets through is loaded as a navigation of its own,
        // so that every hop passes this router.
        const target = new URL(location, request.url()).href;
        const view = window as ChromiumWebView;
        const allowed = view.allowRedirect(target);
        await route.abort("aborted");
        if (allowed) view.followRedirect(target);
        return;
      }
      const headers = applyHeaderHook(
        session,
        request.url(),
        request.resourceType(),
        response.status(),
        groupHeaders(response.headersArray()),
      );
      return await route.fulfill({ response, headers: flattenHeaders(headers) });
    } catch (error) {
      log.debug("A page request failed", error);
      await route.abort("failed").catch(() => undefined);
    }
  }

  // --- external links --------------------------------------------------------------------------

  private async openExternal(url: string): Promise<void> {
    this.recorder.urls.push(url);
    log.info("Runtime: open external", loggableUrl(url));
    const mode = this.options.openExternal ?? (this.env.HALVORAN_RUNTIME_OPEN_EXTERNAL === "browser" ? "browser" : "record");
    if (mode !== "browser") return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("Not a URL.");
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
    const context = await this.contextForBrowser();
    const page = await context.newPage();
    this.externalPages.push(page);
    for (const waiter of this.externalPageWaiters.splice(0)) waiter(page);
    // The system browser opens the link; its loading is no concern of the program.
    page.goto(url).catch((error: unknown) => log.debug("The browser page did not load", error));
  }

  private contextForBrowser(): Promise<BrowserContext> {
    this.externalContext ??= (async () => {
      await this.start();
      const context = await this.browser!.newContext({ serviceWorkers: "block", acceptDownloads: false });
      await context.route("**/*", (route) => {
        let url: URL | undefined;
        try {
          url = new URL(route.request().url());
        } catch {
          url = undefined;
        }
        return url && isLoopbackUrl(url) ? route.continue() : route.abort("blockedbyclient");
      });
      await this.blockWebSockets(context);
      return context;
    })();
    return this.externalContext;
  }

  dialogWindows(): OpenedPage[] {
    return this.onScreenDialogs?.windows() ?? [];
  }

  /** Pages the "system browser" opened for external links, oldest first. */
  browserPages(): Page[] {
    return this.externalPages.filter((page) => !page.isClosed());
  }

  /** The next page the "system browser" opens (or the newest open one when `includeOpen`). */
  waitForBrowserPage(options: { timeoutMs?: number; includeOpen?: boolean } = {}): Promise<Page> {
    const open = this.browserPages();
    if (options.includeOpen && open.length > 0) return Promise.resolve(open[open.length - 1]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.externalPageWaiters.indexOf(done);
        if (index >= 0) this.externalPageWaiters.splice(index, 1);
        reject(new Error("No browser page opened."));
      }, options.timeoutMs ?? 10_000);
      const done = (page: Page) => {
        clearTimeout(timer);
        resolve(page);
      };
      this.externalPageWaiters.push(done);
    });
  }

  // --- the rest of the platform --------------------------------------------------------------

  createTray(image: RuntimeImage): Tray {
    return this.recorder.createTray(image);
  }

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    this.recorder.setApplicationMenu(menu);
  }

  async getFileIcon(_path: string, _options: { size: "small" | "normal" | "large" }): Promise<FileIconImage> {
    // This platform has no file icons to offer: every image is empty.
    return { isEmpty: () => true, toDataURL: () => "data:image/png;base64," };
  }

  /** Changes the system's appearance, as a user switching to dark colours would. */
  setDarkAppearance(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    this.appearanceEvents.emit("updated");
  }

  /** The computer woke from sleep. */
  emitResume(): void {
    this.powerEvents.emit("resume");
  }

  /** Activates the application, as a click on its Dock icon would. */
  activate(): void {
    this.appEvents.emit("activate");
  }
}

/** Creates the runtime; the browser starts on the first `app.whenReady()` or page window. */
export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}

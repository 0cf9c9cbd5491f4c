/**
 * Windows that hold web views. A web view is a Playwright page of its session's context; a view
 * window is the set of its views at the bounds the program gives them. Headless, each view's page
 * takes its view's size and the window's picture is composed from the views' pictures; with a
 * display each view is a browser window of its own, placed where the view lies in the window.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { CDPSession, Page } from "playwright-core";

import { log } from "../../logging";
import type {
  IpcSender,
  Unsubscribe,
  ViewBounds,
  ViewWindow,
  ViewWindowEvents,
  ViewWindowOptions,
  WebView,
  WebViewEvents,
  WebViewOptions,
  WindowOpenHandler,
} from "../types";
import { withoutBrowserLogs } from "./browser";
import {
  centred,
  type DesktopWindow,
  type DesktopWindowState,
  type OpenedPage,
  type Placement,
  type WindowPlace,
  type WindowSize,
  withinMinimum,
} from "./desktop";
import { Emitter, preventableEvent } from "./emitter";
import { type IpcDispatch, PageBridge } from "./page-bridge";
import { parseColor } from "./page-window";
import { toBrowserUrl, toReportedUrl } from "./served-pages";
import type { ChromiumSession } from "./session";
import { ChromiumWindowBase, type WindowBaseHost } from "./window-base";
import type { X11Frames, X11Lead } from "./x11-frames";

/** Chromium's network error codes by the names its failures carry. */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
});

/** The code of a failure text such as "net::ERR_CONNECTION_REFUSED"; -2 for one not known. */
export function netErrorCode(text: string | undefined): number {
  const name = /ERR_[A-Z_]+/.exec(text ?? "")?.[0];
  return name !== undefined && NET_ERRORS[name] !== undefined ? NET_ERRORS[name] : -2;
}

/** The abort reason Playwright offers for a failed fetch of a navigation. */
export function abortReasonOf(error: unknown): "connectionrefused" | "namenotresolved" | "connectionreset" | "timedout" | "failed" {
  const text = error instanceof Error ? error.message : String(error);
  if (/ECONNREFUSED/.test(text)) return "connectionrefused";
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return "namenotresolved";
  if (/ECONNRESET|EPIPE|socket hang up/.test(text)) return "connectionreset";
  if (/ETIMEDOUT|Timeout/.test(text)) return "timedout";
  return "failed";
}

const CONSOLE_LEVELS: Record<string, "debug" | "info" | "warning" | "error"> = {
  debug: "debug",
  warning: "warning",
  error: "error",
  assert: "error",
};

/** What a web view needs of the runtime that made it. */
export interface WebViewHost extends IpcDispatch {
  readonly headless: boolean;
  /** A page of the session, with a display in a desktop window of its own. */
  openPage(session: ChromiumSession, placement: Placement, shown: boolean): Promise<OpenedPage>;
  /** With a display: what the window manager does to desktop windows. */
  x11Frames(): X11Frames | undefined;
  addPageFile(file: string): void;
  viewGone(view: ChromiumWebView): void;
}

export class ChromiumWebView implements WebView {
  private readonly emitter = new Emitter<WebViewEvents>();
  private readonly bridge: PageBridge;
  private pageReady: Promise<Page>;
  private page: Page | undefined;
  private desktop: DesktopWindow | undefined;
  private cdp: CDPSession | undefined;
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private destroyed = false;
  private crashed = false;
  private loadedOnce = false;
  private expectingLoad = false;
  private pendingCommit = false;
  private lastStatus: number | undefined;
  private currentUrl = "";
  // A page's link to a scheme Chromium cannot load: it never commits, but it may still cancel a
  // load the program starts meanwhile (a Retry link answered with a fresh load, say).
  private schemeNavigationPending = false;
  private loads = 0;
  // The program's loads under way, and the page the view last held with leave: where a refused
  // navigation sends it back.
  private ownLoads = 0;
  private pageUrl: string | undefined;
  private openHandler: WindowOpenHandler = () => "deny";
  private window: ChromiumViewWindow | undefined;
  private bridgeScript: Promise<string | undefined>;

  constructor(
    readonly id: number,
    readonly options: WebViewOptions,
    readonly session: ChromiumSession,
    private readonly host: WebViewHost,
  ) {
    this.bridge = new PageBridge(host);
    this.bridgeScript = options.bridgeScript ? fs.readFile(options.bridgeScript, "utf8") : Promise.resolve(undefined);
    this.pageReady = this.createPage();
  }

  get contents(): IpcSender {
    return this.bridge.sender;
  }

  private createPage(): Promise<Page> {
    const ready = this.makePage().catch((error: unknown) => {
      throw withoutBrowserLogs(error);
    });
    ready.catch((error) => log.error("Could not create a web view", error));
    return ready;
  }

  /**
   * Where the view's desktop window goes: its bounds inside its window's area. The DevTools
   * protocol places and reports a window by its own area, a window manager's frame around it.
   */
  private place(area?: WindowPlace): WindowPlace {
    const origin = this.window?.screenOrigin(area) ?? { left: area?.left ?? 0, top: area?.top ?? 0 };
    const { x, y, width, height } = this.bounds;
    return {
      left: origin.left + x,
      top: origin.top + y,
      width: Math.max(width, 1),
      height: Math.max(height, 1),
    };
  }

  /** Where its window's area starts on the screen, given where the view's desktop window is. */
  contentOrigin(place: WindowPlace): { left: number; top: number } {
    return { left: place.left - this.bounds.x, top: place.top - this.bounds.y };
  }

  /**
   * Under a window manager, a view of a window of several views: the first view's desktop window
   * stands for the window (its frame, its task entry), and is followed for the user's moves,
   * minimising and restoring; every other view's becomes a part of it, without a frame or a task
   * entry. The page is still blank: its X window is found by a title of its own. The first view's
   * X window carries the window's title, and the others stay stacked right above it.
   */
  private async joinWindow(page: Page, desktop: DesktopWindow): Promise<void> {
    const window = this.window;
    const frames = this.host.x11Frames();
    if (!window || !frames || window.webViews().length < 2 || !(await frames.windowManaged())) return;
    const id = await frames.windowOf(page);
    if (id === undefined) return;
    if (window.webViews()[0] === this) {
      window.leadFound(frames.lead(id, window.getTitle()));
      // The maximised window's inner area is read from the X server. One change at a time, in the
      // user's order.
      let changes = Promise.resolve();
      const inTurn = (change: () => Promise<void>) => {
        changes = changes.then(change).catch((error: unknown) => log.debug("A view window did not follow its first view", error));
      };
      const maximized = (bounds: WindowPlace) => inTurn(async () => window.maximizedByUser((await frames.innerArea(id)) ?? bounds));
      const unmaximized = (place: WindowPlace) => inTurn(async () => window.unmaximizedByUser(this, place));
      desktop.followUser({
        moved: (place) => window.leadMoved(this, place),
        minimized: () => window.minimizedByUser(),
        restored: () => window.restoredByUser(),
        maximized,
        unmaximized,
      });
    } else {
      desktop.followAnother();
      await frames.makePart(id);
      window.partFound(id);
    }
  }

  private shownOnScreen(): boolean {
    return this.isShown() && (this.window?.showsViews() ?? false);
  }

  private async makePage(): Promise<Page> {
    const bridge = await this.bridgeScript;
    const { page, desktop } = await this.host.openPage(this.session, (area) => this.place(area), this.shownOnScreen());
    if (this.destroyed) {
      await page.close();
      throw new Error("The web view was destroyed.");
    }
    this.page = page;
    this.desktop = desktop;
    this.crashed = false;
    const crashed = () => {
      if (this.page !== page || this.crashed || this.destroyed) return;
      this.crashed = true;
      this.bridge.reset();
      this.emitter.emit("render-process-gone", { reason: "crashed" });
    };
    // With a display, a page closed under the view is the user's close of its window; headless
    // (Chromium dropped it) it is as gone as a crashed one: the view stays, and its reload brings
    // a fresh page.
    page.on("close", () => {
      if (this.page !== page || this.destroyed) return;
      if (this.desktop && this.window && !this.window.isDestroyed()) this.window.closedByUser(this);
      else crashed();
    });
    page.on("crash", crashed);
    // Page dialogs are dismissed at once, each noted, so that a page cannot hold the view with
    // one message box after another.
    page.on("dialog", (dialog) => {
      log.warn(`A web view's page opened a ${dialog.type()} dialog; dismissed`);
      dialog.dismiss().catch(() => undefined);
    });
    page.on("response", (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.lastStatus = response.status();
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame: boolean;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        isMainFrame = false;
      }
      if (isMainFrame) this.pendingCommit = false;
      const text = request.failure()?.errorText ?? "";
      this.emitter.emit("did-fail-load", {
        errorCode: netErrorCode(text),
        errorDescription: text,
        url: toReportedUrl(request.url()),
        isMainFrame,
      });
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = toReportedUrl(frame.url());
      this.currentUrl = url;
      this.schemeNavigationPending = false;
      if (!this.committedAllowed(url)) return;
      if (!this.pendingCommit) return;
      this.pendingCommit = false;
      this.loadedOnce = true;
      this.emitter.emit("did-navigate", { url, httpStatus: url.startsWith("file:") ? -1 : (this.lastStatus ?? 200) });
    });
    page.on("load", () => {
      if (this.page === page) this.emitter.emit("did-finish-load");
    });
    page.on("console", (message) => {
      this.emitter.emit("console-message", { level: CONSOLE_LEVELS[message.type()] ?? "info", message: message.text() });
    });
    page.on("download", (download) => this.session.downloadStarted(download));
    if (bridge !== undefined) await this.bridge.attach(page, bridge);
    this.cdp = await page.context().newCDPSession(page);
    await this.cdp.send("Page.enable");
    // Navigations that never reach the network (a link to another scheme) are seen here only.
    this.cdp.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId() || /^(https?|data|about|blob):/i.test(event.url)) return;
      this.schemeNavigationPending = true;
      this.mayNavigate(event.url);
    });
    this.cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId()) return;
      this.emitter.emit("did-start-navigation", { url: toReportedUrl(event.url), isMainFrame: true, isSameDocument: true });
    });
    const tree = (await this.cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.frameId = tree.frameTree.frame.id;
    const color = parseColor(this.window?.options.backgroundColor);
    if (color) await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color });
    desktop?.onUserResize((place) => this.window?.viewResizedByUser(this, place));
    if (desktop)
      await this.joinWindow(page, desktop).catch((error: unknown) =>
        log.debug("A web view's desktop window did not join its window", error),
      );
    await this.applyBounds();
    return page;
  }

  private frameId: string | undefined;

  private mainFrameId(): string | undefined {
    return this.frameId;
  }

  /** The view's page, for tests that drive it. */
  playwrightPage(): Promise<Page> {
    return this.pageReady;
  }

  isPage(page: Page): boolean {
    return this.page === page;
  }

  // --- navigation, as the session's request router reports it ---------------------------------

  private mayNavigate(url: string): boolean {
    const event = Object.assign(preventableEvent(), { url: toReportedUrl(url) });
    this.emitter.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  /**
   * A document of the main frame committed. One the request router saw (http, https) was decided
   * there, and the program's own loads need no asking; any other the page reached by itself
   * (about:blank, data:, blob:) is put to the listeners after the fact, and a refused one sends
   * the view back to the page it left.
   */
  private committedAllowed(url: string): boolean {
    if (/^https?:/i.test(url) || this.ownLoads > 0) {
      if (!url.startsWith("chrome-error:")) this.pageUrl = url;
      return true;
    }
    if (url.startsWith("chrome-error:") || this.destroyed) return true;
    this.emitter.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    if (this.mayNavigate(url)) {
      this.pageUrl = url;
      return true;
    }
    this.pendingCommit = false;
    const back = this.pageUrl;
    if (back) this.navigate(back).catch((error: unknown) => log.debug("A web view could not return to its page", error));
    return false;
  }

  /** A main-frame navigation request: the program's own loads go ahead, the page's are asked. */
  allowNavigation(url: string): boolean {
    if (this.expectingLoad) {
      this.expectingLoad = false;
    } else if (!this.mayNavigate(url)) {
      return false;
    }
    this.navigationStarts(url);
    return true;
  }

  private navigationStarts(url: string): void {
    this.lastStatus = undefined;
    this.pendingCommit = true;
    this.emitter.emit("did-start-navigation", { url: toReportedUrl(url), isMainFrame: true, isSameDocument: false });
  }

  /** Web views decide every main-frame redirect. */
  readonly controlsRedirects = true;

  allowRedirect(url: string): boolean {
    const event = Object.assign(preventableEvent(), { url: toReportedUrl(url), isMainFrame: true });
    this.emitter.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  /** Goes on to a redirect's target, as a load of the view's own. */
  followRedirect(url: string): void {
    this.navigate(url).catch((error: unknown) => log.debug("A web view's redirect did not load", error));
  }

  /** A page this view's page opened: the only answer is "deny", so it closes at once. */
  denyOpenedPage(popup: Page, url: string): void {
    try {
      this.openHandler({ url: toReportedUrl(url) });
    } finally {
      void popup.close().catch(() => undefined);
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  // --- loading -------------------------------------------------------------------------------

  private async navigate(url: string): Promise<void> {
    const page = await this.pageReady;
    if (this.destroyed) return;
    if (url.startsWith("file:")) this.host.addPageFile(fileURLToPath(url));
    const load = ++this.loads;
    try {
      await this.goto(page, url);
    } catch (error) {
      // Cut short by the page's own link to another scheme, which Chromium then dropped: the
      // program's load goes on, unless the program has asked for another since.
      const aborted = error instanceof Error && /net::ERR_ABORTED/.test(error.message);
      if (!aborted || !this.schemeNavigationPending || load !== this.loads || this.destroyed) throw error;
      this.schemeNavigationPending = false;
      await this.goto(page, url);
    }
  }

  private async goto(page: Page, url: string): Promise<void> {
    const browserUrl = toBrowserUrl(url);
    if (/^https?:/i.test(browserUrl)) {
      this.expectingLoad = true;
    } else {
      // Loads the request router never sees (data:, about:) start here.
      this.expectingLoad = false;
      this.navigationStarts(url);
    }
    this.ownLoads += 1;
    try {
      await page.goto(browserUrl, { waitUntil: "load" });
    } catch (error) {
      // Chromium's own error page for a load that just failed may commit over the start of this
      // one, which then goes on: only the wait was cut short.
      if (!(error instanceof Error && /interrupted by another navigation to "chrome-error:/.test(error.message))) throw error;
      await page.waitForURL(browserUrl, { waitUntil: "load", timeout: 10_000 });
    } finally {
      this.expectingLoad = false;
      this.ownLoads -= 1;
    }
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The web view was destroyed."));
    return this.navigate(url).catch((error: unknown) => {
      throw withoutBrowserLogs(error);
    });
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(file)).href);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.currentUrl;
    // A crashed page cannot load again: the view gets a fresh page in the same session.
    if (this.crashed) this.replacePage();
    if (url) this.navigate(url).catch((error: unknown) => log.debug("A web view did not reload", error));
  }

  private replacePage(): void {
    const old = this.page;
    this.page = undefined;
    this.desktop = undefined;
    this.bridge.reset();
    void old?.close().catch(() => undefined);
    this.pageReady = this.createPage();
  }

  /** The user closed the view's desktop window and its window stayed: the view's page comes back. */
  pageLost(): void {
    if (this.destroyed) return;
    const url = this.currentUrl;
    this.replacePage();
    if (url) this.navigate(url).catch((error: unknown) => log.debug("A web view did not load again", error));
  }

  getURL(): string {
    if (!this.loadedOnce && !this.currentUrl) return "";
    return this.currentUrl;
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed || !this.options.bridgeScript) return;
    this.bridge.send(event, payload);
  }

  async capturePage(): Promise<Buffer> {
    const page = await this.pageReady;
    return page.screenshot();
  }

  devToolsAllowed(): boolean {
    return this.options.devTools ?? true;
  }

  forcefullyCrashRenderer(): void {
    void this.pageReady.then((page) => this.page === page && this.cdp?.send("Page.crash")).catch(() => undefined);
  }

  // --- bounds and visibility -----------------------------------------------------------------

  attachToWindow(window: ChromiumViewWindow): void {
    this.window = window;
    void this.applyBounds();
  }

  setBounds(bounds: ViewBounds): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    void this.applyBounds();
  }

  getBounds(): ViewBounds {
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    void this.applyBounds();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /** Whether the view shows in its window now: visible, with an area. */
  isShown(): boolean {
    return this.isVisible() && this.bounds.width > 0 && this.bounds.height > 0;
  }

  /** Puts the view's page where the view lies, or off the screen when it does not show. */
  private async applyBounds(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    try {
      if (this.desktop) {
        if (!this.shownOnScreen()) return await this.desktop.hide();
        await this.desktop.setPlace(this.place());
        await this.desktop.show();
      } else if (this.isShown()) {
        await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      }
    } catch (error) {
      log.debug("Could not size a web view", error);
    }
  }

  /** Goes where the view now lies on the screen (its window moved). */
  follow(): void {
    void this.applyBounds();
  }

  /** Follows its window being shown, hidden, minimised or raised. */
  windowChanged(raise: boolean): void {
    void this.applyBounds()
      .then(async () => {
        if (raise && this.desktop && this.shownOnScreen()) await this.page?.bringToFront();
      })
      .catch(() => undefined);
  }

  /** The desktop window's id and bounds in the DevTools protocol (with a display). */
  async desktopWindow(): Promise<DesktopWindowState | undefined> {
    await this.pageReady;
    return this.desktop?.state();
  }

  // --- the end -------------------------------------------------------------------------------

  close(): void {
    if (this.destroyed) return;
    this.gone();
    void this.pageReady.then((page) => page.close()).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge.close();
    this.host.viewGone(this);
  }

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
}

/** What a view window needs of the runtime that made it. */
export interface ViewWindowHost extends WindowBaseHost<ChromiumViewWindow> {
  readonly headless: boolean;
  /** Draws an HTML document of the given size and answers its PNG picture. */
  render(html: string, width: number, height: number): Promise<Buffer>;
}

export class ChromiumViewWindow extends ChromiumWindowBase<ViewWindowEvents> implements ViewWindow {
  private readonly views: ChromiumWebView[] = [];
  private size: { width: number; height: number };
  private origin: { left: number; top: number } | undefined;
  private flashing = false;
  // Under a window manager: the watcher of the first view's X window, and the other views' X windows.
  private x11Lead: X11Lead | undefined;
  private readonly x11Parts = new Set<string>();
  // While the user has the first view's desktop window maximised: the area the window had before.
  private beforeMaximized: { origin: { left: number; top: number }; size: WindowSize } | undefined;

  constructor(
    readonly id: number,
    readonly options: ViewWindowOptions,
    private readonly host: ViewWindowHost,
  ) {
    super(host, options.show);
    this.size = this.clamp(options.width, options.height);
  }

  private clamp(width: number, height: number): WindowSize {
    return withinMinimum(width, height, this.options);
  }

  /**
   * Where the window's content starts on the screen (with a display): centred on the screen's work
   * area (`area`, known once its first view opens), as the desktop runtime places a new window.
   */
  screenOrigin(area?: WindowPlace): { left: number; top: number } {
    if (!this.origin && area) {
      const { left, top } = centred(this.size, area);
      this.origin = { left, top };
    }
    return this.origin ?? { left: 0, top: 0 };
  }

  /** Whether the window's views are on the screen: shown and not minimised. */
  showsViews(): boolean {
    return this.isVisible() && !this.isMinimized();
  }

  protected override raise(): void {
    for (const view of this.webViews()) view.windowChanged(true);
  }

  protected override lower(): void {
    for (const view of this.webViews()) view.windowChanged(false);
  }

  /**
   * The user closed one of the views' desktop windows: a close of the whole window, which its
   * close event may prevent; a window kept gets that view's page back.
   */
  closedByUser(view: ChromiumWebView): void {
    if (!this.close()) view.pageLost();
  }

  /**
   * The user resized a view's desktop window: the window's area changes by as much; a resize of
   * the first view's window from its top or left edge also moves the area.
   */
  viewResizedByUser(view: ChromiumWebView, place: WindowPlace): void {
    if (this.destroyed) return;
    const bounds = view.getBounds();
    if (this.origin && view === this.webViews()[0]) this.origin = view.contentOrigin(place);
    this.setContentSize(this.size.width + place.width - bounds.width, this.size.height + place.height - bounds.height);
  }

  /** The user moved the first view's desktop window: the window's area goes with it, and every other view. */
  leadMoved(lead: ChromiumWebView, place: WindowPlace): void {
    if (this.destroyed) return;
    this.origin = lead.contentOrigin(place);
    for (const view of this.webViews()) if (view !== lead) view.follow();
  }

  /**
   * The user maximised the first view's desktop window: the window's area becomes that desktop
   * window's inner area, and its views are laid out in it again.
   */
  maximizedByUser(area: WindowPlace): void {
    if (this.destroyed) return;
    this.beforeMaximized ??= { origin: this.screenOrigin(), size: { ...this.size } };
    this.origin = { left: area.left, top: area.top };
    this.setContentSize(area.width, area.height);
    for (const view of this.webViews()) view.follow();
  }

  /** The user unmaximised it: the window's area is where and as large as it was before (its first view put back there). */
  unmaximizedByUser(lead: ChromiumWebView, place: WindowPlace): void {
    if (this.destroyed) return;
    const before = this.beforeMaximized;
    this.beforeMaximized = undefined;
    this.origin = before?.origin ?? lead.contentOrigin(place);
    const size = before?.size ?? { width: place.width, height: place.height };
    this.setContentSize(size.width, size.height);
    for (const view of this.webViews()) view.follow();
  }

  /** The user minimised the first view's desktop window: the whole window is minimised. */
  minimizedByUser(): void {
    if (!this.destroyed && !this.minimized) this.minimize();
  }

  /** The user restored the first view's desktop window: the whole window is restored. */
  restoredByUser(): void {
    if (!this.destroyed && this.minimized) this.restore();
  }

  /** The first view's X window is watched (a new one replaces the last, its page replaced). */
  leadFound(lead: X11Lead): void {
    this.x11Lead?.stop();
    this.x11Lead = lead;
    if (this.destroyed) return lead.stop();
    for (const id of this.x11Parts) lead.addPart(id);
  }

  /** Another view's X window, to stay stacked right above the first one's. */
  partFound(id: string): void {
    this.x11Parts.add(id);
    this.x11Lead?.addPart(id);
  }

  addWebView(view: WebView): void {
    if (!(view instanceof ChromiumWebView)) throw new TypeError("Not a web view of this runtime.");
    if (!this.views.includes(view)) this.views.push(view);
    view.attachToWindow(this);
  }

  webViews(): ChromiumWebView[] {
    return this.views.filter((view) => !view.isDestroyed());
  }

  getContentSize(): { width: number; height: number } {
    return { ...this.size };
  }

  setContentSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.size = this.clamp(width, height);
    this.emitter.emit("resize");
  }

  getTitle(): string {
    return this.options.title ?? "";
  }

  /** There is no taskbar here: the flash is recorded until the window takes the focus. */
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  isFlashing(): boolean {
    return this.flashing;
  }

  protected override onFocus(): void {
    this.flashing = false;
  }

  destroy(): void {
    this.x11Lead?.stop();
    this.markGone();
  }

  async capture(): Promise<Buffer> {
    const { width, height } = this.size;
    const shown = this.webViews().filter((view) => view.isShown());
    const pictures = await Promise.all(shown.map(async (view) => ({ bounds: view.getBounds(), png: await view.capturePage() })));
    const background = this.options.backgroundColor ?? "#ffffff";
    const images = pictures
      .map(
        ({ bounds, png }) =>
          `<img style="position:absolute;left:${bounds.x}px;top:${bounds.y}px;width:${bounds.width}px;height:${bounds.height}px" src="data:image/png;base64,${png.toString("base64")}">`,
      )
      .join("");
    const html = `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;background:${background};position:relative">${images}</body></html>`;
    return this.host.render(html, width, height);
  }
}

import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { CDPSession, Page } from "playwright-core";

import { log } from "../../logging";
import type { IpcSender, PageWindow, PageWindowEvents, PageWindowOptions, WindowOpenHandler } from "../types";
import { withoutBrowserLogs } from "./browser";
import { guardUserClose } from "./close-guard";
import {
  centred,
  type DesktopWindow,
  type DesktopWindowState,
  type OpenedPage,
  type Placement,
  type WindowSize,
  withinMinimum,
} from "./desktop";
import { preventableEvent } from "./emitter";
import { type IpcDispatch, PageBridge } from "./page-bridge";
import { toBrowserUrl, toReportedUrl } from "./served-pages";
import { ChromiumWindowBase, type WindowBaseHost } from "./window-base";

/** What a page window needs of the runtime that made it. */
export interface PageWindowHost extends IpcDispatch, WindowBaseHost<ChromiumPageWindow> {
  readonly headless: boolean;
  /** A page of the default session, with a display in a desktop window of its own. */
  openPage(placement: Placement, shown: boolean): Promise<OpenedPage>;
  addPageFile(file: string): void;
}

export function parseColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = hex ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  if (!match) return undefined;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

export class ChromiumPageWindow extends ChromiumWindowBase<PageWindowEvents> implements PageWindow {
  private pageReady: Promise<Page>;
  private page: Page | undefined;
  private desktop: DesktopWindow | undefined;
  private cdp: CDPSession | undefined;
  private size: WindowSize;
  private closable: boolean;
  private flashing = false;
  private skipTaskbar = false;
  private openHandler: WindowOpenHandler = () => "deny";
  private expectingLoad = false;
  // The page the window was last sent to, as reported; a navigation that the request router never
  // saw (about:, blob:, an error page) takes it off that page.
  private pageUrl: string | undefined;
  private ownLoads = 0;
  private offPage = false;
  private readonly bridge: PageBridge;

  constructor(
    readonly id: number,
    readonly options: PageWindowOptions,
    private readonly host: PageWindowHost,
  ) {
    super(host, options.show);
    this.closable = options.closable ?? true;
    this.size = this.clamp(options.width, options.height);
    this.bridge = new PageBridge(host);
    this.pageReady = this.createPage();
  }

  private clamp(width: number, height: number): WindowSize {
    return withinMinimum(width, height, this.options);
  }

  private createPage(): Promise<Page> {
    const ready = this.makePage().catch((error: unknown) => {
      throw withoutBrowserLogs(error);
    });
    ready.catch((error) => log.error("Could not create a page window", error));
    return ready;
  }

  private async makePage(): Promise<Page> {
    const bridge = this.options.bridgeScript ? await fs.readFile(this.options.bridgeScript, "utf8") : undefined;
    // Placed as the desktop runtime places a window that names no place: centred on the screen.
    const { page, desktop } = await this.host.openPage((area) => centred(this.size, area), this.visible && !this.minimized);
    this.page = page;
    this.desktop = desktop;
    if (this.destroyed) {
      await page.close();
      throw new Error("The window was destroyed.");
    }
    page.on("close", () => this.pageClosed(page));
    page.on("crash", () => log.error("A page window's page crashed"));
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.committed(frame.url());
    });
    if (bridge !== undefined) await this.bridge.attach(page, bridge);
    this.cdp = await page.context().newCDPSession(page);
    const color = parseColor(this.options.backgroundColor);
    if (color) await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color });
    if (desktop) {
      await guardUserClose(page, this.cdp, {
        leaving: () => this.ownLoads > 0,
        closeAsked: () => this.userClose(page),
      });
      desktop.onUserResize((size) => this.resizedByUser(size));
      if (this.visible && !this.minimized) await page.bringToFront();
    } else {
      await page.setViewportSize(this.size);
    }
    return page;
  }

  /** The user's close of the window, kept from Chromium: the close event decides. */
  private userClose(page: Page): boolean {
    if (this.page !== page || this.destroyed) return false;
    if (!this.close()) return false;
    this.gone();
    return true;
  }

  /**
   * The page closed without the program asking or its guard hearing of it first (the user closed
   * the window before the guard held). As for the program's own close, the close event decides; a
   * window it keeps comes back as a new page, loaded again, and hidden when the listener hid it.
   * (Headless nobody can close a window, so its page was lost.)
   */
  private pageClosed(page: Page): void {
    if (this.page !== page || this.destroyed) return;
    if (this.host.headless || this.close()) {
      this.gone();
      return;
    }
    const url = this.pageUrl;
    this.bridge.reset();
    this.page = undefined;
    this.desktop = undefined;
    this.pageReady = this.createPage();
    if (url) this.loadURL(url).catch((error: unknown) => log.debug("A page window could not load its page again", error));
  }

  /** A window the user made smaller than its minimum is set back to it. */
  private resizedByUser(size: WindowSize): void {
    this.size = this.clamp(size.width, size.height);
    if (this.size.width !== size.width || this.size.height !== size.height) void this.desktop?.setSize(this.size);
  }

  /** Sets the window's size (its content area), within the minimum, as the user dragging its edge. */
  async setSize(width: number, height: number): Promise<void> {
    this.size = this.clamp(width, height);
    const page = await this.pageReady;
    if (this.desktop) await this.desktop.setSize(this.size);
    else await page.setViewportSize(this.size);
  }

  /** The desktop window's id and bounds in the DevTools protocol (with a display). */
  async desktopWindow(): Promise<DesktopWindowState | undefined> {
    await this.pageReady;
    return this.desktop?.state();
  }

  /** The window's page, for tests that drive it. */
  playwrightPage(): Promise<Page> {
    return this.pageReady;
  }

  // --- IPC -----------------------------------------------------------------------------------

  /** The page as IPC events name it; one object for the window's whole life. */
  get contents(): IpcSender {
    return this.bridge.sender;
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed || !this.options.bridgeScript) return;
    this.bridge.send(event, payload);
  }

  // --- navigation ----------------------------------------------------------------------------

  /** Decides a navigation request of the top frame: true lets it go ahead. */
  allowNavigation(url: string): boolean {
    if (this.expectingLoad) {
      this.expectingLoad = false;
      return true;
    }
    if (!this.mayNavigate(url)) return false;
    this.pageUrl = toReportedUrl(url);
    return true;
  }

  private mayNavigate(url: string): boolean {
    const event = Object.assign(preventableEvent(), { url: toReportedUrl(url) });
    this.emitter.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  /**
   * A document of the top frame committed. One the request router saw (http, https, the page
   * files) was decided there; any other (about:blank, blob:, an error page) is put to the
   * window's listeners after the fact, and a refused one sends the window back to its page.
   */
  private committed(url: string): void {
    if (/^https?:/i.test(url)) {
      this.offPage = false;
      return;
    }
    if (this.ownLoads > 0 || this.destroyed) return;
    if (this.mayNavigate(url)) return;
    this.offPage = true;
    this.returnToPage();
  }

  private returnToPage(): void {
    const target = this.pageUrl;
    if (!target || this.destroyed) return;
    this.loadURL(target).catch((error: unknown) => log.debug("A page window could not return to its page", error));
  }

  isPage(page: Page): boolean {
    return this.page === page;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    if (url.startsWith("file:")) this.host.addPageFile(fileURLToPath(url));
    this.pageUrl = url;
    this.expectingLoad = true;
    this.ownLoads += 1;
    try {
      await page.goto(toBrowserUrl(url), { waitUntil: "load" });
    } catch (error) {
      throw withoutBrowserLogs(error);
    } finally {
      this.expectingLoad = false;
      this.ownLoads -= 1;
    }
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(file)).href);
  }

  getURL(): string {
    return this.page ? toReportedUrl(this.page.url()).replace(/^about:blank$/, "") : "";
  }

  /** A page this window's page opened: the only answer is "deny", so it closes at once. */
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

  // --- window state --------------------------------------------------------------------------

  protected override raise(): void {
    if (this.host.headless) return;
    void this.pageReady
      .then(async (page) => {
        await this.desktop?.show();
        await page.bringToFront();
      })
      .catch(() => undefined);
  }

  protected override lower(): void {
    if (this.host.headless) return;
    void this.pageReady.then(() => this.desktop?.hide()).catch(() => undefined);
  }

  /** A window found off its page is loaded again before it is seen. */
  protected override beforeShow(): void {
    if (this.offPage) this.returnToPage();
  }

  protected override onFocus(): void {
    this.flashing = false;
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  isFlashing(): boolean {
    return this.flashing;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }

  isClosable(): boolean {
    return this.closable;
  }

  setClosable(closable: boolean): void {
    this.closable = closable;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.gone();
    void this.pageReady.then((page) => page.close()).catch(() => undefined);
  }

  private gone(): void {
    if (this.destroyed) return;
    this.bridge.close();
    this.markGone();
  }
}

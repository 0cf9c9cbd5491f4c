/**
 * Windows that hold web views: a BaseWindow whose content view holds one WebContentsView per web
 * view, each at the bounds the program sets. A web view's page runs as a page window's does: with
 * context isolation, in the sandbox, its bridge script as its preload.
 */
import type { BaseWindow, WebContents, WebContentsView } from "electron";

import { log } from "../../logging";
import { Emitter } from "../chromium/emitter";
import type {
  ConsoleMessageDetails,
  IpcSender,
  RenderProcessGoneReason,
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
import type { ElectronMain } from "./electron-api";
import { pageWebPreferences } from "./page-window";
import type { ElectronSession } from "./session";
import { EVENT_CHANNEL } from "./transport";
import { ElectronWindowBase } from "./window-base";

/**
 * A level that is missing from this table is reported as "info" where the console-message listener
 * looks it up.
 */
const CONSOLE_LEVELS: Record<string, ConsoleMessageDetails["level"]> = { debug: "debug", info: "info", warning: "warning", error: "error" };

/** The runtime's wrapper of an event whose default the listener may prevent. */
function preventable<T extends object>(event: { preventDefault(): void; readonly defaultPrevented: boolean }, fields: T) {
  // The getter sits on the target of Object.assign, so it stays live: a listener called after
  // another one prevented the event reads true. Passed as a source, it would be read once and
  // frozen at that value.
  return Object.assign(
    {
      preventDefault: () => event.preventDefault(),
      get defaultPrevented() {
        return event.defaultPrevented;
      },
    },
    fields,
  );
}

/**
 * What a view needs from its owner. `viewGone` is called at most once per view, from markGone.
 */
export interface WebViewHost {
  readonly electron: Pick<ElectronMain, "WebContentsView" | "BaseWindow" | "nativeImage">;
  preloadFor(bridgeScript: string): string;
  senderOf(contents: WebContents): IpcSender;
  viewGone(view: ElectronWebView): void;
}

export class ElectronWebView implements WebView {
  readonly id: number;
  readonly view: WebContentsView;
  private readonly emitter = new Emitter<WebViewEvents>();
  private openHandler: WindowOpenHandler = () => "deny";
  /**
   * The bounds last asked for, kept here so that getBounds still answers once the page is gone.
   * The view counts as zero-sized until the first setBounds.
   */
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private gone = false;

  constructor(
    readonly options: WebViewOptions,
    session: ElectronSession,
    private readonly host: WebViewHost,
  ) {
    // Without a bridge script there is no preload, and send() then does nothing.
    const preload = options.bridgeScript ? host.preloadFor(options.bridgeScript) : undefined;
    // Session and devTools follow the spread, so they win over equal keys from pageWebPreferences.
    // Resolving the session needs a ready runtime, so a view must not be constructed earlier.
    this.view = new host.electron.WebContentsView({
      webPreferences: { ...pageWebPreferences(preload), session: session.resolve(), devTools: options.devTools ?? true },
    });
    const contents = this.view.webContents;
    // Copied now, so the id can be read after the contents are destroyed.
    this.id = contents.id;
    contents.on("did-start-navigation", (details) =>
      this.emitter.emit("did-start-navigation", {
        url: details.url,
        isMainFrame: details.isMainFrame,
        isSameDocument: details.isSameDocument,
      }),
    );
    contents.on("did-navigate", (_event, url, httpResponseCode) =>
      this.emitter.emit("did-navigate", { url, httpStatus: httpResponseCode }),
    );
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) =>
      this.emitter.emit("did-fail-load", { errorCode, errorDescription, url: validatedURL, isMainFrame }),
    );
    contents.on("did-finish-load", () => this.emitter.emit("did-finish-load"));
    // Preventing the wrapped event prevents the runtime's own one, which is what stops the
    // navigation.
    contents.on("will-navigate", (event) => this.emitter.emit("will-navigate", preventable(event, { url: event.url })));
    contents.on("will-redirect", (event) =>
      this.emitter.emit("will-redirect", preventable(event, { url: event.url, isMainFrame: event.isMainFrame })),
    );
    contents.on("render-process-gone", (_event, details) =>
      this.emitter.emit("render-process-gone", { reason: details.reason as RenderProcessGoneReason }),
    );
    contents.on("console-message", (details) =>
      this.emitter.emit("console-message", { level: CONSOLE_LEVELS[details.level] ?? "info", message: details.message }),
    );
    contents.on("before-input-event", (event, input) => {
      // Other input types are dropped, which also narrows `input.type` to the two values a
      // KeyInputEvent may carry.
      if (input.type !== "keyDown" && input.type !== "keyUp") return;
      this.emitter.emit(
        "before-input-event",
        preventable(event, {
          type: input.type,
          key: input.key,
          control: input.control,
          meta: input.meta,
          shift: input.shift,
          alt: input.alt,
        }),
      );
    });
    // The runtime gets one fixed callback that reads `openHandler` at each request, so a handler
    // set later applies at once. The handler's answer is not used: it learns the URL, and the
    // window is denied even when it throws.
    contents.setWindowOpenHandler((details) => {
      try {
        this.openHandler({ url: details.url });
      } catch (error) {
        log.error("A web view's new-window handler failed", error);
      }
      return { action: "deny" };
    });
    contents.on("destroyed", () => this.markGone());
  }

  get contents(): IpcSender {
    return this.host.senderOf(this.view.webContents);
  }

  /**
   * The flag is tested first, so once it is set this check no longer touches the contents. Methods
   * that reach into the page ask here before they do.
   */
  private live(): boolean {
    return !this.gone && !this.view.webContents.isDestroyed();
  }

  /**
   * The flag is set before the host is told, so a host that calls back into the view already finds
   * it destroyed.
   */
  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.host.viewGone(this);
  }

  setBounds(bounds: ViewBounds): void {
    // Copied field by field, so a caller that later changes its object does not move the view's
    // recorded bounds. They are recorded even when the view is gone.
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    if (this.live()) this.view.setBounds(this.bounds);
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.live()) this.view.setVisible(visible);
  }

  isVisible(): boolean {
    // Tells what was asked of this view, not whether its window is on screen; capture() picks its
    // views by it.
    return this.live() && this.visible;
  }

  async loadURL(url: string): Promise<void> {
    // Loading and capturing reject on a closed view because their callers wait for a result;
    // reload, setBounds and the like quietly do nothing.
    if (!this.live()) throw new Error("The web view is closed.");
    await this.view.webContents.loadURL(url);
  }

  async loadFile(file: string): Promise<void> {
    if (!this.live()) throw new Error("The web view is closed.");
    await this.view.webContents.loadFile(file);
  }

  reload(): void {
    if (this.live()) this.view.webContents.reload();
  }

  getURL(): string {
    return this.live() ? this.view.webContents.getURL() : "";
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  send(event: string, payload?: unknown): void {
    // All events share one channel, with the event's own name as the first argument.
    if (this.options.bridgeScript && this.live()) this.view.webContents.send(EVENT_CHANNEL, event, payload);
  }

  async capturePage(): Promise<Buffer> {
    if (!this.live()) throw new Error("The web view is closed.");
    return (await this.view.webContents.capturePage()).toPNG();
  }

  devToolsAllowed(): boolean {
    return this.options.devTools ?? true;
  }

  close(): void {
    if (!this.live()) return;
    // The host is not told here: the contents' destroyed event leads to markGone, which does that.
    this.view.webContents.close();
  }

  isDestroyed(): boolean {
    return !this.live();
  }

  forcefullyCrashRenderer(): void {
    if (this.live()) this.view.webContents.forcefullyCrashRenderer();
  }

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
}

export interface ViewWindowHost {
  readonly electron: Pick<ElectronMain, "BaseWindow" | "nativeImage">;
  /** Draws a document of the given size in no window and answers its PNG picture. */
  render(html: string, width: number, height: number): Promise<Buffer>;
  windowGone(window: ElectronViewWindow): void;
}

/**
 * A native window that stacks web views. The base class supplies show, focus, close and the rest
 * through `window` and `gone`; this class adds the views, the content size and the composed
 * picture. Closing the window does not close its views.
 */
export class ElectronViewWindow extends ElectronWindowBase<BaseWindow> implements ViewWindow {
  readonly id: number;
  protected readonly window: BaseWindow;
  private readonly emitter = new Emitter<ViewWindowEvents>();
  /**
   * In the order they were added, which is also their stacking order in capture(). Closed views
   * stay listed and are skipped there because they are no longer visible.
   */
  private readonly views: ElectronWebView[] = [];

  constructor(
    readonly options: ViewWindowOptions,
    private readonly host: ViewWindowHost,
  ) {
    super();
    // Width and height mean the content area, not the outer frame. Options left undefined are
    // omitted as keys instead of being passed as undefined.
    this.window = new host.electron.BaseWindow({
      width: options.width,
      height: options.height,
      useContentSize: true,
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
      ...(options.icon ? { icon: host.electron.nativeImage.createFromPath(options.icon.path) } : {}),
      show: options.show ?? true,
    });
    this.id = this.window.id;
    this.window.on("resize", () => this.emitter.emit("resize"));
    this.window.on("close", (event) => this.emitter.emit("close", preventable(event, {})));
    this.window.on("closed", () => this.markGone());
  }

  /**
   * Reached from the closed event and from destroy(), whichever comes first; the second call
   * returns. Listeners of "closed" already see isDestroyed() true, and they run before the host is
   * told.
   */
  protected markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.emitter.emit("closed");
    this.host.windowGone(this);
  }

  addWebView(view: WebView): void {
    // The interface does not expose the native view, which addChildView needs, so only this
    // adapter's own class will do.
    if (!(view instanceof ElectronWebView)) throw new TypeError("Not a web view of this runtime.");
    if (!this.live()) return;
    this.window.contentView.addChildView(view.view);
    this.views.push(view);
  }

  getContentSize(): { width: number; height: number } {
    if (!this.live()) return { width: 0, height: 0 };
    const [width, height] = this.window.getContentSize();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    if (this.live()) this.window.setContentSize(width, height);
  }

  getTitle(): string {
    return this.live() ? this.window.getTitle() : "";
  }

  /** The visible views' pictures at their bounds over the background, drawn as one document. */
  async capture(): Promise<Buffer> {
    const { width, height } = this.getContentSize();
    const shown = this.views.filter((view) => view.isVisible());
    // Promise.all keeps the order of `shown`, so the stacking survives captures that finish out of
    // order. One failed capture fails the whole picture.
    const pictures = await Promise.all(shown.map(async (view) => ({ bounds: view.getBounds(), png: await view.capturePage() })));
    return this.host.render(composedDocument(width, height, this.options.backgroundColor, pictures), width, height);
  }

  on<K extends keyof ViewWindowEvents>(event: K, listener: ViewWindowEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
}

/** A document that places each picture at its bounds, later ones above earlier ones. */
export function composedDocument(
  width: number,
  height: number,
  background: string | undefined,
  pictures: ReadonlyArray<{ bounds: ViewBounds; png: Buffer }>,
): string {
  // Only a six-digit hex colour reaches the style text: "#1a2b3c" is kept, while "#fff", a colour
  // name or no value gives white.
  const color = background && /^#[0-9a-f]{6}$/i.test(background) ? background : "#ffffff";
  // Bounds are rounded to whole pixels, so x 10.4 becomes left:10px and width 300.5 becomes 301px.
  // The pictures are embedded as data URLs, so the document loads nothing from elsewhere.
  const images = pictures
    .map(
      ({ bounds, png }) =>
        `<img style="position:absolute;left:${Math.round(bounds.x)}px;top:${Math.round(bounds.y)}px;width:${Math.round(bounds.width)}px;height:${Math.round(bounds.height)}px" src="data:image/png;base64,${png.toString("base64")}">`,
    )
    .join("");
  // The body has the content area's size and hides overflow, so a view that reaches past the edge
  // is cut off there.
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;background:${color};position:relative">${images}</body></html>`;
}

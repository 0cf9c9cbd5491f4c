/**
 * A page window over a BrowserWindow. Its page runs with context isolation, in the sandbox and
 * without the main process's facilities; the window's bridge script runs as its preload. New
 * windows that the page asks for are always refused (after the opener's handler has heard of them).
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents, WebPreferences } from "electron";

import { log } from "../../logging";
import { Emitter } from "../chromium/emitter";
import type { IpcSender, PageWindow, PageWindowEvents, PageWindowOptions, Unsubscribe, WindowOpenHandler } from "../types";
import type { ElectronMain } from "./electron-api";
import { EVENT_CHANNEL } from "./transport";
import { ElectronWindowBase } from "./window-base";

/** What a page window needs of the runtime that made it. */
export interface ElectronPageWindowHost {
  readonly electron: Pick<ElectronMain, "BrowserWindow" | "nativeImage">;
  /** The preload built for a bridge script (absolute path). */
  preloadFor(bridgeScript: string): string;
  senderOf(contents: WebContents): IpcSender;
  windowGone(window: ElectronPageWindow): void;
}

/** The web preferences of every page window: the page gets no platform access of its own. */
export function pageWebPreferences(preload: string | undefined): WebPreferences {
  return {
    ...(preload ? { preload } : {}),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    // The bridge runs in every frame, as it does in the other runtime; the router answers the
    // top frame of the program's page only.
    nodeIntegrationInSubFrames: true,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
    // A page that opens dialog after dialog gets the runtime's choice to stop them.
    safeDialogs: true,
  };
}

export function browserWindowOptions(
  options: PageWindowOptions,
  preload: string | undefined,
  host: ElectronPageWindowHost,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    ...(options.icon ? { icon: host.electron.nativeImage.createFromPath(options.icon.path) } : {}),
    show: options.show ?? true,
    closable: options.closable ?? true,
    webPreferences: pageWebPreferences(preload),
  };
}

export class ElectronPageWindow extends ElectronWindowBase<BrowserWindow> implements PageWindow {
  readonly id: number;
  readonly contents: IpcSender;
  /** The id of the window's page in the runtime. */
  readonly contentsId: number;
  private readonly emitter = new Emitter<PageWindowEvents>();
  protected readonly window: BrowserWindow;
  private openHandler: WindowOpenHandler = () => "deny";

  constructor(
    readonly options: PageWindowOptions,
    private readonly host: ElectronPageWindowHost,
  ) {
    super();
    const preload = options.bridgeScript ? host.preloadFor(options.bridgeScript) : undefined;
    this.window = new host.electron.BrowserWindow(browserWindowOptions(options, preload, host));
    this.id = this.window.id;
    const contents = this.window.webContents;
    this.contents = host.senderOf(contents);
    this.contentsId = contents.id;
    this.window.on("close", (event) => {
      const ours = {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      this.emitter.emit("close", ours);
    });
    this.window.on("closed", () => this.markGone());
    contents.on("will-navigate", (event) => {
      const ours = {
        url: event.url,
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      this.emitter.emit("will-navigate", ours);
    });
    contents.setWindowOpenHandler((details) => {
      try {
        this.openHandler({ url: details.url });
      } catch (error) {
        log.error("A window's new-window handler failed", error);
      }
      return { action: "deny" };
    });
    contents.on("render-process-gone", (_event, details) => log.error("A page window's page ended", { reason: details.reason }));
  }

  /** The BrowserWindow, for the runtime's dialogs that attach to it. */
  browserWindow(): BrowserWindow | undefined {
    return this.live() ? this.window : undefined;
  }

  protected markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.emitter.emit("closed");
    this.host.windowGone(this);
  }

  async loadURL(url: string): Promise<void> {
    if (!this.live()) throw new Error("The window is closed.");
    await this.window.loadURL(url);
  }

  async loadFile(file: string): Promise<void> {
    if (!this.live()) throw new Error("The window is closed.");
    await this.window.loadFile(file);
  }

  getURL(): string {
    return this.live() ? this.window.webContents.getURL() : "";
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.live()) this.window.setSkipTaskbar(skip);
  }

  isClosable(): boolean {
    return this.live() && this.window.isClosable();
  }

  setClosable(closable: boolean): void {
    if (this.live()) this.window.setClosable(closable);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  send(event: string, payload?: unknown): void {
    if (!this.options.bridgeScript || !this.live() || this.window.webContents.isDestroyed()) return;
    this.window.webContents.send(EVENT_CHANNEL, event, payload);
  }

  on<K extends keyof PageWindowEvents>(event: K, listener: PageWindowEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
}

export type { Unsubscribe };

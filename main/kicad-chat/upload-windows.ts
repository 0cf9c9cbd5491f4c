/**
 * The upload pane windows: one window per KiCad session that asks for its pane, and the IPC
 * channels of the pane page. The page never names its session: its window does.
 */
import path from "node:path";

import { UPLOAD_PANE_PAGES, type UploadPanePage } from "../../libraries/host-attach-contract/index";
import { uploadPaneChannels } from "../../libraries/ipc-contract/channels";
import type {
  IpcEvent,
  IpcSender,
  RuntimeImage,
  RuntimeIpc,
  Unsubscribe,
  ViewWindow,
  ViewWindowOptions,
  WebView,
  WebViewOptions,
} from "../runtime/index";
import { monitorEmbedLoad } from "./embed-load";
import type { HostSession } from "./host-attach-server";
import type { KeptMemory } from "./kept-memory";
import { type UploadPanePayload, UploadPanes, type UploadPanesLog, type UploadPaneView } from "./upload-panes";

export const UPLOAD_PANE_BRIDGE = "upload-pane";

export const PANE_WINDOW: ViewWindowOptions = Object.freeze({
  width: 560,
  height: 680,
  minWidth: 440,
  minHeight: 480,
  title: "Upload to Halvoran",
  backgroundColor: "#09151b",
  show: false,
});

/** An organisation slug the projects channel takes. */
const ORG_SLUG = /^[A-Za-z0-9_.-]{1,128}$/;

export const UPLOAD_PANE_ERRORS = Object.freeze({
  notPane: "Not an upload pane.",
  notPaneRequest: "Not an upload pane request.",
});

/** What the pane windows need of the desktop runtime. */
export interface UploadWindowsRuntime {
  createViewWindow(options: ViewWindowOptions): ViewWindow;
  /** The pane's page, in the default web session. */
  createWebView(options: WebViewOptions): WebView;
  readonly ipc: RuntimeIpc;
  /** The system browser, for the booking page alone. */
  readonly shell: { openExternal(url: string): Promise<void> };
}

export interface UploadWindowsOptions {
  sessions(): readonly HostSession[];
  query(procedure: string, input?: unknown): Promise<unknown>;
  /** Opens an approved Halvoran URL in the system browser; fails for any other. */
  openExternal(url: string): Promise<void>;
  /** The pane page: the development server's URL or the built file. */
  page: { url: string } | { file: string };
  /** The folder of the bridge scripts. */
  preloadDirectory: string;
  icon?: RuntimeImage;
  runtime: UploadWindowsRuntime;
  log?: UploadPanesLog;
  /** The budget the kept snapshots share with the sessions' contexts. */
  kept?: KeptMemory;
}

interface Owner {
  sessionId: string;
  window: ViewWindow;
  view: WebView;
}

export class UploadWindows {
  readonly panes: UploadPanes;
  /** Each open pane window's page, with its session. */
  private readonly owners = new Map<IpcSender, Owner>();
  private readonly listeners: Unsubscribe[] = [];

  constructor(private readonly options: UploadWindowsOptions) {
    this.panes = new UploadPanes({
      createView: (sessionId, onClosed) => this.createView(sessionId, onClosed),
      sessions: options.sessions,
      query: options.query,
      log: options.log,
      kept: options.kept,
    });
    const { ipc } = options.runtime;
    this.listeners.push(
      ipc.on(uploadPaneChannels.ready, (event) => {
        const owner = this.ownerOf(event);
        const payload = owner && this.panes.payload(owner.sessionId);
        if (owner && payload && !owner.view.isDestroyed()) this.sendPayload(owner.view, payload);
      }),
      ipc.on(uploadPaneChannels.action, (event, action) => {
        const owner = this.ownerOf(event);
        if (owner) this.panes.action(owner.sessionId, action);
      }),
      ipc.on(uploadPaneChannels.navigate, (event, page) => {
        const owner = this.ownerOf(event);
        if (owner && UPLOAD_PANE_PAGES.includes(page as UploadPanePage)) this.panes.navigate(owner.sessionId, page as UploadPanePage);
      }),
    );
    ipc.handle(uploadPaneChannels.orgs, (event) => {
      if (!this.ownerOf(event)) throw new Error(UPLOAD_PANE_ERRORS.notPane);
      return this.panes.organizations();
    });
    ipc.handle(uploadPaneChannels.projects, (event, slug) => {
      if (!this.ownerOf(event) || typeof slug !== "string" || !ORG_SLUG.test(slug)) {
        throw new Error(UPLOAD_PANE_ERRORS.notPaneRequest);
      }
      return this.panes.projects(slug);
    });
    ipc.handle(uploadPaneChannels.open, async (event, url) => {
      if (!this.ownerOf(event) || typeof url !== "string") throw new Error(UPLOAD_PANE_ERRORS.notPaneRequest);
      if (UploadPanes.isSalesBookingUrl(url)) await this.options.runtime.shell.openExternal(url);
      else await this.options.openExternal(url);
      return undefined;
    });
  }

  /** Unregisters the pane channels and destroys every pane window. */
  close(): void {
    for (const unsubscribe of this.listeners.splice(0)) unsubscribe();
    const { ipc } = this.options.runtime;
    ipc.removeHandler(uploadPaneChannels.orgs);
    ipc.removeHandler(uploadPaneChannels.projects);
    ipc.removeHandler(uploadPaneChannels.open);
    for (const { window } of [...this.owners.values()]) window.destroy();
    this.panes.close();
  }

  /** Sends a payload; one the channel cannot carry is dropped, its content unlogged. */
  private sendPayload(view: WebView, payload: UploadPanePayload): void {
    try {
      view.send(uploadPaneChannels.payload, payload);
    } catch (error) {
      this.options.log?.warn(`Upload pane: a payload could not be sent to its page (${error instanceof Error ? error.name : "error"}).`);
    }
  }

  private ownerOf(event: IpcEvent): Owner | undefined {
    return event.sender ? this.owners.get(event.sender) : undefined;
  }

  /** One window holding the pane page in a single web view that fills it. */
  private createView(sessionId: string, onClosed: () => void): UploadPaneView {
    const { options } = this;
    const { runtime } = options;
    const window = runtime.createViewWindow({ ...PANE_WINDOW, ...(options.icon ? { icon: options.icon } : {}) });
    const view = runtime.createWebView({ bridgeScript: path.join(options.preloadDirectory, `${UPLOAD_PANE_BRIDGE}.js`) });
    window.addWebView(view);
    const fill = () => {
      const { width, height } = window.getContentSize();
      view.setBounds({ x: 0, y: 0, width, height });
    };
    fill();
    window.on("resize", fill);

    // A failed or HTTP-error load shows the local error page, whose Retry loads the page again.
    monitorEmbedLoad(view, options.log);
    const contents = view.contents;
    this.owners.set(contents, { sessionId, window, view });
    // Links leave only through the open channel.
    view.on("will-navigate", (event) => event.preventDefault());
    view.setWindowOpenHandler(() => "deny");
    window.on("closed", () => {
      this.owners.delete(contents);
      if (!view.isDestroyed()) view.close();
      onClosed();
    });

    let loading = true;
    // The window shows once its first document has loaded: the pane page, or the error page.
    const loaded = () => {
      if (!loading) return;
      loading = false;
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    };
    view.on("did-finish-load", loaded);
    const load = "url" in options.page ? view.loadURL(options.page.url) : view.loadFile(options.page.file);
    // The monitor reports a failed load; the window shows what it then holds.
    load.then(loaded, loaded);

    return {
      isOpen: () => !window.isDestroyed(),
      show: () => {
        if (window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        if (loading) return;
        window.show();
        window.focus();
      },
      push: (payload: UploadPanePayload) => {
        if (!window.isDestroyed() && !view.isDestroyed()) this.sendPayload(view, payload);
      },
      close: () => {
        if (!window.isDestroyed()) window.destroy();
      },
    };
  }
}

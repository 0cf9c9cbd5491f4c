/**
 * The KiCad chat window and the object that holds the KiCad chain together: it owns the
 * host-attach server, the chat relay and the upload panes, routes the sidecars' messages between
 * them, is the relay's chat page, and carries envelopes between the embedded chat page and the
 * relay on channels of its own. The window has two web views: the local toolbar page on top and
 * the web service's chat page, in a hardened view with a persistent web session, below it.
 */
import fs from "node:fs/promises";
import path from "node:path";

import { pageEnvelope, type SessionMessage } from "../../libraries/host-attach-contract/index";
import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import type { AuthState } from "../../libraries/ipc-contract/index";
import type { ChatPageMessage } from "../../libraries/ipc-contract/page-objects";
import { log as mainLog } from "../logging";
import type { QuitWindow } from "../quit-controller";
import type { DesktopRuntime, IpcEvent, RuntimeImage, Unsubscribe, ViewWindow, WebSession, WebView } from "../runtime/index";
import { monitorEmbedLoad } from "./embed-load";
import { type HostAttachListen, HostAttachServer, type HostSession } from "./host-attach-server";
import type { LineSize } from "./kept-memory";
import { embedUrl, isExternalWebUrl, isOnOrigin } from "./origin";
import { type ChatPage, ChatRelay, type ChatState } from "./relay";
import { UploadWindows } from "./upload-windows";

export const TOOLBAR_HEIGHT = 40;
/** The chat page's web session: kept on disk across windows and runs, apart from the default one. */
export const PARTITION = "persist:halvoran-kicad-chat";
export const CHAT_WINDOW = Object.freeze({
  width: 460,
  height: 760,
  minWidth: 360,
  minHeight: 420,
  title: "Halvoran Kestrum for KiCad",
  backgroundColor: "#09151b",
});
/** How long after a finished load a development run captures the chat page. */
const CAPTURE_DELAY_MS = 6_000;

/** A local page: a URL of the development page server, or a built file. */
export type PageSource = { url: string } | { file: string };

/** The upload panes, which see every session message before the relay. */
export interface UploadPanes {
  /** Answers whether the panes took the message; `line` is the size of its line. */
  handle(session: HostSession, message: SessionMessage, line: LineSize): boolean;
  sessionGone(session: HostSession): void;
  /** The signed-in account's subject; none while nobody is signed in. */
  accountChanged(account: string | undefined): void;
  close(): void;
}

export interface KiCadChatLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
}

export type ChatRuntime = Pick<DesktopRuntime, "createViewWindow" | "createWebView" | "sessionFromPartition" | "ipc" | "shell">;

export interface KiCadChatOptions {
  runtime: ChatRuntime;
  /** The pinned chat origin; none means the chat is off. */
  origin: string | undefined;
  desktopVersion: string;
  runDirectory: string;
  windowsSid?: () => Promise<string>;
  packaged: boolean;
  toolbar: PageSource;
  /** The folder of the windows' bridge scripts. */
  preloadDirectory: string;
  icon?: RuntimeImage;
  uploadPage: PageSource;
  query(procedure: string, input?: unknown): Promise<unknown>;
  openApprovedExternal(url: string): Promise<void>;
  listen?: HostAttachListen;
  /** Development runs only: a folder the chat page is captured into after each load. */
  captureDirectory?: string;
  log?: KiCadChatLog;
  platform?: NodeJS.Platform;
  /** Takes the place of the upload windows the chat builds from the options above. */
  uploads?: UploadPanes;
}

interface OpenWindow {
  window: ViewWindow;
  toolbar: WebView;
  embed: WebView;
}

export class KiCadChat implements ChatPage {
  readonly relay: ChatRelay;
  readonly server: HostAttachServer;
  readonly chatUrl: string;
  private readonly origin: string | undefined;
  private readonly log: KiCadChatLog;
  private readonly uploads: UploadPanes;
  private readonly session: WebSession;
  private readonly unsubscribe: Unsubscribe[];
  private open_: OpenWindow | undefined;
  private embedShown = false;
  private embedAlive = false;
  private latestState: ChatState | undefined;

  constructor(readonly options: KiCadChatOptions) {
    this.origin = options.origin;
    this.log = options.log ?? mainLog;
    this.chatUrl = this.origin ? embedUrl(this.origin) : "about:blank";
    const chatUrl = this.chatUrl;
    this.server = new HostAttachServer(
      {
        desktopVersion: options.desktopVersion,
        chatUrl: () => chatUrl,
        runDirectory: options.runDirectory,
        windowsSid: options.windowsSid,
        listen: options.listen,
        log: this.log,
        platform: options.platform,
      },
      {
        attached: (session) => this.relay.attached(session),
        detached: (session) => {
          this.uploads.sessionGone(session);
          this.relay.detached(session);
        },
        message: (session, message, line) => {
          if (!this.uploads.handle(session, message, line)) this.relay.message(session, message);
        },
      },
    );
    const origin = this.origin;
    this.relay = new ChatRelay({
      page: this,
      chatUrl,
      allowedPageUrl: (url) => origin !== undefined && isOnOrigin(url, origin),
      sessions: () => this.server.list(),
      onState: (state) => this.pushState(state),
      log: this.log,
      logBinding: (line) => this.server.lines.info("rebind", line),
    });
    this.uploads = options.uploads ?? this.uploadWindows();
    const ipc = options.runtime.ipc;
    this.unsubscribe = [
      ipc.on(channels.page, (event, message) => this.onPageMessage(event, message)),
      ipc.on(channels.ready, (event) => {
        const toolbar = this.fromToolbar(event);
        toolbar?.send(channels.state, this.latestState ?? this.relay.state());
      }),
      ipc.on(channels.select, (event, id) => {
        if (this.fromToolbar(event) && typeof id === "string") this.relay.select(id);
      }),
      ipc.on(channels.follow, (event, follow) => {
        if (this.fromToolbar(event) && typeof follow === "boolean") this.relay.setFollowFocus(follow);
      }),
    ];
    this.session = options.runtime.sessionFromPartition(PARTITION);
    hardenSession(this.session);
  }

  /** The upload panes' windows, for the sessions that leave their panes to the program. */
  private uploadWindows(): UploadPanes {
    const { options } = this;
    const windows = new UploadWindows({
      sessions: () => this.server.list().filter((session) => !session.info.nativePanes),
      query: (procedure, input) => options.query(procedure, input),
      openExternal: (url) => options.openApprovedExternal(url),
      page: options.uploadPage,
      preloadDirectory: options.preloadDirectory,
      icon: options.icon,
      runtime: options.runtime,
      log: this.log,
      kept: this.server.kept,
    });
    return {
      handle: (session, message, line) => windows.panes.handle(session, message, line),
      sessionGone: (session) => windows.panes.sessionGone(session),
      accountChanged: (account) => windows.panes.accountChanged(account),
      close: () => windows.close(),
    };
  }

  // -------------------------------------------------------------------------------------------
  // The chain's life

  async start(): Promise<void> {
    if (!this.origin) this.log.warn("KiCad chat is off: the API origin is not an approved chat origin.");
    await this.server.start();
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.open_?.window.destroy();
    this.uploads.close();
    await this.server.close();
  }

  /**
   * Every published account state: the upload panes follow the signed-in account (kept while
   * offline, none once signed out; a restore in progress changes nothing).
   */
  accountChanged(state: AuthState): void {
    if (state.status === "restoring") return;
    const signedIn = state.status === "signedIn" || state.status === "offline";
    this.uploads.accountChanged(signedIn ? state.user?.sub : undefined);
  }

  /** The chat's own windows, for the quit controller. */
  windows(): QuitWindow[] {
    const window = this.open_?.window;
    return window ? [{ isClosable: () => true, isDestroyed: () => window.isDestroyed(), destroy: () => window.destroy() }] : [];
  }

  // -------------------------------------------------------------------------------------------
  // The relay's chat page

  isOpen(): boolean {
    return this.open_ !== undefined && !this.open_.window.isDestroyed();
  }

  show(): void {
    const open = this.isOpen() ? this.open_! : this.createWindow();
    if (open.window.isMinimized()) open.window.restore();
    open.window.show();
    open.window.focus();
  }

  load(url: string): void {
    const embed = this.open_?.embed;
    if (!embed || !this.origin || !isOnOrigin(url, this.origin)) return;
    this.embedShown = true;
    this.layout();
    embed.loadURL(url).catch(() => undefined);
  }

  unload(): void {
    this.embedShown = false;
    this.layout();
    this.open_?.embed.loadURL("about:blank").catch(() => undefined);
  }

  post(envelope: unknown): void {
    const embed = this.open_?.embed;
    if (!embed || embed.isDestroyed() || !this.embedAlive || !this.origin || !isOnOrigin(embed.getURL(), this.origin)) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(envelope);
    } catch {
      return;
    }
    if (typeof text === "string") embed.send(channels.host, text);
  }

  openExternal(url: string): void {
    if (!isExternalWebUrl(url)) return;
    this.options.runtime.shell.openExternal(url).catch(() => undefined);
  }

  /** Shows the window and binds a session when none is bound. */
  open(): void {
    this.relay.open();
  }

  private pushState(state: ChatState): void {
    this.latestState = state;
    const toolbar = this.open_?.toolbar;
    if (toolbar && !toolbar.isDestroyed()) toolbar.send(channels.state, state);
  }

  // -------------------------------------------------------------------------------------------
  // The channels

  private fromToolbar(event: IpcEvent): WebView | undefined {
    const toolbar = this.open_?.toolbar;
    return toolbar && !toolbar.isDestroyed() && event.sender !== null && event.sender === toolbar.contents ? toolbar : undefined;
  }

  /** An envelope of the chat page: only from the embed view's main frame, on the chat origin. */
  private onPageMessage(event: IpcEvent, message: unknown): void {
    const embed = this.open_?.embed;
    if (!embed || embed.isDestroyed() || event.sender === null || event.sender !== embed.contents) return;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return;
    const frameUrl = frame.url;
    if (!this.origin || !isOnOrigin(frameUrl, this.origin)) return;
    if (typeof message !== "object" || message === null) return;
    // The chat page bridge's record; each member is checked before use.
    const { envelope: text, document } = message as { [K in keyof ChatPageMessage]?: unknown };
    const envelope = pageEnvelope(text);
    if (envelope === undefined) return;
    this.relay.pageMessage(envelope, frameUrl, typeof document === "string" ? document : undefined);
  }

  // -------------------------------------------------------------------------------------------
  // The window

  private createWindow(): OpenWindow {
    const { runtime, preloadDirectory, packaged } = this.options;
    const window = runtime.createViewWindow({ ...CHAT_WINDOW, icon: this.options.icon, show: false });
    const toolbar = runtime.createWebView({ bridgeScript: path.join(preloadDirectory, "chat-toolbar.js") });
    const embed = runtime.createWebView({
      bridgeScript: path.join(preloadDirectory, "chat-embed.js"),
      session: this.session,
      devTools: !packaged,
    });
    window.addWebView(toolbar);
    window.addWebView(embed);
    const open: OpenWindow = { window, toolbar, embed };
    this.open_ = open;
    this.embedShown = false;
    this.embedAlive = false;
    this.layout();
    window.on("resize", () => {
      if (this.open_ === open) this.layout();
    });
    window.on("closed", () => {
      this.relay.closed();
      if (!toolbar.isDestroyed()) toolbar.close();
      if (!embed.isDestroyed()) embed.close();
      if (this.open_ === open) this.open_ = undefined;
    });

    toolbar.on("will-navigate", (event) => event.preventDefault());
    toolbar.setWindowOpenHandler(() => "deny");
    const page = this.options.toolbar;
    const loading = "url" in page ? toolbar.loadURL(page.url) : toolbar.loadFile(page.file);
    loading.catch((error: unknown) => this.log.warn("KiCad chat toolbar did not load", error));

    this.watchEmbed(open);
    return open;
  }

  private watchEmbed({ embed }: OpenWindow): void {
    const origin = this.origin;
    const onOrigin = (url: string) => origin !== undefined && isOnOrigin(url, origin);
    monitorEmbedLoad(embed, this.log);
    const leaving = (event: { url: string; preventDefault(): void }) => {
      if (onOrigin(event.url)) return;
      event.preventDefault();
      this.openExternal(event.url);
    };
    embed.on("will-navigate", leaving);
    embed.on("will-redirect", (event) => {
      if (event.isMainFrame) leaving(event);
    });
    embed.setWindowOpenHandler(({ url }) => {
      this.openExternal(url);
      return "deny";
    });
    // A closed window's page may still finish a load while its close is under way: only the open
    // window's page speaks to the relay.
    const current = () => this.open_?.embed === embed;
    embed.on("did-start-navigation", ({ isMainFrame, isSameDocument }) => {
      if (current() && isMainFrame && !isSameDocument) this.relay.pageUnloading("navigated");
    });
    embed.on("did-navigate", ({ url }) => {
      if (!current()) return;
      this.embedAlive = true;
      // The page counts as attached from its commit: its scripts may post before the load ends.
      if (onOrigin(url)) this.relay.pageLoaded(url);
    });
    embed.on("did-finish-load", () => {
      if (!current()) return;
      const url = embed.getURL();
      if (onOrigin(url)) this.relay.pageLoaded(url);
      if (!this.options.packaged && this.options.captureDirectory) this.scheduleCapture(embed, this.options.captureDirectory);
    });
    embed.on("render-process-gone", ({ reason }) => {
      if (!current()) return;
      this.embedAlive = false;
      this.log.warn(`KiCad chat page process gone (${reason}); reloading.`);
      this.relay.pageUnloading("reloading");
      if (reason !== "clean-exit") embed.reload();
    });
    if (!this.options.packaged) {
      embed.on("console-message", ({ level, message }) => {
        if (level === "warning" || level === "error") this.log.info(`KiCad chat page ${level}: ${message}`);
      });
    } else {
      // The page can be neither reloaded nor inspected from the keyboard.
      embed.on("before-input-event", (event) => {
        const key = event.key.toLowerCase();
        if (event.key === "F5" || ((event.control || event.meta) && (key === "r" || key === "i"))) event.preventDefault();
      });
    }
  }

  private scheduleCapture(embed: WebView, folder: string): void {
    const timer = setTimeout(() => {
      if (embed.isDestroyed()) return;
      embed
        .capturePage()
        .then((png) => fs.writeFile(path.join(folder, `kicad-chat-${Date.now()}.png`), png))
        .catch((error: unknown) => this.log.warn("KiCad chat capture failed", error));
    }, CAPTURE_DELAY_MS);
    timer.unref?.();
  }

  /** The toolbar on top, the chat page below it; the toolbar alone fills a window without the page. */
  private layout(): void {
    const open = this.open_;
    if (!open) return;
    const { width, height } = open.window.getContentSize();
    if (this.embedShown) {
      open.toolbar.setBounds({ x: 0, y: 0, width, height: TOOLBAR_HEIGHT });
      open.embed.setBounds({ x: 0, y: TOOLBAR_HEIGHT, width, height: Math.max(0, height - TOOLBAR_HEIGHT) });
      open.embed.setVisible(true);
    } else {
      open.toolbar.setBounds({ x: 0, y: 0, width, height });
      open.embed.setVisible(false);
    }
  }
}

/** Refuses every permission and device and cancels every download of a session. */
export function hardenSession(session: WebSession): void {
  session.setPermissionRequestHandler((_permission, decide) => decide(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.on("will-download", (download) => download.cancel());
}

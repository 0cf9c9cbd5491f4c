/**
 * The account-setup window on the desktop runtime: one web view on the pinned origin, in a
 * persistent partition of its own that refuses every permission, with its bridge script, its
 * navigation held to that origin, and the page's messages taken only from its own frames there.
 */
import path from "node:path";

import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import { log } from "../logging";
import type { IpcEvent, IpcSender, RuntimeImage, ViewWindow, WebView } from "../runtime/index";
import type { SetupWindowEvents, SetupWindowHandle, SetupWindowHost } from "./setup-flow";
import type { SetupPlatform } from "./setup-platform";

export const PARTITION = "persist:halvoran-setup";
export const SETUP_WINDOW = {
  width: 720,
  height: 820,
  minWidth: 480,
  minHeight: 560,
  title: "Set up Halvoran",
  backgroundColor: "#09151b",
} as const;
const MAX_CONSOLE_TEXT = 300;

export interface SetupWindowHostOptions {
  origin: string;
  platform: SetupPlatform;
  /** The built bridge scripts folder. */
  preloadDirectory: string;
  icon?: RuntimeImage;
  openExternal(url: string): Promise<void>;
  /** Takes credentials out of a page's text before the log shows it. */
  redact(text: string): string;
}

/** The origin of an address, or none when it does not parse. */
function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The text of a page message the setup flow may read: text, sent by the current setup window's
 * page from a frame on the pinned origin; anything else is none.
 */
export function acceptedPageMessage(event: IpcEvent, message: unknown, page: IpcSender | undefined, origin: string): string | undefined {
  if (typeof message !== "string") return undefined;
  if (page === undefined || event.sender !== page) return undefined;
  return originOf(event.senderFrame?.url) === origin ? message : undefined;
}

/** An error as the log may show it once its message went through credential redaction. */
function redactedError(error: unknown, redact: (text: string) => string): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  const copy = new Error(redact(source.message));
  copy.name = source.name;
  return copy;
}

class OpenSetupWindow implements SetupWindowHandle {
  constructor(
    readonly window: ViewWindow,
    readonly view: WebView,
  ) {}
  isVisible = () => this.window.isVisible();
  isDestroyed = () => this.window.isDestroyed();
  isMinimized = () => this.window.isMinimized();
  isFocused = () => this.window.isFocused();
  restore = () => this.window.restore();
  minimize = () => this.window.minimize();
  show = () => this.window.show();
  focus = () => this.window.focus();
  flashFrame = (flag: boolean) => this.window.flashFrame(flag);
  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
    if (!this.view.isDestroyed()) this.view.close();
  }
}

export class RuntimeSetupWindowHost implements SetupWindowHost {
  private current: OpenSetupWindow | undefined;
  private permissionsRefused = false;

  constructor(private readonly options: SetupWindowHostOptions) {}

  listen(handle: (json: string) => Promise<string | undefined>): () => void {
    this.refusePermissions();
    return this.options.platform.ipc.on(setupWindowChannels.toMain, (event, message) => {
      const open = this.current;
      const text = acceptedPageMessage(event, message, open?.view.contents, this.options.origin);
      if (text === undefined || !open) return;
      void handle(text).then((answer) => {
        if (answer !== undefined && !open.view.isDestroyed()) open.view.send(setupWindowChannels.toPage, answer);
      });
    });
  }

  open(url: string, events: SetupWindowEvents): SetupWindowHandle {
    const { platform, origin, preloadDirectory, icon } = this.options;
    this.refusePermissions();
    const window = platform.createViewWindow({ ...SETUP_WINDOW, icon, show: false });
    const view = platform.createWebView({
      bridgeScript: path.join(preloadDirectory, "setup-embed.js"),
      session: platform.sessionFromPartition(PARTITION),
    });
    window.addWebView(view);
    const fit = () => {
      const { width, height } = window.getContentSize();
      view.setBounds({ x: 0, y: 0, width, height });
    };
    fit();
    window.on("resize", fit);
    const open = new OpenSetupWindow(window, view);
    this.current = open;

    view.on("did-fail-load", (details) => {
      log.warn("SetupFlow_PageFailedToLoad", {
        code: details.errorCode,
        description: details.errorDescription,
        url: this.options.redact(details.url),
      });
    });
    view.on("console-message", (details) => {
      if (details.level !== "warning" && details.level !== "error") return;
      log.warn("SetupFlow_PageConsole", { level: details.level, message: this.options.redact(details.message).slice(0, MAX_CONSOLE_TEXT) });
    });
    // The page holds an access token: its top frame stays on the pinned origin.
    view.on("will-navigate", (event) => {
      if (originOf(event.url) !== origin) event.preventDefault();
    });
    view.on("will-redirect", (event) => {
      if (event.isMainFrame && originOf(event.url) !== origin) event.preventDefault();
    });
    view.setWindowOpenHandler(({ url: target }) => {
      this.options.openExternal(target).catch(() => undefined);
      return "deny";
    });
    window.on("closed", () => {
      if (!view.isDestroyed()) view.close();
      if (this.current === open) this.current = undefined;
      events.closed();
    });

    view
      .loadURL(url)
      .catch((error: unknown) => log.warn("SetupFlow_LoadFailed", redactedError(error, this.options.redact)))
      .finally(() => {
        if (!window.isDestroyed()) events.ready();
      });
    return open;
  }

  /** Every permission request of the partition's pages is refused, once and for good. */
  private refusePermissions(): void {
    if (this.permissionsRefused) return;
    this.permissionsRefused = true;
    const session = this.options.platform.sessionFromPartition(PARTITION);
    session.setPermissionRequestHandler((_permission, decide) => decide(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
  }
}

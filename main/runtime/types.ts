/**
 * The desktop runtime as the shell and the services see it: windows that host pages, their
 * bridge, the tray, menus, the Dock, dialogs, notifications and the other platform facilities.
 * Adapters (the Chromium one that runs here, the desktop runtime of the packaged builds) implement
 * it; nothing outside main/runtime/ reaches a platform another way.
 */
import type { AppContext } from "./app-context";

/** Ends the subscription it was answered for; a second call does nothing. */
export type Unsubscribe = () => void;

/** A typed event source: `on` subscribes and answers the function that ends the subscription. */
export interface Listenable<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

/** An event whose default action the listener may cancel (a window's close, the quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A picture file on disk; `template` marks a macOS menu-bar template image. */
export interface RuntimeImage {
  readonly path: string;
  readonly template?: boolean;
}

/** A file's icon as the shell answers it. */
export interface FileIconImage {
  /** True when the image holds no picture. */
  isEmpty(): boolean;
  /** The picture as a PNG data URL. */
  toDataURL(): string;
}

// ---------------------------------------------------------------------------------------------
// The application

export interface AppEvents {
  /** The runtime is ready: windows may be created. */
  ready: () => void;
  /** A later launch lost the single-instance lock and handed over its argument list. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** The application was activated (on macOS a click on its Dock icon). */
  activate: () => void;
  /** Every page window has closed. The runtime does not end the program on its own. */
  "window-all-closed": () => void;
  /** A page window was created (emitted while its creator is still setting it up). */
  "page-window-created": (window: PageWindow) => void;
  /** A quit was asked for; preventing the event holds the quit. */
  "before-quit": (event: PreventableEvent) => void;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** macOS: the login item opened the program hidden. */
  readonly wasOpenedAsHidden: boolean;
}

export interface RuntimeApp extends AppContext, Listenable<AppEvents> {
  /** Starts the runtime when it has not started yet and answers once it is ready. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The program's own folder (an unpackaged run's checkout). */
  getAppPath(): string;
  /** The packaged program's resource folder. */
  getResourcesPath(): string;
  /**
   * Takes the per-user single-instance lock. Answers false when another instance holds it; that
   * instance then receives this process's argument list in its second-instance event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks for a quit: before-quit first (preventable), then every window closes, then the end. */
  quit(): void;
  /** Ends the process at once with the code, without events. */
  exit(code: number): void;
  /** Activates the application; `steal` takes the focus from the active one (macOS). */
  focus(options: { steal: boolean }): void;
  /** Windows: the application user-model identifier. */
  setAppUserModelId(id: string): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden?: boolean; args?: readonly string[] }): void;
  /**
   * macOS: moves the running bundle into the Applications folder and, when it moved, quits and
   * starts the program again from there. Answers whether it moved; may throw.
   */
  moveToApplicationsFolder(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Page windows

export interface PageWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The colour shown before the page paints, as "#rrggbb". */
  backgroundColor?: string;
  icon?: RuntimeImage;
  /** Shown at once (default true). */
  show?: boolean;
  /** Whether the window may be closed (default true). */
  closable?: boolean;
  /** The built bridge script, run before any of the page's own code in every frame. */
  bridgeScript?: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
}

export interface PageWindowEvents {
  /** A close was asked for (by the user or `close()`); preventing it keeps the window open. */
  close: (event: PreventableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The page's top frame is about to navigate away on its own; preventing it cancels. */
  "will-navigate": (event: NavigationEvent) => void;
}

/** What a page window's opener decides for a page's request to open a new window. */
export type WindowOpenHandler = (details: { readonly url: string }) => "deny";

export interface PageWindow extends Listenable<PageWindowEvents> {
  readonly id: number;
  /** The window's page as IPC reports it: `event.sender` of the messages its frames send. */
  readonly contents: IpcSender;
  loadURL(url: string): Promise<void>;
  /** Loads a page file from disk. */
  loadFile(path: string): Promise<void>;
  /** The URL of the page's top frame ("" before the first load). */
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  flashFrame(flag: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  isClosable(): boolean;
  setClosable(closable: boolean): void;
  /** Asks for a close, which the close event may prevent. */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Sends an event with its payload to the page's top frame. */
  send(event: string, payload?: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// IPC from pages

export interface IpcFrame {
  /** The URL the frame shows now. */
  readonly url: string;
}

export interface IpcSender {
  /** The page's top frame; the same object as `senderFrame` when the top frame sent the request. */
  readonly mainFrame: IpcFrame;
}

export interface IpcEvent {
  /** The frame that sent the request, or null when it is gone. */
  readonly senderFrame: IpcFrame | null;
  /** The page that holds that frame, or null when it is gone. */
  readonly sender: IpcSender | null;
}

/** Answers a request; a thrown error or rejection reaches the page with the error's message. */
export type IpcHandleListener = (event: IpcEvent, input: unknown) => unknown;
/** Takes a one-way message. */
export type IpcMessageListener = (event: IpcEvent, message: unknown) => void;

export interface RuntimeIpc {
  /** Makes `listener` the answerer of every request on the channel. */
  handle(channel: string, listener: IpcHandleListener): void;
  removeHandler(channel: string): void;
  /** Subscribes to one-way messages on the channel. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The default web session

/** Response headers by name, as received; each name keeps all its values. */
export type ResponseHeaders = Record<string, string[]>;

export interface ResponseDetails {
  readonly url: string;
  readonly resourceType: string;
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
}

/** Answers the headers the page is to see for one response. */
export type ResponseHeaderHook = (details: ResponseDetails) => ResponseHeaders;

/** A permission a page asks for ("geolocation", "notifications", "media", …). */
export type PermissionRequestHandler = (permission: string, decide: (granted: boolean) => void) => void;
/** Whether a page holds a permission now. */
export type PermissionCheckHandler = (permission: string) => boolean;
/** Whether a page may use a device (USB, serial, HID and the like). */
export type DevicePermissionHandler = (device: { readonly deviceType: string }) => boolean;

/** A download a page of the session is about to start. */
export interface SessionDownload {
  readonly url: string;
  /** Stops the download before anything is written. */
  cancel(): void;
}

export interface WebSessionEvents {
  "will-download": (download: SessionDownload) => void;
}

export interface WebSession extends Listenable<WebSessionEvents> {
  /** The hook applied to every response of the session's pages; null removes it. */
  setResponseHeaderHook(hook: ResponseHeaderHook | null): void;
  /** Answers the pages' permission requests; null restores the platform's default. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// Windows holding web views

export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ViewWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** The colour shown where no view paints, as "#rrggbb". */
  backgroundColor?: string;
  icon?: RuntimeImage;
  /** Shown at once (default true). */
  show?: boolean;
}

export interface ViewWindowEvents {
  /** The content area changed its size. */
  resize: () => void;
  /** A close was asked for; preventing it keeps the window open. */
  close: (event: PreventableEvent) => void;
  /** The window is gone; its views stay until they are closed. */
  closed: () => void;
}

/** A window whose content is the web views added to it, each at the bounds the program sets. */
export interface ViewWindow extends Listenable<ViewWindowEvents> {
  readonly id: number;
  /** Adds a view; a later view is drawn above an earlier one. */
  addWebView(view: WebView): void;
  /** The size of the content area. */
  getContentSize(): { width: number; height: number };
  /** Resizes the content area (as the user dragging the window's edge), within the minimum. */
  setContentSize(width: number, height: number): void;
  getTitle(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Starts or stops flashing the window's taskbar button. */
  flashFrame(flag: boolean): void;
  /** Asks for a close, which the close event may prevent. */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  /** A PNG picture of the content area: the visible views at their bounds over the background. */
  capture(): Promise<Buffer>;
}

export interface WebViewOptions {
  /** The built bridge script, run before any of the page's own code in every frame. */
  bridgeScript?: string;
  /** The web session (default: the default session). */
  session?: WebSession;
  /** Whether developer tools may be opened on the page (default true). */
  devTools?: boolean;
}

export interface NavigationStartDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface NavigationCommitDetails {
  readonly url: string;
  /** The HTTP status of the committed document; -1 for a local page file. */
  readonly httpStatus: number;
}

export interface LoadFailureDetails {
  /** The network stack's error code (-102 a refused connection, -3 an aborted load, …). */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface RedirectEvent extends NavigationEvent {
  readonly isMainFrame: boolean;
}

export interface ConsoleMessageDetails {
  readonly level: "debug" | "info" | "warning" | "error";
  readonly message: string;
}

/** A key about to reach the page; preventing it keeps it from the page. */
export interface KeyInputEvent extends PreventableEvent {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/** Why a page's renderer process ended: "clean-exit" is an orderly end, anything else is not. */
export type RenderProcessGoneReason = "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed";

export interface WebViewEvents {
  /** A navigation of a frame starts. */
  "did-start-navigation": (details: NavigationStartDetails) => void;
  /** A main-frame navigation committed. */
  "did-navigate": (details: NavigationCommitDetails) => void;
  "did-fail-load": (details: LoadFailureDetails) => void;
  /** The main frame's document and its resources have loaded. */
  "did-finish-load": () => void;
  /** The page asks its main frame to navigate; preventing it cancels. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A navigation is redirected; preventing it cancels the navigation. */
  "will-redirect": (event: RedirectEvent) => void;
  "render-process-gone": (details: { readonly reason: RenderProcessGoneReason }) => void;
  "console-message": (details: ConsoleMessageDetails) => void;
  /** Keyboard input before the page sees it. */
  "before-input-event": (event: KeyInputEvent) => void;
}

/** One page shown in a part of a view window. */
export interface WebView extends Listenable<WebViewEvents> {
  readonly id: number;
  /** The view's page as IPC reports it: `event.sender` of the messages its frames send. */
  readonly contents: IpcSender;
  setBounds(bounds: ViewBounds): void;
  getBounds(): ViewBounds;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Loads the current URL again (after a crash, in a fresh renderer). */
  reload(): void;
  /** The URL of the main frame ("" before the first load). */
  getURL(): string;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Sends an event with its payload to the page's main frame. */
  send(event: string, payload?: unknown): void;
  /** A PNG picture of the page. */
  capturePage(): Promise<Buffer>;
  /** Whether developer tools may be opened on the page. */
  devToolsAllowed(): boolean;
  /** Ends the page; the view is then destroyed. */
  close(): void;
  isDestroyed(): boolean;
  /** Ends the renderer process abnormally, as a crash would. */
  forcefullyCrashRenderer(): void;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, Dock

export interface MenuItem {
  readonly type?: "normal" | "separator" | "submenu";
  readonly label?: string;
  /** A standard item the platform implements. */
  readonly role?: "quit" | "copy" | "paste";
  readonly enabled?: boolean;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItem[];
}

export interface TrayEvents {
  click: () => void;
}

export interface Tray extends Listenable<TrayEvents> {
  setImage(image: RuntimeImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: readonly MenuItem[] | null): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(image: RuntimeImage): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, notifications, clipboard, shell, icons

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Windows: show the buttons as plain buttons, never as command links. */
  readonly noLink?: boolean;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly properties?: readonly ("openFile" | "openDirectory" | "multiSelections")[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface Dialogs {
  /** Answers the index of the button the user chose. */
  showMessageBox(options: MessageBoxOptions, window?: PageWindow): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions, window?: PageWindow): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions, window?: PageWindow): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  readonly icon?: RuntimeImage;
  /** Windows: the whole toast as toast XML (title and body are then taken from it). */
  readonly toastXml?: string;
}

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  /** The system could not show it. */
  failed: (error: string) => void;
}

export interface RuntimeNotification extends Listenable<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): RuntimeNotification;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface Shell {
  /** Opens a URL in the system's handler for it (the browser for web links). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; answers "" on success, else the error's text. */
  openPath(path: string): Promise<string>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Appearance, power, secrets

export interface AppearanceEvents {
  updated: () => void;
}

export interface Appearance extends Listenable<AppearanceEvents> {
  /** The system uses dark colours. */
  shouldUseDarkColors(): boolean;
  /** The system's own surfaces use dark colours (Windows: the taskbar, whatever the apps' theme). */
  shouldUseDarkColorsForSystemIntegratedUI(): boolean;
}

export interface PowerEvents {
  /** The computer woke from sleep. */
  resume: () => void;
}

export type PowerMonitor = Listenable<PowerEvents>;

/** The operating system's protection for small secrets. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  /** Fails when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Fails when encryption is not available or the data was not made by encryptString. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------------------------
// Application updates

/** The update client's own log lines go here. */
export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateClientSettings {
  /** A found update is downloaded on its own. */
  autoDownload: boolean;
  /** A downloaded update is installed when the program quits. */
  installOnQuit: boolean;
  logger: UpdateClientLogger | null;
}

/** What a check of the feed found. */
export interface UpdateCheckResult {
  readonly updateAvailable: boolean;
  /** The feed's latest version, also when it is not newer. */
  readonly version: string;
  /**
   * The download the check started, or one already under way (possibly of an older version);
   * it fails when the download fails.
   */
  readonly download?: Promise<void>;
}

export interface UpdateClientEvents {
  "check-started": () => void;
  "no-update": (version: string) => void;
  "update-available": (version: string) => void;
  /** A percentage from 0 to 100. */
  "download-progress": (percent: number) => void;
  /** The installer is on disk at `file`, a full path. */
  "download-finished": (version: string, file: string) => void;
  error: (error: Error) => void;
}

export interface UpdateClient extends Listenable<UpdateClientEvents> {
  configure(settings: Partial<UpdateClientSettings>): void;
  /** Answers null when the client is not active (an unpackaged run); fails when the feed cannot be read. */
  checkForUpdate(): Promise<UpdateCheckResult | null>;
  /** Downloads the update the last check selected; starting it discards the earlier installer. */
  downloadUpdate(): Promise<void>;
  /**
   * Quits through the ordinary shut-down and installs the downloaded update. May throw at once; a
   * failure after the quit began arrives as an error event.
   */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
}

export interface NativeUpdaterEvents {
  /** The download handed to it is unpacked, its signature verified, and it can be installed. */
  ready: () => void;
  error: (error: Error) => void;
}

/** macOS: the platform's updater, which must ready each download before it can be installed. */
export type NativeUpdater = Listenable<NativeUpdaterEvents>;

// ---------------------------------------------------------------------------------------------
// The network stack

/** An HTTP answer whose body is read on demand. */
export interface NetResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

export interface Net {
  /**
   * A GET through the runtime's own network stack (the system's proxy and certificates), always
   * from the network, never from the HTTP cache; the signal cancels it.
   */
  fetch(url: string, init?: { signal?: AbortSignal }): Promise<NetResponse>;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly app: RuntimeApp;
  /** Creates a page window at once; its page loads when loadURL or loadFile is called. */
  createPageWindow(options: PageWindowOptions): PageWindow;
  /** Every page window that is not destroyed. */
  pageWindows(): PageWindow[];
  readonly ipc: RuntimeIpc;
  /** The web session of page windows. */
  readonly defaultSession: WebSession;
  /**
   * The web session of a partition: "persist:<name>" is stored in the user-data folder and kept
   * across windows and runs; any other name lives as long as the process.
   */
  sessionFromPartition(partition: string): WebSession;
  /** Creates a window for web views; nothing shows in it until views are added. */
  createViewWindow(options: ViewWindowOptions): ViewWindow;
  /** Creates a web view; its page loads when loadURL or loadFile is called. */
  createWebView(options: WebViewOptions): WebView;
  createTray(image: RuntimeImage): Tray;
  /** The application menu; null removes it. */
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  /** The macOS Dock, where the runtime offers one. */
  readonly dock: Dock | undefined;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  /** The icon the system shows for a file; fails when the file or its icon cannot be read. */
  getFileIcon(path: string, options: { size: "small" | "normal" | "large" }): Promise<FileIconImage>;
  readonly appearance: Appearance;
  readonly power: PowerMonitor;
  readonly secrets: SecretStorage;
  /** The application's update client. */
  readonly updates: UpdateClient;
  /** macOS: the platform's updater; absent elsewhere. */
  readonly nativeUpdater: NativeUpdater | undefined;
  readonly net: Net;
}

/**
 * The desktop runtime of the packaged Windows and macOS builds, over the runtime's own
 * main-process module. Every interface operation maps onto one of its calls; what needs the
 * runtime to be ready (the default session, the power monitor) waits for it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { BrowserWindow, MenuItemConstructorOptions, NativeImage, Notification as ElectronNotification } from "electron";

import { loginFlagAfterReady } from "../../launch-mode";
import { log } from "../../logging";
import { appContext, type AppPathName, setAppContext } from "../app-context";
import { Emitter } from "../chromium/emitter";
import type {
  Appearance,
  AppearanceEvents,
  AppEvents,
  Clipboard,
  DesktopRuntime,
  Dialogs,
  Dock,
  FileIconImage,
  LoginItemSettings,
  MenuItem,
  NativeUpdater,
  NativeUpdaterEvents,
  Net,
  NetResponse,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  PageWindow,
  PageWindowOptions,
  PowerEvents,
  PowerMonitor,
  RuntimeApp,
  RuntimeImage,
  RuntimeIpc,
  RuntimeNotification,
  SecretStorage,
  Shell,
  Tray,
  TrayEvents,
  ViewWindow,
  ViewWindowOptions,
  WebSession,
  WebView,
  WebViewOptions,
} from "../types";
import type { ElectronMain, ElectronUpdater } from "./electron-api";
import { createElectronIpc, IpcFrames } from "./ipc";
import { ElectronPageWindow, pageWebPreferences } from "./page-window";
import { ElectronSession } from "./session";
import { ElectronUpdateClient } from "./update-client";
import { ElectronViewWindow, ElectronWebView } from "./web-view";

/**
 * Only `electron`, `loadUpdater` and `preloadDirectory` are required. The optional members stand
 * in for the machine's own answers, so another platform's branches or another file lookup can be
 * chosen without touching the process.
 */
export interface ElectronRuntimeOptions {
  /** The runtime's main-process module. */
  electron: ElectronMain;
  /** Loads the application update client (at its first use). */
  loadUpdater: () => ElectronUpdater;
  /** The built preloads: one per bridge script, named as its bridge script is. */
  preloadDirectory: string;
  /**
   * Falls back to `process.platform`. It decides the dock, the native updater, the login item
   * reading, the app user model id, the move to the applications folder and the Windows toast.
   */
  platform?: NodeJS.Platform;
  /** Registers the app object as the application context (default true). */
  registerAppContext?: boolean;
  /**
   * Falls back to `fs.existsSync`; `preloadFor` asks it before it hands out a path.
   */
  fileExists?: (file: string) => boolean;
}

/** The runtime's menu template for the interface's items. */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  // A key is left out rather than set to undefined, so the runtime applies its own default for it.
  // `enabled: false` and an empty label still pass, as those two are compared with undefined, not
  // tested for truth. The click handler is looked up again on the item at each click, and submenus
  // go through the same mapping at any depth.
  return items.map((item) => ({
    ...(item.type ? { type: item.type } : {}),
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role ? { role: item.role } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.click ? { click: () => item.click?.() } : {}),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu) } : {}),
  }));
}

/**
 * Whether the program opens at login. On Windows the runtime's own flag compares the registered
 * arguments with the ones asked about (none here), so an entry written with the background switch
 * would read as off; the flag that ignores the arguments answers for it. From macOS 13 the hidden
 * flag is never set (a login item cannot be hidden there), so "opened at login" stands in for it.
 */
export function readLoginItem(
  platform: NodeJS.Platform,
  settings: { openAtLogin: boolean; wasOpenedAsHidden?: boolean; wasOpenedAtLogin?: boolean; executableWillLaunchAtLogin?: boolean },
  osRelease: string = os.release(),
): LoginItemSettings {
  // On Windows either flag is enough: `openAtLogin: false` with `executableWillLaunchAtLogin:
  // true` reads as open at login. On other platforms the second flag is ignored, even when it is
  // set.
  const openAtLogin = platform === "win32" ? settings.openAtLogin || settings.executableWillLaunchAtLogin === true : settings.openAtLogin;
  // `loginFlagAfterReady` picks which of the two flags is read. Either may be missing from the
  // settings, which is why the result is compared with `true` below and undefined comes out as
  // false.
  const hidden = loginFlagAfterReady(platform, osRelease) ? settings.wasOpenedAtLogin : settings.wasOpenedAsHidden;
  return { openAtLogin, wasOpenedAsHidden: platform === "darwin" && hidden === true };
}

/**
 * Wraps the runtime's main-process module behind the interface objects, which the constructor
 * builds once. Events are relayed through emitters owned here, so listeners can be added before
 * the runtime is ready. Windows, views and partition sessions are made later by the methods, and
 * all share the one `frames` registry with `ipc`.
 */
export class ElectronRuntime implements DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly app: RuntimeApp;
  readonly ipc: RuntimeIpc;
  readonly defaultSession: ElectronSession;
  readonly dock: Dock | undefined;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  readonly appearance: Appearance;
  readonly power: PowerMonitor;
  readonly secrets: SecretStorage;
  readonly updates: ElectronUpdateClient;
  readonly nativeUpdater: NativeUpdater | undefined;
  readonly net: Net;

  private readonly electron: ElectronMain;
  private readonly options: ElectronRuntimeOptions;
  private readonly appEvents = new Emitter<AppEvents>();
  /**
   * In order of creation. An entry leaves when its window reports itself gone, so the list can
   * briefly hold a destroyed window; `pageWindows` filters those out.
   */
  private readonly windows: ElectronPageWindow[] = [];
  private readonly viewWindows: ElectronViewWindow[] = [];
  private readonly views: ElectronWebView[] = [];
  /**
   * One wrapper per partition name, kept for the life of this object.
   */
  private readonly partitions = new Map<string, ElectronSession>();
  /**
   * Shared by `ipc`, page windows and web views: a message's sender is matched to its window or
   * view through this one object, so each of them must be given the same instance.
   */
  private readonly frames = new IpcFrames();
  // The runtime drops a notification's events once nothing holds it: shown ones are held here.
  private readonly liveNotifications = new Set<ElectronNotification>();

  constructor(options: ElectronRuntimeOptions) {
    this.options = options;
    // Assigned before anything else is built, because `afterReady` reads `this.electron` and is
    // called further down in this constructor.
    const electron = (this.electron = options.electron);
    const { app } = electron;
    this.platform = options.platform ?? process.platform;
    const platform = this.platform;

    app.on("ready", () => this.appEvents.emit("ready"));
    app.on("second-instance", (_event, argv, workingDirectory) => this.appEvents.emit("second-instance", [...argv], workingDirectory));
    app.on("activate", () => this.appEvents.emit("activate"));
    // Subscribing keeps the runtime from quitting when the last window closes.
    app.on("window-all-closed", () => this.appEvents.emit("window-all-closed"));
    // The event is wrapped, not copied: `preventDefault` acts on the runtime's own event, and
    // `defaultPrevented` is a getter, so a listener reading it sees a prevention made a moment
    // earlier. A plain property would freeze the value from before any listener ran.
    app.on("before-quit", (event) =>
      this.appEvents.emit("before-quit", {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      }),
    );

    this.app = {
      get isPackaged() {
        return app.isPackaged;
      },
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      getVersion: () => app.getVersion(),
      getPath: (name: AppPathName) => app.getPath(name),
      setPath: (name: AppPathName, value) => app.setPath(name, value),
      getAppPath: () => app.getAppPath(),
      // The fallback is the folder that holds the application: an app path of
      // `/opt/app/resources/app.asar` gives `/opt/app/resources`.
      getResourcesPath: () => process.resourcesPath ?? path.dirname(app.getAppPath()),
      on: (event, listener) => this.appEvents.on(event, listener),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      // The runtime answers at once with a boolean; `async` turns it into the promise the
      // interface asks for.
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      focus: (focusOptions) => app.focus({ steal: focusOptions.steal }),
      setAppUserModelId: (id) => {
        // Does nothing on other platforms, so callers need no platform check of their own.
        if (platform === "win32") app.setAppUserModelId(id);
      },
      getLoginItemSettings: () => readLoginItem(platform, app.getLoginItemSettings()),
      // The settings go through whole: on Windows the program also names the entry's path and name.
      setLoginItemSettings: (settings) =>
        app.setLoginItemSettings({ ...settings, args: settings.args ? [...settings.args] : undefined } as Parameters<
          typeof app.setLoginItemSettings
        >[0]),
      // The runtime has this call on macOS only; elsewhere the answer is false, meaning nothing
      // was moved.
      moveToApplicationsFolder: () => (platform === "darwin" ? app.moveToApplicationsFolder() : false),
    };

    this.ipc = createElectronIpc(electron.ipcMain, this.frames);

    // The session is passed as a function, not a value, because reading `session.defaultSession`
    // before the runtime is ready would fail. The second argument lets the wrapper put off work
    // until then.
    this.defaultSession = new ElectronSession(
      () => electron.session.defaultSession,
      (action) => this.afterReady(action),
    );

    const appDock = platform === "darwin" ? app.dock : undefined;
    this.dock = appDock
      ? {
          show: () => appDock.show(),
          hide: () => appDock.hide(),
          isVisible: () => appDock.isVisible(),
          setIcon: (image) => appDock.setIcon(this.image(image)),
        }
      : undefined;

    // For each dialog the read-only arrays of the interface are copied into fresh ones, since the
    // runtime's typings want mutable arrays. With a parent window the dialog is attached to it;
    // without one the overload lacking the window argument must be used.
    this.dialogs = {
      showMessageBox: async (boxOptions, window) => {
        const mapped = { ...boxOptions, buttons: boxOptions.buttons ? [...boxOptions.buttons] : undefined };
        const parent = this.browserWindowOf(window);
        const { response } = parent ? await electron.dialog.showMessageBox(parent, mapped) : await electron.dialog.showMessageBox(mapped);
        // Only the index of the pressed button is passed on; the rest of the runtime's answer is
        // dropped.
        return { response };
      },
      showOpenDialog: async (dialogOptions, window) => {
        const mapped = {
          ...dialogOptions,
          filters: dialogOptions.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
          properties: dialogOptions.properties ? [...dialogOptions.properties] : undefined,
        };
        const parent = this.browserWindowOf(window);
        const answer = parent ? await electron.dialog.showOpenDialog(parent, mapped) : await electron.dialog.showOpenDialog(mapped);
        return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      },
      // Callers must look at `filePath` as well as `canceled`: an answer that is not cancelled but
      // has an empty path comes back as `{ canceled: false }` with no `filePath`.
      showSaveDialog: async (dialogOptions, window) => {
        const mapped = {
          ...dialogOptions,
          filters: dialogOptions.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
        };
        const parent = this.browserWindowOf(window);
        const answer = parent ? await electron.dialog.showSaveDialog(parent, mapped) : await electron.dialog.showSaveDialog(mapped);
        // A cancelled chooser answers an empty path.
        return answer.canceled || !answer.filePath ? { canceled: answer.canceled } : { canceled: false, filePath: answer.filePath };
      },
    };

    this.notifications = {
      isSupported: () => electron.Notification.isSupported(),
      create: (notificationOptions) => this.createNotification(notificationOptions),
    };

    this.clipboard = {
      writeText: (text) => electron.clipboard.writeText(text),
      readText: () => electron.clipboard.readText(),
    };

    this.shell = {
      openExternal: (url) => electron.shell.openExternal(url),
      // The runtime does not reject when opening fails: it resolves with an error message, and
      // with an empty string on success.
      openPath: (target) => electron.shell.openPath(target),
      showItemInFolder: (target) => electron.shell.showItemInFolder(target),
    };

    const appearanceEvents = new Emitter<AppearanceEvents>();
    // One subscription on the runtime serves all listeners added through `appearance.on`. The
    // event carries no value; listeners ask the two functions below, which read the theme at the
    // time of the call.
    electron.nativeTheme.on("updated", () => appearanceEvents.emit("updated"));
    this.appearance = {
      shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
      // On macOS the runtime answers the same as the flag above.
      shouldUseDarkColorsForSystemIntegratedUI: () => electron.nativeTheme.shouldUseDarkColorsForSystemIntegratedUI,
      on: (event, listener) => appearanceEvents.on(event, listener),
    };

    // The power monitor exists only once the runtime is ready.
    const powerEvents = new Emitter<PowerEvents>();
    this.afterReady(() => electron.powerMonitor.on("resume", () => powerEvents.emit("resume")));
    // The emitter exists at once, so listeners may be added before the runtime is ready; they hear
    // `resume` once the subscription above has been made.
    this.power = { on: (event, listener) => powerEvents.on(event, listener) };

    // Straight calls into the runtime, so a failed encryption or decryption throws to the caller.
    // On Windows availability is reported only after the runtime is ready.
    this.secrets = {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => electron.safeStorage.encryptString(plainText),
      decryptString: (encrypted) => electron.safeStorage.decryptString(encrypted),
    };

    this.updates = new ElectronUpdateClient(options.loadUpdater);

    // The built-in updater is relayed on macOS only, and its `update-downloaded` event is passed
    // on as `ready`. The `error` subscription matters even with no listener of ours: an emitter's
    // `error` event that nobody handles is thrown.
    if (platform === "darwin") {
      const nativeEvents = new Emitter<NativeUpdaterEvents>();
      electron.autoUpdater.on("update-downloaded", () => nativeEvents.emit("ready"));
      electron.autoUpdater.on("error", (error) => nativeEvents.emit("error", error));
      this.nativeUpdater = { on: (event, listener) => nativeEvents.on(event, listener) };
    } else {
      this.nativeUpdater = undefined;
    }

    // Of `init` only the abort signal is carried over to the request.
    this.net = {
      // The runtime's stack: the system's proxy and certificates, and never the HTTP cache.
      // (Node's request typings lack `cache`, which the runtime's fetch reads.)
      fetch: async (url, init): Promise<NetResponse> => electron.net.fetch(url, { signal: init?.signal, cache: "no-store" } as RequestInit),
    };

    // Comes last, when `this.app` and everything around it is built, so code that reads the
    // context never meets a half-made runtime. `release` undoes it.
    if (options.registerAppContext ?? true) setAppContext(this.app);
  }

  /** Runs `action` now when the runtime is ready, else once it is. */
  private afterReady(action: () => void): void {
    // When the runtime is ready the action has finished by the time this returns; otherwise it
    // runs later, from a promise. Callers must not count on either order. If readiness fails, the
    // error is logged and the action is never run.
    if (this.electron.app.isReady()) action();
    else void this.electron.app.whenReady().then(action, (error: unknown) => log.error("The runtime did not become ready", error));
  }

  private image(image: RuntimeImage): NativeImage {
    const native = this.electron.nativeImage.createFromPath(image.path);
    // A template image is one macOS recolours to suit the menu bar, using only its shape and
    // opacity.
    if (image.template) native.setTemplateImage(true);
    return native;
  }

  private browserWindowOf(window: PageWindow | undefined): BrowserWindow | undefined {
    // No window, or one of another implementation, gives undefined, and the dialog then opens
    // without a parent.
    return window instanceof ElectronPageWindow ? window.browserWindow() : undefined;
  }

  // --- page windows --------------------------------------------------------------------------

  /** The preload of a bridge script: the built file of the same name in the preload folder. */
  preloadFor(bridgeScript: string): string {
    // Only the file name counts: `bridges/main.js` is looked up as `main.js` directly in the
    // preload folder, so two bridge scripts of the same name in different folders would share one
    // preload.
    const preload = path.join(this.options.preloadDirectory, path.basename(bridgeScript));
    // A missing preload is an error here, as the runtime would otherwise open the page without its
    // bridge.
    if (!(this.options.fileExists ?? fs.existsSync)(preload)) {
      throw new Error(`No preload was built for the bridge script ${path.basename(bridgeScript)}.`);
    }
    return preload;
  }

  createPageWindow(options: PageWindowOptions): PageWindow {
    const window = new ElectronPageWindow(options, {
      electron: this.electron,
      preloadFor: (bridgeScript) => this.preloadFor(bridgeScript),
      senderOf: (contents) => this.frames.senderOf(contents),
      // Both records must go together: the list entry and the frames kept under the contents id.
      // Only the id is handed over, so the contents themselves are not needed at this point.
      windowGone: (gone) => {
        remove(this.windows, gone);
        this.frames.forget({ id: gone.contentsId });
      },
    });
    // Listed before the event is emitted, so a `page-window-created` listener that calls
    // `pageWindows` finds the new window. Listeners are told before the caller receives it.
    this.windows.push(window);
    this.appEvents.emit("page-window-created", window);
    return window;
  }

  pageWindows(): PageWindow[] {
    // `filter` makes a new array, so callers can close windows while walking the result without
    // disturbing the list.
    return this.windows.filter((window) => !window.isDestroyed());
  }

  // --- sessions and windows of web views ----------------------------------------------------

  sessionFromPartition(partition: string): WebSession {
    if (partition === "") return this.defaultSession;
    // The same name yields the same object each time, so what was set up on a partition's wrapper
    // is still there at the next request.
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ElectronSession(
        () => this.electron.session.fromPartition(partition),
        (action) => this.afterReady(action),
      );
      this.partitions.set(partition, session);
    }
    return session;
  }

  createViewWindow(options: ViewWindowOptions): ViewWindow {
    const window = new ElectronViewWindow(options, {
      electron: this.electron,
      // Gives the view window a way to turn a document into PNG bytes without knowing about the
      // hidden window used for it.
      render: (html, width, height) => this.render(html, width, height),
      windowGone: (gone) => remove(this.viewWindows, gone),
    });
    this.viewWindows.push(window);
    return window;
  }

  createWebView(options: WebViewOptions): WebView {
    const session = options.session ?? this.defaultSession;
    // The view needs members of this runtime's own session class, so a session of another
    // implementation is refused before any view is made.
    if (!(session instanceof ElectronSession)) throw new TypeError("Not a web session of this runtime.");
    const view = new ElectronWebView(options, session, {
      electron: this.electron,
      preloadFor: (bridgeScript) => this.preloadFor(bridgeScript),
      senderOf: (contents) => this.frames.senderOf(contents),
      viewGone: (gone) => {
        remove(this.views, gone);
        this.frames.forget({ id: gone.id });
      },
    });
    this.views.push(view);
    return view;
  }

  /** Draws a document in a hidden window of no page's session and answers its picture. */
  private async render(html: string, width: number, height: number): Promise<Buffer> {
    // The size is raised to at least 1, so a request for 0 by 40 is drawn as 1 by 40.
    // `useContentSize` makes these the size of the page area, not of the window with its frame.
    // Offscreen drawing lets a window that is never shown still be captured, and scripts in the
    // document do not run.
    const scratch = new this.electron.BrowserWindow({
      width: Math.max(1, width),
      height: Math.max(1, height),
      useContentSize: true,
      show: false,
      webPreferences: { ...pageWebPreferences(undefined), offscreen: true, javascript: false, partition: "halvoran-capture" },
    });
    try {
      // Base64 spares the document any escaping: a bare `#` in the markup would otherwise end the
      // data and start a fragment. The promise resolves when loading has finished, so the capture
      // below does not come too early.
      await scratch.loadURL(`data:text/html;base64,${Buffer.from(html).toString("base64")}`);
      return (await scratch.webContents.capturePage()).toPNG();
    } finally {
      // Runs when loading or capturing fails too; the error still reaches the caller, and no
      // hidden window is left behind.
      scratch.destroy();
    }
  }

  // --- tray, menus, notifications, icons -----------------------------------------------------

  createTray(image: RuntimeImage): Tray {
    // Nothing in this class keeps the tray. Callers must hold on to the returned object, since the
    // icon disappears once the runtime's tray is garbage collected.
    const tray = new this.electron.Tray(this.image(image));
    const events = new Emitter<TrayEvents>();
    tray.on("click", () => events.emit("click"));
    return {
      on: (event, listener) => events.on(event, listener),
      setImage: (next) => {
        // Calling into a destroyed tray throws, so this and the other setters quietly do nothing
        // after `destroy`, and a second `destroy` is harmless.
        if (!tray.isDestroyed()) tray.setImage(this.image(next));
      },
      setToolTip: (text) => {
        if (!tray.isDestroyed()) tray.setToolTip(text);
      },
      setContextMenu: (menu) => {
        // The runtime takes a built menu, not a template, so changed items show up only after this
        // is called again. Null removes the menu.
        if (!tray.isDestroyed()) tray.setContextMenu(menu ? this.electron.Menu.buildFromTemplate(menuTemplate(menu)) : null);
      },
      popUpContextMenu: () => {
        if (!tray.isDestroyed()) tray.popUpContextMenu();
      },
      destroy: () => {
        if (!tray.isDestroyed()) tray.destroy();
      },
      isDestroyed: () => tray.isDestroyed(),
    };
  }

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    const { Menu } = this.electron;
    // Null suppresses the runtime's default menu as well, and on Windows takes the menu bar off
    // the windows.
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menuTemplate(menu)) : null);
  }

  private createNotification(options: NotificationOptions): RuntimeNotification {
    const notification = new this.electron.Notification({
      title: options.title,
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.silent !== undefined ? { silent: options.silent } : {}),
      ...(options.icon ? { icon: this.image(options.icon) } : {}),
      ...(options.toastXml !== undefined && this.platform === "win32" ? { toastXml: options.toastXml } : {}),
    });
    const events = new Emitter<NotificationEvents>();
    // Safe to repeat: deleting an entry that has already left the set does nothing, which happens
    // when `close()` is followed by the `close` event. A click does not release, as a `close` can
    // still follow it.
    const release = () => this.liveNotifications.delete(notification);
    notification.on("click", () => events.emit("click"));
    notification.on("close", () => {
      // Released before listeners are told, so one that shows the notification again from its
      // handler adds it back and it stays held.
      release();
      events.emit("close");
    });
    notification.on("failed", (_event, error) => {
      release();
      events.emit("failed", error);
    });
    return {
      on: (event, listener) => events.on(event, listener),
      show: () => {
        // Held before it is shown, so no event can be lost between the two calls. Showing it twice
        // still leaves one entry.
        this.liveNotifications.add(notification);
        notification.show();
      },
      close: () => {
        release();
        notification.close();
      },
    };
  }

  async getFileIcon(file: string, options: { size: "small" | "normal" | "large" }): Promise<FileIconImage> {
    // A failed lookup rejects to the caller. The native image stays behind the two functions
    // returned, and the data URL is made only when asked for.
    const icon = await this.electron.app.getFileIcon(file, { size: options.size });
    return { isEmpty: () => icon.isEmpty(), toDataURL: () => icon.toDataURL() };
  }

  /** Releases the application context when it is this runtime's. */
  release(): void {
    // With two runtimes, releasing the older one leaves the newer one's context in place. Nothing
    // happens either when this one was never registered.
    if (appContext() === this.app) setAppContext(undefined);
  }
}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  // The check matters: `indexOf` answers -1 for a missing item, and `splice(-1, 1)` would remove
  // the last entry instead. The list is changed in place, as its owner's field is read-only.
  if (index >= 0) list.splice(index, 1);
}

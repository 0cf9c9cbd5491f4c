/**
 * A small recorded stand-in for the few objects of the runtime's main-process module that the
 * adapter touches: each records what it was asked and lets a test play the runtime's side.
 */
import { EventEmitter } from "node:events";
import url from "node:url";

import type { ElectronMain } from "../runtime/electron/electron-api";

export interface FakeFrame {
  url: string;
  processId: number;
  routingId: number;
  detached: boolean;
  destroyed: boolean;
  isDestroyed(): boolean;
}

export function fakeFrame(url: string, processId: number, routingId: number): FakeFrame {
  return {
    url,
    processId,
    routingId,
    detached: false,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
  };
}

/** The main process as a page's renderer reaches it. */
export interface RendererIpcPeer {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

let nextContentsId = 100;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  url = "";
  top: FakeFrame = fakeFrame("", this.id, 1);
  /** What the main process sent to the page, as the page receives it. */
  readonly sent: unknown[][] = [];
  readonly calls: string[] = [];
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  private readonly renderers: Array<(args: unknown[]) => void> = [];
  isDestroyed() {
    return this.destroyed;
  }
  /** The runtime answers a fresh object for the same frame each time. */
  get mainFrame(): FakeFrame {
    return { ...this.top, isDestroyed: () => this.top.destroyed };
  }
  /** Arguments cross to the renderer structured-cloned (a function in them throws, as there). */
  send(...args: unknown[]) {
    const cloned = structuredClone(args);
    this.sent.push(cloned);
    for (const renderer of this.renderers) renderer(cloned);
  }
  /** A renderer model receives every later send. */
  onSend(renderer: (args: unknown[]) => void) {
    this.renderers.push(renderer);
  }
  async loadFile(file: string) {
    this.url = url.pathToFileURL(file).href;
  }
  reload() {
    this.calls.push("reload");
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
  forcefullyCrashRenderer() {
    this.calls.push("crash");
  }
  async capturePage() {
    return { toPNG: () => Buffer.from(`png:${this.id}`) };
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  getURL() {
    return this.url;
  }
  async loadURL(url: string) {
    this.url = url;
  }
}

let nextWindowId = 1;

/** A native window: its state, close and destroy. */
class FakeNativeWindow extends EventEmitter {
  readonly id = nextWindowId++;
  destroyed = false;
  calls: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  close() {
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  show() {
    this.calls.push("show");
  }
  flashFrame(flag: boolean) {
    this.calls.push(`flash:${flag}`);
  }
  isVisible() {
    return true;
  }
}

export class FakeBrowserWindow extends FakeNativeWindow {
  static created: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  constructor(options: Record<string, unknown>) {
    super(options);
    FakeBrowserWindow.created.push(this);
  }
}

export class FakeWebContentsView {
  static created: FakeWebContentsView[] = [];
  readonly webContents = new FakeWebContents();
  bounds: unknown;
  visible = true;
  constructor(readonly options: { webPreferences: Record<string, unknown> }) {
    FakeWebContentsView.created.push(this);
  }
  setBounds(bounds: unknown) {
    this.bounds = bounds;
  }
  setVisible(visible: boolean) {
    this.visible = visible;
  }
}

/** A window of web views: its content view holds the views added to it. */
export class FakeBaseWindow extends FakeNativeWindow {
  static created: FakeBaseWindow[] = [];
  contentSize: [number, number];
  readonly contentView = {
    children: [] as FakeWebContentsView[],
    addChildView: (view: FakeWebContentsView) => void this.contentView.children.push(view),
  };
  constructor(options: Record<string, unknown>) {
    super(options);
    this.contentSize = [Number(options.width), Number(options.height)];
    FakeBaseWindow.created.push(this);
  }
  getContentSize() {
    return [...this.contentSize];
  }
  setContentSize(width: number, height: number) {
    this.contentSize = [width, height];
  }
  getTitle() {
    return String(this.options.title ?? "");
  }
}

export class FakeTray extends EventEmitter {
  static created: FakeTray[] = [];
  destroyed = false;
  toolTip = "";
  contextMenu: unknown;
  readonly calls: string[] = [];
  constructor(public image: unknown) {
    super();
    FakeTray.created.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
  setImage(image: unknown) {
    this.image = image;
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(menu: unknown) {
    this.contextMenu = menu;
  }
  popUpContextMenu() {
    this.calls.push("popUp");
  }
}

export class FakeNotification extends EventEmitter {
  static created: FakeNotification[] = [];
  static supported = true;
  static isSupported() {
    return FakeNotification.supported;
  }
  readonly calls: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeNotification.created.push(this);
  }
  show() {
    this.calls.push("show");
  }
  close() {
    this.calls.push("close");
  }
}

/** A session: records its handlers and lets a test start downloads. */
export class FakeSession extends EventEmitter {
  requestHandler: ((...args: unknown[]) => void) | null | undefined;
  checkHandler: ((...args: unknown[]) => boolean) | null | undefined;
  deviceHandler: ((details: { deviceType: string }) => boolean) | null | undefined;
  headersHandler: ((details: unknown, callback: (answer: unknown) => void) => void) | null | undefined;
  readonly webRequest = {
    onHeadersReceived: (handler: FakeSession["headersHandler"]) => {
      this.headersHandler = handler;
    },
  };
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: FakeSession["requestHandler"]) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession["checkHandler"]) {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: FakeSession["deviceHandler"]) {
    this.deviceHandler = handler;
  }
}

export interface FakeElectron {
  module: ElectronMain;
  app: EventEmitter & Record<string, unknown>;
  ipcHandlers: Map<string, (...args: unknown[]) => unknown>;
  ipcListeners: Map<string, (...args: unknown[]) => void>;
  loginItems: unknown[];
  menus: unknown[];
  autoUpdater: EventEmitter;
  sessions: Map<string, FakeSession>;
  /** Every dialog asked for: its kind, whether it had a parent window, its options. */
  dialogs: Array<{ kind: string; parent: unknown; options: Record<string, unknown> }>;
  /** What the next dialogs answer, by kind (showMessageBox, showOpenDialog, showSaveDialog). */
  dialogAnswers: Record<string, unknown>;
  fetches: Array<{ url: string; init: Record<string, unknown> | undefined }>;
  /** The main process as a renderer of `contents` reaches it: arguments structured-cloned. */
  renderer(contents: FakeWebContents): RendererIpcPeer;
}

export function fakeElectron(options: { ready?: boolean; packaged?: boolean; login?: Record<string, unknown> } = {}): FakeElectron {
  FakeBrowserWindow.created = [];
  FakeBaseWindow.created = [];
  FakeWebContentsView.created = [];
  FakeTray.created = [];
  FakeNotification.created = [];
  FakeNotification.supported = true;
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, (...args: unknown[]) => void>();
  const loginItems: unknown[] = [];
  const menus: unknown[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? true,
    isReady: () => options.ready ?? true,
    whenReady: () => Promise.resolve(),
    getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAsHidden: false, executableWillLaunchAtLogin: false, ...options.login }),
    setLoginItemSettings: (settings: unknown) => loginItems.push(settings),
    getAppPath: () => "/app/resources/app.asar",
  });
  const autoUpdater = new EventEmitter();
  const sessions = new Map<string, FakeSession>();
  const sessionOf = (partition: string) => {
    let session = sessions.get(partition);
    if (!session) sessions.set(partition, (session = new FakeSession(partition)));
    return session;
  };
  const dialogs: FakeElectron["dialogs"] = [];
  const dialogAnswers: Record<string, unknown> = {
    showMessageBox: { response: 0, checkboxChecked: false },
    showOpenDialog: { canceled: true, filePaths: [] },
    showSaveDialog: { canceled: true, filePath: "" },
  };
  // Each call takes an optional parent window first, as the runtime's do.
  const dialogCall = (kind: string) => async (first: unknown, second?: unknown) => {
    const parent = second === undefined ? undefined : first;
    dialogs.push({ kind, parent, options: (second ?? first) as Record<string, unknown> });
    return structuredClone(dialogAnswers[kind]);
  };
  const fetches: FakeElectron["fetches"] = [];
  const module = {
    app,
    autoUpdater,
    BaseWindow: FakeBaseWindow,
    BrowserWindow: FakeBrowserWindow,
    WebContentsView: FakeWebContentsView,
    Tray: FakeTray,
    Notification: FakeNotification,
    dialog: {
      showMessageBox: dialogCall("showMessageBox"),
      showOpenDialog: dialogCall("showOpenDialog"),
      showSaveDialog: dialogCall("showSaveDialog"),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (plainText: string) => Buffer.from(`sealed:${plainText}`),
      decryptString: (encrypted: Buffer) => {
        const text = encrypted.toString();
        if (!text.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        return text.slice("sealed:".length);
      },
    },
    net: {
      fetch: async (url: string, init?: Record<string, unknown>) => {
        fetches.push({ url, init });
        return new Response(JSON.stringify({ ok: true }));
      },
    },
    ipcMain: {
      handle: (channel: string, listener: (...args: unknown[]) => unknown) => ipcHandlers.set(channel, listener),
      on: (channel: string, listener: (...args: unknown[]) => void) => ipcListeners.set(channel, listener),
    },
    nativeImage: {
      createFromPath: (path: string) => ({
        path,
        template: false,
        setTemplateImage(flag: boolean) {
          this.template = flag;
        },
      }),
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: false, shouldUseDarkColorsForSystemIntegratedUI: false }),
    powerMonitor: new EventEmitter(),
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: unknown) => menus.push(menu),
    },
    session: {
      get defaultSession() {
        return sessionOf("");
      },
      fromPartition: (partition: string) => sessionOf(partition),
    },
  } as unknown as ElectronMain;
  const renderer = (contents: FakeWebContents) => {
    const event = () => ({ sender: contents, senderFrame: contents.mainFrame });
    return {
      send(channel: string, args: unknown[]) {
        ipcListeners.get(channel)?.(event(), ...structuredClone(args));
      },
      async invoke(channel: string, args: unknown[]) {
        const handler = ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return structuredClone(await handler(event(), ...structuredClone(args)));
      },
    };
  };
  return {
    module,
    app: app as unknown as FakeElectron["app"],
    ipcHandlers,
    ipcListeners,
    loginItems,
    menus,
    autoUpdater,
    sessions,
    dialogs,
    dialogAnswers,
    fetches,
    renderer,
  };
}

/**
 * A small recorded stand-in for the few objects of the runtime's main-process module that the
 * adapter touches: each records what it was asked and lets a test play the runtime's side.
 */
import { EventEmitter } from "node:events";
import type { ElectronMain } from "./electron-api";

/**
 * A test flips detached or destroyed to play a frame that went away. The adapter takes processId
 * and routingId together as the frame's identity, so two frames of one test need different pairs.
 */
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
    // Reads the flag through this, so it must be called as a method of the frame; a later change
    // of destroyed shows at the next call.
    isDestroyed() {
      return this.destroyed;
    },
  };
}

/**
 * Never reset, so ids differ across all the contents of one module load; the adapter keeps its
 * sender records by this id.
 */
let nextContentsId = 100;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  url = "";
  /**
   * Must come after id, since initializers run in order: the first contents gets id 100 and a top
   * frame with the identity 100:1.
   */
  top: FakeFrame = fakeFrame("", this.id, 1);
  readonly sent: unknown[][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  isDestroyed() {
    return this.destroyed;
  }
  /** The runtime answers a fresh object for the same frame each time. */
  get mainFrame(): FakeFrame {
    // The copy holds url and detached as they are now, while isDestroyed looks at the live top
    // frame. Two reads never give the same object, so the adapter has to compare ids instead of
    // references.
    return { ...this.top, isDestroyed: () => this.top.destroyed };
  }
  send(...args: unknown[]) {
    this.sent.push(args);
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

export class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  calls: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    // Set before the event, so that a closed listener already sees the window as destroyed.
    this.destroyed = true;
    this.emit("closed");
  }
  close() {
    // Listeners run synchronously inside emit, so the flag is settled when it is read below.
    // preventDefault uses this and must be called on the event.
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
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

/** A session: records its handlers and lets a test start downloads. */
export class FakeSession extends EventEmitter {
  requestHandler: ((...args: unknown[]) => void) | null | undefined;
  checkHandler: ((...args: unknown[]) => boolean) | null | undefined;
  deviceHandler: ((details: { deviceType: string }) => boolean) | null | undefined;
  headersHandler: ((details: unknown, callback: (answer: unknown) => void) => void) | null | undefined;
  readonly webRequest = {
    // An arrow function, so this stays the session although the call is made on webRequest.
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
}

export function fakeElectron(options: { ready?: boolean; packaged?: boolean; login?: Record<string, unknown> } = {}): FakeElectron {
  // Empties the window list, so index 0 is the first window made after this call; window ids go on
  // counting.
  FakeBrowserWindow.created = [];
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, (...args: unknown[]) => void>();
  const loginItems: unknown[] = [];
  const menus: unknown[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? true,
    // Only isReady follows the option. whenReady is resolved in either case, so with ready: false
    // waiting code goes on in a later microtask.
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
    // Made on the first request and kept, so a partition missing from the map was never asked for.
    if (!session) sessions.set(partition, (session = new FakeSession(partition)));
    return session;
  };
  const module = {
    app,
    autoUpdater,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      // A second registration on a channel replaces the first without an error.
      handle: (channel: string, listener: (...args: unknown[]) => unknown) => ipcHandlers.set(channel, listener),
      on: (channel: string, listener: (...args: unknown[]) => void) => ipcListeners.set(channel, listener),
    },
    nativeImage: {
      createFromPath: (path: string) => ({ path, template: false, setTemplateImage(flag: boolean) { this.template = flag; } }),
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: false }),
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
  return { module, app: app as unknown as FakeElectron["app"], ipcHandlers, ipcListeners, loginItems, menus, autoUpdater, sessions };
}

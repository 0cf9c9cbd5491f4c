/**
 * An owner-only control socket through which tests outside the process act on the recorded
 * platform: one JSON request per line, one JSON answer per line ({id, ok, result | error}).
 * It offers the recorder's reads and the user's actions, nothing else.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

import type { Page } from "playwright-core";

import { ensureOwnerOnlyFolderSync } from "../../../libraries/owner-only-folder";
import { acceptFailureWarning, listenOn, noteAcceptFailures, onTextLines } from "../../local-endpoints";
import { log } from "../../logging";
import type { Appearance } from "../types";
import { isTargetClosed } from "./browser";
import type { OpenedPage } from "./desktop";
import type { ChromiumPageWindow } from "./page-window";
import type { PlatformRecorder } from "./recorder";
import type { ChromiumViewWindow, ChromiumWebView } from "./web-view";

const MAX_LINE = 1024 * 1024;
/** The longest answer a client reads: a window's snapshot or an evaluated value. */
const MAX_ANSWER_LINE = 64 * 1024 * 1024;

/** What the socket reads and drives of the runtime. */
export interface ControlledRuntime {
  readonly recorder: PlatformRecorder;
  readonly appearance: Appearance;
  pageWindows(): ChromiumPageWindow[];
  viewWindowList(): ChromiumViewWindow[];
  webViews(): ChromiumWebView[];
  browserPages(): Page[];
  /** The dialogs' desktop windows open now, oldest first (with a display). */
  dialogWindows(): OpenedPage[];
  activate(): void;
  setDarkAppearance(dark: boolean): void;
}

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

function snapshot(runtime: ControlledRuntime) {
  const recorder = runtime.recorder;
  return {
    windows: runtime.pageWindows().map((window) => ({
      id: window.id,
      url: window.getURL(),
      visible: window.isVisible(),
      minimized: window.isMinimized(),
      focused: window.isFocused(),
      skipTaskbar: window.isSkippingTaskbar(),
      flashing: window.isFlashing(),
    })),
    viewWindows: runtime.viewWindowList().map((window) => ({
      id: window.id,
      title: window.getTitle(),
      visible: window.isVisible(),
      minimized: window.isMinimized(),
      focused: window.isFocused(),
      flashing: window.isFlashing(),
      size: window.getContentSize(),
      views: window.webViews().map((view) => ({ id: view.id, url: view.getURL(), bounds: view.getBounds(), visible: view.isVisible() })),
    })),
    trays: recorder.trays(),
    applicationMenu: recorder.applicationMenu(),
    dock: recorder.dockState,
    loginItem: recorder.loginItem,
    messageBoxes: recorder.messageBoxes(),
    fileChoosers: recorder.fileChoosers(),
    notifications: recorder.notificationRecords(),
    openedUrls: recorder.urls,
    openedPaths: recorder.paths,
    revealedFiles: recorder.revealed,
    clipboard: recorder.clipboard,
    darkAppearance: runtime.appearance.shouldUseDarkColors(),
  };
}

type Request = { id?: unknown; op?: unknown; [key: string]: unknown };

function strings(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value;
  throw new Error("Expected a label or a list of labels.");
}

function perform(runtime: ControlledRuntime, request: Request): unknown {
  const recorder = runtime.recorder;
  switch (request.op) {
    case "snapshot":
      return snapshot(runtime);
    case "clickTray":
      recorder.clickTray(typeof request.tray === "number" ? request.tray : 0);
      return null;
    case "clickTrayItem":
      recorder.clickTrayItem(strings(request.labels), typeof request.tray === "number" ? request.tray : 0);
      return null;
    case "clickMenuItem":
      recorder.clickMenuItem(strings(request.labels));
      return null;
    case "answerMessageBox":
      if (typeof request.response !== "number" && typeof request.response !== "string") throw new Error("Expected a response.");
      recorder.answerMessageBox(request.response);
      return null;
    case "answerFileChooser":
      if (request.canceled === true) recorder.answerFileChooser({ canceled: true });
      else recorder.answerFileChooser({ filePaths: strings(request.filePaths ?? []) });
      return null;
    case "clickNotification":
      if (typeof request.index !== "number") throw new Error("Expected an index.");
      recorder.clickNotification(request.index);
      return null;
    case "closeWindow": {
      const wanted = (w: { id: number }) => w.id === request.window;
      const window = runtime.pageWindows().find(wanted) ?? runtime.viewWindowList().find(wanted);
      if (!window) throw new Error("No such window.");
      return { closed: window.close() };
    }
    case "activate":
      runtime.activate();
      return null;
    case "setDarkAppearance":
      runtime.setDarkAppearance(request.dark === true);
      return null;
    case "browserPages":
      return runtime.browserPages().map((page) => page.url());
    case "evaluate":
      return evaluate(runtime, request);
    case "screenshot":
      return screenshot(runtime, request);
    case "resize":
      return resize(runtime, request);
    case "desktopWindows":
      return desktopWindows(runtime);
    case "clickDialog":
      return clickDialog(runtime, request);
    case "closeDesktopWindow":
      return closeDesktopWindow(runtime, request);
    case "crashView": {
      const view = runtime.webViews().find((v) => v.id === request.view);
      if (!view) throw new Error("No such web view.");
      view.forcefullyCrashRenderer();
      return null;
    }
    default:
      throw new Error(`Unknown operation: ${String(request.op)}`);
  }
}

async function targetPage(runtime: ControlledRuntime, request: Request) {
  if (request.browser === true) {
    const page = runtime.browserPages().at(-1);
    if (!page) throw new Error("No browser page is open.");
    return page;
  }
  if (typeof request.view === "number") {
    const view = runtime.webViews().find((v) => v.id === request.view);
    if (!view) throw new Error("No such web view.");
    return view.playwrightPage();
  }
  const window = runtime.pageWindows().find((w) => w.id === request.window);
  if (!window) throw new Error("No such window.");
  return window.playwrightPage();
}

/**
 * Evaluates a script expression in a page window (`window`: its id), a web view (`view`: its id)
 * or the newest page of the "system browser" (`browser`: true), and answers its JSON value.
 */
async function evaluate(runtime: ControlledRuntime, request: Request): Promise<unknown> {
  if (typeof request.expression !== "string") throw new Error("Expected an expression.");
  const page = await targetPage(runtime, request);
  const value: unknown = await page.evaluate(request.expression);
  return value === undefined ? null : value;
}

/**
 * Saves a PNG picture to `path`: of a page window, a web view, the newest browser page, or a view
 * window with its views (`viewWindow`: its id).
 */
async function screenshot(runtime: ControlledRuntime, request: Request): Promise<null> {
  if (typeof request.path !== "string" || !path.isAbsolute(request.path)) throw new Error("Expected an absolute path.");
  if (typeof request.viewWindow === "number") {
    const window = runtime.viewWindowList().find((w) => w.id === request.viewWindow);
    if (!window) throw new Error("No such window.");
    fs.writeFileSync(request.path, await window.capture());
    return null;
  }
  const page = await targetPage(runtime, request);
  await page.screenshot({ path: request.path });
  return null;
}

/**
 * Sets the size of a page window (`window`: its id) or of a view window's content area
 * (`viewWindow`: its id), as a user dragging its edge would, within its minimum.
 */
async function resize(runtime: ControlledRuntime, request: Request): Promise<null> {
  const { width, height } = request;
  if (!Number.isInteger(width) || !Number.isInteger(height) || (width as number) < 1 || (height as number) < 1) {
    throw new Error("Expected a width and a height.");
  }
  if (typeof request.viewWindow === "number") {
    const window = runtime.viewWindowList().find((w) => w.id === request.viewWindow);
    if (!window) throw new Error("No such window.");
    window.setContentSize(width as number, height as number);
    return null;
  }
  const window = runtime.pageWindows().find((w) => w.id === request.window);
  if (!window) throw new Error("No such window.");
  await window.setSize(width as number, height as number);
  return null;
}

/**
 * With a display, the desktop window of each page window, web view and dialog as the DevTools
 * protocol has it: its window id and bounds.
 */
async function desktopWindows(runtime: ControlledRuntime): Promise<unknown> {
  return {
    windows: await Promise.all(runtime.pageWindows().map(async (window) => ({ id: window.id, ...(await window.desktopWindow()) }))),
    views: await Promise.all(runtime.webViews().map(async (view) => ({ id: view.id, ...(await view.desktopWindow()) }))),
    dialogs: await Promise.all(
      runtime.dialogWindows().map(async ({ page, desktop }) => ({ title: await page.title(), ...(await desktop?.state()) })),
    ),
  };
}

/** Clicks, with the mouse, the button labelled `label` of the oldest dialog window. */
async function clickDialog(runtime: ControlledRuntime, request: Request): Promise<null> {
  if (typeof request.label !== "string") throw new Error("Expected a label.");
  const dialog = runtime.dialogWindows()[0];
  if (!dialog) throw new Error("No dialog window is open.");
  // The click answers the dialog, which closes its window, perhaps before the click has ended.
  await dialog.page
    .getByRole("button", { name: request.label, exact: true })
    .click()
    .catch((error: unknown) => {
      if (!isTargetClosed(error)) throw error;
    });
  return null;
}

/**
 * Closes the desktop window of a page window (`window`), a web view (`view`) or the oldest dialog
 * (`dialog`: true) as the user's close does: Chromium closes the page, running its own
 * beforeunload handlers, and the program hears of it only then.
 */
async function closeDesktopWindow(runtime: ControlledRuntime, request: Request): Promise<null> {
  const page = request.dialog === true ? runtime.dialogWindows()[0]?.page : await targetPage(runtime, request);
  if (!page) throw new Error("No dialog window is open.");
  await page.close({ runBeforeUnload: true });
  return null;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export async function startControlServer(socketPath: string, runtime: ControlledRuntime): Promise<ControlServer> {
  ensureOwnerOnlyFolderSync(path.dirname(socketPath), "refuse");
  const stat = fs.lstatSync(socketPath, { throwIfNoEntry: false });
  if (stat) {
    if (!stat.isSocket()) throw new Error(`${socketPath} exists and is not a socket.`);
    fs.rmSync(socketPath);
  }
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
    socket.on("error", () => undefined);
    onTextLines(socket, MAX_LINE, (line) => {
      if (!line.trim()) return;
      let request: Request;
      try {
        const parsed: unknown = JSON.parse(line);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("Expected an object.");
        request = parsed as Request;
      } catch {
        socket.write(`${JSON.stringify({ ok: false, error: "Malformed request." })}\n`);
        return;
      }
      const failed = (error: unknown) => ({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
      let answer: Record<string, unknown>;
      try {
        const result = perform(runtime, request);
        if (isPromise(result)) {
          // Answered when it settles; the client matches answers by id.
          result.then(
            (value) => socket.write(`${JSON.stringify({ id: request.id, ok: true, result: value })}\n`),
            (error: unknown) => socket.write(`${JSON.stringify(failed(error))}\n`),
          );
          return;
        }
        answer = { id: request.id, ok: true, result };
      } catch (error) {
        answer = failed(error);
      }
      socket.write(`${JSON.stringify(answer)}\n`);
    });
  });
  const acceptFailures = acceptFailureWarning("Runtime control socket", (message, error) => log.warn(message, error));
  noteAcceptFailures(server, acceptFailures);
  await listenOn(server, socketPath);
  fs.chmodSync(socketPath, 0o600);
  log.info("Runtime: control socket listening");
  return {
    path: socketPath,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        acceptFailures.close();
        // An action may end the program; its answer is written before the connections end.
        setImmediate(() => {
          for (const socket of connections) socket.end();
        });
      }),
  };
}

/** A client for the control socket, for tests that run the program as a child process. */
export class RuntimeControlClient {
  private socket: net.Socket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly socketPath: string) {}

  private connect(): Promise<net.Socket> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        socket.on("error", () => undefined);
        this.socket = socket;
        resolve(socket);
      });
      // An answer past the limit ends the connection, which fails what still waits.
      onTextLines(socket, MAX_ANSWER_LINE, (line) => {
        const answer = JSON.parse(line) as { id: number; ok: boolean; result?: unknown; error?: string };
        const waiter = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.ok) waiter?.resolve(answer.result);
        else waiter?.reject(new Error(answer.error));
      });
      socket.on("close", () => {
        for (const waiter of this.pending.values()) waiter.reject(new Error("The control socket closed."));
        this.pending.clear();
      });
    });
  }

  async request<T = unknown>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.write(`${JSON.stringify({ ...fields, op, id })}\n`);
    });
  }

  close(): void {
    this.socket?.destroy();
  }
}

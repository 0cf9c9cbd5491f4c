/**
 * The IPC side of one Playwright page at a time: the binding its bridge host calls, the frames
 * its messages come from, and the queue of events the main process sends to its top frame.
 * Page windows and web views each hold one; a web view's page may be replaced (after a crash),
 * and the bridge follows it while the sender object the program compares stays the same.
 */
import type { Frame, Page } from "playwright-core";
import type { IpcEvent, IpcFrame, IpcSender } from "../types";
import { toReportedUrl } from "./served-pages";
import { log } from "../../logging";

/** The binding through which a page's bridge host reaches the main process. */
export const BINDING_NAME = "__halvoranRuntimeBinding";
/** Where the host waits for the bridge script, which takes it away. */
export const BRIDGE_HOST_GLOBAL = "__halvoranBridgeHost";
const MAX_QUEUED_EVENTS = 1_000;

/**
 * Runs before the bridge script in every frame: takes the binding off the page's global object
 * and leaves the bridge a host with invoke, send and subscribe.
 */
export const BRIDGE_HOST_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BINDING_NAME)}];
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof call !== "function") return;
  const listeners = [];
  const poll = () => call("events").then((batch) => {
    if (!Array.isArray(batch)) return;
    for (const [event, payload] of batch) {
      for (const listener of listeners) {
        try { listener(event, payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
    poll();
  }, () => undefined);
  const host = Object.freeze({
    invoke: (channel, input) => call("invoke", channel, input).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.message === "string" ? answer.message : "IPC request failed.");
    }),
    send: (channel, message) => { call("send", channel, message).catch(() => undefined); },
    subscribe: (listener) => {
      listeners.push(listener);
      if (listeners.length === 1) poll();
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_HOST_GLOBAL)}, { value: host, configurable: true });
})();
`;

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Where a page's requests and messages go. */
export interface IpcDispatch {
  handleInvoke(event: IpcEvent, channel: unknown, input: unknown): Promise<InvokeAnswer>;
  handleSend(event: IpcEvent, channel: unknown, message: unknown): void;
}

type EventBatch = Array<[string, unknown]>;

export class PageBridge {
  private page: Page | undefined;
  private closed = false;
  private readonly frames = new WeakMap<Frame, IpcFrame>();
  private readonly queued: EventBatch = [];
  private waiting: ((batch: EventBatch | null) => void) | undefined;
  /** The page as IPC events name it; one object for the bridge's whole life. */
  readonly sender: IpcSender;

  constructor(private readonly dispatch: IpcDispatch) {
    const mainFrame = (): IpcFrame | null => (this.page ? this.ipcFrame(this.page.mainFrame()) : null);
    this.sender = Object.freeze({
      get mainFrame() {
        return mainFrame() as IpcFrame;
      },
    });
  }

  /** Installs the binding and the bridge script on a page, which becomes the bridge's page. */
  async attach(page: Page, bridgeScript: string): Promise<void> {
    this.page = page;
    await page.exposeBinding(BINDING_NAME, (source, kind: unknown, channel: unknown, payload: unknown) =>
      this.onBinding(source.page, source.frame, kind, channel, payload),
    );
    await page.addInitScript({ content: `${BRIDGE_HOST_SCRIPT}\n${bridgeScript}` });
  }

  private ipcFrame(frame: Frame): IpcFrame {
    let wrapped = this.frames.get(frame);
    if (!wrapped) {
      wrapped = Object.freeze({
        get url() {
          return toReportedUrl(frame.url());
        },
      });
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  }

  private ipcEvent(page: Page, frame: Frame): IpcEvent {
    // A message of a page this bridge no longer serves (one that crashed) has no sender.
    if (this.closed || page !== this.page) return { senderFrame: null, sender: null };
    return { senderFrame: frame.isDetached() ? null : this.ipcFrame(frame), sender: this.sender };
  }

  private onBinding(page: Page, frame: Frame, kind: unknown, channel: unknown, payload: unknown): unknown {
    switch (kind) {
      case "invoke":
        return this.dispatch.handleInvoke(this.ipcEvent(page, frame), channel, payload);
      case "send":
        this.dispatch.handleSend(this.ipcEvent(page, frame), channel, payload);
        return undefined;
      case "events":
        // Events go to the top frame only.
        if (page !== this.page || frame !== page.mainFrame()) return null;
        return this.nextEvents();
      default:
        return undefined;
    }
  }

  private nextEvents(): Promise<EventBatch | null> | EventBatch {
    if (this.queued.length > 0) return this.queued.splice(0);
    // A new document's poll replaces the one of the document it followed.
    this.waiting?.([]);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(event: string, payload?: unknown): void {
    if (this.closed) return;
    this.queued.push([event, payload]);
    if (this.queued.length > MAX_QUEUED_EVENTS) {
      this.queued.shift();
      log.warn("A page's event queue is full; the oldest event was dropped");
    }
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting(this.queued.splice(0));
    }
  }

  /** Drops what waits for a page that is gone; a replacement page starts with an empty queue. */
  reset(): void {
    this.waiting?.(null);
    this.waiting = undefined;
    this.queued.length = 0;
  }

  close(): void {
    this.closed = true;
    this.reset();
  }
}

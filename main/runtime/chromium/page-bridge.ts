/**
 * The IPC side of one Playwright page at a time: the binding its bridge host calls, the frames
 * its messages come from, and the queue of events the main process sends to its top frame.
 * Page windows and web views each hold one; a web view's page may be replaced (after a crash),
 * and the bridge follows it while the sender object the program compares stays the same.
 */
import type { Frame, Page } from "playwright-core";

import { nestsDeeperThan } from "../../../libraries/ipc-contract/depth";
import { log } from "../../logging";
import type { IpcEvent, IpcFrame, IpcSender } from "../types";
import { toReportedUrl } from "./served-pages";

/** The binding through which a page's bridge host reaches the main process. */
export const BINDING_NAME = "__halvoranRuntimeBinding";
/** Where the host waits for the bridge script, which takes it away. */
export const BRIDGE_HOST_GLOBAL = "__halvoranBridgeHost";
const MAX_QUEUED_EVENTS = 1_000;
/** What a page's queue may hold, in characters of the events' JSON text. */
export const MAX_QUEUED_EVENT_BYTES = 16 * 1024 * 1024;
/** What one answer to the page's poll carries at most (one event at least). */
const MAX_BATCH_EVENTS = 100;
const MAX_BATCH_BYTES = 1024 * 1024;
/** Drops that come within this long of the first are reported in one line. */
const DROP_REPORT_MS = 1_000;

/**
 * Runs before the bridge script in every frame: takes the binding off the page's global object
 * and leaves the bridge a host with invoke, send and subscribe.
 */
export const BRIDGE_HOST_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BINDING_NAME)}];
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof call !== "function") return;
  const listeners = [];
  // A batch that cannot reach the page is lost, not the poll: it asks again a moment later.
  const poll = () => call("events").then((batch) => {
    if (!Array.isArray(batch)) return;
    for (const [event, payload] of batch) {
      for (const listener of listeners) {
        try { listener(event, payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
    poll();
  }, () => { setTimeout(poll, 50); });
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

interface QueuedEvent {
  event: string;
  payload: unknown;
  /** As `eventSize` measured it. */
  size: number;
}

/** An event's size as the page's channel carries it; undefined for one it cannot carry. */
function eventSize(event: string, payload: unknown): number | undefined {
  if (nestsDeeperThan(payload)) return undefined;
  try {
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    return event.length + (text?.length ?? 0);
  } catch {
    return undefined;
  }
}

export class PageBridge {
  private page: Page | undefined;
  private closed = false;
  private readonly frames = new WeakMap<Frame, IpcFrame>();
  private readonly queued: QueuedEvent[] = [];
  private queuedBytes = 0;
  private dropped = 0;
  private dropReport: NodeJS.Timeout | undefined;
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
    if (this.queued.length > 0) return this.takeBatch();
    // A new document's poll replaces the one of the document it followed.
    this.waiting?.([]);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** The oldest events, up to a batch's bounds, taken off the queue. */
  private takeBatch(): EventBatch {
    let count = 0;
    let bytes = 0;
    while (count < this.queued.length && count < MAX_BATCH_EVENTS) {
      const { size } = this.queued[count]!;
      if (count > 0 && bytes + size > MAX_BATCH_BYTES) break;
      bytes += size;
      count += 1;
    }
    this.queuedBytes -= bytes;
    return this.queued.splice(0, count).map(({ event, payload }) => [event, payload]);
  }

  send(event: string, payload?: unknown): void {
    if (this.closed) return;
    const size = eventSize(event, payload);
    if (size === undefined) {
      log.warn("A page event that cannot be written out was dropped", event);
      return;
    }
    this.queued.push({ event, payload, size });
    this.queuedBytes += size;
    // The newest event always stays, even one over the bound alone.
    while (this.queued.length > 1 && (this.queued.length > MAX_QUEUED_EVENTS || this.queuedBytes > MAX_QUEUED_EVENT_BYTES)) {
      this.queuedBytes -= this.queued.shift()!.size;
      this.noteDrop();
    }
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting(this.takeBatch());
    }
  }

  /** Counts a dropped event; a burst of drops is reported once, with its count. */
  private noteDrop(): void {
    this.dropped += 1;
    if (this.dropReport) return;
    this.dropReport = setTimeout(() => this.reportDrops(), DROP_REPORT_MS);
    this.dropReport.unref?.();
  }

  private reportDrops(): void {
    clearTimeout(this.dropReport);
    this.dropReport = undefined;
    if (this.dropped === 0) return;
    const count = this.dropped;
    this.dropped = 0;
    log.warn(`A page's event queue was full; ${count === 1 ? "the oldest event was" : `the ${count} oldest events were`} dropped`);
  }

  /** Drops what waits for a page that is gone; a replacement page starts with an empty queue. */
  reset(): void {
    this.waiting?.(null);
    this.waiting = undefined;
    this.queued.length = 0;
    this.queuedBytes = 0;
    this.reportDrops();
  }

  close(): void {
    this.closed = true;
    this.reset();
  }
}

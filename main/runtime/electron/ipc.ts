/**
 * The main-process side of the bridge transport: one invoke and one send channel carry every
 * request of every page, and each request's event is mapped to the interface's sender record. The
 * sender rule reads "the sending frame is the page's top frame" as object identity, so the top
 * frame is always answered as one wrapper, whichever of the runtime's objects stood for it.
 */
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from "electron";

import { Emitter } from "../chromium/emitter";
import type { IpcEvent, IpcFrame, IpcHandleListener, IpcMessageListener, IpcSender, RuntimeIpc, Unsubscribe } from "../types";
import type { ElectronMain } from "./electron-api";
import { INVOKE_CHANNEL, type InvokeEnvelope, SEND_CHANNEL } from "./transport";

type FrameLike = Pick<WebFrameMain, "url" | "processId" | "routingId" | "detached" | "isDestroyed">;

function usable(frame: FrameLike | null | undefined): frame is FrameLike {
  if (!frame) return false;
  try {
    return !frame.isDestroyed() && !frame.detached;
  } catch {
    return false;
  }
}

function sameFrame(a: FrameLike, b: FrameLike): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/** Frames remembered at most; the oldest is forgotten first. */
const MAX_FRAMES = 512;

type ContentsLike = Pick<WebContents, "id" | "isDestroyed" | "mainFrame">;

function mainFrameOf(contents: ContentsLike): FrameLike | undefined {
  try {
    return contents.isDestroyed() ? undefined : contents.mainFrame;
  } catch {
    return undefined;
  }
}

export class IpcFrames {
  // Wrappers by the frame's identity in the runtime (process and routing id), newest last: the
  // runtime need not answer one object for one frame each time it is asked.
  private readonly wrappers = new Map<string, { frame: FrameLike; wrapper: IpcFrame }>();
  // One sender record per page for its whole life, so that the program may compare them.
  private readonly senders = new Map<number, IpcSender>();

  senderOf(contents: ContentsLike): IpcSender {
    let sender = this.senders.get(contents.id);
    if (!sender) {
      const frames = this;
      sender = Object.freeze({
        get mainFrame() {
          const top = mainFrameOf(contents);
          return (usable(top) ? frames.wrap(top) : null) as IpcFrame;
        },
      });
      this.senders.set(contents.id, sender);
    }
    return sender;
  }

  /** Forgets a page that is gone. */
  forget(contents: Pick<WebContents, "id">): void {
    this.senders.delete(contents.id);
  }

  wrap(frame: FrameLike): IpcFrame {
    const key = `${frame.processId}:${frame.routingId}`;
    const known = this.wrappers.get(key);
    if (known) {
      known.frame = frame;
      return known.wrapper;
    }
    const entry: { frame: FrameLike; wrapper: IpcFrame } = {
      frame,
      wrapper: Object.freeze({
        get url(): string {
          try {
            return entry.frame.url;
          } catch {
            // A frame that went away meanwhile has no URL.
            return "";
          }
        },
      }) as IpcFrame,
    };
    this.wrappers.set(key, entry);
    if (this.wrappers.size > MAX_FRAMES) this.wrappers.delete(this.wrappers.keys().next().value as string);
    return entry.wrapper;
  }

  /** The interface's record of one request's sender. */
  eventOf(event: Pick<IpcMainEvent | IpcMainInvokeEvent, "sender" | "senderFrame">): IpcEvent {
    const top = event.sender ? mainFrameOf(event.sender) : undefined;
    let frame: FrameLike | null;
    try {
      frame = event.senderFrame;
    } catch {
      frame = null;
    }
    if (!usable(top)) return { senderFrame: usable(frame) ? this.wrap(frame) : null, sender: null };
    const mainFrame = this.wrap(top);
    const sender = this.senderOf(event.sender);
    if (!usable(frame)) return { senderFrame: null, sender };
    return { senderFrame: sameFrame(frame, top) ? mainFrame : this.wrap(frame), sender };
  }
}

/** Registers the two transport channels once and answers the runtime's IPC interface. */
export function createElectronIpc(ipcMain: ElectronMain["ipcMain"], frames: IpcFrames = new IpcFrames()): RuntimeIpc {
  const handlers = new Map<string, IpcHandleListener>();
  const messages = new Emitter<Record<string, IpcMessageListener>>();
  ipcMain.handle(INVOKE_CHANNEL, async (event, channel: unknown, input: unknown): Promise<InvokeEnvelope> => {
    const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: `No handler registered for '${String(channel)}'` };
    try {
      return { ok: true, value: await handler(frames.eventOf(event), input) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  ipcMain.on(SEND_CHANNEL, (event, channel: unknown, message: unknown) => {
    if (typeof channel === "string") messages.emit(channel, frames.eventOf(event), message);
  });
  return {
    handle(channel, listener) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is registered already.`);
      handlers.set(channel, listener);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener): Unsubscribe {
      return messages.on(channel, listener);
    },
  };
}

/**
 * The main-process side of the bridge transport: one invoke and one send channel carry every
 * request of every page, and each request's event is mapped to the interface's sender record. The
 * sender rule reads "the sending frame is the page's top frame" as object identity, so the top
 * frame is always answered as one wrapper, whichever of the runtime's objects stood for it.
 */
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from "electron";
import type { IpcEvent, IpcFrame, IpcHandleListener, IpcMessageListener, RuntimeIpc, Unsubscribe } from "../types";
import { Emitter } from "../chromium/emitter";
import { INVOKE_CHANNEL, SEND_CHANNEL, type InvokeEnvelope } from "./transport";
import type { ElectronMain } from "./electron-api";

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

export class IpcFrames {
  private readonly wrappers = new WeakMap<object, IpcFrame>();

  wrap(frame: FrameLike): IpcFrame {
    let wrapped = this.wrappers.get(frame);
    if (!wrapped) {
      wrapped = Object.freeze({
        get url() {
          try {
            return frame.url;
          } catch {
            // A frame that went away meanwhile has no URL.
            return "";
          }
        },
      });
      this.wrappers.set(frame, wrapped);
    }
    return wrapped;
  }

  /** The interface's record of one request's sender. */
  eventOf(event: Pick<IpcMainEvent | IpcMainInvokeEvent, "sender" | "senderFrame">): IpcEvent {
    let top: FrameLike | undefined;
    try {
      top = event.sender && !event.sender.isDestroyed() ? event.sender.mainFrame : undefined;
    } catch {
      top = undefined;
    }
    let frame: FrameLike | null;
    try {
      frame = event.senderFrame;
    } catch {
      frame = null;
    }
    if (!usable(top)) return { senderFrame: usable(frame) ? this.wrap(frame) : null, sender: null };
    const mainFrame = this.wrap(top);
    const sender = { mainFrame };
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

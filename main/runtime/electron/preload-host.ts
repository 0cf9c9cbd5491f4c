/**
 * The first part of every preload: leaves the bridge script a host over the renderer's IPC, under
 * the global name the bridge scripts take it from. The preload runs with context isolation in the
 * sandbox, so the page object reaches the page through the context bridge, never by a global of
 * the isolated world.
 */
import { EVENT_CHANNEL, INVOKE_CHANNEL, type InvokeEnvelope, SEND_CHANNEL } from "./transport";

/** Where the bridge script looks for its host (the bridge scripts' own constant has the same value). */
export const BRIDGE_HOST_GLOBAL = "__halvoranBridgeHost";

/** The two renderer-side objects of the runtime that the host uses. */
export interface RendererElectron {
  readonly ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  readonly contextBridge: {
    exposeInMainWorld(apiKey: string, api: unknown): void;
    executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
  };
}

function unwrap(answer: unknown): unknown {
  const envelope = answer as InvokeEnvelope | null | undefined;
  if (envelope && envelope.ok === true) return envelope.value;
  const message = envelope && envelope.ok === false && typeof envelope.message === "string" ? envelope.message : "IPC request failed.";
  throw new Error(message);
}

export function installBridgeHost(electron: RendererElectron, global: Record<string, unknown>): void {
  const { ipcRenderer, contextBridge } = electron;
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  let subscribed = false;
  const host = Object.freeze({
    invoke: (channel: string, input: unknown) => ipcRenderer.invoke(INVOKE_CHANNEL, channel, input).then(unwrap),
    send: (channel: string, message: unknown) => ipcRenderer.send(SEND_CHANNEL, channel, message),
    subscribe: (listener: (event: string, payload: unknown) => void) => {
      listeners.push(listener);
      if (subscribed) return;
      subscribed = true;
      ipcRenderer.on(EVENT_CHANNEL, (_event, name, payload) => {
        if (typeof name !== "string") return;
        for (const each of listeners) {
          try {
            each(name, payload);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      });
    },
    expose: (name: string, value: object) => contextBridge.exposeInMainWorld(name, value),
    // The function's source runs in the page's world; its arguments cross the bridge, each
    // function as a proxy that calls back into this world.
    executeInPage: (func: (...args: never[]) => unknown, args: readonly unknown[]) => {
      contextBridge.executeInMainWorld({ func, args: [...args] });
    },
  });
  Object.defineProperty(global, BRIDGE_HOST_GLOBAL, { value: host, configurable: true });
}

import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";

/** The host object the chat page expects on `chrome`, shaped like the WebView2 one. */
export interface ChatWebview {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void;
}

/**
 * The chat page's `webview`: posts go out as JSON text stamped with this document's id (which the
 * page never sees), and every host text that parses arrives as one `message` event.
 */
export function createChatWebview(host: BridgeHost, documentId: string): ChatWebview {
  const target = new EventTarget();
  host.subscribe((event, payload) => {
    if (event !== channels.host || typeof payload !== "string") return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    target.dispatchEvent(new MessageEvent("message", { data }));
  });
  return Object.freeze({
    postMessage(message: unknown) {
      host.send(channels.page, { document: documentId, envelope: JSON.stringify(message) });
    },
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      target.addEventListener(type, listener, options);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      target.removeEventListener(type, listener, options);
    },
  });
}

/** Puts `webview` on the global `chrome` object (made when missing), neither writable nor redefinable. */
export function exposeChatWebview(global: Record<string, unknown>, webview: ChatWebview): void {
  let chrome = global.chrome;
  if (typeof chrome !== "object" || chrome === null) {
    chrome = {};
    Object.defineProperty(global, "chrome", { value: chrome, enumerable: true, writable: false, configurable: false });
  }
  Object.defineProperty(chrome, "webview", { value: webview, enumerable: true, writable: false, configurable: false });
}

export interface ChatToolbarBridge {
  onState(callback: (state: unknown) => void): void;
  select(id: string): void;
  setFollowFocus(follow: boolean): void;
}

/** The toolbar page's `halvoranChat`: the chat state as it arrives, and the user's two choices. */
export function createChatToolbarBridge(host: BridgeHost): ChatToolbarBridge {
  return Object.freeze({
    onState(callback: (state: unknown) => void) {
      host.subscribe((event, payload) => {
        if (event === channels.state) callback(payload);
      });
      host.send(channels.ready, null);
    },
    select(id: string) {
      host.send(channels.select, id);
    },
    setFollowFocus(follow: boolean) {
      host.send(channels.follow, follow);
    },
  });
}

import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";

/** The slice of a WebView2 host object the setup page uses. */
export interface SetupWebview {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void;
}

/**
 * Defines `chrome.webview` on the page's global object: posted messages go to the main process
 * as JSON text, and its answers arrive as `message` events on a target private to this page.
 */
export function installSetupWebview(host: BridgeHost, global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): SetupWebview {
  const target = new EventTarget();
  host.subscribe((event, payload) => {
    if (event !== setupWindowChannels.toPage || typeof payload !== "string") return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    target.dispatchEvent(new MessageEvent("message", { data }));
  });
  const webview: SetupWebview = Object.freeze({
    postMessage(message: unknown): void {
      host.send(setupWindowChannels.toMain, JSON.stringify(message));
    },
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
      target.addEventListener(type, listener, options);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void {
      target.removeEventListener(type, listener, options);
    },
  });
  let chrome = global.chrome;
  if (typeof chrome !== "object" || chrome === null) {
    chrome = {};
    global.chrome = chrome;
  }
  Object.defineProperty(chrome, "webview", { value: webview, enumerable: true, writable: false, configurable: false });
  return webview;
}

import type { BridgeHost } from "./bridge-host";

/** The slice of a WebView2 host object (`chrome.webview`) that the embedded pages use. */
export interface WebviewHost {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void;
}

/**
 * A frozen host object: each posted message goes out as JSON text through `post`, and every text
 * the main process sends on `inbound` that parses arrives as one `message` event on a target
 * private to this page.
 */
export function createWebviewHost(host: BridgeHost, inbound: string, post: (text: string) => void): WebviewHost {
  const target = new EventTarget();
  host.subscribe((event, payload) => {
    if (event !== inbound || typeof payload !== "string") return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    target.dispatchEvent(new MessageEvent("message", { data }));
  });
  return Object.freeze({
    postMessage(message: unknown): void {
      post(JSON.stringify(message));
    },
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
      target.addEventListener(type, listener, options);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void {
      target.removeEventListener(type, listener, options);
    },
  });
}

/** Puts `webview` on the global `chrome` object (made when missing), neither writable nor redefinable. */
export function exposeWebview(global: Record<string, unknown>, webview: WebviewHost): void {
  let chrome = global.chrome;
  if (typeof chrome !== "object" || chrome === null) {
    chrome = {};
    Object.defineProperty(global, "chrome", { value: chrome, enumerable: true, writable: false, configurable: false });
  }
  Object.defineProperty(chrome, "webview", { value: webview, enumerable: true, writable: false, configurable: false });
}

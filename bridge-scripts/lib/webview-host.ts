import { type BridgeHost, runInPage } from "./bridge-host";

/** The slice of a WebView2 host object (`chrome.webview`) that the embedded pages use. */
export interface WebviewHost {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void;
}

/**
 * Runs in the page's own script world, before the page's scripts: makes the event target and the
 * fixed, frozen `chrome.webview` there, so that the page's listeners, its events and their `data` all
 * belong to the page's world. Its source is all that reaches that world, so it names nothing but
 * its two arguments and the page's standard globals: `post` sends one JSON text to the main
 * process, `subscribe` hands it the function that receives each text the main process sends.
 */
export function installWebviewInPage(post: (text: string) => void, subscribe: (deliver: (text: string) => void) => void): void {
  const target = new EventTarget();
  subscribe((text) => {
    if (typeof text !== "string") return;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    target.dispatchEvent(new MessageEvent("message", { data }));
  });
  const webview = Object.freeze({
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
  // `chrome` itself stays an ordinary property of the page (its own object when it has one), which
  // the page's scripts may assign or shadow; only `webview` on it is fixed.
  const global = globalThis as unknown as { chrome?: unknown };
  if (typeof global.chrome !== "object" || global.chrome === null) global.chrome = {};
  Object.defineProperty(global.chrome, "webview", { value: webview, enumerable: true, writable: false, configurable: false });
}

/**
 * Gives the page `chrome.webview`: each posted message goes out as JSON text through `post`, and
 * every text the main process sends on `inbound` that parses arrives as one `message` event.
 */
export function exposeWebviewHost(host: BridgeHost, inbound: string, post: (text: string) => void): void {
  const receivers: Array<(text: string) => void> = [];
  host.subscribe((event, payload) => {
    if (event !== inbound || typeof payload !== "string") return;
    for (const receive of receivers) receive(payload);
  });
  runInPage(host, installWebviewInPage, [
    (text: unknown) => post(text as string),
    (deliver: (text: string) => void) => {
      if (typeof deliver === "function") receivers.push(deliver);
    },
  ]);
}

/*
 * Runs the setup window's installer against the shared fake host and examines the resulting
 * `chrome.webview` as the page would. It covers the property's protection, joining an existing
 * `chrome`, and the text that crosses the two channels in each direction.
 */
import { describe, expect, it } from "vitest";

import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import { fakeHost } from "./fake-host";
import { installSetupWebview } from "./setup-embed";
import type { WebviewHost } from "./webview-host";

/** The page's webview after the bridge ran. */
function installed(pageGlobals: Record<string, unknown> = {}) {
  const fake = fakeHost(pageGlobals);
  installSetupWebview(fake.host);
  // `chrome` is read only after the installer has run, because on an empty page it is the
  // installer that creates it.
  return { ...fake, webview: (fake.page.chrome as { webview: WebviewHost }).webview };
}

describe("the setup window's chrome.webview", () => {
  it("is an enumerable, fixed property holding a frozen object of exactly three operations", () => {
    const chrome = installed().page.chrome as Record<string, unknown>;
    const descriptor = Object.getOwnPropertyDescriptor(chrome, "webview")!;
    expect(descriptor).toMatchObject({ enumerable: true, writable: false, configurable: false });
    const webview = descriptor.value as Record<string, unknown>;
    expect(Object.isFrozen(webview)).toBe(true);
    // Sorted, so the check depends on the set of names and not on the order they are defined in.
    expect(Object.keys(webview).sort()).toEqual(["addEventListener", "postMessage", "removeEventListener"]);
    expect(Object.values(webview).every((value) => typeof value === "function")).toBe(true);
    // Redefining a non-configurable, read-only property with a different value throws a TypeError.
    expect(() => Object.defineProperty(chrome, "webview", { value: {} })).toThrow(TypeError);
    // `Reflect.set` and `Reflect.deleteProperty` report refusal as false where the plain
    // statements would throw in strict mode.
    expect(Reflect.set(chrome, "webview", {})).toBe(false);
    expect(Reflect.deleteProperty(chrome, "webview")).toBe(false);
    expect(chrome.webview).toBe(webview);
  });

  it("joins a chrome object the page already has", () => {
    const chrome = { runtime: 1 };
    expect(installed({ chrome }).page.chrome).toBe(chrome);
    expect(Object.keys(chrome)).toEqual(["runtime", "webview"]);
  });

  it("posts each message as JSON text on the page's channel", () => {
    const { sent, webview } = installed();
    webview.postMessage({ type: "request", id: "1", method: "auth_get_token" });
    // A string is encoded like any other message, so it goes out with its JSON quotes, as
    // `"plain"` and not as bare text.
    webview.postMessage("plain");
    expect(sent).toEqual([
      [setupWindowChannels.toMain, '{"type":"request","id":"1","method":"auth_get_token"}'],
      [setupWindowChannels.toMain, '"plain"'],
    ]);
  });

  it("dispatches each parsed answer as a message event to the page's listeners, and drops what does not parse", () => {
    const { deliver, webview } = installed();
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as MessageEvent).data);
    webview.addEventListener("message", listener);
    deliver(setupWindowChannels.toPage, '{"v":1,"id":"1","type":"response","result":{}}');
    deliver(setupWindowChannels.toPage, "{broken");
    // Valid JSON, so only the channel check can keep it from the listener.
    deliver("auth.changed", '{"status":"signedIn"}');
    webview.removeEventListener("message", listener);
    // Would parse and be dispatched, but the listener has just been removed; `seen` therefore
    // keeps only the first answer.
    deliver(setupWindowChannels.toPage, '{"id":"2"}');
    expect(seen).toEqual([{ v: 1, id: "1", type: "response", result: {} }]);
  });
});

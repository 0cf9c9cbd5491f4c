import { describe, expect, it } from "vitest";
import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";
import { installSetupWebview } from "./setup-embed";

function fakeHost() {
  const sent: Array<[string, unknown]> = [];
  let deliver: (event: string, payload: unknown) => void = () => undefined;
  const host: BridgeHost = {
    invoke: async () => undefined,
    send: (channel, message) => void sent.push([channel, message]),
    subscribe: (listener) => void (deliver = listener),
  };
  return { host, sent, deliver: (event: string, payload: unknown) => deliver(event, payload) };
}

describe("the setup window's chrome.webview", () => {
  it("is an enumerable, fixed property holding a frozen object of exactly three operations", () => {
    const global: Record<string, unknown> = {};
    installSetupWebview(fakeHost().host, global);
    const chrome = global.chrome as Record<string, unknown>;
    const descriptor = Object.getOwnPropertyDescriptor(chrome, "webview")!;
    expect(descriptor).toMatchObject({ enumerable: true, writable: false, configurable: false });
    const webview = descriptor.value as Record<string, unknown>;
    expect(Object.isFrozen(webview)).toBe(true);
    expect(Object.keys(webview).sort()).toEqual(["addEventListener", "postMessage", "removeEventListener"]);
    expect(Object.values(webview).every((value) => typeof value === "function")).toBe(true);
    expect(() => Object.defineProperty(chrome, "webview", { value: {} })).toThrow(TypeError);
    expect(Reflect.set(chrome, "webview", {})).toBe(false);
    expect(Reflect.deleteProperty(chrome, "webview")).toBe(false);
    expect(chrome.webview).toBe(webview);
  });

  it("joins a chrome object the page already has", () => {
    const chrome = { runtime: 1 };
    const global: Record<string, unknown> = { chrome };
    installSetupWebview(fakeHost().host, global);
    expect(global.chrome).toBe(chrome);
    expect(Object.keys(chrome)).toEqual(["runtime", "webview"]);
  });

  it("posts each message as JSON text on the page's channel", () => {
    const { host, sent } = fakeHost();
    const webview = installSetupWebview(host, {});
    webview.postMessage({ type: "request", id: "1", method: "auth_get_token" });
    webview.postMessage("plain");
    expect(sent).toEqual([
      [setupWindowChannels.toMain, '{"type":"request","id":"1","method":"auth_get_token"}'],
      [setupWindowChannels.toMain, '"plain"'],
    ]);
  });

  it("dispatches each parsed answer as a message event to the page's listeners, and drops what does not parse", () => {
    const { host, deliver } = fakeHost();
    const webview = installSetupWebview(host, {});
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as MessageEvent).data);
    webview.addEventListener("message", listener);
    deliver(setupWindowChannels.toPage, '{"v":1,"id":"1","type":"response","result":{}}');
    deliver(setupWindowChannels.toPage, "{broken");
    deliver("auth.changed", '{"status":"signedIn"}');
    webview.removeEventListener("message", listener);
    deliver(setupWindowChannels.toPage, '{"id":"2"}');
    expect(seen).toEqual([{ v: 1, id: "1", type: "response", result: {} }]);
  });
});

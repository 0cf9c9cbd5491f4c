/*
 * Checks both chat bridges from the two ends they connect: the object a page gets, and the
 * messages that reach the host. The fake host records sends in `sent`, and `deliver` plays the
 * main process. Code meant for the page's world is compiled from its source with `page` as its
 * `globalThis`, so `chrome` is looked up there and not on the test's own global.
 */
import { describe, expect, it } from "vitest";

import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import { createChatToolbarBridge, exposeChatWebview } from "./chat-bridges";
import { fakeHost } from "./fake-host";
import type { WebviewHost } from "./webview-host";

describe("the chat page's webview", () => {
  it("is frozen on chrome, posts JSON text with the document's id and hands every parsable host text to its listeners", () => {
    const { host, sent, deliver, page: global } = fakeHost();
    exposeChatWebview(host, "doc-1");
    const webview = (global.chrome as { webview: WebviewHost }).webview;
    expect(Object.isFrozen(webview)).toBe(true);
    // Modules run in strict mode, so assigning to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (global.chrome as Record<string, unknown>).webview = {};
    }).toThrow();
    expect(() => Object.defineProperty(global.chrome, "webview", { value: {} })).toThrow();

    webview.postMessage({ v: 1, id: "a", type: "request", method: "host_hello", params: { bridgeVersion: 1 } });
    expect(sent).toEqual([
      [
        channels.page,
        { document: "doc-1", envelope: '{"v":1,"id":"a","type":"request","method":"host_hello","params":{"bridgeVersion":1}}' },
      ],
    ]);

    const kept: unknown[] = [];
    const removed: unknown[] = [];
    const keep = (event: Event) => kept.push((event as MessageEvent).data);
    const drop = (event: Event) => removed.push((event as MessageEvent).data);
    webview.addEventListener("message", keep);
    webview.addEventListener("message", drop);
    webview.removeEventListener("message", drop);
    // Three deliveries, one event: the first parses, the second fails in `JSON.parse` and is
    // dropped, and the third is valid JSON but on a channel this webview does not listen to.
    deliver(channels.host, '{"v":1,"id":"a","type":"response","result":{"ok":true}}');
    deliver(channels.host, "not json");
    deliver(channels.state, '{"other":"channel"}');
    expect(kept).toEqual([{ v: 1, id: "a", type: "response", result: { ok: true } }]);
    expect(removed).toEqual([]);
  });

  it("keeps a chrome object the page has", () => {
    const chrome = { runtime: 1 };
    const { host, page } = fakeHost({ chrome });
    exposeChatWebview(host, "d");
    // `fakeHost` copies the page globals shallowly, so the same object must come back, extended
    // rather than replaced.
    expect(page.chrome).toBe(chrome);
    expect(Object.keys(chrome)).toEqual(["runtime", "webview"]);
  });
});

describe("the toolbar's halvoranChat", () => {
  it("subscribes before asking for the state and sends the two choices", () => {
    const { host, sent, deliver } = fakeHost();
    const bridge = createChatToolbarBridge(host);
    const states: unknown[] = [];
    bridge.onState((state) => states.push(state));
    deliver(channels.state, { sessions: [], followFocus: true });
    deliver(channels.host, "ignored");
    bridge.select("s-1");
    bridge.setFollowFocus(false);
    expect(states).toEqual([{ sessions: [], followFocus: true }]);
    // `onState` itself sends the `ready` message, with null, once its listener is registered; that
    // is why it precedes the two choices.
    expect(sent).toEqual([
      [channels.ready, null],
      [channels.select, "s-1"],
      [channels.follow, false],
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

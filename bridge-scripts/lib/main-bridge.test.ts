/*
 * Tests the main window's bridge against a small host of its own, whose `invoke` echoes the
 * request so that a changed channel or input would show in the answer. The cases cover the two
 * ways of refusing an unknown name, a rejected promise from `invoke` and an immediate throw from
 * `on`, and how long a subscription lives.
 */
import { describe, expect, it } from "vitest";

import { channels, events } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";
import { createMainBridge } from "./main-bridge";

function fakeHost() {
  const sent: Array<[string, unknown]> = [];
  // Holds only the latest listener, which is enough because the bridge subscribes to the host
  // once, when it is created.
  let deliver: (event: string, payload: unknown) => void = () => undefined;
  const host: BridgeHost = {
    invoke: async (channel, input) => {
      sent.push([channel, input]);
      // The request is recorded before this throws, so the refused quit still counts in `sent`.
      if (channel === channels.appQuit) throw new Error("Refused by the main process.");
      return { channel, input };
    },
    send: () => undefined,
    subscribe: (listener) => {
      deliver = listener;
    },
  };
  // The wrapper looks `deliver` up at call time. Returning the variable directly would hand out
  // the initial no-op, since the bridge subscribes only later.
  return { host, sent, deliver: (event: string, payload: unknown) => deliver(event, payload) };
}

describe("the main window's bridge", () => {
  it("is frozen and holds invoke and on only", () => {
    const bridge = createMainBridge(fakeHost().host);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual(["invoke", "on"]);
  });

  it("passes every contract channel's input through unchanged and its answer or failure back", async () => {
    const { host, sent } = fakeHost();
    const bridge = createMainBridge(host);
    for (const channel of Object.values(channels)) {
      if (channel === channels.appQuit) continue;
      const input = { toolId: "t", nested: [1] };
      await expect(bridge.invoke(channel, input)).resolves.toEqual({ channel, input });
    }
    await expect(bridge.invoke(channels.appQuit)).rejects.toThrow("Refused by the main process.");
    // The loop's 36 requests plus the refused quit. The number is tied to the contract, so adding
    // or removing a channel means changing it here.
    expect(sent).toHaveLength(37);
    expect(sent.at(-1)).toEqual([channels.appQuit, undefined]);
  });

  it.each([["x.y"], ["auth.changed"], [""], ["toString"], ["constructor"]])(
    "refuses the channel %j as a failed answer without reaching the host",
    async (name) => {
      const { host, sent } = fakeHost();
      // Not awaited, because the call itself must return a promise; a synchronous throw would fail
      // the test here.
      const answer = createMainBridge(host).invoke(name);
      await expect(answer).rejects.toThrow(`Unsupported IPC channel: ${name}`);
      expect(sent).toEqual([]);
    },
  );

  it.each([["bad"], ["auth.getState"], ["__proto__"]])("throws at once for the event %j", (name) => {
    expect(() => createMainBridge(fakeHost().host).on(name, () => undefined)).toThrow(`Unsupported IPC event: ${name}`);
  });

  it("gives each subscription the payload alone; a removal ends only its own subscription", () => {
    const { host, deliver } = fakeHost();
    const bridge = createMainBridge(host);
    const calls: unknown[][] = [];
    const callback = (...args: unknown[]) => calls.push(args);
    const first = bridge.on(events.installProgress, callback);
    bridge.on(events.installProgress, callback);
    deliver(events.installProgress, { percent: 10 });
    // Called twice on purpose: the second removal must not touch the other subscription, which
    // shares the same callback. The event with 10 thus arrives twice and the one with 20 once.
    first();
    first();
    deliver(events.installProgress, { percent: 20 });
    deliver("not.subscribed", {});
    expect(calls).toEqual([[{ percent: 10 }], [{ percent: 10 }], [{ percent: 20 }]]);
  });
});

// A bridge host for the bridges' unit tests: records what goes out, delivers what comes in, and
// runs page-world code from its source alone, as the runtime does, over a page global of its own.
import type { BridgeHost } from "./bridge-host";

export function fakeHost(pageGlobals: Record<string, unknown> = {}) {
  const sent: Array<[string, unknown]> = [];
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  const page: Record<string, unknown> = { ...pageGlobals };
  const host: BridgeHost = {
    invoke: async () => undefined,
    send: (channel, message) => void sent.push([channel, message]),
    subscribe: (listener) => void listeners.push(listener),
    executeInPage: (func, args) => {
      const compiled = new Function("globalThis", `return (${func.toString()});`)(page) as (...args: unknown[]) => unknown;
      compiled(...args);
    },
  };
  return { host, sent, page, deliver: (event: string, payload: unknown) => listeners.forEach((listener) => listener(event, payload)) };
}

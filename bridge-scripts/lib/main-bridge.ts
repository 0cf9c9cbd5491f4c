/*
 * Builds the frozen object through which the main window's page reaches the main process. Requests
 * go to the host only if their channel is in the contract. Events come in through a single host
 * subscription, made at creation, and are handed out from a map of event names to subscription
 * records that `on` fills and its returned function empties.
 */
import { channels, events } from "../../libraries/ipc-contract/channels";
import type { HalvoranBridge } from "../../libraries/ipc-contract/page-objects";
import type { BridgeHost } from "./bridge-host";

/** The main window's page object: requests on the contract's channels, its events. */
export function createMainBridge(host: BridgeHost): HalvoranBridge {
  const channelNames = new Set<string>(Object.values(channels));
  const eventNames = new Set<string>(Object.values(events));
  const subscriptions = new Map<string, Set<{ callback: (payload: unknown) => void }>>();

  host.subscribe((event, payload) => {
    // Iterates over a copy, so callbacks may subscribe or unsubscribe during delivery; such
    // changes take effect from the next event.
    for (const subscription of [...(subscriptions.get(event) ?? [])]) {
      try {
        subscription.callback(payload);
      } catch (error) {
        // One failing subscriber does not keep the event from the others.
        setTimeout(() => {
          // Thrown from a timer, the error still surfaces as uncaught, but outside this loop.
          throw error;
        });
      }
    }
  });

  return Object.freeze({
    invoke(channel: string, input?: unknown): Promise<unknown> {
      if (typeof channel !== "string" || !channelNames.has(channel)) {
        return Promise.reject(new Error(`Unsupported IPC channel: ${String(channel)}`));
      }
      // A host that throws synchronously is turned into a rejection, so callers handle one kind of
      // failure.
      try {
        return host.invoke(channel, input);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    on(event: string, callback: (payload: unknown) => void): () => void {
      if (typeof event !== "string" || !eventNames.has(event)) throw new Error(`Unsupported IPC event: ${String(event)}`);
      if (typeof callback !== "function") throw new TypeError("The event callback must be a function.");
      let set = subscriptions.get(event);
      if (!set) subscriptions.set(event, (set = new Set()));
      // A record per call: the same callback subscribed twice is two subscriptions.
      const subscription = { callback };
      set.add(subscription);
      return () => {
        // Deleting a record that is already gone does nothing, so repeated calls are harmless.
        set.delete(subscription);
      };
    },
  });
}

import { log } from "../../logging";
import type { PreventableEvent, Unsubscribe } from "../types";

/** A small typed emitter; a listener that throws is logged and does not stop the others. */
export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly listeners = new Map<keyof Events, Set<(...args: unknown[]) => void>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // Wrap so that the same function subscribed twice gets two subscriptions.
    const entry = (...args: unknown[]) => (listener as unknown as (...a: unknown[]) => void)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`Runtime listener of ${String(event)} failed`, error);
      }
    }
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

import type { Channel, EventMap, RequestMap, ResponseMap } from "../libraries/ipc-contract/index";
import type { HalvoranBridge as PageObject, InvokeArgs as InputArgs } from "../libraries/ipc-contract/page-objects";

/** The arguments of `invoke` for one channel: none for the channels without input. */
export type InvokeArgs<C extends Channel> = InputArgs<RequestMap[C]>;

/** The page object the main window's bridge script puts on `window` before the page runs, typed by the contract. */
export type HalvoranBridge = PageObject<{ requests: RequestMap; responses: ResponseMap; events: EventMap }>;

declare global {
  interface Window {
    halvoran?: HalvoranBridge;
  }
}

export function hasBridge(): boolean {
  return typeof window !== "undefined" && window.halvoran != null;
}

/** The bridge object; only called below `App`, which renders nothing else without it. */
export function bridge(): HalvoranBridge {
  const value = window.halvoran;
  if (!value) throw new Error("Halvoran could not start. Quit Halvoran and open it again.");
  return value;
}

export function invoke<C extends Channel>(channel: C, ...args: InvokeArgs<C>): Promise<ResponseMap[C]> {
  return bridge().invoke(channel, ...args);
}

/** The message of a failed request, as the bridge delivered it. */
export function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === "string") return error || undefined;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message || undefined;
  }
  return undefined;
}

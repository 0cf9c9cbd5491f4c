/**
 * What a bridge script needs of the runtime it runs in. Each runtime's preparation leaves one
 * host on the page's global object under BRIDGE_HOST_GLOBAL before the bridge script runs; the
 * bridge takes it away, so the page's own code never sees it.
 */
export interface BridgeHost {
  /** Sends a request; answers the main process's answer, or fails with its sentence. */
  invoke(channel: string, input: unknown): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, message: unknown): void;
  /** Receives every event the main process sends to this page. */
  subscribe(listener: (event: string, payload: unknown) => void): void;
  /** Places the page object; without it the bridge defines a read-only global itself. */
  expose?(name: string, value: object): void;
  /**
   * Runs `func` with `args` in the page's own script world, from its source alone (it can reach
   * nothing but its arguments and the page's globals); without it the bridge already runs there.
   */
  executeInPage?(func: (...args: never[]) => unknown, args: readonly unknown[]): void;
}

export const BRIDGE_HOST_GLOBAL = "__halvoranBridgeHost";

/** Takes the runtime's host off the global object. */
export function takeBridgeHost(global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): BridgeHost | undefined {
  const host = global[BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
  delete global[BRIDGE_HOST_GLOBAL];
  return host && typeof host.invoke === "function" && typeof host.subscribe === "function" ? host : undefined;
}

/** Places `value` on the page's global object under `name`, read-only. */
export function exposeOnPage(host: BridgeHost, name: string, value: object): void {
  if (host.expose) host.expose(name, value);
  else Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
}

/** Runs `func(...args)` in the page's own script world. */
export function runInPage<A extends unknown[]>(host: BridgeHost, func: (...args: A) => unknown, args: A): void {
  if (host.executeInPage) host.executeInPage(func as (...args: never[]) => unknown, args);
  else func(...args);
}

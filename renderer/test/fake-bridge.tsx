import { type QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";

import { sampleAppInfo } from "../../libraries/ipc-contract/fixtures";
import type { AuthState, Channel, Event, EventMap, RequestMap, ResponseMap } from "../../libraries/ipc-contract/index";
import { createQueryClient } from "../api/index";
import type { HalvoranBridge } from "../bridge";

type Handler<C extends Channel> = (input: RequestMap[C]) => ResponseMap[C] | Promise<ResponseMap[C]>;

export interface Deferred<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A scripted `window.halvoran`: answers per channel, records every request, and pushes events
 * to the page's listeners. A channel without an answer never settles. Like the main process, a
 * detection pushes its list as `tools.changed` before it answers.
 */
export class FakeBridge implements HalvoranBridge {
  /** Off: a detection pushes nothing (neither side's rows changed). */
  pushesDetections = true;
  readonly calls: Array<{ channel: Channel; input: unknown }> = [];
  private readonly handlers = new Map<Channel, Handler<Channel>>();
  private readonly listeners = new Map<Event, Set<(payload: never) => void>>();

  answer<C extends Channel>(channel: C, handler: Handler<C> | ResponseMap[C]): this {
    const fn = typeof handler === "function" ? handler : () => handler;
    this.handlers.set(channel, fn as unknown as Handler<Channel>);
    return this;
  }

  refuse(channel: Channel, message: string): this {
    this.handlers.set(channel, () => Promise.reject(new Error(message)));
    return this;
  }

  /** The next requests on `channel` wait until the test settles them, in order. */
  hold<C extends Channel>(channel: C): Deferred<ResponseMap[C]>[] {
    const held: Deferred<ResponseMap[C]>[] = [];
    this.handlers.set(
      channel,
      (() =>
        new Promise<ResponseMap[C]>((resolve, reject) => {
          held.push({ resolve, reject });
        })) as unknown as Handler<Channel>,
    );
    return held;
  }

  invoke<C extends Channel>(channel: C, ...args: [RequestMap[C]?]): Promise<ResponseMap[C]> {
    const input = args[0];
    this.calls.push({ channel, input });
    const handler = this.handlers.get(channel) as Handler<C> | undefined;
    if (!handler) return new Promise<ResponseMap[C]>(() => undefined);
    const answer = Promise.resolve().then(() => handler(input as RequestMap[C]));
    if (channel !== "tools.detect" || !this.pushesDetections) return answer;
    return answer.then(async (value) => {
      this.push("tools.changed", value as EventMap["tools.changed"]);
      // The answer comes in a later message than the push.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return value;
    });
  }

  private push<E extends Event>(event: E, payload: EventMap[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (p: EventMap[E]) => void)(payload);
  }

  on<E extends Event>(event: E, callback: (payload: EventMap[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = callback as (payload: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  listenerCount(event: Event): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  count(channel: Channel): number {
    return this.calls.filter((call) => call.channel === channel).length;
  }

  inputs(channel: Channel): unknown[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.input);
  }

  /** Pushes an event to every listener and lets the page settle. */
  async emit<E extends Event>(event: E, payload: EventMap[E]): Promise<void> {
    await act(async () => {
      this.push(event, payload);
      await flush();
    });
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets queued answers reach the page. */
export async function settle(): Promise<void> {
  await act(flush);
}

export function installBridge(bridge: FakeBridge | undefined): void {
  if (bridge) window.halvoran = bridge;
  else delete window.halvoran;
}

export function renderWithClient(ui: ReactNode, client: QueryClient = createQueryClient()) {
  const result = render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
  return { ...result, client };
}

export const signedOut: AuthState = { status: "signedOut", env: "prod", signingIn: false };

export const signedIn = (sub = "auth0|ada", email = "ada@example.com", name?: string): AuthState => ({
  status: "signedIn",
  env: "prod",
  signingIn: false,
  user: { sub, email, ...(name === undefined ? {} : { name }) },
});

export const appInfo = sampleAppInfo;

/** A bridge that answers every read of a signed-in shell with quiet values. */
export function shellBridge(auth: AuthState = signedIn()): FakeBridge {
  return new FakeBridge()
    .answer("auth.getState", auth)
    .answer("setup.getState", { due: false, done: false })
    .answer("support.getPreparation", null)
    .answer("app.getInfo", appInfo())
    .answer("updater.getState", { status: "idle" })
    .answer("auth.signOut", {});
}

/**
 * A model of the desktop runtime's renderer for the built preloads: the preload runs in an
 * isolated world and the page in a world of its own, each a `vm` context with its own built-ins.
 * The preload gets the sandbox's `require` (electron, events, timers, url). Its context bridge
 * follows the runtime's copy rules: a function becomes a new proxy at each crossing; objects,
 * arrays and errors arrive as frozen copies without their prototype or anything a class adds; a
 * promise arrives as a promise of a copy; a key the page's global has already is refused. IPC
 * arguments are structured-cloned both ways and delivered later, as separate processes do.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import * as timers from "node:timers";
import * as url from "node:url";
import vm from "node:vm";

import type { RendererIpcPeer } from "../../main/testing/fake-electron";

/** The main process as the renderer reaches it. */
export type { RendererIpcPeer };

interface World {
  readonly context: vm.Context;
  readonly global: Record<string, unknown>;
  readonly Object: ObjectConstructor;
  readonly Array: ArrayConstructor;
  readonly Error: ErrorConstructor;
  readonly Promise: PromiseConstructor;
  /** A function of this world that calls `call` with its arguments as one list. */
  readonly proxy: (call: (args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
}

function world(name: string): World {
  // What both worlds of a renderer have beside the language's own built-ins.
  const context = vm.createContext(
    { EventTarget, Event, MessageEvent, crypto, setTimeout, clearTimeout, queueMicrotask, console },
    { name },
  );
  const intrinsics = vm.runInContext(
    "({ Object, Array, Error, Promise, proxy: (call) => function (...args) { return call(args); } })",
    context,
  );
  return { context, global: vm.runInContext("globalThis", context), ...intrinsics };
}

const tag = (value: unknown) => Object.prototype.toString.call(value);

/** Copies `value` from one world into the other by the context bridge's rules. */
function cross(value: unknown, from: World, to: World, seen = new Map<object, unknown>()): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return to.proxy((args) => {
      let result: unknown;
      try {
        result = Reflect.apply(
          fn,
          undefined,
          args.map((arg) => cross(arg, to, from)),
        );
      } catch (error) {
        throw cross(error, from, to);
      }
      return cross(result, from, to);
    });
  }
  if (typeof value !== "object" || value === null) return typeof value === "symbol" ? undefined : value;
  if (seen.has(value)) return seen.get(value);
  if (tag(value) === "[object Promise]") {
    return new to.Promise((resolve, reject) => {
      (value as Promise<unknown>).then(
        (result) => resolve(cross(result, from, to)),
        (error) => reject(cross(error, from, to)),
      );
    });
  }
  if (tag(value) === "[object Error]") {
    return to.Object.freeze(new to.Error(String((value as Error).message)));
  }
  if (Array.isArray(value)) {
    const copy = new to.Array();
    seen.set(value, copy);
    for (const item of value) copy.push(cross(item, from, to, seen));
    return to.Object.freeze(copy);
  }
  const copy = new to.Object() as Record<string, unknown>;
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = cross((value as Record<string, unknown>)[key], from, to, seen);
  return to.Object.freeze(copy);
}

export interface TwoWorlds {
  /** The names the preload added to the page's global object. */
  pageGlobals(): string[];
  /** Runs a script of the page's. */
  run(code: string): unknown;
  /** The main process sends `channel` with `args` to this renderer. */
  deliver(channel: string, ...args: unknown[]): void;
  /** Waits until every IPC message in flight has arrived. */
  settled(): Promise<void>;
}

/** Runs one built preload over `peer`, ahead of any page script. */
export function runPreload(file: string, peer: RendererIpcPeer): TwoWorlds {
  const isolated = world("isolated");
  const page = world("page");
  const baseline = new Set(Object.getOwnPropertyNames(page.global));
  let inFlight = 0;
  const later = (action: () => void) => {
    inFlight++;
    setImmediate(() => {
      inFlight--;
      action();
    });
  };

  const listeners = new EventEmitter();
  const ipcRenderer = {
    send(channel: string, ...args: unknown[]) {
      const cloned = structuredClone(args);
      later(() => peer.send(channel, cloned));
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const cloned = structuredClone(args);
      inFlight++;
      return new Promise((resolve, reject) =>
        setImmediate(() => {
          peer.invoke(channel, cloned).then(
            (answer) => later(() => resolve(structuredClone(answer))),
            (error: unknown) => later(() => reject(new Error(error instanceof Error ? error.message : String(error)))),
          );
          inFlight--;
        }),
      );
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      listeners.on(channel, listener);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (key in page.global) throw new Error("Cannot bind an API on top of an existing property on the window object");
      Object.defineProperty(page.global, key, {
        value: cross(api, isolated, page),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    },
    executeInMainWorld(script: { func: (...args: unknown[]) => unknown; args?: unknown[] }) {
      if (typeof script.func !== "function") throw new TypeError("func must be a function");
      // Only the source crosses: whatever the function closed over stays behind.
      const func = vm.runInContext(`(${script.func.toString()})`, page.context) as (...args: unknown[]) => unknown;
      const args = (script.args ?? []).map((arg) => cross(arg, isolated, page));
      try {
        return cross(func(...args), page, isolated);
      } catch (error) {
        throw cross(error, page, isolated);
      }
    },
  };
  const modules: Record<string, unknown> = { electron: { ipcRenderer, contextBridge }, events: EventEmitter, timers, url };
  const sandboxRequire = (name: string) => {
    if (!Object.hasOwn(modules, name)) throw new Error(`module not found: ${name}`);
    return modules[name];
  };
  const wrapped = vm.runInContext(`(function (require) {\n${readFileSync(file, "utf8")}\n})`, isolated.context, { filename: file });
  wrapped(sandboxRequire);

  return {
    pageGlobals: () => Object.getOwnPropertyNames(page.global).filter((name) => !baseline.has(name)),
    run: (code) => vm.runInContext(code, page.context),
    deliver(channel, ...args) {
      const cloned = structuredClone(args);
      later(() => listeners.emit(channel, { sender: ipcRenderer }, ...cloned));
    },
    async settled() {
      // Each message may start others; a bounded number of turns lets every chain finish.
      for (let turn = 0; turn < 1_000 && inFlight > 0; turn++) await new Promise((resolve) => setImmediate(resolve));
      if (inFlight > 0) throw new Error("IPC messages are still in flight.");
    },
  };
}

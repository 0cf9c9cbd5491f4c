/** Servers that fail their accepts, as a process out of descriptors does. */
import type http from "node:http";
import type net from "node:net";

import { vi } from "vitest";

export const acceptFailure = () => Object.assign(new Error("accept EMFILE"), { code: "EMFILE", syscall: "accept", errno: -24 });

/**
 * Every server that `module` creates from here on fails an accept twice, right after its listen
 * has been answered. `vi.restoreAllMocks()` ends it.
 */
export function failingAccepts(module: typeof net | typeof http): void {
  const target = module as { createServer: (...args: unknown[]) => net.Server };
  const create = target.createServer.bind(module);
  vi.spyOn(target, "createServer").mockImplementation((...args: unknown[]) => {
    const server = create(...args);
    server.once("listening", () =>
      setImmediate(() => {
        server.emit("error", acceptFailure());
        server.emit("error", acceptFailure());
      }),
    );
    return server;
  });
}

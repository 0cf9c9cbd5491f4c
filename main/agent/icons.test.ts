/*
 * Checks the icon loader on its own over hand-made lookups, then `AgentClient.icon` over rows that
 * a detection run has filled. The lookups are spies, because the number of calls is what shows the
 * cache at work. In the client part `detect` must come before `icon`, since a client that holds no
 * row for the tool answers none whatever its lookup would give.
 */
import path from "node:path";

import { describe, expect, it, vi } from "vitest";

import { AGENT_PATH, createTestMachine } from "../../agent/testing/harness";
import { AgentClient, type AgentClientOptions } from "./client";
import { type IconImage, ToolIconLoader } from "./icons";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const picture: IconImage = { isEmpty: () => false, toDataURL: () => PNG };
const empty: IconImage = { isEmpty: () => true, toDataURL: () => "data:image/png;base64," };
const AD25 = { product: "altium-designer", installPath: "C:\\Program Files\\Altium\\AD25" };

describe("ToolIconLoader", () => {
  it("asks once with size large for simultaneous loads and answers the PNG data URL to both", async () => {
    const lookup = vi.fn(async () => picture);
    const loader = new ToolIconLoader(lookup);
    // The second path ends in a backslash, yet both must lead to the same executable path, which
    // is the cache key. Two keys would cost two lookups.
    const answers = await Promise.all([loader.load(AD25), loader.load({ ...AD25, installPath: `${AD25.installPath}\\` })]);
    expect(answers).toEqual([PNG, PNG]);
    expect(lookup.mock.calls).toEqual([["C:\\Program Files\\Altium\\AD25\\X2.exe", { size: "large" }]]);
  });

  it.each([
    { name: "an empty image", lookup: async () => empty },
    { name: "a failed lookup", lookup: async (): Promise<IconImage> => Promise.reject(new Error("no such file")) },
  ])("answers none for $name and never asks again", async ({ lookup }) => {
    const spy = vi.fn(lookup);
    const loader = new ToolIconLoader(spy);
    expect(await loader.load(AD25)).toBeUndefined();
    // Answered from the cache: the loader turned the miss into a resolved undefined and kept that
    // promise.
    expect(await loader.load(AD25)).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe("AgentClient.icon", () => {
  it("loads the icon of a row it holds, and answers none for an unknown tool or without a lookup", async () => {
    // The rows come from a real detection over a simulated machine with one installation.
    const machine = createTestMachine({ schema: 1, installations: [{ id: "ad25", version: "25.8.2", ...AD25 }] });
    let pipes = 0;
    const detected = async (options: Partial<AgentClientOptions>) => {
      const client = new AgentClient({
        platform: "win32",
        env: { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file },
        executable: AGENT_PATH,
        // Both clients share the counter, so no two pipes in the machine's folder get the same
        // name.
        pipeName: () => path.join(machine.dir, `pipe-${++pipes}.sock`),
        emitChanged: () => undefined,
        ...options,
      });
      await client.detect();
      return client;
    };
    try {
      const lookup = vi.fn(async () => picture);
      const agent = await detected({ getFileIcon: lookup });
      expect(await agent.icon("ad25")).toBe(PNG);
      // No row has this id, so the client returns before it reaches the loader, and the lookup
      // count below stays at one.
      expect(await agent.icon("orcad-1")).toBeUndefined();
      expect(lookup).toHaveBeenCalledTimes(1);
      await agent.close();

      const without = await detected({});
      // The row is there, but without `getFileIcon` the client built no loader.
      expect(await without.icon("ad25")).toBeUndefined();
      await without.close();
    } finally {
      machine.remove();
    }
  });
});

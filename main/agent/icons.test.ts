import { describe, expect, it, vi } from "vitest";
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { AgentClient } from "./client";
import { ToolIconLoader, type IconImage } from "./icons";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const picture: IconImage = { isEmpty: () => false, toDataURL: () => PNG };
const empty: IconImage = { isEmpty: () => true, toDataURL: () => "data:image/png;base64," };
const AD25 = { product: "altium-designer", installPath: "C:\\Program Files\\Altium\\AD25" };

describe("ToolIconLoader", () => {
  it("asks once with size large for simultaneous loads and answers the PNG data URL to both", async () => {
    const lookup = vi.fn(async () => picture);
    const loader = new ToolIconLoader(lookup);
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
    expect(await loader.load(AD25)).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe("AgentClient.icon", () => {
  class RowClient extends AgentClient {
    addRow(row: ToolInstall) {
      this.tools.set(row.id, row);
    }
  }

  it("loads the icon of a row it holds, and answers none for an unknown tool or without a lookup", async () => {
    const lookup = vi.fn(async () => picture);
    const agent = new RowClient({ platform: "win32", emitChanged: () => undefined, getFileIcon: lookup });
    agent.addRow({ id: "ad25", ...AD25 } as ToolInstall);
    expect(await agent.icon("ad25")).toBe(PNG);
    expect(await agent.icon("orcad-1")).toBeUndefined();
    expect(lookup).toHaveBeenCalledTimes(1);

    const without = new RowClient({ platform: "win32", emitChanged: () => undefined });
    without.addRow({ id: "ad25", ...AD25 } as ToolInstall);
    expect(await without.icon("ad25")).toBeUndefined();
  });
});

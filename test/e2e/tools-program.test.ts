/**
 * The tools list of the real program on Linux with HALVORAN_FAKE_TOOLS=1, asked by the main
 * window's page through the real bridge: the fake row through the composite, no jobs, and the
 * fake's fixed refusals.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeAgentClient } from "../../main/agent/fake";
import { createProgramHome, launchProgram, waitForMainWindow, type ProgramHome, type RunningProgram } from "../support/program";
import { startStandIns, type StandIns } from "../support/stand-ins";

let standIns: StandIns;
let home: ProgramHome;
let program: RunningProgram | undefined;

beforeAll(async () => {
  standIns = await startStandIns();
  home = createProgramHome({ ...standIns.programEnv, HALVORAN_FAKE_TOOLS: "1" });
});

afterAll(async () => {
  program?.kill();
  await standIns?.stop();
  home?.remove();
});

describe("the program with the fake tools", () => {
  it("answers the page's tools requests from the fake tools service", async () => {
    program = launchProgram(home);
    await program.ready();
    const window = await waitForMainWindow(program);
    const invoke = <T>(channel: string, input?: unknown) => {
      const args = [channel, ...(input === undefined ? [] : [input])].map((arg) => JSON.stringify(arg)).join(", ");
      return program!.control.request<T>("evaluate", { window, expression: `window.halvoran.invoke(${args})` });
    };

    // The row itself is checked field by field beside the fake; here it must arrive whole.
    expect(await invoke("tools.detect")).toEqual(await new FakeAgentClient().detect());
    expect(await invoke("tools.getJobs")).toEqual({ jobs: [] });
    expect(await invoke("tools.install", { toolId: "altium-24" })).toEqual({ ok: false, state: "outdated", message: "Stub service does not install extensions." });
    expect(await invoke("tools.launch", { toolId: "altium-24" })).toEqual({ ok: false, outcome: "failed", message: "Stub service does not launch tools." });
    expect(await invoke("tools.icon", { toolId: "altium-24" })).toEqual({ dataUrl: null });
    expect(await invoke("tools.getJobs")).toEqual({ jobs: [] });

    await program.control.request("evaluate", { window, expression: "window.halvoran.invoke('app.quit').then(() => true, () => true)" }).catch(() => undefined);
    expect(await program.exited).toBe(0);
    // With the fake tools no detection runs at start.
    expect(fs.readFileSync(home.logFile, "utf8")).not.toContain("Tool verification failed");
  });
});

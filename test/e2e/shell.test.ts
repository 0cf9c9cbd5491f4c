/*
 * Runs the built program as separate processes and checks its window, tray and second-launch
 * behaviour from outside. Launches given the same home find each other: a later one exits with 0
 * and the first one stays, showing its window if the later launch was not a background one. State
 * is read as snapshots over the control channel and polled with waitFor, because effects show up
 * some time after the launch or request that caused them. Homes and programs go into two shared
 * lists, which are emptied after each test.
 */
import fs from "node:fs";

import { afterEach, describe, expect, it } from "vitest";

import { createProgramHome, launchProgram, type ProgramHome, type RunningProgram, waitFor } from "../support/program";

interface Snapshot {
  windows: Array<{ visible: boolean; url: string }>;
  trays: Array<{ menu: Array<{ label?: string }> }>;
}

const homes: ProgramHome[] = [];
const programs: RunningProgram[] = [];

function home(): ProgramHome {
  const created = createProgramHome();
  homes.push(created);
  return created;
}

function launch(where: ProgramHome, args: string[] = []): RunningProgram {
  const program = launchProgram(where, args);
  programs.push(program);
  return program;
}

// Kills come before removals, as the programs use the homes. Taking the items out with splice(0)
// leaves both lists empty, so the next test's clean-up does not touch these again.
afterEach(() => {
  for (const program of programs.splice(0)) program.kill();
  for (const created of homes.splice(0)) created.remove();
});

describe("the desktop shell as a real process", () => {
  it("starts hidden with --background, shows on a later launch, and quits from the tray with code 0", async () => {
    const where = home();
    const first = launch(where, ["--background"]);
    await first.ready();
    // The wait asks for a page address and a tray as well as the window, so the checks below read
    // a shell that has finished setting up. Visibility is left out of the condition so that a
    // wrongly shown window fails with a clear message.
    const hidden = await waitFor(
      () => first.control.request<Snapshot>("snapshot"),
      (snapshot) => snapshot.windows.length === 1 && snapshot.windows[0]!.url !== "" && snapshot.trays.length === 1,
    );
    expect(hidden.windows[0]!.visible).toBe(false);
    expect(hidden.windows[0]!.url).toMatch(/^file:\/\/.*\/out\/renderer\/index\.html$/);
    expect(hidden.trays[0]!.menu.map((item) => item.label)).toEqual(["Open", "Check for updates", undefined, "Quit"]);

    const background = launch(where, ["--background"]);
    expect(await background.exited).toBe(0);
    const second = launch(where);
    expect(await second.exited).toBe(0);
    await waitFor(
      () => first.control.request<Snapshot>("snapshot"),
      (snapshot) => snapshot.windows[0]?.visible === true,
    );

    await first.control.request("clickTrayItem", { labels: ["Quit"] });
    expect(await first.exited).toBe(0);

    const log = fs.readFileSync(where.logFile, "utf8");
    // One line for each of the three launches in this home, including the two that exited at once.
    expect(log.match(/Halvoran desktop started/g)).toHaveLength(3);
    expect(log).toContain("Ignoring background second-instance launch.");
  });

  it("closing the main window only hides it until a quit", async () => {
    const where = home();
    const program = launch(where);
    await program.ready();
    const snapshot = await waitFor(
      () => program.control.request<Snapshot & { windows: Array<{ id: number }> }>("snapshot"),
      (value) => value.windows[0]?.visible === true,
    );
    const closed = await program.control.request<{ closed: boolean }>("closeWindow", { window: snapshot.windows[0]!.id });
    // False means the program turned the close down; the window must still be listed, but hidden.
    expect(closed.closed).toBe(false);
    const after = await program.control.request<Snapshot>("snapshot");
    expect(after.windows).toHaveLength(1);
    expect(after.windows[0]!.visible).toBe(false);
    await program.control.request("clickTrayItem", { labels: ["Open"] });
    await waitFor(
      () => program.control.request<Snapshot>("snapshot"),
      (value) => value.windows[0]?.visible === true,
    );
    await program.control.request("clickTrayItem", { labels: ["Quit"] });
    expect(await program.exited).toBe(0);
  });
});

/**
 * The built program ends in order on the usual shutdown signals: it quits as from its tray menu,
 * exits with 0 and leaves no browser process behind; a runtime that cannot come up ends it with 1.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { leftoverProcesses } from "../support/processes";
import { createProgramHome, launchProgram, waitFor, type ProgramHome, type RunningProgram } from "../support/program";

const running: Array<{ home: ProgramHome; program: RunningProgram }> = [];

afterEach(async () => {
  for (const { home, program } of running.splice(0)) {
    program.kill();
    await program.exited;
    home.remove();
  }
});

describe("shutdown signals", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("%s quits the program with code 0 and ends its browser", async (signal) => {
    const home = createProgramHome({ HALVORAN_ENV: "dev" });
    const program = launchProgram(home);
    running.push({ home, program });
    await program.ready();
    // The browser runs with its profile under the program's home.
    expect(leftoverProcesses(undefined, home.root).length).toBeGreaterThan(0);

    program.child.kill(signal);
    // Waits as the user would, for the program to end; the test's own time-out ends a hang.
    expect(await program.exited).toBe(0);
    await waitFor(
      () => leftoverProcesses(undefined, home.root),
      (left) => left.length === 0,
    );
    expect(fs.readFileSync(home.logFile, "utf8")).not.toContain("Chromium ended unexpectedly");
  });
});

describe("start-up failures", () => {
  it("ends with 1, the sentence on standard error and its browser closed, when the runtime cannot come up", async () => {
    const home = createProgramHome({ HALVORAN_ENV: "dev" });
    // A control socket in a folder that others may read is refused once the browser runs.
    const shared = path.join(home.root, "shared");
    fs.mkdirSync(shared, { mode: 0o755 });
    fs.chmodSync(shared, 0o755);
    const program = launchProgram(home, [], { HALVORAN_RUNTIME_CONTROL: path.join(shared, "control.sock") });
    running.push({ home, program });
    expect(await program.exited).toBe(1);
    expect(program.output()).toContain(`${shared} is not a private folder of this user.\n`);
    expect(leftoverProcesses(undefined, home.root)).toEqual([]);
  });
});


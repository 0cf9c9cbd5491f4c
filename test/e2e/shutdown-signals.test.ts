/**
 * The built program ends in order on the usual shutdown signals: it quits as from its tray menu,
 * exits with 0 and leaves no browser process behind.
 */
import fs from "node:fs";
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
    const code = await Promise.race([program.exited, new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 10_000))]);
    expect(code).toBe(0);
    await waitFor(
      () => leftoverProcesses(undefined, home.root),
      (left) => left.length === 0,
      5_000,
    );
    expect(fs.readFileSync(home.logFile, "utf8")).not.toContain("Chromium ended unexpectedly");
  });
});

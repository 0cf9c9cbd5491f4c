/**
 * The built program ends in order on the usual shutdown signals: it quits as from its tray menu,
 * exits with 0 and leaves no browser process behind; a runtime that cannot come up ends it with 1.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterEach, describe, expect, it } from "vitest";

import { leftoverProcesses } from "../support/processes";
import { createProgramHome, launchProgram, type ProgramHome, type RunningProgram, waitFor } from "../support/program";
import { waitNamed } from "../support/waits";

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

describe("a quit while a file-system thread is blocked for good", () => {
  it("ends the program through the exit's watchdog, and its browser with it", async () => {
    const home = createProgramHome({ HALVORAN_ENV: "dev" });
    // Loaded into the program's own process before its main script: an open of a FIFO that
    // nobody writes holds one of its file-system threads for as long as the process lives.
    const fifo = path.join(home.root, "nobody-writes");
    execFileSync("mkfifo", [fifo]);
    const hold = path.join(home.root, "hold-a-thread.mjs");
    fs.writeFileSync(hold, `import fs from "node:fs";\nfs.promises.open(${JSON.stringify(fifo)}, "r").catch(() => {});\n`);
    const program = launchProgram(home, [], {}, undefined, undefined, ["--import", pathToFileURL(hold).href]);
    running.push({ home, program });
    await program.ready();
    await waitFor(
      () => program.control.request<{ trays: Array<{ menu: Array<{ label?: string }> }> }>("snapshot"),
      (snapshot) => snapshot.trays.some((tray) => tray.menu.some((item) => item.label === "Quit")),
      "the tray's Quit",
    );

    await program.control.request("clickTrayItem", { labels: ["Quit"] });
    // Its closings, then its browser's, then the exit's grace run out; a process left running
    // fails the test at its own limit, this wait named.
    await waitNamed("the program's end after the tray's Quit", program.exited);
    // The exit itself waited for the blocked thread: the process was ended, not left to return.
    expect(program.child.signalCode).toBe("SIGKILL");
    await waitFor(
      () => leftoverProcesses(undefined, home.root),
      (left) => left.length === 0,
    );
    expect(fs.readFileSync(home.logFile, "utf8")).not.toContain("Could not close desktop services before exit");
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

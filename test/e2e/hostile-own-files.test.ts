/**
 * The program's own files replaced by FIFOs that nobody writes to: the start must not wait on
 * them. The settings fall back to their defaults and stay as they are; the session file asks for
 * sign-in again, with its warning in the log.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launchToMainWindow, waitFor, waitForAuthStatus } from "../support/program";
import { programSuite } from "../support/stand-ins";

const suite = programSuite();

describe("own files that are FIFOs", () => {
  it("opens the main window with the default settings and asks for sign-in again", async () => {
    const { home, programs } = suite;
    fs.mkdirSync(home.userData, { recursive: true });
    const fifos = ["settings.json", "revision-notifications.json", "auth.bin"].map((name) => path.join(home.userData, name));
    for (const fifo of fifos) execFileSync("mkfifo", [fifo]);

    const { program, window } = await launchToMainWindow(home, programs);
    await waitForAuthStatus(program, window, "reauthRequired");
    const info = await program.control.request<{ showInDock: boolean; showInMenuBar: boolean; notifyRevisions: boolean }>("evaluate", {
      window,
      expression: "window.halvoran.invoke('app.getInfo')",
    });
    expect(info).toMatchObject({ showInDock: true, showInMenuBar: true, notifyRevisions: true });
    await waitFor(
      () => fs.readFileSync(home.logFile, "utf8"),
      (log) => log.includes("Could not read the stored Halvoran session"),
    );
    for (const fifo of fifos) expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  });
});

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
    // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
    // does. A plain read at start would therefore hang before the main window appears.
    for (const fifo of fifos) execFileSync("mkfifo", [fifo]);

    const { program, window } = await launchToMainWindow(home, programs);
    await waitForAuthStatus(program, window, "reauthRequired");
    // All three switches are on by default, so these values show that the unreadable settings were
    // replaced by defaults in memory.
    const info = await program.control.request<{ showInDock: boolean; showInMenuBar: boolean; notifyRevisions: boolean }>("evaluate", {
      window,
      expression: "window.halvoran.invoke('app.getInfo')",
    });
    expect(info).toMatchObject({ showInDock: true, showInMenuBar: true, notifyRevisions: true });
    // The log is polled, since the warning may be written after the page has its status.
    await waitFor(
      () => fs.readFileSync(home.logFile, "utf8"),
      (log) => log.includes("Could not read the stored Halvoran session"),
    );
    // lstat looks at the path itself and does not open it, so the check cannot block. A settings
    // or session file written over a FIFO would fail it.
    for (const fifo of fifos) expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  });
});

describe("a settings.json that is a link, or too large to read", () => {
  // A rejected save is turned into its message text, so both outcomes come back as an ordinary
  // string that the tests can compare.
  const toggle =
    "window.halvoran.invoke('app.setRevisionNotifications', { enabled: false }).then(() => 'saved', (error) => String(error && error.message))";

  it("reads a link's file and, at a switch changed on the Settings screen, writes every key it held into a settings.json of its own", async () => {
    const { home, programs } = suite;
    // Each test here starts from an empty data folder, whatever files an earlier one may have left
    // in it.
    fs.rmSync(home.userData, { recursive: true, force: true });
    fs.mkdirSync(home.userData, { recursive: true });
    const named = path.join(home.root, "dotfiles-settings.json");
    // The text holds both settings that the program shows and a key it has no use for,
    // fromNewerVersion. A save that wrote back only the known keys would lose that one.
    const text =
      '{"showInDock":false,"showInMenuBar":false,"notifyRevisions":true,"fromNewerVersion":{"level":2},"whereToStartShownTo":["auth0|a"]}';
    fs.writeFileSync(named, text);
    const settingsFile = path.join(home.userData, "settings.json");
    fs.symlinkSync(named, settingsFile);

    const { program, window } = await launchToMainWindow(home, programs);
    const info = await program.control.request<{ showInDock: boolean; showInMenuBar: boolean }>("evaluate", {
      window,
      expression: "window.halvoran.invoke('app.getInfo')",
    });
    expect(info).toMatchObject({ showInDock: false, showInMenuBar: false });
    expect(await program.control.request("evaluate", { window, expression: toggle })).toBe("saved");

    // lstat does not follow links, so a regular file here means that the link itself was replaced.
    expect(fs.lstatSync(settingsFile).isFile()).toBe(true);
    // Every key of the original has to be there, with notifyRevisions as the one difference,
    // changed from true to false.
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({ ...JSON.parse(text), notifyRevisions: false });
    // The file that the link named keeps its exact text, so the save did not write through the
    // link.
    expect(fs.readFileSync(named, "utf8")).toBe(text);
  });

  it("leaves a settings.json just over the bound as it is, and the switch's failure says why", async () => {
    const { home, programs } = suite;
    fs.rmSync(home.userData, { recursive: true, force: true });
    fs.mkdirSync(home.userData, { recursive: true });
    const settingsFile = path.join(home.userData, "settings.json");
    // The file is 1,048,776 characters long, 200 more than 1024 × 1024. Trailing spaces keep it
    // valid JSON, so its size is the only reason for not reading it.
    fs.writeFileSync(settingsFile, '{"showInDock":false}'.padEnd(1024 * 1024 + 200, " "));
    const before = fs.readFileSync(settingsFile);

    const { program, window } = await launchToMainWindow(home, programs);
    expect(await program.control.request("evaluate", { window, expression: toggle })).toBe(
      "Halvoran Desktop could not read settings.json at start, so it leaves the file as it is; this change lasts until you quit.",
    );
    const info = await program.control.request<{ notifyRevisions: boolean }>("evaluate", {
      window,
      expression: "window.halvoran.invoke('app.getInfo')",
    });
    // The switch did change for this run even though saving it failed, which is what the message
    // promises.
    expect(info.notifyRevisions).toBe(false);
    // The comparison is byte for byte, so even a rewrite that dropped only the padding would be
    // noticed.
    expect(fs.readFileSync(settingsFile).equals(before)).toBe(true);
    await waitFor(
      () => fs.readFileSync(home.logFile, "utf8"),
      (log) => log.includes("settings.json could not be read at start"),
    );
  });
});

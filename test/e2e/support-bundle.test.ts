/**
 * The support bundle in the real program: the Settings screen's "Create support bundle" is
 * clicked in the main window's page, the preview and the save chooser are answered through the
 * runtime's control socket, and the zip it writes is checked by Debian's unzip and read back.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import AdmZip from "adm-zip";
import { afterAll, describe, expect, it } from "vitest";

import { createProgramHome, launchProgram, type ProgramHome, type RunningProgram, waitFor, waitForMainWindow } from "../support/program";

interface Snapshot {
  messageBoxes: Array<{ options: { title?: string; message: string; detail?: string; buttons?: string[] }; response?: number }>;
  fileChoosers: Array<{ kind: string; options: { title?: string; defaultPath?: string } }>;
  revealedFiles: string[];
}

/**
 * A made-up token, distinctive enough that finding it in the zip can only mean it came from the
 * planted log line.
 */
const PLANTED = "planted-bearer-3f9a1c7e5b";

let home: ProgramHome | undefined;
let program: RunningProgram | undefined;

// Both are set inside the test, so either can still be undefined if it failed early.
afterAll(() => {
  program?.kill();
  home?.remove();
});

describe("the support bundle of the real program", () => {
  it("saves a zip to the default path of a fresh home from the Settings screen; its summary comes first and its main.log has the planted token redacted", async () => {
    home = createProgramHome({ HALVORAN_FAKE_AUTH: "1", HALVORAN_FAKE_TOOLS: "1" });
    // Written before the launch, so the line reads as one left by an earlier run. The log's folder
    // has to be made first, because the home is new.
    fs.mkdirSync(path.dirname(home.logFile), { recursive: true });
    fs.writeFileSync(home.logFile, `[2026-11-06 09:05:03.000] [info] earlier run sent Authorization: Bearer ${PLANTED}\n`);

    const downloads = path.join(home.env.HOME!, "Downloads");
    expect(fs.existsSync(downloads)).toBe(false);
    program = launchProgram(home);
    await program.ready();
    const window = await waitForMainWindow(program);
    // Evaluates an expression in the main window's page and brings back its value. The button
    // helper below returns source text for such an expression, not an element, so the button is
    // looked up afresh on each use.
    const run = <T>(expression: string) => program!.control.request<T>("evaluate", { window, expression });
    // A button by its accessible text: icon glyphs hidden from assistive technology left out.
    const button = (label: string) =>
      `[...document.querySelectorAll('button')].find((b) => { const c = b.cloneNode(true); ` +
      `c.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove()); return c.textContent.trim() === ${JSON.stringify(label)}; })`;
    const snapshot = () => program!.control.request<Snapshot>("snapshot");

    await waitFor(
      () => run<boolean>(`!!${button("Settings")}`),
      (shown) => shown,
    );
    // The trailing ", true" makes the expression's value a plain true instead of the undefined
    // that click() returns.
    await run(`${button("Settings")}.click(), true`);
    await waitFor(
      () => run<boolean>(`!!${button("Create support bundle")}`),
      (shown) => shown,
    );
    await run(`${button("Create support bundle")}.click(), true`);

    // The click returns before the preview is up, so the message box is awaited in the snapshots.
    const preview = await waitFor(snapshot, (s) => s.messageBoxes.some((box) => box.options.title === "Create support bundle"));
    const box = preview.messageBoxes.find((b) => b.options.title === "Create support bundle")!;
    expect(box.options.buttons).toEqual(["Save…", "Cancel"]);
    expect(box.options.detail).toContain("• logs/roaming/main.log");
    // While the preview is open the button must stay disabled, so a second bundle cannot be
    // started alongside; it is free again after the last box is answered.
    expect(await run<boolean>(`${button("Create support bundle")}.disabled`)).toBe(true);
    await program.control.request("answerMessageBox", { response: "Save…" });

    const chooser = await waitFor(snapshot, (s) => s.fileChoosers.length > 0);
    expect(chooser.fileChoosers[0]!.options.title).toBe("Save Halvoran support bundle");
    // The default path, in the fresh home's Downloads folder, which did not exist.
    const target = chooser.fileChoosers[0]!.options.defaultPath ?? "";
    expect(path.dirname(target)).toBe(downloads);
    expect(path.basename(target)).toMatch(/^halvoran-support-\d{8}-\d{6}\.zip$/);
    // Accepts the suggested path as it stands, so the program has to cope with the Downloads
    // folder not being there yet.
    await program.control.request("answerFileChooser", { filePaths: [target] });

    const saved = await waitFor(snapshot, (s) => s.messageBoxes.some((b) => b.options.title === "Support bundle saved"));
    expect(saved.messageBoxes.at(-1)!.options.detail).toContain(`Attach ${path.basename(target)} and describe the issue`);
    expect(saved.revealedFiles).toEqual([target]);
    await program.control.request("answerMessageBox", { response: "OK" });
    await waitFor(
      () => run<boolean>(`${button("Create support bundle")}.disabled`),
      (busy) => !busy,
    );
    expect(await run<string>("document.body.innerText")).not.toContain("Support bundle is unavailable");

    const check = spawnSync("unzip", ["-t", target], { encoding: "utf8" });
    // The second argument is the failure message, so unzip's own report shows which entry was bad.
    expect(check.status, check.stdout).toBe(0);
    const entries = new AdmZip(fs.readFileSync(target)).getEntries();
    // Entries are read in the zip's order, so index 0 checks that the summary comes first.
    expect(entries[0]!.entryName).toBe("summary.txt");
    const summary = entries[0]!.getData().toString("utf8");
    expect(summary).toContain("Halvoran support bundle");
    expect(summary).toMatch(/CAD installations \(\d+\):/);
    const mainLog = entries
      .find((e) => e.entryName === "logs/roaming/main.log")!
      .getData()
      .toString("utf8");
    // The two checks belong together: the planted line must still be in the log with its token
    // replaced, since absence of the token alone would also hold if the line had been dropped.
    expect(mainLog).toContain("earlier run sent Authorization: Bearer «redacted»");
    expect(mainLog).not.toContain(PLANTED);

    // Quitting can take the page away before it answers. The handlers inside the page cover a
    // rejected invoke, and the outer catch covers a control request that gets no reply; the exit
    // code below is the real check.
    await run("window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await program.exited).toBe(0);
  }, 120_000);
});

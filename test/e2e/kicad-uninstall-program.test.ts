/**
 * The program started from Windows' list of installed apps (`--uninstall-halvoran-kicad`), as a
 * real process acting as Windows: it asks, uninstalls through the real KiCad tools service and
 * shows the result, with the message boxes answered through the runtime's control socket.
 */
import { afterEach, describe, expect, it } from "vitest";

import { createProgramHome, launchProgram, programEntry, type ProgramHome, type RunningProgram, waitFor } from "../support/program";

interface Snapshot {
  windows: Array<{ url: string; visible: boolean }>;
  messageBoxes: Array<{
    options: { type?: string; title?: string; message: string; detail?: string; buttons?: string[] };
    response?: number;
  }>;
}

let home: ProgramHome | undefined;
let program: RunningProgram | undefined;
let later: RunningProgram | undefined;

afterEach(() => {
  program?.kill();
  later?.kill();
  home?.remove();
});

describe("the uninstall request from Windows' installed apps", () => {
  it("asks once, runs the uninstall and shows its outcome, without showing the main window", async () => {
    home = createProgramHome({ HALVORAN_RUNTIME_PLATFORM: "win32", HALVORAN_FAKE_TOOLS: "1", LOCALAPPDATA: "" });
    // Windows path rules turn the user-data folder into a relative name here: it must land in the home.
    const start = () => launchProgram(home!, ["--uninstall-halvoran-kicad"], {}, programEntry, home!.root);
    program = start();
    await program.ready();
    const snapshot = () => program!.control.request<Snapshot>("snapshot");
    const boxes = async (count: number) => (await waitFor(snapshot, (value) => value.messageBoxes.length >= count)).messageBoxes;

    const [question] = await boxes(1);
    expect(question!.options).toMatchObject({
      type: "question",
      title: "Uninstall Halvoran KiCad?",
      message: "Uninstall Halvoran KiCad?",
      detail: "Your KiCad projects and libraries are kept.",
      buttons: ["Cancel", "Uninstall"],
    });
    // Started again from the list while the question is open: handed over, and nothing more is asked.
    later = start();
    expect(await later.exited).toBe(0);
    expect((await snapshot()).messageBoxes).toHaveLength(1);

    await program.control.request("answerMessageBox", { response: "Uninstall" });
    const result = (await boxes(2))[1]!;
    expect(result.options).toMatchObject({
      type: "error",
      title: "Halvoran KiCad",
      message: "LOCALAPPDATA is unavailable. Halvoran KiCad could not be uninstalled.",
    });
    await program.control.request("answerMessageBox", { response: "OK" });
    const after = await snapshot();
    expect(after.messageBoxes).toHaveLength(2);
    expect(after.windows.filter((window) => window.url.endsWith("/renderer/index.html"))).toEqual([
      expect.objectContaining({ visible: false }),
    ]);
  });
});

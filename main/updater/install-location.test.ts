/*
 * Covers the decision whether the running macOS copy can be updated, and the offer to move it when
 * it cannot. Bundle lookup and classification run as tables over plain path strings, with the
 * write check passed in; the tests of `current` go through the real lookup and write check. The
 * offer is driven by scripted confirm and move actions that record their calls, and the last test
 * runs the real dialog class against a minimal runtime.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { type InstallLocation, MacInstallLocation, type MoveToApplicationsActions, MoveToApplicationsDialog } from "./install-location";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("MacInstallLocation", () => {
  // The lookup takes the last ".app/Contents/MacOS/" in the path and cuts right after that ".app".
  // With Inner.app the marker occurs twice and the later one wins; the Resources path has ".app"
  // but not the full marker, so it gives undefined.
  it.each<[string, string | undefined]>([
    ["/Applications/Halvoran.app/Contents/MacOS/Halvoran", "/Applications/Halvoran.app"],
    ["/Volumes/Halvoran 1.0.2377-arm64/Halvoran.app/Contents/MacOS/Halvoran", "/Volumes/Halvoran 1.0.2377-arm64/Halvoran.app"],
    // Nested bundles: the innermost one counts.
    [
      "/Applications/Halvoran.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper",
      "/Applications/Halvoran.app/Contents/Frameworks/Helper.app",
    ],
    // Two markers: a bundle inside the other's Contents/MacOS.
    ["/Applications/Halvoran.app/Contents/MacOS/Inner.app/Contents/MacOS/Inner", "/Applications/Halvoran.app/Contents/MacOS/Inner.app"],
    ["/usr/local/bin/halvoran", undefined],
    ["/Applications/Halvoran.app/Contents/Resources/halvoran", undefined],
  ])("the bundle of %s is %s", (executable, bundle) => {
    expect(MacInstallLocation.bundlePath(executable)).toBe(bundle);
  });

  // Columns are bundle, whether its parent folder is writable, and the expected place. Writability
  // decides only under /Volumes/: the unwritable /Applications row stays installed, and the
  // translocated path gives the same answer with either value.
  it.each<[string | undefined, boolean, InstallLocation]>([
    [undefined, false, "installed"],
    ["/Volumes/Halvoran 1.0.2377-arm64/Halvoran.app", false, "disk_image"],
    ["/Volumes/Work/Apps/Halvoran.app", true, "installed"],
    ["/Applications/Halvoran.app", false, "installed"],
    ["/Applications/Halvoran.app", true, "installed"],
    ["/private/var/folders/ab/cd/T/AppTranslocation/0A1B2C3D/d/Halvoran.app", true, "translocated"],
    ["/private/var/folders/ab/cd/T/AppTranslocation/0A1B2C3D/d/Halvoran.app", false, "translocated"],
  ])("%s with a writable parent %s is %s", (bundle, writable, expected) => {
    const asked: string[] = [];
    // Records which folder is asked about, so the test can tell the bundle's parent from the
    // bundle itself.
    const location = MacInstallLocation.classify(bundle, (folder) => {
      asked.push(folder);
      return writable;
    });
    expect(location).toBe(expected);
    // The folder that must be writable is the one holding the bundle, here the volume's root.
    if (expected === "disk_image") expect(asked).toEqual(["/Volumes/Halvoran 1.0.2377-arm64"]);
  });

  // No marker in the path means no bundle, and classification answers before any write check.
  it("current gives installed for an executable outside any bundle", () => {
    expect(MacInstallLocation.current("/opt/halvoran/halvoran")).toBe("installed");
  });

  it("current checks the real file system: an unwritable volume folder is a disk image", () => {
    // "/Volumes" does not exist here, so its write check fails, as on a read-only volume.
    expect(MacInstallLocation.current("/Volumes/Halvoran/Halvoran.app/Contents/MacOS/Halvoran")).toBe("disk_image");
  });
});

describe("offerMove", () => {
  // An Error as either argument makes that step fail with it: confirm rejects, move throws
  // directly. Each step records its name first, so a failing call still shows up in the list.
  function actions(answer: boolean | Error, moved: boolean | Error = true) {
    const calls: string[] = [];
    const value: MoveToApplicationsActions = {
      confirm: async () => {
        calls.push("confirm");
        if (answer instanceof Error) throw answer;
        return answer;
      },
      move: () => {
        calls.push("move");
        if (moved instanceof Error) throw moved;
        return moved;
      },
    };
    return { value, calls };
  }

  // Columns are location, confirm's outcome, move's outcome, the expected answer and the expected
  // calls. An installed copy is never asked, a refusal or failed question stops before the move,
  // and a move that returns false is passed on as false without an error.
  it.each<[InstallLocation, boolean | Error, boolean | Error, boolean, string[]]>([
    ["installed", true, true, false, []],
    ["disk_image", true, true, true, ["confirm", "move"]],
    ["translocated", false, true, false, ["confirm"]],
    ["disk_image", true, new Error("A copy of Halvoran is running in Applications."), false, ["confirm", "move"]],
    ["disk_image", true, false, false, ["confirm", "move"]],
    ["translocated", new Error("no window server"), true, false, ["confirm"]],
  ])("for %s (confirm %s, move %s) answers %s", async (location, answer, moved, expected, calls) => {
    const error = vi.spyOn(log, "error");
    const info = vi.spyOn(log, "info");
    const a = actions(answer, moved);
    expect(await MacInstallLocation.offerMove(location, a.value)).toBe(expected);
    expect(a.calls).toEqual(calls);
    // The installed row returns before anything is logged, so it is left out here.
    if (location !== "installed") expect(info).toHaveBeenCalledWith("Halvoran runs where it cannot be updated", { location });
    // Holds because the row with a throwing move also confirms. A row joining a refusal with a
    // throwing move would break this check, since move would not run and nothing would be logged.
    if (answer instanceof Error || moved instanceof Error) {
      expect(error).toHaveBeenCalledWith("Halvoran could not be moved to Applications", expect.any(Error));
    }
  });

  it("the dialog asks with its two buttons and moves through the runtime", async () => {
    const boxes: unknown[] = [];
    // Read at each call of the fake box, so reassigning it later changes the next answer.
    let response = 1;
    const dialog = new MoveToApplicationsDialog({
      dialogs: {
        showMessageBox: async (options: unknown) => {
          boxes.push(options);
          return { response };
        },
      } as never,
      app: { moveToApplicationsFolder: () => true } as never,
    });
    // Response 1 picks the second entry of the buttons, "Move to Applications", which confirm
    // turns into true; response 0 further down picks "Not Now" and gives false.
    expect(await dialog.confirm()).toBe(true);
    // toMatchObject ignores properties not listed, so the box's longer detail text can change
    // without failing this test, while the buttons must match in full and in order.
    expect(boxes[0]).toMatchObject({
      type: "question",
      title: "Move Halvoran to Applications?",
      message: "Move Halvoran to your Applications folder?",
      buttons: ["Not Now", "Move to Applications"],
      defaultId: 1,
      cancelId: 0,
    });
    response = 0;
    expect(await dialog.confirm()).toBe(false);
    expect(dialog.move()).toBe(true);
  });
});

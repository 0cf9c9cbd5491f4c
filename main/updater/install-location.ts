/**
 * Where the running macOS application lies, and the offer to move it to Applications. The
 * platform's updater cannot replace a bundle on a read-only volume: a copy opened straight from
 * its disk image, or one that macOS translocated, can never take an update.
 */
import fs from "node:fs";
import path from "node:path";

import type { InstallLocation as InstallLocationValue } from "../app-info";
import { log } from "../logging";
import type { DesktopRuntime } from "../runtime/index";
import { appContext } from "../runtime/index";

export const InstallLocation = Object.freeze({
  Installed: "installed",
  DiskImage: "disk_image",
  Translocated: "translocated",
} as const satisfies Record<string, InstallLocationValue>);

export type InstallLocation = InstallLocationValue;

export const MOVE_TO_APPLICATIONS_MESSAGE = "Move Halvoran to your Applications folder to get updates.";

/** What the move offer needs of the program. */
export interface MoveToApplicationsActions {
  /** Asks the user; true to move. */
  confirm(): Promise<boolean>;
  /** Moves the program to Applications, then quits and starts it from there; may throw. */
  move(): boolean;
}

const BUNDLE_MARKER = ".app/Contents/MacOS/";

/** Write permission of this user on the folder; any failure of the check counts as not writable. */
function canWriteFolder(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function runningExecutable(): string {
  return appContext()?.getPath("exe") ?? process.execPath;
}

export const MacInstallLocation = {
  /** The `.app` bundle holding the executable (the innermost one), or undefined outside any. */
  bundlePath(executablePath: string): string | undefined {
    const index = executablePath.lastIndexOf(BUNDLE_MARKER);
    if (index < 0) return undefined;
    return executablePath.slice(0, index + ".app".length);
  },

  classify(bundlePath: string | undefined, canWrite: (folder: string) => boolean): InstallLocation {
    // A run outside a bundle is never held back.
    if (bundlePath === undefined) return InstallLocation.Installed;
    if (bundlePath.includes("/AppTranslocation/")) return InstallLocation.Translocated;
    if (bundlePath.startsWith("/Volumes/") && !canWrite(path.posix.dirname(bundlePath))) return InstallLocation.DiskImage;
    // A writable external volume counts as installed, and so does an Applications folder this
    // user cannot write: the platform's updater asks for an administrator there.
    return InstallLocation.Installed;
  },

  /** Looks again each time; nothing is kept. */
  current(executablePath: string = runningExecutable()): InstallLocation {
    return MacInstallLocation.classify(MacInstallLocation.bundlePath(executablePath), canWriteFolder);
  },

  /** Answers true when the program is being moved (start-up must end in this process); never fails. */
  async offerMove(location: InstallLocation, actions: MoveToApplicationsActions): Promise<boolean> {
    if (location === InstallLocation.Installed) return false;
    log.info("Halvoran runs where it cannot be updated", { location });
    try {
      if (!(await actions.confirm())) return false;
      return actions.move();
    } catch (error) {
      log.error("Halvoran could not be moved to Applications", error);
      return false;
    }
  },
};

/** The question box of the move offer, and the runtime's move of the running bundle. */
export class MoveToApplicationsDialog implements MoveToApplicationsActions {
  constructor(private readonly runtime: Pick<DesktopRuntime, "dialogs" | "app">) {}

  async confirm(): Promise<boolean> {
    const buttons = ["Not Now", "Move to Applications"];
    const { response } = await this.runtime.dialogs.showMessageBox({
      type: "question",
      title: "Move Halvoran to Applications?",
      message: "Move Halvoran to your Applications folder?",
      detail:
        "Halvoran is running from its disk image or the Downloads folder, where it cannot be updated. In Applications it updates on its own.",
      buttons,
      defaultId: 1,
      cancelId: 0,
    });
    return buttons[response] === "Move to Applications";
  }

  move(): boolean {
    return this.runtime.app.moveToApplicationsFolder();
  }
}

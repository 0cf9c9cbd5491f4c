/**
 * Where the running macOS application lies, and the offer to move it to Applications. Until the
 * updater reads the location, every copy counts as installed and no move is offered.
 */
import type { DesktopRuntime } from "../runtime/types";
import type { InstallLocation } from "../app-info";

export interface MoveToApplicationsActions {
  confirm(): Promise<boolean>;
  move(): boolean;
}

export const MacInstallLocation = {
  current(): InstallLocation {
    return "installed";
  },
  /** Answers true when the program moved itself and start-up must end in this process. */
  async offerMove(location: InstallLocation, actions: MoveToApplicationsActions): Promise<boolean> {
    if (location === "installed") return false;
    if (!(await actions.confirm())) return false;
    return actions.move();
  },
};

/** The question box of the move offer. */
export class MoveToApplicationsDialog implements MoveToApplicationsActions {
  constructor(private readonly runtime: DesktopRuntime) {}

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
    // The runtime here cannot move an application bundle.
    return false;
  }
}

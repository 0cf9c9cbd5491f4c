/** What the updater does around an update install: stop the services, then quit; undo both after a failed install. */
import { log } from "../logging";
import type { UpdateInstallHooks } from "./desktop-updater";

export interface InstallHooksBroker {
  close(): Promise<void>;
  reopen(): Promise<void>;
}

/** The tools services as the install hooks use them. */
export interface InstallHooksTools {
  close?(): Promise<void>;
  /**
   * Opens the tools services again after a failed install, so that tools do not fail for the rest
   * of the run; called when the tools services offer it.
   */
  reopen?(): Promise<void>;
}

export class DesktopUpdateInstallHooks implements UpdateInstallHooks {
  constructor(
    private readonly broker: InstallHooksBroker,
    private readonly tools: InstallHooksTools,
    private readonly beginQuit: () => void,
    private readonly cancelQuit: (message: string) => Promise<void>,
  ) {}

  async stopServices(): Promise<void> {
    await this.broker.close();
    await this.tools.close?.();
  }

  beginQuitForUpdate(): void {
    this.beginQuit();
  }

  async cancelQuitForUpdate(message: string): Promise<void> {
    try {
      await this.broker.reopen();
    } catch (error) {
      log.error("Broker did not restart after the failed update", error);
    }
    if (this.tools.reopen) {
      try {
        await this.tools.reopen();
      } catch (error) {
        log.error("Tools services did not restart after the failed update", error);
      }
    }
    await this.cancelQuit(message);
  }
}

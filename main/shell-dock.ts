/**
 * The program's presence in the macOS Dock or the Windows taskbar, after the user's setting; and
 * the Dock icon of an unpackaged macOS run, which has no bundle icon of its own.
 */
import path from "node:path";

import { DockVisibility } from "./dock-visibility";
import { log } from "./logging";
import type { DesktopRuntime, PageWindow } from "./runtime/index";

export interface DockPresenceOptions {
  runtime: DesktopRuntime;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The folder of the development Dock icon. */
  iconDirectory: string;
  /** The main window while it is usable. */
  mainWindow: () => PageWindow | undefined;
}

export class DockPresence {
  private readonly dockVisibility: DockVisibility | undefined;

  constructor(private readonly options: DockPresenceOptions) {
    const dock = options.runtime.dock;
    this.dockVisibility =
      options.platform === "darwin" && dock
        ? new DockVisibility(dock, (error) => log.error("Could not show the Dock icon", error))
        : undefined;
  }

  /** macOS: the Dock icon; Windows: the main window's taskbar button; elsewhere nothing. */
  applyDockVisibility(show: boolean): void {
    if (this.options.platform === "darwin") {
      this.dockVisibility?.setVisible(show);
    } else if (this.options.platform === "win32") {
      this.options.mainWindow()?.setSkipTaskbar(!show);
    }
  }

  /** An unpackaged macOS run shows the development icon in the Dock. */
  setDevelopmentIcon(): void {
    const { runtime, platform, packaged, iconDirectory } = this.options;
    if (platform !== "darwin" || packaged) return;
    runtime.dock?.setIcon({ path: path.join(iconDirectory, "icon-mac.png") });
  }
}

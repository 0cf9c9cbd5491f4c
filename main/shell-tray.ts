/**
 * The shell's tray icon and its menu: present while its setting (or the rule that keeps the
 * program reachable) wants it, its image following the system's appearance.
 */
import path from "node:path";

import type { DesktopRuntime, MenuItem, RuntimeImage, Tray } from "./runtime/index";
import type { UserSettings } from "./settings-store";
import { TRAY_TOOLTIP, trayIconFile } from "./tray-icon";

/** What the tray menu's entries do; the shell supplies them. */
export interface TrayMenuActions {
  open(): void;
  checkForUpdates(): void;
  quit(): void;
}

export interface ShellTrayOptions {
  runtime: DesktopRuntime;
  platform: NodeJS.Platform;
  /** The folder of the tray icons. */
  iconDirectory: string;
  actions: TrayMenuActions;
}

/**
 * The tray icon follows its setting, except that on macOS and Windows a hand-edited settings file
 * with both surfaces off would leave the program unreachable: the tray icon then shows for this
 * run, and the file is left as it is.
 */
export function trayWanted(settings: Pick<UserSettings, "showInDock" | "showInMenuBar">, platform: NodeJS.Platform): boolean {
  const { showInMenuBar, showInDock } = settings;
  return showInMenuBar || (!showInDock && (platform === "darwin" || platform === "win32"));
}

export class ShellTray {
  private tray: Tray | undefined;

  constructor(private readonly options: ShellTrayOptions) {}

  /** The tray icon while it exists. */
  get current(): Tray | undefined {
    return this.tray;
  }

  applyMenuBarVisibility(show: boolean): void {
    if (show) {
      if (!this.tray) this.createTray();
    } else {
      this.destroyTray();
    }
  }

  trayIconPath(): string {
    const { runtime, platform, iconDirectory } = this.options;
    return path.join(iconDirectory, trayIconFile(platform, runtime.appearance.shouldUseDarkColorsForSystemIntegratedUI()));
  }

  createTrayIcon(): RuntimeImage {
    return { path: this.trayIconPath(), template: this.options.platform === "darwin" };
  }

  createTray(): void {
    const { runtime, platform, actions } = this.options;
    const tray = runtime.createTray(this.createTrayIcon());
    tray.setToolTip(TRAY_TOOLTIP);
    const menu: MenuItem[] = [
      { label: "Open", click: () => actions.open() },
      { label: "Check for updates", click: () => actions.checkForUpdates() },
      { type: "separator" },
      { label: "Quit", click: () => actions.quit() },
    ];
    tray.setContextMenu(menu);
    if (platform !== "darwin") tray.on("click", () => tray.popUpContextMenu());
    this.tray = tray;
  }

  applyTrayIcon(): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.setImage(this.createTrayIcon());
  }

  destroyTray(): void {
    if (this.tray) {
      if (!this.tray.isDestroyed()) this.tray.destroy();
      this.tray = undefined;
    }
  }
}

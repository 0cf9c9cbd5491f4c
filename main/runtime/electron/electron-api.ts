/**
 * The parts of the runtime's main-process module that the adapter touches. The module is handed
 * in (loaded by the bootstrap only inside the runtime), so tests give a small recorded fake.
 */
import type * as electron from "electron";
import type { AppUpdater } from "electron-updater";

export type ElectronMain = Pick<
  typeof electron,
  | "app"
  | "autoUpdater"
  | "BaseWindow"
  | "BrowserWindow"
  | "clipboard"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "nativeTheme"
  | "net"
  | "Notification"
  | "powerMonitor"
  | "safeStorage"
  | "session"
  | "shell"
  | "Tray"
  | "WebContentsView"
>;

/** The application update client of the packaged builds. */
export type ElectronUpdater = Pick<
  AppUpdater,
  "autoDownload" | "autoInstallOnAppQuit" | "logger" | "on" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall" | "isUpdaterActive"
>;

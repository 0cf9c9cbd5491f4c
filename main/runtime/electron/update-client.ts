/**
 * The update client over the packaged builds' updater: it reads the feed that the packaging
 * configuration's publish settings name, downloads and verifies the installer, and installs it on
 * quit. Loaded at the first use, so that a run that never updates never builds it.
 */
import type { ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from "electron-updater";

import { Emitter } from "../chromium/emitter";
import type { Unsubscribe, UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientSettings } from "../types";
import type { ElectronUpdater } from "./electron-api";

export class ElectronUpdateClient implements UpdateClient {
  private readonly events = new Emitter<UpdateClientEvents>();
  private loaded: ElectronUpdater | undefined;

  constructor(private readonly load: () => ElectronUpdater) {}

  private get updater(): ElectronUpdater {
    if (!this.loaded) {
      const updater = this.load();
      updater.on("checking-for-update", () => this.events.emit("check-started"));
      updater.on("update-not-available", (info: UpdateInfo) => this.events.emit("no-update", info.version));
      updater.on("update-available", (info: UpdateInfo) => this.events.emit("update-available", info.version));
      updater.on("download-progress", (progress: ProgressInfo) => this.events.emit("download-progress", progress.percent));
      updater.on("update-downloaded", (event: UpdateDownloadedEvent) =>
        this.events.emit("download-finished", event.version, event.downloadedFile),
      );
      updater.on("error", (error: Error) => this.events.emit("error", error instanceof Error ? error : new Error(String(error))));
      this.loaded = updater;
    }
    return this.loaded;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe {
    // Subscribing loads the updater, so that its events have a way here.
    void this.updater;
    return this.events.on(event, listener);
  }

  configure(settings: Partial<UpdateClientSettings>): void {
    const updater = this.updater;
    if (settings.autoDownload !== undefined) updater.autoDownload = settings.autoDownload;
    if (settings.installOnQuit !== undefined) updater.autoInstallOnAppQuit = settings.installOnQuit;
    if (settings.logger !== undefined) updater.logger = settings.logger;
  }

  async checkForUpdate(): Promise<UpdateCheckResult | null> {
    const updater = this.updater;
    if (!updater.isUpdaterActive()) return null;
    const result = await updater.checkForUpdates();
    if (!result) return null;
    const download = result.downloadPromise ? result.downloadPromise.then(() => undefined) : undefined;
    download?.catch(() => undefined);
    return {
      updateAvailable: result.isUpdateAvailable,
      version: result.updateInfo.version,
      ...(download ? { download } : {}),
    };
  }

  async downloadUpdate(): Promise<void> {
    await this.updater.downloadUpdate();
  }

  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    this.updater.quitAndInstall(options.silent, options.relaunch);
  }
}

/**
 * The application service: the facts and switches of the Settings screen, the log folder, the
 * support bundle, quitting and opening approved links. It keeps no state of its own: facts are
 * read when asked, and each switch changes the shared settings record, writes it, then applies.
 *
 * Also here: the log reader of the support bundle.
 */
import { constants, promises as fsp } from "node:fs";

import { SUPPORT_EMAIL } from "../../libraries/build-settings/index";
import type { AppInfo, BrokerStatus, SupportBundleResult } from "../../libraries/ipc-contract/index";
import {
  applicationVersion,
  applyStartAtLoginSetting,
  dockVisibilityAvailability,
  dockVisibilityLabel,
  type InstallLocation,
  type LoginItemSetter,
  menuBarVisibilityAvailability,
  menuBarVisibilityLabel,
  osDescription,
  startAtLoginAvailability,
} from "../app-info";
import type { DesktopConfig } from "../config";
import { log, mainLogDirectory, mainLogPath } from "../logging";
import {
  type ExternalUrlPolicy,
  externalUrlPolicy as runExternalUrlPolicy,
  isApprovedExternalUrl,
  NOT_APPROVED_URL_MESSAGE,
} from "../notifications/index";
import { isSettingsHeldBack, type UserSettings, writeUserSettings } from "../settings-store";
import type { LogReader } from "../support-bundle/index";
import { type SupportBundleHost, SupportBundles } from "../support-bundle/index";
import { canHide } from "../visibility";
import type { AppService, ToolsResponse } from "./types";

export { NOT_APPROVED_URL_MESSAGE };
export const IDENTITY_CHANGED_MESSAGE = "log file identity changed after validation";

/** The platform facilities the application service uses. */
export interface AppServicePlatform {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The user-data folder, where settings.json and logs/ live. */
  userDataDir: string;
  /** Where the running macOS application lies; "installed" elsewhere. */
  installLocation(): InstallLocation;
  /** Whether the login item opens the program at login. */
  openAtLogin(): boolean;
  setLoginItem: LoginItemSetter;
  /** The running executable, which the Windows login item starts. */
  executablePath: string;
  /** Opens a folder in the file manager; answers "" or the platform's error text. */
  openPath(path: string): Promise<string>;
  /** Hands a link to the system browser; fails with the system's error. */
  openExternal(url: string): Promise<void>;
  /** Writes the settings record whole; throws the file system's error. */
  saveSettings?(settings: UserSettings): void;
  /** What the support bundle reads, shows and writes through. */
  supportBundle: SupportBundleHost;
}

export interface AppServiceConfig {
  config: Pick<DesktopConfig, "env" | "apiBaseUrl">;
  externalUrlPolicy?: ExternalUrlPolicy;
}

type Switch = "showInDock" | "showInMenuBar" | "notifyRevisions";

/** The application service's collaborators in the rest of the program. */
export interface AppServiceWiring {
  brokerStatus(): BrokerStatus;
  /** The one shared settings record. */
  settings: UserSettings;
  applyDockVisibility(showInDock: boolean): void;
  applyMenuBarVisibility(showInMenuBar: boolean): void;
  quitApplication(): void;
  /** Told after the revision-notifications switch changed. */
  revisionNotificationsChanged(enabled: boolean): void;
  detectTools(): Promise<ToolsResponse>;
  /** The web service's user ID of the account, none while unknown. */
  accountUserId(): string | undefined;
  /** The session's current tokens, which the support bundle redacts by value. */
  heldSecrets?(): readonly string[];
}

export class RealAppService implements AppService {
  private readonly policy: ExternalUrlPolicy;
  private readonly settings: UserSettings;
  private readonly bundles: SupportBundles;

  constructor(
    private readonly wiring: AppServiceWiring,
    private readonly host: AppServicePlatform,
    private readonly facts: AppServiceConfig,
  ) {
    this.settings = wiring.settings;
    this.policy = facts.externalUrlPolicy ?? runExternalUrlPolicy;
    this.bundles = new SupportBundles(host.supportBundle, {
      desktopVersion: applicationVersion(),
      os: osDescription(),
      env: facts.config.env,
      apiBaseUrl: facts.config.apiBaseUrl,
      detectTools: () => this.toolsForSupportBundle(),
      accountUserId: () => this.wiring.accountUserId(),
      supportEmail: SUPPORT_EMAIL,
      heldSecrets: () => this.wiring.heldSecrets?.() ?? [],
    });
  }

  async getInfo(): Promise<AppInfo> {
    const { platform, packaged } = this.host;
    const startAtLogin = startAtLoginAvailability(packaged, platform, this.host.installLocation());
    const dock = dockVisibilityAvailability(platform);
    const menuBar = menuBarVisibilityAvailability(platform);
    const info: AppInfo = {
      version: applicationVersion(),
      platform,
      apiBaseUrl: this.facts.config.apiBaseUrl,
      env: this.facts.config.env,
      startAtLogin: platform === "darwin" || platform === "win32" ? this.host.openAtLogin() : false,
      startAtLoginAvailable: startAtLogin.available,
      showInDock: this.settings.showInDock,
      dockVisibilityAvailable: dock.available,
      dockVisibilityLabel: dockVisibilityLabel(platform),
      showInMenuBar: this.settings.showInMenuBar,
      menuBarVisibilityAvailable: menuBar.available,
      menuBarVisibilityLabel: menuBarVisibilityLabel(platform),
      notifyRevisions: this.settings.notifyRevisions,
      brokerStatus: this.wiring.brokerStatus(),
      logPath: mainLogPath(this.host.userDataDir),
    };
    if (startAtLogin.reason !== undefined) info.startAtLoginUnavailableReason = startAtLogin.reason;
    if (dock.reason !== undefined) info.dockVisibilityUnavailableReason = dock.reason;
    if (menuBar.reason !== undefined) info.menuBarVisibilityUnavailableReason = menuBar.reason;
    return info;
  }

  async setStartAtLogin(enabled: boolean): Promise<AppInfo> {
    const { packaged, platform } = this.host;
    applyStartAtLoginSetting(packaged, platform, enabled, this.host.setLoginItem, this.host.installLocation(), this.host.executablePath);
    return this.getInfo();
  }

  async setDockVisibility(enabled: boolean): Promise<AppInfo> {
    if (dockVisibilityAvailability(this.host.platform).available && (enabled || canHide(this.settings, "dock"))) {
      this.change("showInDock", enabled, () => this.wiring.applyDockVisibility(enabled));
    }
    return this.getInfo();
  }

  async setMenuBarVisibility(enabled: boolean): Promise<AppInfo> {
    if (menuBarVisibilityAvailability(this.host.platform).available && (enabled || canHide(this.settings, "menuBar"))) {
      this.change("showInMenuBar", enabled, () => this.wiring.applyMenuBarVisibility(enabled));
    }
    return this.getInfo();
  }

  async setRevisionNotifications(enabled: boolean): Promise<AppInfo> {
    this.change("notifyRevisions", enabled, () => this.wiring.revisionNotificationsChanged(enabled));
    return this.getInfo();
  }

  async openLogFolder(): Promise<void> {
    const folder = mainLogDirectory(this.host.userDataDir);
    const failure = await this.host.openPath(folder);
    if (failure) log.warn("Could not open the log folder", failure);
  }

  /** The Settings screen's "Create support bundle": preview, save, reveal, say how to send it. */
  createSupportBundle(): Promise<SupportBundleResult> {
    return this.bundles.createSupportBundle();
  }

  /** The redacted bundle as a zip in memory, for a support request; no dialog, no file. */
  supportBundleZip(signal?: AbortSignal): Promise<Uint8Array> {
    return this.bundles.supportBundleZip(signal);
  }

  /** The detected tools for a support bundle's summary; none when the detection fails. */
  async toolsForSupportBundle(): Promise<ToolsResponse["tools"]> {
    try {
      return (await this.wiring.detectTools()).tools;
    } catch (error) {
      log.warn("Support bundle: tool detection failed", error);
      return [];
    }
  }

  async quit(): Promise<void> {
    this.wiring.quitApplication();
  }

  /** The program's close: the support bundle's workers end. */
  close(): Promise<void> {
    return this.bundles.close();
  }

  async openExternal(url: string): Promise<void> {
    if (!isApprovedExternalUrl(url, this.policy)) throw new Error(NOT_APPROVED_URL_MESSAGE);
    await this.host.openExternal(url);
  }

  /**
   * Sets one switch, writes the whole record, then applies it. A failed write puts the old value
   * back, so the shared record never holds a change the user was told had failed; a write held
   * back for a settings file left as it was at start keeps the change for this run, applied, and
   * still fails with the sentence that says so.
   */
  private change(field: Switch, value: boolean, apply: () => void): void {
    const previous = this.settings[field];
    this.settings[field] = value;
    try {
      this.save();
    } catch (error) {
      if (isSettingsHeldBack(error)) apply();
      else this.settings[field] = previous;
      throw error;
    }
    apply();
  }

  private save(): void {
    if (this.host.saveSettings) this.host.saveSettings(this.settings);
    else writeUserSettings(this.host.userDataDir, this.settings);
  }
}

// ---------------------------------------------------------------------------------------------
// The support bundle's file access.

export const supportBundleReader: LogReader = {
  list: (dir) => fsp.readdir(dir),
  async lstat(path) {
    const stat = await fsp.lstat(path, { bigint: true });
    return {
      isFile: stat.isFile(),
      isSymbolicLink: stat.isSymbolicLink(),
      links: Number(stat.nlink),
      size: Number(stat.size),
      dev: stat.dev,
      ino: stat.ino,
    };
  },
  realpath: (path) => fsp.realpath(path),
  async readTail(path, maxBytes, expect) {
    // Opened without blocking and without following a link: a FIFO or a device put in the vetted
    // file's place would otherwise hold the open until someone writes to it.
    const file = await fsp
      .open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0))
      .catch((error: unknown) => {
        // A link in the vetted file's place refuses the open.
        throw (error as NodeJS.ErrnoException).code === "ELOOP" ? new Error(IDENTITY_CHANGED_MESSAGE) : error;
      });
    try {
      // The opened file must be the regular file the caller vetted: a link, a FIFO or another
      // file put in its place since then is never read.
      const stat = await file.stat({ bigint: true });
      if (!stat.isFile() || stat.dev !== expect.dev || stat.ino !== expect.ino) throw new Error(IDENTITY_CHANGED_MESSAGE);
      const size = Number(stat.size);
      const limit = Math.max(0, Math.floor(maxBytes));
      const truncated = size > limit;
      const length = truncated ? limit : size;
      // Left unfilled, as the read overwrites it, and not pooled, so that it can move to a worker.
      const data = Buffer.allocUnsafeSlow(length);
      let filled = 0;
      if (length > 0) {
        const { bytesRead } = await file.read(data, 0, length, size - length);
        filled = bytesRead;
      }
      return { data: filled === length ? data : data.subarray(0, filled), size, truncated };
    } finally {
      await file.close();
    }
  },
};

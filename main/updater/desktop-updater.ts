/**
 * Keeps the program up to date through the update client: checks the feed (and the update policy)
 * at start, every 6 hours and on request, lets the client download a newer version on its own, and
 * installs the downloaded version with a restart when the user asks. Every step is an
 * UpdaterState, pushed to the windows and answered on request. No operation that answers later
 * fails: every failure ends in a state.
 */
import fs from "node:fs";

import { POLICY_BLOCKED_MESSAGE, UPDATER_DISABLED_MESSAGE, type UpdaterState } from "../../libraries/ipc-contract/index";
import { applicationVersion } from "../app-info";
import type { DesktopConfig } from "../config";
import { log } from "../logging";
import type { NativeUpdater, Unsubscribe, UpdateClient, UpdateClientLogger } from "../runtime/index";
import { isPackagedRun } from "../runtime/index";
import { InstallLocation, MacInstallLocation, MOVE_TO_APPLICATIONS_MESSAGE } from "./install-location";
import { fetchUpdatePolicy } from "./policy";

export const DEFAULT_STAGE_TIMEOUT_MS = 300_000;
export const DEFAULT_QUIT_TIMEOUT_MS = 90_000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

export const DOWNLOAD_FAILED_MESSAGE = "The update could not be downloaded. Select Check again, then Restart to update.";
export const NOT_QUIT_REASON = "Halvoran did not quit to install the update.";
export const STAGE_TIMEOUT_REASON = "it was not ready in time";

/** What the updater asks of the program around an install, in this order. */
export interface UpdateInstallHooks {
  /** Stops the token broker, then the tools services, before the installer replaces the program. */
  stopServices(): Promise<void>;
  /** Windows really close from now on, the tray icon goes, windows that cannot close are destroyed. */
  beginQuitForUpdate(): void;
  /** Undoes the quit after an install that did not happen, with the error box saying why. */
  cancelQuitForUpdate(message: string): Promise<void>;
}

export interface DesktopUpdaterOptions {
  /** The application's update client. */
  updateClient: UpdateClient;
  fileExists?: (file: string) => boolean;
  platform?: NodeJS.Platform;
  /** macOS: the platform's updater. */
  nativeUpdater?: NativeUpdater;
  stageTimeoutMs?: number;
  quitTimeoutMs?: number;
  /** Where the running copy lies; anything but installed means nothing is checked or downloaded. */
  installLocation?: () => InstallLocation;
  /** Default: whether this run is packaged. */
  packaged?: boolean;
  /** The running version that the policy compares (default: the application's version). */
  currentVersion?: () => string;
  /** Default: the update policy on the update storage. */
  readPolicy?: (config: DesktopConfig, currentVersion: string) => Promise<string | undefined>;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const clientLogger: UpdateClientLogger = {
  info: (message) => log.info(message),
  warn: (message) => log.warn(message),
  error: (message) => log.error(message),
  debug: (message) => log.debug(message),
};

export class DesktopUpdater {
  private state: UpdaterState = { status: "idle" };
  private timer: ReturnType<typeof setInterval> | undefined;
  private policyBlocked = false;
  private downloadedVersion: string | undefined;
  private downloadedFile: string | undefined;
  private nativeStaged = false;
  private nativeError: Error | undefined;
  private stageSettled: ((error?: Error) => void) | undefined;
  private installing = false;
  /** The version the running install began with; a check during the install may record another download. */
  private installVersion: string | undefined;
  private quitWatchdog: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: Unsubscribe[] = [];

  private readonly client: UpdateClient;
  private readonly fileExists: (file: string) => boolean;
  private readonly platform: NodeJS.Platform;
  private readonly nativeUpdater: NativeUpdater | undefined;
  private readonly stageTimeoutMs: number;
  private readonly quitTimeoutMs: number;
  private readonly installLocation: () => InstallLocation;
  private readonly packaged: boolean;
  private readonly currentVersion: () => string;
  private readonly policy: (config: DesktopConfig, currentVersion: string) => Promise<string | undefined>;

  constructor(
    private readonly config: DesktopConfig,
    private readonly emitChanged: (state: UpdaterState) => void,
    private readonly hooks: UpdateInstallHooks,
    options: DesktopUpdaterOptions,
  ) {
    this.client = options.updateClient;
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
    this.platform = options.platform ?? process.platform;
    this.nativeUpdater = this.platform === "darwin" ? options.nativeUpdater : undefined;
    this.stageTimeoutMs = options.stageTimeoutMs ?? DEFAULT_STAGE_TIMEOUT_MS;
    this.quitTimeoutMs = options.quitTimeoutMs ?? DEFAULT_QUIT_TIMEOUT_MS;
    this.installLocation =
      options.installLocation ?? (() => (this.platform === "darwin" ? MacInstallLocation.current() : InstallLocation.Installed));
    this.packaged = options.packaged ?? isPackagedRun();
    this.currentVersion = options.currentVersion ?? applicationVersion;
    this.policy = options.readPolicy ?? fetchUpdatePolicy;
  }

  // --- the conditions, evaluated anew at every use --------------------------------------------

  private disabled(): boolean {
    return !this.config.updateUrl;
  }

  private notUpdatable(): boolean {
    return this.installLocation() !== InstallLocation.Installed;
  }

  private installerReady(): boolean {
    return this.downloadedVersion !== undefined && this.downloadedFile !== undefined && this.fileExists(this.downloadedFile);
  }

  // --- operations ------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.disabled()) {
      this.setState({ status: "error", message: UPDATER_DISABLED_MESSAGE });
      return;
    }
    if (!this.packaged) return;
    if (this.notUpdatable()) {
      log.info("not checking for updates: Halvoran does not run from a folder it can be updated in");
      this.setState({ status: "error", message: MOVE_TO_APPLICATIONS_MESSAGE });
      return;
    }
    this.client.configure({ autoDownload: true, installOnQuit: true, logger: clientLogger });
    this.subscribeNative();
    this.subscribeClient();
    await this.readPolicy();
    void this.check();
    this.timer = setInterval(() => void this.check(), UPDATE_CHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  async getState(): Promise<UpdaterState> {
    return this.state;
  }

  isPolicyBlocked(): boolean {
    return this.policyBlocked;
  }

  async check(): Promise<UpdaterState> {
    if (this.disabled()) {
      this.setState({ status: "error", message: UPDATER_DISABLED_MESSAGE });
      return this.state;
    }
    if (!this.packaged) return this.state;
    if (this.notUpdatable()) {
      this.setState({ status: "error", message: MOVE_TO_APPLICATIONS_MESSAGE });
      return this.state;
    }
    await this.readPolicy();
    try {
      const answer = await this.client.checkForUpdate();
      // The check does not wait for a download it started; a failed one forgets the installer.
      answer?.download?.catch(() => this.clearDownload());
      if (this.state.status === "checking") {
        this.setState(answer && !answer.updateAvailable ? { status: "upToDate", version: answer.version } : { status: "idle" });
      }
    } catch (error) {
      log.error("update check failed", error);
      if (!this.policyBlocked) this.setState({ status: "error", message: reasonOf(error) });
    }
    return this.state;
  }

  async restartToUpdate(): Promise<UpdaterState> {
    if (this.disabled()) {
      this.setState({ status: "error", message: UPDATER_DISABLED_MESSAGE });
      return this.state;
    }
    // A second request during an install is ignored.
    if (!this.packaged || this.installing) return this.state;
    if (this.notUpdatable()) {
      this.setState({ status: "error", message: MOVE_TO_APPLICATIONS_MESSAGE });
      return this.state;
    }

    const latest = await this.recheckLatest();
    if (latest !== undefined && latest !== this.downloadedVersion) {
      try {
        await this.client.downloadUpdate();
      } catch (error) {
        log.error("downloading the latest update failed; keeping the services running", error);
        this.clearDownload();
      }
    }
    if (!this.installerReady()) {
      this.clearDownload();
      this.setState({ status: "error", message: DOWNLOAD_FAILED_MESSAGE });
      return this.state;
    }

    const version = this.downloadedVersion!;
    this.installing = true;
    this.installVersion = version;
    this.setState({ status: "installing", version });

    if (this.platform === "darwin" && !this.nativeStaged) {
      try {
        await this.waitForStaging();
      } catch (error) {
        this.installing = false;
        log.error("macOS could not prepare the update; keeping the services running", error);
        this.setState({ status: "installFailed", version, message: `macOS could not prepare the update: ${reasonOf(error)}` });
        return this.state;
      }
    }

    log.info("quitting to install the update", { version });
    try {
      await this.hooks.stopServices();
    } catch (error) {
      // The services may be half stopped: bring the program back as after any failed install.
      await this.failInstall(reasonOf(error));
      return this.state;
    }
    // An error event while the services stopped has failed the install already.
    if (!this.installing) return this.state;
    this.hooks.beginQuitForUpdate();
    this.quitWatchdog = setTimeout(() => void this.failInstall(NOT_QUIT_REASON), this.quitTimeoutMs);
    try {
      this.client.quitAndInstall({ silent: false, relaunch: true });
    } catch (error) {
      await this.failInstall(reasonOf(error));
    }
    return this.state;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.quitWatchdog !== undefined) clearTimeout(this.quitWatchdog);
    this.quitWatchdog = undefined;
  }

  // --- steps -----------------------------------------------------------------------------------

  private setState(state: UpdaterState): void {
    this.state = state;
    this.emitChanged(state);
  }

  private clearDownload(): void {
    this.downloadedVersion = undefined;
    this.downloadedFile = undefined;
  }

  private async readPolicy(): Promise<void> {
    const message = await this.policy(this.config, this.currentVersion()).catch(() => undefined);
    if (!message) return;
    this.policyBlocked = true;
    this.setState({ status: "blocked", message });
  }

  /** Checks again so that the install takes the feed's latest version; answers that version. */
  private async recheckLatest(): Promise<string | undefined> {
    // On macOS a second download of the version the platform's updater holds would make it
    // fetch and verify that version again while the install starts.
    const mac = this.platform === "darwin";
    if (mac) this.client.configure({ autoDownload: false });
    try {
      const answer = await this.client.checkForUpdate();
      if (answer?.download) {
        try {
          await answer.download;
        } catch (error) {
          log.error("the update download failed", error);
          this.clearDownload();
        }
      }
      return answer?.version;
    } catch (error) {
      log.error("re-check before installing the update failed; installing the update already downloaded if present", error);
      return undefined;
    } finally {
      if (mac) this.client.configure({ autoDownload: true });
    }
  }

  private waitForStaging(): Promise<void> {
    if (this.nativeError) return Promise.reject(this.nativeError);
    log.info("waiting for macOS to prepare the update");
    return new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => settle(new Error(STAGE_TIMEOUT_REASON)), this.stageTimeoutMs);
      const settle = (error?: Error) => {
        clearTimeout(limit);
        this.stageSettled = undefined;
        if (error) reject(error);
        else resolve();
      };
      this.stageSettled = settle;
    });
  }

  private async failInstall(reason: string): Promise<void> {
    if (!this.installing) return;
    this.installing = false;
    if (this.quitWatchdog !== undefined) clearTimeout(this.quitWatchdog);
    this.quitWatchdog = undefined;
    log.error("the update was not installed", { reason });
    const message = `Halvoran could not install the update: ${reason}`;
    this.setState({ status: "installFailed", version: this.installVersion, message });
    try {
      await this.hooks.cancelQuitForUpdate(message);
    } catch (error) {
      log.error("could not restore Desktop after the failed update", error);
    }
  }

  // --- subscriptions ---------------------------------------------------------------------------

  private subscribeNative(): void {
    const native = this.nativeUpdater;
    if (!native) return;
    this.subscriptions.push(
      native.on("ready", () => {
        log.info("macOS prepared the update");
        this.nativeStaged = true;
        this.stageSettled?.();
      }),
      native.on("error", (error) => {
        this.nativeError = errorOf(error);
        this.stageSettled?.(this.nativeError);
      }),
    );
  }

  private subscribeClient(): void {
    const client = this.client;
    this.subscriptions.push(
      client.on("check-started", () => {
        log.info("checking for update");
        if (!this.policyBlocked) this.setState({ status: "checking" });
      }),
      client.on("no-update", (version) => {
        log.info("no update available", { version });
        if (!this.policyBlocked) this.setState({ status: "upToDate", version });
      }),
      client.on("update-available", (version) => {
        log.info("update available", { version });
        if (!this.policyBlocked) this.setState({ status: "available", version });
      }),
      client.on("download-progress", (percent) => {
        log.info("update download progress", { percent });
        if (!this.policyBlocked) this.setState({ status: "downloading", progress: percent });
      }),
      client.on("download-finished", (version, file) => {
        log.info("update downloaded", { version });
        this.downloadedVersion = version;
        this.downloadedFile = file;
        // The platform's updater on macOS now holds this download and is not ready until it says so.
        this.nativeStaged = false;
        this.nativeError = undefined;
        if (this.installing) return;
        this.setState(
          this.policyBlocked ? { status: "downloaded", version, message: POLICY_BLOCKED_MESSAGE } : { status: "downloaded", version },
        );
      }),
      client.on("error", (raw) => {
        const error = errorOf(raw);
        log.error("update error", error);
        if (this.stageSettled) this.stageSettled(error);
        else if (this.installing) void this.failInstall(error.message);
        else if (!this.policyBlocked) this.setState({ status: "error", message: error.message });
      }),
    );
  }
}

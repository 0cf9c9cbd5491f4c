/**
 * Halvoran KiCad itself, beside the KiCad tools service: what is installed and what the release
 * offers, the install and the uninstall as the job "kicad-app" (sharing the tools service's chain
 * of changes and its jobs), opening a project, and on Windows the installed-apps entry kept on
 * the newest build the program installed.
 *
 * Only builds at the install location are the program's own: Halvoran KiCad installed anywhere
 * else is shown, opened and given the plug-in, but never replaced or removed here.
 */
import fsp from "node:fs/promises";
import path from "node:path";

import {
  KICAD_APP_JOB,
  type KiCadAppStatus,
  type KiCadInstallAppResult,
  type KiCadOpenProjectResult,
  type KiCadUninstallAppResult,
} from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { KiCadAppService, ToolOperationResult, ToolsResponse } from "../services/index";
import type { KiCadChanges } from "./changes";
import { type DetectContext, detectKiCad, type KiCadDetectIo, type KiCadInstallation } from "./detect";
import { describeFailure, type DistributionIo, KiCadDistributionError, type WindowsDistributionIo } from "./distribution";
import { installMacKiCad, KICAD_APP_NAME } from "./install-macos";
import { canPruneWindowsBuild, installWindowsKiCad, windowsBuildId } from "./install-windows";
import { renameWithRetry } from "./plugin";
import { isWithinWindowsRoot, type OpenInKiCad, openInKiCad, type RunningApps } from "./processes";
import { type KiCadReleaseBuild, type KiCadReleaseManifest, parseReleaseManifest, releaseBuild } from "./release-manifest";
import { compareVersions, newestKiCadFirst } from "./versions";
import type { WindowsRegistration } from "./windows-registration";

export { KICAD_APP_JOB };
/** How long a release answer, or its failure, is reused. */
export const RELEASE_CACHE_MS = 600_000;

export const NO_KICAD_MESSAGE = "Halvoran KiCad is not installed.";
export const NO_RELEASE_URL_MESSAGE = "Halvoran KiCad downloads are not available.";
export const NO_BUILD_MESSAGE = "No Halvoran KiCad download is published for this computer yet.";
export const UNSUPPORTED_PLATFORM = "Halvoran KiCad is available for macOS and Windows.";
export const RELEASE_UNREACHABLE = "The Halvoran KiCad download could not be reached. Check the network and try again.";
export const NO_LOCALAPPDATA_INSTALL = "LOCALAPPDATA is unavailable. Halvoran KiCad could not be installed.";
export const NO_LOCALAPPDATA_UNINSTALL = "LOCALAPPDATA is unavailable. Halvoran KiCad could not be uninstalled.";
export const QUIT_BEFORE_REPLACE = "Quit Halvoran KiCad first; it is replaced by the new version.";
export const QUIT_BEFORE_UNINSTALL = "Quit Halvoran KiCad first, then uninstall it.";
export const RUNNING_UNKNOWN = "Could not check whether KiCad is running. Try again after quitting KiCad.";
export const NOT_INSTALLED_HERE = "Halvoran Desktop did not install Halvoran KiCad on this computer.";
export const UNINSTALL_IN_USE = "Halvoran KiCad is in use and was not uninstalled. Quit KiCad and try again.";
export const UNINSTALL_FAILED = "Halvoran KiCad could not be uninstalled.";
export const INSTALL_FAILED = "Halvoran KiCad could not be installed.";
export const NOT_A_PROJECT = "Choose a KiCad project file (.kicad_pro), or a folder that holds one.";
export const OPEN_FAILED = "Halvoran KiCad could not open the project.";
export const INSTALLED = "Halvoran KiCad was installed.";
export const INSTALLED_WITH_PLUGIN = "Halvoran KiCad and its KiCad extension were installed.";
export const PLUGIN_NOT_YET =
  "Halvoran KiCad was installed. The KiCad extension could not be installed yet; install it from the tools list.";
export const ALREADY_UNINSTALLED = "Halvoran KiCad is already uninstalled.";
export const UNINSTALLED = "Halvoran KiCad is uninstalled. Your KiCad projects and libraries were not changed.";

const PROJECT_EXTENSION = ".kicad_pro";

/** The service's options for Halvoran KiCad itself. */
export interface HalvoranKiCadOptions {
  /** The release manifest's address; without it nothing can be downloaded. */
  releaseUrl?: string;
  /** Plain-http builds on the loopback host (a development run with its own release address). */
  allowHttpRelease?: boolean;
  /** The downloads and file operations; on Windows the full Windows io. */
  distributionIo?: DistributionIo;
  allowUnsigned?: boolean;
  /** Where downloads are kept while they install. */
  cacheDir?: string;
  /** macOS: `~/Applications` unless given. */
  applicationsDir?: string;
  teamId?: string;
  requireTeamId?: boolean;
  /** The processor name; the running process's unless given. */
  arch?: string;
  /** Windows: the installed-apps entry. */
  windowsRegistration?: WindowsRegistration;
  /** Asks the user for a project; none when cancelled. */
  chooseProject?: () => Promise<string | undefined>;
  openInKiCad?: OpenInKiCad;
}

export interface HalvoranKiCadContext extends HalvoranKiCadOptions {
  io: KiCadDetectIo;
  context: DetectContext;
  runningApps?: RunningApps;
  now?: () => number;
}

/** What Halvoran KiCad asks of the plug-in side, the KiCad tools service. */
export interface KiCadPluginOperations {
  /** Detects again without scheduling; the adopted installation at `appPath`, if any. */
  adoptedAt(appPath: string): Promise<KiCadInstallation | undefined>;
  /** The plug-in put into one KiCad as the user's install does it, through the shared chain. */
  installPlugin(installation: KiCadInstallation): Promise<ToolOperationResult>;
  /** Takes the plug-in out of these KiCads, for the uninstall of Halvoran KiCad. */
  removeExtension(installations?: readonly KiCadInstallation[]): Promise<void>;
  /** The rows again, with the automatic update scheduled. */
  detect(): Promise<ToolsResponse>;
  followStart(installation: KiCadInstallation): void;
  /** Whether a build is known to lack an API feature the plug-in offered now needs. */
  coreUpdateRequired(installations: readonly KiCadInstallation[]): Promise<boolean>;
  /** Calls the listener with the installations of every detection. */
  onDetected(listener: (installations: readonly KiCadInstallation[]) => void): void;
}

/** Why the release offers no manifest: no address to read, a read that failed, or a refused manifest. */
export type ReleaseUnavailableReason = "not-configured" | "unreachable" | "refused";

/** The checked manifest, or the reason and the sentence for the user why there is none. */
type ReleaseAnswer =
  | { manifest: KiCadReleaseManifest; reason?: undefined; sentence?: undefined }
  | { manifest?: undefined; reason: ReleaseUnavailableReason; sentence: string };

/** The file operations of an uninstall. */
interface RemovalIo {
  exists(target: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  remove(target: string): Promise<void>;
  readdir(folder: string): Promise<string[]>;
}

export type KiCadInstallAnswer = KiCadInstallAppResult & { warning?: string };

function isWindowsIo(io: DistributionIo): io is WindowsDistributionIo {
  const candidate = io as Partial<WindowsDistributionIo>;
  return (
    typeof candidate.readdir === "function" && typeof candidate.unpackZip === "function" && typeof candidate.verifySignatures === "function"
  );
}

/** A failure without a message gets the sentence, so the job and the answer always say something. */
async function withSentence<T>(work: () => Promise<T>, sentence: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Error && error.message) throw error;
    throw new Error(sentence, { cause: error });
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export class HalvoranKiCad implements KiCadAppService {
  private releaseCache: { at: number; answer: ReleaseAnswer } | undefined;
  /** The build last written into the installed-apps entry this run: app path and version. */
  private registeredWindowsApp: string | undefined;
  /** The entry's write in flight, if any; writes follow each other. */
  private registeringWindowsApp: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    private readonly options: HalvoranKiCadContext,
    private readonly changes: KiCadChanges,
    private readonly plugin: KiCadPluginOperations,
  ) {
    this.now = options.now ?? Date.now;
    plugin.onDetected((installations) => this.registerWindowsApp(installations));
  }

  private get platform(): string {
    return this.options.context.platform;
  }

  private get supported(): boolean {
    return this.platform === "darwin" || this.platform === "win32";
  }

  private get paths(): path.PlatformPath {
    return this.platform === "win32" ? path.win32 : path.posix;
  }

  private get applicationsDir(): string {
    return this.options.applicationsDir ?? path.posix.join(this.options.context.home, "Applications");
  }

  // -------------------------------------------------------------------------------------------
  // Where the program installs, and what is its own

  /** Windows: the folder of all builds; macOS: the bundle. None without a usable LOCALAPPDATA. */
  installLocation(): string | undefined {
    if (this.platform === "darwin") return path.posix.join(this.applicationsDir, KICAD_APP_NAME);
    if (this.platform !== "win32") return undefined;
    const local = this.options.context.env.LOCALAPPDATA;
    if (!local || !path.win32.isAbsolute(local) || !/^([A-Za-z]:[\\/]|\\\\)/.test(local)) return undefined;
    return path.win32.join(local, "Programs", "Halvoran KiCad");
  }

  isManaged(installation: KiCadInstallation, location: string): boolean {
    return this.platform === "win32" ? isWithinWindowsRoot(installation.appPath, location) : installation.appPath === location;
  }

  /** A record for a path, for the running check only: detection may not recognise a damaged build. */
  probeInstallation(appPath: string): KiCadInstallation {
    const windows = this.platform === "win32";
    const join = this.paths.join;
    return {
      id: appPath,
      platform: windows ? "win32" : "darwin",
      appPath,
      executable: windows ? join(appPath, "bin", "kicad.exe") : appPath,
      pluginsDir: "",
      kicadCli: windows ? join(appPath, "bin", "kicad-cli.exe") : join(appPath, "Contents", "MacOS", "kicad-cli"),
      version: "",
      halvoranBuild: {},
      bundledPlugin: false,
    };
  }

  /** Fails with `sentence` while any of them runs, and whenever that cannot be told. */
  async assertStopped(installations: readonly KiCadInstallation[], sentence: string): Promise<void> {
    const { runningApps } = this.options;
    if (!runningApps) throw new KiCadDistributionError(RUNNING_UNKNOWN);
    let running: Set<string>;
    try {
      running = await runningApps(installations);
    } catch (error) {
      throw new KiCadDistributionError(RUNNING_UNKNOWN, { cause: error });
    }
    if (installations.some((installation) => running.has(installation.id))) throw new KiCadDistributionError(sentence);
  }

  private async detectNewestFirst(): Promise<KiCadInstallation[]> {
    return (await detectKiCad(this.options.io, this.options.context)).sort(newestKiCadFirst);
  }

  // -------------------------------------------------------------------------------------------
  // The release

  /** The checked manifest, or why there is none; reused for 10 minutes, failures too. */
  async release(): Promise<ReleaseAnswer> {
    const { releaseUrl, distributionIo } = this.options;
    if (!releaseUrl || !distributionIo) return { reason: "not-configured", sentence: NO_RELEASE_URL_MESSAGE };
    const cached = this.releaseCache;
    if (cached && this.now() - cached.at < RELEASE_CACHE_MS) return cached.answer;
    let answer: ReleaseAnswer;
    try {
      const body = await distributionIo.fetchJson(releaseUrl);
      answer = { manifest: parseReleaseManifest(body, this.options.allowHttpRelease === true) };
    } catch (error) {
      log.warn("Halvoran KiCad release information unavailable", error);
      // Only the check's refusal has a sentence of its own; every failure of the read (a stall, an
      // oversized body, the network, a status) is an unreachable release.
      answer =
        error instanceof KiCadDistributionError && error.code === "refused"
          ? { reason: "refused", sentence: error.message }
          : { reason: "unreachable", sentence: RELEASE_UNREACHABLE };
    }
    this.releaseCache = { at: this.now(), answer };
    return answer;
  }

  private buildFor(manifest: KiCadReleaseManifest | undefined): KiCadReleaseBuild | undefined {
    return releaseBuild(manifest, this.platform, this.options.arch ?? process.arch);
  }

  // -------------------------------------------------------------------------------------------
  // Status

  async appStatus(): Promise<KiCadAppStatus> {
    const detected = await this.detectNewestFirst();
    const location = this.installLocation();
    const installations = detected.map((installation) => ({
      id: installation.id,
      version: installation.version,
      appPath: installation.appPath,
      ...(installation.halvoranBuild.build ? { build: installation.halvoranBuild.build } : {}),
      ...(location && this.isManaged(installation, location) ? { managed: true } : {}),
    }));
    if (!this.supported) return { installations, installSupported: false, message: UNSUPPORTED_PLATFORM };

    const { manifest, reason, sentence } = await this.release();
    const build = this.buildFor(manifest);
    const status: KiCadAppStatus = { installations, installSupported: build !== undefined };
    if (await this.plugin.coreUpdateRequired(detected)) status.coreUpdateRequired = true;
    // A release that is not configured is no download error: nothing was tried.
    if (reason !== undefined && reason !== "not-configured" && sentence) status.downloadError = sentence;
    if (manifest && build) {
      status.available = manifest.version;
      if (manifest.build) status.availableBuild = manifest.build;
      if (detected[0]) status.updateAvailable = updateAvailable(manifest, detected[0]);
    }
    if (detected.length === 0 && !build) {
      if (reason === "not-configured") status.message = NO_RELEASE_URL_MESSAGE;
      else if (manifest) status.message = NO_BUILD_MESSAGE;
    }
    return status;
  }

  // -------------------------------------------------------------------------------------------
  // Install

  async installApp(): Promise<KiCadInstallAnswer> {
    if (!this.supported) return { ok: false, message: UNSUPPORTED_PLATFORM };
    const { manifest, sentence } = await this.release();
    const build = this.buildFor(manifest);
    if (!manifest || !build) return { ok: false, message: sentence ?? NO_BUILD_MESSAGE };
    try {
      return await this.changes.jobs.run(KICAD_APP_JOB, "install", () =>
        withSentence(() => this.installNow(manifest, build), INSTALL_FAILED),
      );
    } catch (error) {
      log.warn(`Installing Halvoran KiCad failed: ${describeFailure(error)}`);
      return { ok: false, message: error instanceof Error && error.message ? error.message : INSTALL_FAILED };
    }
  }

  private async installNow(manifest: KiCadReleaseManifest, build: KiCadReleaseBuild): Promise<KiCadInstallAnswer> {
    const io = this.options.distributionIo!;
    const detected = await this.detectNewestFirst();
    const tracker = this.changes.jobs;
    const onStep = (step: string, percent: number) => tracker.setStep(KICAD_APP_JOB, `${step} (${percent}%)`);
    const cacheDir = this.options.cacheDir ?? this.defaultCacheDir();

    let appPath: string;
    if (this.platform === "win32") {
      const installRoot = this.installLocation();
      if (!installRoot) throw new KiCadDistributionError(NO_LOCALAPPDATA_INSTALL);
      if (!isWindowsIo(io)) throw new KiCadDistributionError(NO_RELEASE_URL_MESSAGE);
      const target = path.win32.join(installRoot, windowsBuildId(manifest));
      const guarded = detected.filter((installation) => isWithinWindowsRoot(installation.appPath, installRoot));
      if (!guarded.some((installation) => installation.appPath.toLowerCase() === target.toLowerCase())) {
        guarded.push({ ...this.probeInstallation(target), version: manifest.version });
      }
      appPath = await installWindowsKiCad({
        manifest,
        build,
        io,
        cacheDir,
        installRoot,
        assertStopped: () => this.assertStopped(guarded, QUIT_BEFORE_REPLACE),
        allowUnsigned: this.options.allowUnsigned,
        canPrune: (root) => canPruneWindowsBuild(io, this.options.context, root),
        log: (line) => log.info(line),
        onStep,
      });
    } else {
      const target = path.posix.join(this.applicationsDir, KICAD_APP_NAME);
      await this.assertStopped(
        detected.filter((installation) => installation.appPath === target),
        QUIT_BEFORE_REPLACE,
      );
      appPath = await installMacKiCad({
        manifest,
        build,
        io,
        cacheDir,
        applicationsDir: this.applicationsDir,
        teamId: this.options.teamId,
        requireTeamId: this.options.requireTeamId,
        onStep,
      });
    }
    log.info(`Halvoran KiCad ${manifest.version} installed at ${appPath}`);

    const registration = this.options.windowsRegistration;
    if (this.platform === "win32" && registration) {
      const key = registrationKey(appPath, manifest.version);
      try {
        await registration.install(appPath, manifest.version);
        this.registeredWindowsApp = key;
      } catch (error) {
        // The next detection writes it again.
        this.registeredWindowsApp = undefined;
        log.warn("Could not register Halvoran KiCad in Windows installed apps", error);
      }
    }

    const installation = await this.plugin.adoptedAt(appPath);

    let message = INSTALLED;
    let warning: string | undefined;
    if (installation) {
      try {
        const plugin = await this.plugin.installPlugin(installation);
        if (plugin.ok) {
          warning = plugin.warning;
          message = warning ? `${INSTALLED_WITH_PLUGIN} ${warning}` : INSTALLED_WITH_PLUGIN;
        } else if (plugin.message) {
          message = `${INSTALLED} ${plugin.message}`;
        }
      } catch (error) {
        log.warn("Installing the KiCad plugin after Halvoran KiCad failed", error);
        message = PLUGIN_NOT_YET;
      }
    }
    return { ok: true, appPath, message, ...(warning ? { warning } : {}) };
  }

  private defaultCacheDir(): string {
    const { env, home } = this.options.context;
    if (this.platform === "win32") return path.win32.join(env.LOCALAPPDATA ?? home, "Halvoran", "Cache");
    return path.posix.join(home, "Library", "Caches", "Halvoran");
  }

  // -------------------------------------------------------------------------------------------
  // Uninstall

  async uninstallApp(): Promise<KiCadUninstallAppResult> {
    if (!this.supported) return { ok: false, message: UNSUPPORTED_PLATFORM };
    const location = this.installLocation();
    if (!location) return { ok: false, message: NO_LOCALAPPDATA_UNINSTALL };
    try {
      // The job shows the same sentence as the answer; the causes go to the log only.
      return await this.changes.jobs.run(KICAD_APP_JOB, "uninstall", async () => {
        try {
          return await this.uninstallNow(location);
        } catch (error) {
          if (error instanceof KiCadDistributionError) throw error;
          throw new Error(UNINSTALL_FAILED, { cause: error });
        }
      });
    } catch (error) {
      log.warn(`Uninstalling Halvoran KiCad failed: ${describeFailure(error)}`);
      return { ok: false, message: error instanceof KiCadDistributionError ? error.message : UNINSTALL_FAILED };
    }
  }

  private async uninstallNow(location: string): Promise<KiCadUninstallAppResult> {
    const io = this.removalIo();
    const registration = this.platform === "win32" ? this.options.windowsRegistration : undefined;
    if (!(await io.exists(location))) {
      await this.sweepRemovals(location, io);
      if (!registration) throw new KiCadDistributionError(NOT_INSTALLED_HERE);
      // The folder is gone already: clear an entry left behind.
      await this.registeringWindowsApp;
      await registration.remove();
      this.registeredWindowsApp = undefined;
      return { ok: true, message: ALREADY_UNINSTALLED };
    }

    await this.assertStopped([this.probeInstallation(location)], QUIT_BEFORE_UNINSTALL);
    await this.sweepRemovals(location, io);
    const kept = (await this.detectNewestFirst()).filter((installation) => this.isManaged(installation, location));

    const { dirname, basename, join } = this.paths;
    const removing = join(dirname(location), `.${basename(location)}.removing-${this.now()}`);
    try {
      await io.rename(location, removing);
    } catch (error) {
      throw new KiCadDistributionError(UNINSTALL_IN_USE, { cause: error });
    }

    if (registration) {
      await this.registeringWindowsApp;
      try {
        await registration.remove();
        this.registeredWindowsApp = undefined;
      } catch (error) {
        try {
          await io.rename(removing, location);
        } catch (restore) {
          log.warn(`Could not put Halvoran KiCad back at ${location}`, restore);
        }
        throw error;
      }
    }

    try {
      await this.plugin.removeExtension(kept);
    } catch (error) {
      log.warn("Could not remove the Halvoran plugin with Halvoran KiCad", error);
    }
    try {
      await io.remove(removing);
    } catch (error) {
      log.warn(`Could not delete ${removing}`, error);
    }
    log.info(`Halvoran KiCad uninstalled from ${location}`);
    for (const installation of kept) this.changes.jobs.dismiss(installation.id);
    await this.plugin.detect();
    return { ok: true, message: UNINSTALLED };
  }

  /** Deletes what earlier uninstalls left beside the location: exactly ".<name>.removing-<digits>". */
  private async sweepRemovals(location: string, io: RemovalIo): Promise<void> {
    const { dirname, basename, join } = this.paths;
    const parent = dirname(location);
    const leftover = new RegExp(`^\\.${escapeRegExp(basename(location))}\\.removing-\\d+$`);
    let names: string[];
    try {
      names = await io.readdir(parent);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => leftover.test(entry))) {
      const entry = join(parent, name);
      try {
        await io.remove(entry);
      } catch (error) {
        log.warn(`Could not delete ${entry}`, error);
      }
    }
  }

  /** The distribution io's operations, or the file system's (detection's existence check and listing). */
  private removalIo(): RemovalIo {
    const { distributionIo: files, io: detection } = this.options;
    const readdir = (folder: string) => (files && isWindowsIo(files) ? files.readdir(folder) : detection.readdir(folder));
    if (files) {
      return {
        exists: (target) => files.exists(target),
        rename: (from, to) => files.rename(from, to),
        remove: (target) => files.remove(target),
        readdir,
      };
    }
    return {
      exists: (target) => detection.exists(target),
      rename: (from, to) => renameWithRetry(from, to),
      remove: (target) => fsp.rm(target, { recursive: true, force: true }),
      readdir,
    };
  }

  // -------------------------------------------------------------------------------------------
  // The installed-apps entry

  /** Keeps the entry on the newest build of the program's own; at every detection, in the background. */
  registerWindowsApp(installations: readonly KiCadInstallation[]): void {
    const registration = this.options.windowsRegistration;
    if (this.platform !== "win32" || !registration) return;
    const location = this.installLocation();
    if (!location || this.changes.jobs.isActive(KICAD_APP_JOB)) return;
    const newest = installations.filter((installation) => this.isManaged(installation, location)).sort(newestKiCadFirst)[0];
    if (!newest) return;
    const key = registrationKey(newest.appPath, newest.version);
    if (key === this.registeredWindowsApp) return;
    this.registeredWindowsApp = key;
    this.registeringWindowsApp = this.registeringWindowsApp
      .then(() => registration.install(newest.appPath, newest.version))
      .catch((error: unknown) => {
        if (this.registeredWindowsApp === key) this.registeredWindowsApp = undefined;
        log.warn("Could not register Halvoran KiCad in Windows installed apps", error);
      });
  }

  // -------------------------------------------------------------------------------------------
  // Opening a project

  async openProject(projectPath?: string): Promise<KiCadOpenProjectResult> {
    const detected = await this.detectNewestFirst();
    const newest = detected[0];
    if (!newest) {
      const status = await this.appStatus();
      const why = status.downloadError ?? status.message;
      return {
        ok: false,
        outcome: "missing",
        message: why ? `${NO_KICAD_MESSAGE} ${why}` : NO_KICAD_MESSAGE,
        canInstall: status.installSupported,
      };
    }
    const chosen = projectPath ?? (await this.options.chooseProject?.());
    if (!chosen) return { ok: false, outcome: "cancelled" };
    const file = await this.projectFile(chosen);
    if (!file) return { ok: false, outcome: "not-a-project", message: NOT_A_PROJECT };
    try {
      await (this.options.openInKiCad ?? openInKiCad)(newest, file);
    } catch (error) {
      log.warn("Opening a project in Halvoran KiCad failed", error);
      return { ok: false, outcome: "failed", message: OPEN_FAILED };
    }
    this.plugin.followStart(newest);
    return { ok: true, outcome: "opened" };
  }

  /** A `.kicad_pro` file that exists, or the one such file in a folder; none or several give nothing. */
  private async projectFile(chosen: string): Promise<string | undefined> {
    const { io } = this.options;
    if (chosen.endsWith(PROJECT_EXTENSION)) return (await io.exists(chosen)) ? chosen : undefined;
    let names: string[];
    try {
      names = await io.readdir(chosen);
    } catch {
      return undefined;
    }
    const projects = names.filter((name) => name.endsWith(PROJECT_EXTENSION));
    return projects.length === 1 ? this.paths.join(chosen, projects[0]!) : undefined;
  }
}

const registrationKey = (appPath: string, version: string) => `${appPath}\n${version}`;

/**
 * Against the newest installation: with a build id in the release, a different id at a KiCad
 * version not lower; without one, a higher version. A lower KiCad version is never offered.
 */
export function updateAvailable(manifest: KiCadReleaseManifest, newest: KiCadInstallation): boolean {
  const order = compareVersions(manifest.version, newest.version);
  if (manifest.build) return manifest.build !== newest.halvoranBuild.build && order >= 0;
  return order > 0;
}

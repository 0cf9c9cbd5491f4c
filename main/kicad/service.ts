/**
 * The tools service of every Halvoran KiCad on the computer: its rows, the user's install,
 * uninstall and verify of the Halvoran plug-in, and launching KiCad. The automatic plug-in update
 * (auto-update.ts) and the process watch (process-watch.ts) work on its rows; Halvoran KiCad
 * itself (app.ts) shares its chain of changes and its jobs (changes.ts).
 *
 * The plug-in goes into a KiCad per user, never into the application: the payload into the shared
 * per-user overlay, the launcher into the version line's user plug-in folder and the start-up
 * consent into the line's `kicad_common.json`. Every change to those runs through one exclusive
 * chain, so a user's operation never interleaves with an automatic one.
 */
import fsp from "node:fs/promises";
import path from "node:path";

import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import type { ToolJobsSnapshot } from "../agent/index";
import { type ExtensionAvailability, type ExtensionRequest, readExtensionAvailability } from "../extensions/availability";
import { log } from "../logging";
import type { ToolJobsResponse, ToolOperationResult, ToolsResponse } from "../services/index";
import type { KiCadPluginOperations } from "./app";
import { AutoUpdate, type UpdatePlan } from "./auto-update";
import { KiCadChanges } from "./changes";
import { checkKiCadApi, type Compatibility, describeMissing, type KiCadApiFeatures } from "./compat";
import { type DetectContext, detectKiCad, KICAD_PLUGIN_FOLDER, type KiCadDetectIo, type KiCadInstallation } from "./detect";
import {
  bundledPayloadDir,
  clearRemovedByUser,
  installOverlay,
  type KiCadPayload,
  loadKiCadPayload,
  markRemovedByUser,
  overlayVersion,
  overlayVersionFolder,
  type Platform,
  pluginState,
  readReceipt,
  uninstallOverlay,
  verifyPluginFolder,
} from "./plugin";
import { ProcessWatch } from "./process-watch";
import { type RunningApps, type StartKiCad, startKiCad } from "./processes";
import { brokenNote, consentOnRecord, kicadRow, type SideloadState } from "./rows";
import {
  type CarriedLauncher,
  type ConsentState,
  installLauncher,
  kicadSettingsDir,
  kicadUserPluginsDir,
  launcherPluginJson,
  launcherState,
  loadCarriedLauncher,
  recordStartupConsent,
  removeLauncher,
  removeStartupConsent,
  startupConsent,
} from "./sideload";
import { newestKiCadFirst } from "./versions";

// ---------------------------------------------------------------------------------------------
// Options and records

/** What the service needs of the extension store. */
export interface KiCadExtensionSource {
  available(id: string, options?: ExtensionRequest): Promise<ExtensionAvailability>;
  /** Called with an extension's id whenever a background download of it has ended. */
  subscribe?(listener: (id: string) => void): () => void;
}

/** The feature cache as the service uses it. */
export interface KiCadFeatureSource {
  features(installation: KiCadInstallation): Promise<KiCadApiFeatures | undefined>;
  record(installation: KiCadInstallation, features: KiCadApiFeatures): Promise<void>;
}

export interface KiCadServiceOptions {
  io: KiCadDetectIo;
  context: DetectContext;
  /** Without a store, `payloadDirectory` is the plug-in offered. */
  extensions?: KiCadExtensionSource;
  payloadDirectory?: string;
  overlayRoot: string;
  /** Where the launcher stages its per-launch copies; removed with the overlay. */
  launchRoot?: string;
  documentsDir: string;
  /** Without it every build counts as compatible. */
  apiFeatures?: KiCadFeatureSource;
  /** Sets up a never-run line's settings with the build's headless server; answers its features. */
  initializeSettings?: (installation: KiCadInstallation) => Promise<KiCadApiFeatures>;
  /** The automatic plug-in update; on unless false. */
  autoUpdate?: boolean;
  emitChanged?: (payload: { tools: ToolInstall[] }) => void;
  emitJobs?: (snapshot: ToolJobsSnapshot) => void;
  /** Without it no process is read: nothing shows running, there is no watch, every line counts as running. */
  runningApps?: RunningApps;
  start?: StartKiCad;
  startChecksMs?: readonly number[];
  runningCheckMs?: number;
  /** Whether the main window is shown; process reads pause while it answers false. */
  observeProcesses?: () => boolean;
  now?: () => number;
}

/** The folders of one version line. */
export interface KiCadLine {
  pluginsDir: string;
  settingsDir: string;
  pluginJson: string;
}

export const NOT_FOUND = "KiCad installation not found.";
export const NOT_AVAILABLE = "The KiCad extension is not available to download.";
export const TOO_OLD_FOR_EXTENSION =
  "This Halvoran KiCad is too old for the Halvoran extension. Update Halvoran KiCad, then install the extension.";
export const NO_LAUNCHER = "This KiCad extension has no plugin launcher (a development placeholder), so it can not be installed.";
export const NO_VERSION_LINE = "The version of this KiCad could not be read, so Desktop can not tell where KiCad looks for plugins.";
export const SETTINGS_UNREADABLE =
  "KiCad's settings could not be read, so Desktop could not turn the plugin on. In KiCad, turn it on under Preferences > Plugins.";
export const START_ONCE = "Start KiCad once to finish installing the KiCad extension.";
export const CLOSE_KICAD = "Close KiCad to finish.";
export const QUIT_FIRST = "Quit KiCad first: it is using the Halvoran plugin.";
export const REMOVED = "The KiCad extension was removed.";
export const UPDATE_REMOVED = "The KiCad extension update was removed. This KiCad keeps the extension its build includes.";
export const LAUNCH_FAILED = "KiCad could not be started.";

const otherTooOld = (appPath: string) =>
  `The Halvoran KiCad in ${appPath}, also on this computer, is too old for the Halvoran extension. Update it or uninstall it first.`;

const notFound = (): ToolOperationResult => ({ ok: false, state: "unknown", message: NOT_FOUND });

// ---------------------------------------------------------------------------------------------
// The service

export class KiCadToolsService implements KiCadPluginOperations {
  /** The installations of the last adopted detection, newest first. */
  protected installations: KiCadInstallation[] = [];
  /** The rows as last shown, by identifier. */
  protected shown = new Map<string, ToolInstall>();
  private refreshes = 0;
  protected closed = false;
  private downloadError: string | undefined;
  private downloading = false;
  private readonly watch: ProcessWatch;
  private readonly updates: AutoUpdate;
  private readonly detectionListeners: Array<(installations: readonly KiCadInstallation[]) => void> = [];

  /** The chain every change runs through and the jobs of the KiCad rows, shared with Halvoran KiCad ("kicad-app"). */
  readonly changes: KiCadChanges;

  constructor(protected readonly options: KiCadServiceOptions) {
    this.changes = new KiCadChanges(options.emitJobs, options.now ?? Date.now);
    this.watch = new ProcessWatch(
      {
        closed: () => this.closed,
        shown: () => this.shown,
        adopted: (toolId) => this.installations.find((installation) => installation.id === toolId),
        refresh: (scheduleUpdates) => this.refresh(scheduleUpdates),
      },
      options,
    );
    this.updates = new AutoUpdate(
      {
        closed: () => this.closed,
        lineRunning: (installation) => this.lineRunning(installation),
        launcherMissing: async (installation) => {
          const line = this.lineOf(installation);
          return !line || (await launcherState(line.pluginsDir)).state === "missing";
        },
        install: (installation) => this.installExtension(installation, false, undefined),
        refresh: () => this.refresh(false),
      },
      this.changes,
      { overlayRoot: options.overlayRoot, autoUpdate: options.autoUpdate, now: options.now ?? Date.now },
    );
    options.extensions?.subscribe?.((id) => {
      if (id !== KICAD_PLUGIN_FOLDER) return;
      this.detect().catch((error: unknown) => log.warn("Could not re-detect KiCad after a download", error));
    });
  }

  /** Every identifier that begins with "kicad-", Halvoran KiCad's own job "kicad-app" included. */
  static owns(toolId: string): boolean {
    return toolId.startsWith("kicad-");
  }

  owns(toolId: string): boolean {
    return KiCadToolsService.owns(toolId);
  }

  private get platform(): Platform {
    return this.options.context.platform as Platform;
  }

  // -------------------------------------------------------------------------------------------
  // Tools service operations

  /** The rows of a refresh that also schedules the automatic update. */
  async detect(): Promise<ToolsResponse> {
    return { tools: await this.refresh(true) };
  }

  /** Installs, repairs or updates the plug-in of one KiCad, as its install job. */
  async install(toolId: string): Promise<ToolOperationResult> {
    const installation = await this.known(toolId);
    if (!installation) return notFound();
    const row = this.shown.get(toolId);
    const shownVersion = row ? (row.extension.installedVersion ?? null) : undefined;
    return this.changes.jobs.run(toolId, "install", () =>
      this.changes.exclusive(() => this.installExtension(installation, true, shownVersion)),
    );
  }

  async uninstall(toolId: string): Promise<ToolOperationResult> {
    const installation = await this.known(toolId);
    if (!installation) return notFound();
    return this.changes.jobs.run(toolId, "uninstall", () => this.changes.exclusive(() => this.uninstallNow(installation)));
  }

  /** Checks what KiCad would start against what was installed; no job, outside the chain. */
  async verify(toolId: string): Promise<ToolOperationResult> {
    const installation = await this.known(toolId);
    if (!installation) return notFound();
    const folder = await this.pluginDirectory(false);
    const carried = folder ? await this.carriedLauncherQuietly(folder) : undefined;
    const side = await this.sideloadState(installation, carried);
    const current = await overlayVersion(this.options.overlayRoot);
    const overlay = current ? await verifyPluginFolder(overlayVersionFolder(this.options.overlayRoot, current)) : { ok: true as const };
    const state = await this.stateOf(toolId);

    if (installation.bundledPlugin) {
      const own = await verifyPluginFolder(await this.buildPayloadDir(installation), { bundled: true });
      if (!own.ok) return { ok: false, state: "broken", message: `KiCad's own plugin: ${own.message}` };
    } else if (side.launcher.state === "damaged") {
      return { ok: false, state: "broken", message: side.launcher.message };
    }
    if (!overlay.ok) return { ok: false, state: "broken", message: `Halvoran's plugin update: ${overlay.message}` };
    if (side.launcher.state === "installed" && side.consent !== "given" && side.consent !== "refused") {
      return { ok: false, state: "broken", message: brokenNote(side) };
    }
    return { ok: true, state };
  }

  /** Starts KiCad; not refused while it runs or while its plug-in is being changed. */
  async launch(toolId: string): Promise<LaunchResult> {
    const installation = await this.known(toolId);
    if (!installation) return { ok: false, outcome: "not-found", message: NOT_FOUND };
    const start = this.options.start ?? startKiCad;
    try {
      await start(installation, () => void this.watch.checkClosed());
    } catch (error) {
      log.warn("KiCad launch failed", error);
      return { ok: false, outcome: "failed", message: LAUNCH_FAILED };
    }
    this.watch.followStart(installation);
    return { ok: true, outcome: "started" };
  }

  /** Looks a few times for a KiCad just started; the first sighting shows its row as running. */
  followStart(installation: KiCadInstallation): void {
    this.watch.followStart(installation);
  }

  async jobs(): Promise<ToolJobsResponse> {
    return this.changes.jobs.snapshot();
  }

  /** Forgets the tool's finished job; an active one stays. */
  async dismissJob(toolId: string): Promise<ToolJobsResponse> {
    return this.changes.jobs.dismiss(toolId);
  }

  /**
   * Stops the watch and the automatic update, and answers once the changes already queued have
   * ended. User operations still run afterwards.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.watch.stop();
    await this.changes.settled();
  }

  /** After a cancelled update quit: the watch and the automatic update come back. */
  async reopen(): Promise<void> {
    this.closed = false;
    this.watch.watchRunning();
  }

  /**
   * The installer pass's plug-in update: from now on only KiCads whose line is stopped are
   * updated; waits for the newest plug-in, then for the update it schedules.
   */
  async prepareForDesktopUpdate(): Promise<void> {
    this.updates.stoppedOnly = true;
    const found = await detectKiCad(this.options.io, this.options.context);
    if (found.length === 0) return;
    await this.pluginDirectory(true);
    await this.detect();
    await this.settled();
  }

  /** Once the automatic update under way, if any, has ended; never fails. */
  settled(): Promise<void> {
    return this.updates.settled();
  }

  /**
   * Takes the plug-in out of the given KiCads (every one detected now when none are given), for
   * the uninstall of Halvoran KiCad: their lines' launchers and start-up records, and the overlay
   * when no other KiCad's line keeps it. Writes no removed-by-user note.
   */
  removeExtension(installations?: readonly KiCadInstallation[]): Promise<void> {
    return this.changes.exclusive(async () => {
      const detected = await detectKiCad(this.options.io, this.options.context);
      const targets = installations ?? detected;
      const targetPaths = new Set(targets.map((target) => target.appPath.toLowerCase()));
      const spared = new Set<string>();
      for (const other of detected) {
        if (targetPaths.has(other.appPath.toLowerCase()) || other.bundledPlugin) continue;
        const line = this.lineOf(other);
        if (line) spared.add(line.pluginsDir);
      }
      const done = new Set<string>();
      for (const target of targets) {
        const line = target.bundledPlugin ? undefined : this.lineOf(target);
        if (!line || spared.has(line.pluginsDir) || done.has(line.pluginsDir)) continue;
        done.add(line.pluginsDir);
        await this.removeSideload(line);
      }
      if (spared.size === 0) await this.removeOverlay();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Rows

  /**
   * A new detection made into rows. Only the newest refresh adopts its installations and shows
   * its rows; an overtaken one answers its own rows to its own caller only.
   */
  async refresh(scheduleUpdates: boolean): Promise<ToolInstall[]> {
    const number = ++this.refreshes;
    const detected = (await detectKiCad(this.options.io, this.options.context)).sort(newestKiCadFirst);
    for (const listener of this.detectionListeners) listener(detected);
    if (number === this.refreshes) this.installations = detected;

    const folder = await this.pluginDirectory(false);
    const payload = folder ? await this.payloadQuietly(folder) : undefined;
    const carried = folder ? await this.carriedLauncherQuietly(folder) : undefined;
    const { overlayRoot } = this.options;
    const overlay = await overlayVersion(overlayRoot);
    const overlayIntact = overlay !== undefined && (await verifyPluginFolder(overlayVersionFolder(overlayRoot, overlay))).ok;

    const readNumber = this.watch.startRead();
    let running: Set<string>;
    // Nothing detected: nothing to read.
    if (!this.options.runningApps || detected.length === 0) running = new Set();
    else {
      try {
        running = await this.options.runningApps(detected);
      } catch (error) {
        log.warn("Could not read which KiCad runs", error);
        running = new Set(detected.map((installation) => installation.id));
      }
    }

    let rows: ToolInstall[] = [];
    const plans: UpdatePlan[] = [];
    for (const installation of detected) {
      const own = installation.bundledPlugin ? await this.buildPayloadVersion(installation) : undefined;
      const carriedVersion = payload?.manifest.version ?? own ?? (overlayIntact ? overlay : undefined) ?? "0.0.0";
      const side = await this.sideloadState(installation, carried);
      const plugin = pluginState({
        launcher: side.launcher.state,
        consent: consentOnRecord(side.consent),
        bundled: own,
        overlay,
        overlayIntact,
        carried: carriedVersion,
      });
      const compatibility = await this.compatibility(installation, payload);
      if (compatibility && !compatibility.ok) {
        const build = installation.halvoranBuild.build ?? installation.version;
        log.info(
          `KiCad plugin ${carriedVersion} needs a newer Halvoran KiCad than ${installation.appPath} (${build}): ${describeMissing(compatibility.missing)}`,
        );
      }
      const isRunning = running.has(installation.id);
      rows.push(
        kicadRow({
          installation,
          running: isRunning,
          plugin,
          side,
          compatibility,
          payload: payload && { version: payload.manifest.version, stub: payload.manifest.stub },
          downloadError: this.downloadError,
          downloading: this.downloading,
        }),
      );
      plans.push({ installation, state: plugin.state, compatibility, side, running: isRunning });
    }

    if (number === this.refreshes) {
      // A process read that started after this one's knows better.
      if (!this.watch.isLatest(readNumber)) {
        rows = rows.map((row) => {
          const now = this.shown.get(row.id);
          return now ? { ...row, running: now.running } : row;
        });
      }
      this.shown = new Map(rows.map((row) => [row.id, row]));
      this.options.emitChanged?.({ tools: rows });
    }
    if (scheduleUpdates) this.updates.scheduleUpdates(plans, payload);
    this.watch.watchRunning();
    return rows;
  }

  /** The adopted installation of an identifier, after a refresh when it is not among them. */
  async known(toolId: string): Promise<KiCadInstallation | undefined> {
    const adopted = this.installations.find((installation) => installation.id === toolId);
    if (adopted) return adopted;
    await this.refresh(false);
    return this.installations.find((installation) => installation.id === toolId);
  }

  /** The state of the identifier's row after a refresh without scheduling; "unknown" when it is gone. */
  async stateOf(toolId: string): Promise<ToolOperationResult["state"]> {
    const rows = await this.refresh(false);
    return rows.find((row) => row.id === toolId)?.extension.state ?? "unknown";
  }

  /** Calls the listener with the installations of every detection (Halvoran KiCad's installed-apps entry). */
  onDetected(listener: (installations: readonly KiCadInstallation[]) => void): void {
    this.detectionListeners.push(listener);
  }

  // -------------------------------------------------------------------------------------------
  // What Halvoran KiCad asks of the plug-in side

  async adoptedAt(appPath: string): Promise<KiCadInstallation | undefined> {
    const rows = await this.refresh(false);
    const folded = appPath.toLowerCase();
    const row = rows.find((candidate) => candidate.installPath?.toLowerCase() === folded);
    return row ? this.known(row.id) : undefined;
  }

  /** User-initiated, as after an install of Halvoran KiCad through the program. */
  installPlugin(installation: KiCadInstallation): Promise<ToolOperationResult> {
    return this.changes.exclusive(() => this.installExtension(installation, true, undefined));
  }

  /** A build known to lack an API feature the plug-in offered now needs; builds not read yet do not count. */
  async coreUpdateRequired(installations: readonly KiCadInstallation[]): Promise<boolean> {
    if (installations.length === 0) return false;
    const folder = await this.pluginDirectory(false);
    if (!folder) return false;
    let payload: KiCadPayload;
    try {
      payload = await loadKiCadPayload(folder);
    } catch {
      return false;
    }
    for (const installation of installations) {
      const compatibility = await this.compatibility(installation, payload);
      if (compatibility && !compatibility.ok) return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // The plug-in on the computer and its pieces in one KiCad

  /**
   * The carried plug-in folder: the store's answer (with `refresh` it waits for the newest, else
   * a needed download runs in the background), or the fixed folder without a store.
   */
  private async pluginDirectory(refresh: boolean): Promise<string | undefined> {
    const { extensions } = this.options;
    if (!extensions) return this.options.payloadDirectory;
    let answer: ExtensionAvailability = {};
    try {
      answer = readExtensionAvailability(
        await extensions.available(KICAD_PLUGIN_FOLDER, refresh ? { refresh: true } : { background: true }),
      );
    } catch (error) {
      log.warn("KiCad extension download store failed", error);
    }
    this.downloadError = answer.error?.message || undefined;
    this.downloading = answer.downloading === true;
    return answer.payload?.directory;
  }

  private async payloadQuietly(folder: string): Promise<KiCadPayload | undefined> {
    try {
      return await loadKiCadPayload(folder);
    } catch (error) {
      log.warn("KiCad payload unavailable", error);
      return undefined;
    }
  }

  private async carriedLauncherQuietly(folder: string): Promise<CarriedLauncher | undefined> {
    try {
      return await loadCarriedLauncher(folder);
    } catch (error) {
      log.warn("KiCad plugin launcher unavailable", error);
      return undefined;
    }
  }

  private buildPayloadDir(installation: KiCadInstallation): Promise<string> {
    return bundledPayloadDir(path.join(installation.pluginsDir, KICAD_PLUGIN_FOLDER));
  }

  /** The version of the payload a build carries itself, when its receipt reads. */
  private async buildPayloadVersion(installation: KiCadInstallation): Promise<string | undefined> {
    return (await readReceipt(await this.buildPayloadDir(installation), { bundled: true }))?.version;
  }

  lineOf(installation: KiCadInstallation): KiCadLine | undefined {
    const line = installation.versionLine;
    if (!line) return undefined;
    const { context, documentsDir } = this.options;
    const pluginsDir = kicadUserPluginsDir(line, documentsDir, this.platform, context.env);
    return {
      pluginsDir,
      settingsDir: kicadSettingsDir(line, context.home, this.platform, context.env),
      pluginJson: launcherPluginJson(pluginsDir, this.platform),
    };
  }

  /** Compatible without requirements or a cache; none while the build's features are not known. */
  private async compatibility(installation: KiCadInstallation, payload: KiCadPayload | undefined): Promise<Compatibility | undefined> {
    const requires = payload?.manifest.kicadApi?.requires;
    const cache = this.options.apiFeatures;
    if (!requires || Object.keys(requires).length === 0 || !cache) return { ok: true, missing: [] };
    const features = await cache.features(installation);
    return features ? checkKiCadApi(requires, features) : undefined;
  }

  async sideloadState(installation: KiCadInstallation, carried: CarriedLauncher | undefined): Promise<SideloadState> {
    if (installation.bundledPlugin) return { launcher: { state: "bundled" }, consent: "bundled" };
    const line = this.lineOf(installation);
    if (!line) return { launcher: { state: "missing" }, consent: "none" };
    const launcher = await launcherState(line.pluginsDir, carried);
    if (launcher.state === "missing") return { launcher, consent: "none" };
    return { launcher, consent: await startupConsent(line.settingsDir, line.pluginJson) };
  }

  /** Whether a KiCad of the installation's version line runs; yes when that cannot be told. */
  async lineRunning(installation: KiCadInstallation): Promise<boolean> {
    const { runningApps } = this.options;
    if (!runningApps) return true;
    const line = installation.versionLine;
    const group = line ? this.installations.filter((other) => other.versionLine === line) : [];
    if (!group.some((other) => other.id === installation.id)) group.push(installation);
    try {
      const running = await runningApps(group);
      return group.some((member) => running.has(member.id));
    } catch (error) {
      log.warn("Could not read whether KiCad runs", error);
      return true;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Install

  /**
   * Puts the carried plug-in into one KiCad: the overlay, then (for a side-loaded build) the line's
   * launcher and consent. Nothing is written before every check passed. `shownVersion` is the
   * installed version the user saw (null: none), undefined when no row was shown. Callers run it
   * through the exclusive chain.
   */
  private async installExtension(
    installation: KiCadInstallation,
    userInitiated: boolean,
    shownVersion: string | null | undefined,
  ): Promise<ToolOperationResult> {
    const folder = await this.pluginDirectory(userInitiated);
    if (!folder) {
      const message = this.downloadError ?? NOT_AVAILABLE;
      return { ok: false, state: await this.stateOf(installation.id), message };
    }
    const payload = await loadKiCadPayload(folder);
    const { version } = payload.manifest;
    const { appPath } = installation;

    const compatibility = await this.compatibility(installation, payload);
    if (compatibility && !compatibility.ok) {
      log.info(`KiCad plugin ${version} not installed for ${appPath}: the build lacks ${describeMissing(compatibility.missing)}`);
      return { ok: false, state: "unsupported", message: TOO_OLD_FOR_EXTENSION };
    }

    const { overlayRoot } = this.options;
    const previous = await overlayVersion(overlayRoot);
    if (previous !== version) {
      const other = await this.overlayUserTooOld(installation, payload);
      if (other) {
        log.info(
          `KiCad plugin ${version} not installed for ${appPath}: ${other.appPath} also runs the shared plugin and lacks the features it needs`,
        );
        return { ok: false, state: await this.stateOf(installation.id), message: otherTooOld(other.appPath) };
      }
    }

    let launcher: CarriedLauncher | undefined;
    if (!installation.bundledPlugin) {
      launcher = await loadCarriedLauncher(folder);
      if (!launcher) return { ok: false, state: await this.stateOf(installation.id), message: NO_LAUNCHER };
    }

    await installOverlay(payload, overlayRoot, this.platform);
    // The user asked for the plug-in: from here on the automatic update may finish what the
    // steps below leave waiting (KiCad's first start, a KiCad to close).
    if (userInitiated) await clearRemovedByUser(overlayRoot);

    const earlier = shownVersion !== undefined ? (shownVersion ?? undefined) : previous;
    let message =
      earlier !== undefined && earlier !== version
        ? `The KiCad extension was updated to ${version}.`
        : `The KiCad extension ${version} was installed.`;
    let warning: string | undefined;

    if (launcher) {
      const line = this.lineOf(installation);
      if (!line) throw new Error(NO_VERSION_LINE);
      const running = await this.lineRunning(installation);
      const present = await launcherState(line.pluginsDir, launcher);
      if (present.state === "installed" && !present.matches && running) {
        log.info(`KiCad plugin launcher ${present.version} waits for KiCad to close (${line.pluginsDir})`);
      } else if (!(present.state === "installed" && present.matches)) {
        await installLauncher(launcher, line.pluginsDir);
      }
      const consent = await this.ensureConsent(installation, line, userInitiated, running);
      if (consent === "unreadable") {
        message = SETTINGS_UNREADABLE;
        warning = SETTINGS_UNREADABLE;
      } else if (consent === "no-settings" && !running) {
        return { ok: false, state: await this.stateOf(installation.id), message: START_ONCE };
      } else if (consent !== "given" && consent !== "refused") {
        warning = CLOSE_KICAD;
        message = `${message} ${CLOSE_KICAD}`;
      }
    }

    log.info(`KiCad plugin ${version} installed for ${appPath}`);
    const result: ToolOperationResult = { ok: true, state: await this.stateOf(installation.id), message };
    if (warning) result.warning = warning;
    return result;
  }

  /** Another KiCad that runs the shared overlay and is known to lack what the payload requires. */
  private async overlayUserTooOld(installation: KiCadInstallation, payload: KiCadPayload): Promise<KiCadInstallation | undefined> {
    const own = this.lineOf(installation)?.pluginsDir;
    for (const other of this.installations) {
      if (other.id === installation.id) continue;
      if (!other.bundledPlugin && !(await this.keepsLauncherElsewhere(other, own))) continue;
      const compatibility = await this.compatibility(other, payload);
      if (compatibility && !compatibility.ok) return other;
    }
    return undefined;
  }

  /** A side-loaded KiCad of another line (another user plug-in folder) with a launcher in any state but missing. */
  private async keepsLauncherElsewhere(other: KiCadInstallation, pluginsDir: string | undefined): Promise<boolean> {
    if (other.bundledPlugin) return false;
    const line = this.lineOf(other);
    if (!line || line.pluginsDir === pluginsDir) return false;
    return (await launcherState(line.pluginsDir)).state !== "missing";
  }

  /**
   * Records the start-up consent when it may be: never while a KiCad of the line runs (KiCad
   * writes its settings when it exits), and never by creating `kicad_common.json`, which KiCad's
   * first start of a line sets up.
   */
  private async ensureConsent(
    installation: KiCadInstallation,
    line: KiCadLine,
    userInitiated: boolean,
    running: boolean,
  ): Promise<ConsentState> {
    const consent = await startupConsent(line.settingsDir, line.pluginJson);
    if (consent === "given" || consent === "unreadable" || (consent === "refused" && !userInitiated) || running) return consent;
    if (consent === "no-settings") {
      const { initializeSettings, apiFeatures } = this.options;
      if (!initializeSettings) return "no-settings";
      try {
        const features = await initializeSettings(installation);
        await apiFeatures?.record(installation, features);
      } catch (error) {
        log.warn(`Setting up the KiCad settings in ${line.settingsDir} failed`, error);
        return "no-settings";
      }
    }
    return recordStartupConsent(line.settingsDir, line.pluginJson, { override: userInitiated });
  }

  // -------------------------------------------------------------------------------------------
  // Removal

  private async uninstallNow(installation: KiCadInstallation): Promise<ToolOperationResult> {
    const line = installation.bundledPlugin ? undefined : this.lineOf(installation);
    if (!installation.bundledPlugin) {
      if (await this.lineRunning(installation)) {
        return { ok: false, state: await this.stateOf(installation.id), message: QUIT_FIRST };
      }
      if (line) await this.removeSideload(line);
    }
    // The overlay serves every KiCad: it goes with the last side-loaded launcher.
    let inUse = false;
    for (const other of this.installations) {
      if (other.id !== installation.id && (await this.keepsLauncherElsewhere(other, line?.pluginsDir))) inUse = true;
    }
    if (!inUse) {
      await this.removeOverlay();
      await markRemovedByUser(this.options.overlayRoot);
    }
    const message = installation.bundledPlugin ? UPDATE_REMOVED : REMOVED;
    return { ok: true, state: await this.stateOf(installation.id), message };
  }

  private async removeSideload(line: KiCadLine): Promise<void> {
    await removeLauncher(line.pluginsDir);
    await removeStartupConsent(line.settingsDir);
  }

  private async removeOverlay(): Promise<void> {
    await uninstallOverlay(this.options.overlayRoot);
    const { launchRoot } = this.options;
    if (!launchRoot) return;
    try {
      await fsp.rm(launchRoot, { recursive: true, force: true });
    } catch (error) {
      log.warn("Could not remove the KiCad launcher copies", error);
    }
  }
}

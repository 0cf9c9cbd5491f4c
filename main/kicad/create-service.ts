/** The production KiCad tools service and its API feature probes over the carried sidecar. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { locateAgent } from "../agent/locate";
import { KiCadApiFeatureCache, probeKiCadApi, type FeatureProbe, type RunCommand } from "./compat";
import { KICAD_PLUGIN_FOLDER, type DetectContext } from "./detect";
import { realKiCadDetectIo } from "./detect-io";
import { allowUnsignedKiCad } from "./development";
import { realDistributionIo, type Fetcher } from "./distribution";
import { kicadLaunchRoot, kicadOverlayRoot, loadKiCadPayload } from "./plugin";
import type { ReadProcesses } from "../agent/processes";
import { createRunningApps } from "./processes";
import { KiCadToolsService, type KiCadExtensionSource, type KiCadServiceOptions } from "./service";

export const NOT_DOWNLOADED = "The KiCad extension is not downloaded: there is no sidecar to probe with.";
export const STUB_PAYLOAD = "The KiCad payload Desktop carries is a development stub: it has no sidecar to probe with.";
export const API_FEATURES_FILE = "kicad-api-features.json";

/**
 * Asks one build for its API features with the sidecar of the plug-in already on the computer.
 * With `userSettings` the probe starts the build's headless server with the user's own settings,
 * which is KiCad's unattended first start of a version line.
 */
export function probeWithCarriedSidecar(
  pluginDirectory: () => Promise<string | undefined>,
  userSettings: boolean,
  run?: RunCommand,
): FeatureProbe {
  return async (installation) => {
    const folder = await pluginDirectory();
    if (!folder) throw new Error(NOT_DOWNLOADED);
    const payload = await loadKiCadPayload(folder);
    const { entrypoint, stub } = payload.manifest;
    if (stub || !entrypoint) throw new Error(STUB_PAYLOAD);
    const sidecar = path.join(payload.directory, ...entrypoint.split("/"));
    return probeKiCadApi(sidecar, installation, { userSettings, run });
  };
}

/** The store's KiCad plug-in folder in background mode: a probe never waits for a download. */
export function storedPluginDirectory(extensions: KiCadExtensionSource): () => Promise<string | undefined> {
  return async () => {
    try {
      const answer = (await extensions.available(KICAD_PLUGIN_FOLDER, { background: true })) as { payload?: { directory?: unknown } } | null;
      const directory = answer?.payload?.directory;
      return typeof directory === "string" && directory !== "" ? directory : undefined;
    } catch {
      return undefined;
    }
  };
}

export interface KiCadToolsServiceOptions
  extends Pick<
    KiCadServiceOptions,
    "emitChanged" | "emitJobs" | "observeProcesses" | "windowsRegistration" | "cacheDir" | "teamId" | "requireTeamId" | "chooseProject"
  > {
  extensions: KiCadExtensionSource;
  documentsDir: string;
  userDataDir: string;
  /** The running platform, the user's home folder and the process environment unless given. */
  platform?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The agent's process snapshot, which the Windows process reads need. */
  readWindowsProcesses?: ReadProcesses;
  packaged?: boolean;
  /** The application's resources folder and its own folder: where the signature-check agent lies. */
  resourcesPath?: string;
  appPath?: string;
  /** Halvoran KiCad's release manifest; without it nothing can be downloaded. */
  releaseUrl?: string;
  allowHttpRelease?: boolean;
  /** The runtime's network stack; without it nothing can be downloaded. */
  fetcher?: Fetcher;
}

export function createKiCadToolsService(options: KiCadToolsServiceOptions): KiCadToolsService {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const context: DetectContext = { platform, home, env };
  const carried = storedPluginDirectory(options.extensions);
  const nodePlatform = platform as NodeJS.Platform;
  const packaged = options.packaged ?? false;
  const agent = locateAgent("kicad", {
    platform: nodePlatform,
    packaged,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath ?? process.cwd(),
    workingDirectory: process.cwd(),
    exists: fs.existsSync,
    env,
  });
  return new KiCadToolsService({
    io: realKiCadDetectIo,
    context,
    extensions: options.extensions,
    overlayRoot: kicadOverlayRoot(nodePlatform, env, home),
    launchRoot: kicadLaunchRoot(nodePlatform, env, home),
    documentsDir: options.documentsDir,
    apiFeatures: new KiCadApiFeatureCache(path.join(options.userDataDir, API_FEATURES_FILE), probeWithCarriedSidecar(carried, false)),
    initializeSettings: probeWithCarriedSidecar(carried, true),
    emitChanged: options.emitChanged,
    emitJobs: options.emitJobs,
    observeProcesses: options.observeProcesses,
    runningApps: createRunningApps({ platform, readWindowsProcesses: options.readWindowsProcesses }),
    releaseUrl: options.releaseUrl,
    allowHttpRelease: options.allowHttpRelease,
    distributionIo: options.fetcher ? realDistributionIo(options.fetcher, agent, { platform: nodePlatform, env }) : undefined,
    allowUnsigned: allowUnsignedKiCad(packaged, env),
    cacheDir: options.cacheDir,
    teamId: options.teamId,
    requireTeamId: options.requireTeamId,
    windowsRegistration: options.windowsRegistration,
    chooseProject: options.chooseProject,
  });
}

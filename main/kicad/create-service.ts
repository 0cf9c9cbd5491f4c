/** The production KiCad tools service, Halvoran KiCad beside it, and the API feature probes over the carried sidecar. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { ReadProcesses } from "../agent/index";
import { locateAgent } from "../agent/index";
import { readExtensionAvailability } from "../extensions/availability";
import type { CommandRunner } from "../process-runner";
import { HalvoranKiCad, type HalvoranKiCadOptions, type KiCadPluginOperations } from "./app";
import type { KiCadChanges } from "./changes";
import { type FeatureProbe, KiCadApiFeatureCache, probeKiCadApi } from "./compat";
import { type DetectContext, KICAD_PLUGIN_FOLDER } from "./detect";
import { realKiCadDetectIo } from "./detect-io";
import { allowUnsignedKiCad } from "./development";
import { type Fetcher, realDistributionIo } from "./distribution";
import { kicadLaunchRoot, kicadOverlayRoot, loadKiCadPayload } from "./plugin";
import { createRunningApps } from "./processes";
import { type KiCadExtensionSource, type KiCadServiceOptions, KiCadToolsService } from "./service";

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
  run?: CommandRunner,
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
      return readExtensionAvailability(await extensions.available(KICAD_PLUGIN_FOLDER, { background: true })).payload?.directory;
    } catch {
      return undefined;
    }
  };
}

/** Where the program runs; the running platform, the user's home folder and the process environment unless given. */
interface KiCadComputerOptions {
  platform?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The agent's process snapshot, which the Windows process reads need. */
  readWindowsProcesses?: ReadProcesses;
}

function computer(options: KiCadComputerOptions) {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const context: DetectContext = { platform, home, env };
  const runningApps = createRunningApps({ platform, readWindowsProcesses: options.readWindowsProcesses });
  return { platform: platform as NodeJS.Platform, home, env, context, runningApps };
}

export interface KiCadToolsServiceOptions
  extends KiCadComputerOptions, Pick<KiCadServiceOptions, "emitChanged" | "emitJobs" | "observeProcesses"> {
  extensions: KiCadExtensionSource;
  documentsDir: string;
  userDataDir: string;
}

export function createKiCadToolsService(options: KiCadToolsServiceOptions): KiCadToolsService {
  const { platform, home, env, context, runningApps } = computer(options);
  const carried = storedPluginDirectory(options.extensions);
  return new KiCadToolsService({
    io: realKiCadDetectIo,
    context,
    extensions: options.extensions,
    overlayRoot: kicadOverlayRoot(platform, env, home),
    launchRoot: kicadLaunchRoot(platform, env, home),
    documentsDir: options.documentsDir,
    apiFeatures: new KiCadApiFeatureCache(path.join(options.userDataDir, API_FEATURES_FILE), probeWithCarriedSidecar(carried, false)),
    initializeSettings: probeWithCarriedSidecar(carried, true),
    emitChanged: options.emitChanged,
    emitJobs: options.emitJobs,
    observeProcesses: options.observeProcesses,
    runningApps,
  });
}

export interface HalvoranKiCadServiceOptions
  extends
    KiCadComputerOptions,
    Pick<
      HalvoranKiCadOptions,
      "windowsRegistration" | "releaseUrl" | "allowHttpRelease" | "cacheDir" | "teamId" | "requireTeamId" | "chooseProject"
    > {
  packaged?: boolean;
  /** The application's resources folder and its own folder: where the signature-check agent lies. */
  resourcesPath?: string;
  appPath?: string;
  /** The runtime's network stack; without it nothing can be downloaded. */
  fetcher?: Fetcher;
}

/** The production Halvoran KiCad service, beside the tools service whose chain, jobs and plug-in steps it uses. */
export function createHalvoranKiCad(
  options: HalvoranKiCadServiceOptions,
  tools: KiCadPluginOperations & { readonly changes: KiCadChanges },
): HalvoranKiCad {
  const { platform, env, context, runningApps } = computer(options);
  const packaged = options.packaged ?? false;
  const agent = locateAgent("kicad", {
    platform,
    packaged,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath ?? process.cwd(),
    workingDirectory: process.cwd(),
    exists: fs.existsSync,
    env,
  });
  return new HalvoranKiCad(
    {
      io: realKiCadDetectIo,
      context,
      runningApps,
      releaseUrl: options.releaseUrl,
      allowHttpRelease: options.allowHttpRelease,
      distributionIo: options.fetcher ? realDistributionIo(options.fetcher, agent, { platform, env }) : undefined,
      allowUnsigned: allowUnsignedKiCad(packaged, env),
      cacheDir: options.cacheDir,
      teamId: options.teamId,
      requireTeamId: options.requireTeamId,
      windowsRegistration: options.windowsRegistration,
      chooseProject: options.chooseProject,
    },
    tools.changes,
    tools,
  );
}

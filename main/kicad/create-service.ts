/** The production KiCad tools service and its API feature probes over the carried sidecar. */
import os from "node:os";
import path from "node:path";
import { KiCadApiFeatureCache, probeKiCadApi, type FeatureProbe, type RunCommand } from "./compat";
import { KICAD_PLUGIN_FOLDER, type DetectContext } from "./detect";
import { realKiCadDetectIo } from "./detect-io";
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

export interface KiCadToolsServiceOptions extends Pick<KiCadServiceOptions, "emitChanged" | "emitJobs" | "observeProcesses"> {
  extensions: KiCadExtensionSource;
  documentsDir: string;
  userDataDir: string;
  /** The running platform, the user's home folder and the process environment unless given. */
  platform?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The agent's process snapshot, which the Windows process reads need. */
  readWindowsProcesses?: ReadProcesses;
}

export function createKiCadToolsService(options: KiCadToolsServiceOptions): KiCadToolsService {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const context: DetectContext = { platform, home, env };
  const carried = storedPluginDirectory(options.extensions);
  const nodePlatform = platform as NodeJS.Platform;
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
  });
}

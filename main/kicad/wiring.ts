/** The KiCad integration's wiring: the KiCad tools service, Halvoran KiCad beside it, and the composite tools service. */
import type { ManagedToolsService, ReadProcesses, ToolsServiceWiring } from "../agent/index";
import { log } from "../logging";
import type { BuildContext, ServicesRuntime } from "../services/index";
import { CompositeToolsService } from "./composite";
import { createHalvoranKiCad, createKiCadToolsService } from "./create-service";
import { ownTeamId } from "./install-macos";
import { uninstallCommand, type WindowsRegistration, windowsRegistration } from "./windows-registration";

/** Windows only: the installed-apps entry, whose command starts this executable (and, unpackaged, the app folder). */
export function kicadWindowsRegistration(ctx: Pick<BuildContext, "runtime">): WindowsRegistration | undefined {
  const { app, platform } = ctx.runtime;
  if (platform !== "win32") return undefined;
  // A failure to read the paths or to build the command costs only the installed-apps entry: it is
  // logged, and undefined lets the wiring go on without it.
  try {
    return windowsRegistration(uninstallCommand(app.getPath("exe"), app.isPackaged ? undefined : app.getAppPath()));
  } catch (error) {
    log.warn("Halvoran KiCad cannot be listed in Windows installed apps", error);
    return undefined;
  }
}

/** The file chooser of "Open a project": one existing .kicad_pro file, or none. */
export async function chooseKiCadProject(runtime: Pick<ServicesRuntime, "dialogs">): Promise<string | undefined> {
  const answer = await runtime.dialogs.showOpenDialog({
    title: "Open a KiCad project in Halvoran KiCad",
    filters: [{ name: "KiCad project", extensions: ["kicad_pro"] }],
    properties: ["openFile"],
  });
  // A cancelled dialog gives undefined whatever the list holds. Without multiSelections at most
  // one file can be chosen, so the first entry is the whole answer.
  return answer.canceled ? undefined : answer.filePaths[0];
}

/**
 * The KiCad tools service is created first because both Halvoran KiCad and the composite take it
 * as an argument. Detection is not requested during construction but by start().
 */
export function createKiCadServices(
  ctx: BuildContext,
  wiring: ToolsServiceWiring & { agent: ManagedToolsService | undefined; readProcesses?: ReadProcesses },
) {
  const { runtime } = ctx;
  const kicad = createKiCadToolsService({
    observeProcesses: () => wiring.observeProcesses(),
    documentsDir: runtime.app.getPath("documents"),
    userDataDir: ctx.userDataDir,
    // The current tools service is looked up at each change, not while this object is built, when
    // the composite below does not exist yet.
    emitChanged: (payload) => wiring.tools.get().kicadChanged(payload.tools),
    emitJobs: () => wiring.emitJobs(),
    extensions: wiring.extensions,
    platform: runtime.platform,
    home: runtime.app.getPath("home"),
    env: ctx.env,
    readWindowsProcesses: wiring.readProcesses,
  });
  // One condition drives both team settings, so a team ID is required exactly where ownTeamId() is
  // called: in a packaged macOS build. A development run or another platform passes undefined and
  // requires none.
  const packagedMac = runtime.app.isPackaged && runtime.platform === "darwin";
  const kicadApp = createHalvoranKiCad(
    {
      platform: runtime.platform,
      home: runtime.app.getPath("home"),
      env: ctx.env,
      readWindowsProcesses: wiring.readProcesses,
      windowsRegistration: kicadWindowsRegistration(ctx),
      packaged: runtime.app.isPackaged,
      resourcesPath: runtime.app.getResourcesPath(),
      appPath: runtime.app.getAppPath(),
      releaseUrl: ctx.config.kicadReleaseUrl,
      allowHttpRelease: ctx.kicadReleaseAllowsHttp,
      fetcher: (url, init) => runtime.net.fetch(url, init),
      cacheDir: ctx.files.kicadDownloads,
      teamId: packagedMac ? ownTeamId() : undefined,
      requireTeamId: packagedMac,
      chooseProject: () => chooseKiCadProject(runtime),
    },
    kicad,
  );
  const tools = new CompositeToolsService(wiring.agent, kicad, (payload) => ctx.options.emit("tools.changed", payload));
  return {
    kicad,
    tools,
    kicadApp,
    /** The start-up detection, in the background; none with the fake tools. */
    start() {
      // The caller is not kept waiting, so a rejection has to be caught here; it would otherwise
      // be an unhandled one.
      if (!ctx.fakeTools) tools.detect().catch((error: unknown) => log.error("Tool verification failed", error));
    },
    close: () => tools.close(),
  };
}

/**
 * Derived from the factory, so a change to the returned object changes this type with it.
 */
export type KiCadServices = ReturnType<typeof createKiCadServices>;

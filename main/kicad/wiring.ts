/** The KiCad integration's wiring: the KiCad tools service and the composite tools service. */
import type { ReadProcesses } from "../agent/processes";
import type { ToolsServiceWiring } from "../agent/wiring";
import { log } from "../logging";
import { CompositeToolsService } from "./composite";
import { createKiCadToolsService } from "./create-service";
import type { AgentClientSlot, BuildContext, KiCadToolsSlot, ServiceFactories, ServicesRuntime } from "../services/slots";
import type { KiCadAppService } from "../services/types";

export const kicadFactories: Pick<ServiceFactories, "kicadTools" | "compositeTools"> = {
  kicadTools: (ctx, wiring) =>
    createKiCadToolsService({
      observeProcesses: () => wiring.observeProcesses(),
      documentsDir: ctx.runtime.app.getPath("documents"),
      userDataDir: ctx.userDataDir,
      emitChanged: (payload) => wiring.emitChanged(payload),
      emitJobs: () => wiring.emitJobs(),
      extensions: wiring.extensions,
      platform: ctx.runtime.platform,
      home: ctx.runtime.app.getPath("home"),
      env: ctx.env,
      readWindowsProcesses: wiring.readProcesses,
    }),
  compositeTools: (_ctx, agent, kicad, emitChanged) => new CompositeToolsService(agent, kicad, emitChanged),
};

/** The file chooser of "Open a project": one existing .kicad_pro file, or none. */
export async function chooseKiCadProject(runtime: Pick<ServicesRuntime, "dialogs">): Promise<string | undefined> {
  const answer = await runtime.dialogs.showOpenDialog({
    title: "Open a KiCad project in Halvoran KiCad",
    filters: [{ name: "KiCad project", extensions: ["kicad_pro"] }],
    properties: ["openFile"],
  });
  return answer.canceled ? undefined : answer.filePaths[0];
}

function hasKiCadApp(tools: KiCadToolsSlot): tools is KiCadToolsSlot & KiCadAppService {
  return (
    typeof tools.appStatus === "function" &&
    typeof tools.installApp === "function" &&
    typeof tools.uninstallApp === "function" &&
    typeof tools.openProject === "function"
  );
}

export function createKiCadServices(
  ctx: BuildContext,
  wiring: ToolsServiceWiring & { agent: AgentClientSlot | undefined; readProcesses?: ReadProcesses },
) {
  const kicad = ctx.factories.kicadTools(ctx, {
    emitChanged: (payload) => wiring.tools.get().kicadChanged(payload.tools),
    emitJobs: () => wiring.emitJobs(),
    extensions: wiring.extensions,
    observeProcesses: () => wiring.observeProcesses(),
    chooseProject: () => chooseKiCadProject(ctx.runtime),
    readProcesses: wiring.readProcesses,
  });
  const tools = ctx.factories.compositeTools(ctx, wiring.agent, kicad, (payload) => ctx.options.emit("tools.changed", payload));
  return {
    kicad,
    tools,
    kicadApp: hasKiCadApp(kicad) ? kicad : undefined,
    /** The start-up detection, in the background; none with the fake tools. */
    start() {
      if (!ctx.fakeTools) tools.detect().catch((error: unknown) => log.error("Tool verification failed", error));
    },
    close: () => tools.close(),
  };
}

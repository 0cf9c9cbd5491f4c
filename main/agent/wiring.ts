/** The Windows tool agent's wiring: the agent client, on Windows or with the fake tools anywhere. */
import type { LateBinding } from "../services/late-binding";
import { PendingAgentClient } from "../services/pending-slots";
import type { BuildContext, CompositeToolsSlot, ExtensionSourceSlot, ServiceFactories, ServicesRuntime, ToolsWiring } from "../services/slots";
import { AgentClient, type ManagedToolsService, type RealAgentClientFactory } from "./client";

export const agentFactories: Pick<ServiceFactories, "agentClient"> = {
  agentClient: (ctx, wiring) =>
    createAgentTools({ platform: ctx.runtime.platform, env: ctx.env, runtime: ctx.runtime, wiring, real: () => new PendingAgentClient() }),
};

export interface AgentToolsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runtime: Pick<ServicesRuntime, "getFileIcon">;
  wiring: ToolsWiring;
  /** The client over the Windows agent. */
  real?: RealAgentClientFactory;
}

/** The tools service of Altium Designer and OrCAD Capture: the client over the agent, or the fake. */
export function createAgentTools({ platform, env, runtime, wiring, real }: AgentToolsOptions): ManagedToolsService {
  return AgentClient.create(
    (event) => wiring.emitChanged(event),
    wiring.emitProgress,
    (file) => runtime.getFileIcon(file),
    // The push reads the merged jobs of both tools services itself.
    () => wiring.emitJobs(),
    wiring.extensions,
    undefined,
    wiring.observeProcesses,
    { platform, env, real },
  );
}

/** What both tools services are handed. */
export interface ToolsServiceWiring {
  /** The composite that merges both sides' rows, built after them. */
  tools: LateBinding<CompositeToolsSlot>;
  /** Emits the merged jobs of both sides. */
  emitJobs(): void;
  extensions: ExtensionSourceSlot;
  observeProcesses(): boolean;
}

export function createAgentServices(ctx: BuildContext, wiring: ToolsServiceWiring) {
  if (ctx.runtime.platform !== "win32" && !ctx.fakeTools) return { agent: undefined };
  const agent = ctx.factories.agentClient(ctx, {
    emitChanged: (payload) => wiring.tools.get().agentChanged(payload.tools),
    emitJobs: () => wiring.emitJobs(),
    emitProgress: (progress) => ctx.options.emit("install.progress", progress),
    extensions: wiring.extensions,
    observeProcesses: () => wiring.observeProcesses(),
  });
  return { agent };
}

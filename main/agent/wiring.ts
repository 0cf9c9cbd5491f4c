/** The Windows tool agent's wiring: the agent client, on Windows or with the fake tools anywhere. */
import type { LateBinding } from "../services/late-binding";
import { PendingAgentClient } from "../services/pending-slots";
import type { BuildContext, CompositeToolsSlot, ExtensionSourceSlot, ServiceFactories } from "../services/slots";

export const agentFactories: Pick<ServiceFactories, "agentClient"> = {
  agentClient: () => new PendingAgentClient(),
};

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

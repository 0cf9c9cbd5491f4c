/**
 * The Windows tool agent's wiring: the agent client (on Windows, over a simulated machine in an
 * unpackaged run, or the fake tools anywhere) and the process snapshot.
 */
import fs from "node:fs";

import type { ToolInstall } from "../../libraries/ipc-contract/index";
import type { ExtensionAvailability, ExtensionRequest } from "../extensions/availability";
import type { BuildContext, LateBinding, ServicesRuntime } from "../services/index";
import {
  AgentClient,
  type AgentClientKind,
  agentClientKind,
  type AgentProcessOptions,
  type ManagedToolsService,
  type RealAgentClientFactory,
  type RemovedExtensions,
} from "./client";
import { type AgentCaller, locateAgent } from "./locate";
import { ProcessSnapshot } from "./processes";
import { RemovedExtensions as RemovedExtensionsFile } from "./removed";

/** The agent for one caller, searched from the working folder of this moment. */
export function findAgent(ctx: Pick<BuildContext, "runtime" | "env">, caller: AgentCaller): string | undefined {
  const { app, platform } = ctx.runtime;
  return locateAgent(caller, {
    platform,
    packaged: app.isPackaged,
    resourcesPath: app.getResourcesPath() || undefined,
    workingDirectory: process.cwd(),
    appPath: app.getAppPath(),
    exists: (file) => fs.existsSync(file),
    env: ctx.env,
  });
}

/** The extension store as both tools services ask it. */
export interface ExtensionStoreSource {
  available(id: string, options?: ExtensionRequest): Promise<ExtensionAvailability>;
  subscribe(listener: (id: string) => void): () => void;
}

/** What a tools service is handed: its pushes, the extension store and the visibility getter. */
export interface ToolsWiring {
  emitChanged(payload: { tools: ToolInstall[] }): void;
  emitJobs(): void;
  emitProgress?(progress: { toolId: string; step: string; percent: number }): void;
  extensions: ExtensionStoreSource;
  observeProcesses(): boolean;
}

export interface AgentToolsOptions {
  /** `agentClientKind`'s answer, decided once by `createAgentServices`. */
  kind: AgentClientKind;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  removals?: RemovedExtensions;
  runtime: Pick<ServicesRuntime, "getFileIcon">;
  wiring: ToolsWiring;
  /** Where the client over the agent finds it. */
  agent?: AgentProcessOptions;
  /** Replaces the client over the agent (tests). */
  real?: RealAgentClientFactory;
}

/** The tools service of Altium Designer and OrCAD Capture: the client over the agent, or the fake. */
export function createAgentTools({ kind, platform, env, removals, runtime, wiring, agent, real }: AgentToolsOptions): ManagedToolsService {
  return AgentClient.create({
    kind,
    platform,
    env,
    agent,
    real,
    emitChanged: (event) => wiring.emitChanged(event),
    emitProgress: wiring.emitProgress,
    getFileIcon: (file, options) => runtime.getFileIcon(file, options),
    // The push reads the merged jobs of both tools services itself.
    emitJobs: () => wiring.emitJobs(),
    extensions: wiring.extensions,
    removals,
    observeProcesses: wiring.observeProcesses,
  });
}

/** The composite tools service as both sides hand it their rows. */
export interface MergedToolRows {
  agentChanged(tools: ToolInstall[]): void;
  kicadChanged(tools: ToolInstall[]): void;
}

/** What both tools services are handed. */
export interface ToolsServiceWiring {
  /** The composite that merges both sides' rows, built after them. */
  tools: LateBinding<MergedToolRows>;
  /** Emits the merged jobs of both sides. */
  emitJobs(): void;
  extensions: ExtensionStoreSource;
  observeProcesses(): boolean;
}

export function createAgentServices(ctx: BuildContext, wiring: ToolsServiceWiring) {
  // One snapshot for the program: every caller shares the run in flight.
  const processes = new ProcessSnapshot({ locate: () => findAgent(ctx, "processes") });
  const { platform, app } = ctx.runtime;
  const kind = agentClientKind(platform, ctx.env, app.isPackaged);
  // Without the fake switch, a system with no agent lists no agent rows at all.
  if (kind === "fake" && !ctx.fakeTools) return { agent: undefined, readProcesses: processes.read };
  const agent = createAgentTools({
    kind,
    platform,
    env: ctx.env,
    removals: new RemovedExtensionsFile(ctx.files.removedExtensions),
    runtime: ctx.runtime,
    wiring: {
      emitChanged: (payload) => wiring.tools.get().agentChanged(payload.tools),
      emitJobs: () => wiring.emitJobs(),
      emitProgress: (progress) => ctx.options.emit("install.progress", progress),
      extensions: wiring.extensions,
      observeProcesses: () => wiring.observeProcesses(),
    },
    agent: { executable: findAgent(ctx, "client"), readProcesses: processes.read },
  });
  return { agent, readProcesses: processes.read };
}

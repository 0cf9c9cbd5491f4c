/**
 * The tools service of Altium Designer and OrCAD Capture. `AgentClient.create` chooses it: the
 * client over the Windows agent on Windows, the fixed fake service with HALVORAN_FAKE_TOOLS=1 or
 * anywhere else. Every question the client puts to the agent goes through its runner.
 */
import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import type { InstallOptions, ToolJobsResponse, ToolOperationResult, ToolsResponse, ToolsService } from "../services/types";
import { FakeAgentClient, fakeToolsEnabled } from "./fake";
import { ToolIconLoader, type GetFileIcon } from "./icons";
import { ToolJobTracker, type ToolJobsEmit } from "./jobs";
import type { ReadProcesses } from "./processes";
import type { AgentResult, InstallAllTargetResult } from "./protocol";
import { AgentRunner, agentPipeName, type AgentLogger, type DeadlineControl, type SpawnAgent } from "./runner";

/** Every row the client holds, after each change. */
export interface ToolsChangedEvent {
  tools: ToolInstall[];
}

/** One progress line of a one-tool install or uninstall. */
export interface InstallProgressEvent {
  toolId: string;
  step: string;
  /** 0 to 100. */
  percent: number;
}

export type { GetFileIcon };

/** The extension store as the client asks it for payloads. */
export interface ExtensionSource {
  available(id: string, options?: { refresh?: boolean; background?: boolean }): Promise<unknown>;
  /** Tells the listener each time a background download of an extension ended; answers the unsubscribe. */
  subscribe?(listener: (id: string) => void): () => void;
}

/** The tools whose extension the user removed. */
export interface RemovedExtensions {
  has(toolId: string): boolean;
  add(toolId: string): unknown;
  delete(toolId: string): unknown;
}

export interface AutomaticInstallOptions {
  /** The pass may ask once for administrator rights. */
  elevate: boolean;
  /** No earlier pass was recorded for this user: install everywhere as a first install. */
  firstRun: boolean;
  /** The installer log the agent appends to. */
  log?: string;
}

export interface AutomaticInstallResult {
  /** The administrator prompt was shown and not answered in time. */
  promptUnanswered: boolean;
  /** The tools it installed into or tried to. */
  attempted: string[];
  /** The tools it would have installed into had their extension been downloaded. */
  pending: string[];
}

/** A tools service with what the composition root also drives. The fake has only `close`. */
export interface ManagedToolsService extends ToolsService {
  setInstallerApprovalListener?(listener: (waiting: boolean) => void): void;
  cancelInstallations?(): Promise<void>;
  close?(): Promise<void>;
  installAutomatically?(options: AutomaticInstallOptions): Promise<AutomaticInstallResult>;
}

/** What the client over the agent is built from, in `create`'s order. */
export interface AgentClientCollaborators {
  emitChanged: (event: ToolsChangedEvent) => void;
  emitProgress?: (event: InstallProgressEvent) => void;
  getFileIcon?: GetFileIcon;
  emitJobs?: ToolJobsEmit;
  extensions?: ExtensionSource;
  removals?: RemovedExtensions;
  /** Whether the running watch may poll now; always when absent. */
  observeProcesses?: () => boolean;
}

/** Where the client finds its agent and how it reaches it. */
export interface AgentProcessOptions {
  /** The agent's path, looked up once when the client is built; none: the agent is unavailable. */
  executable?: string;
  /** The process snapshot; without it there is no process watch. */
  readProcesses?: ReadProcesses;
  /** A new progress pipe name per mutation; by default one for the platform. */
  pipeName?: () => string;
  /** Starts the agent (tests give a fake child). */
  spawn?: SpawnAgent;
  logger?: AgentLogger;
  /** How long `close` waits for unsettled runs (30 s). */
  closeWaitMs?: number;
}

export interface AgentClientOptions extends AgentClientCollaborators, AgentProcessOptions {
  platform: NodeJS.Platform;
  /** The environment the agent inherits and its deadline is read from. */
  env?: NodeJS.ProcessEnv;
}

/** Builds the client over the Windows agent. */
export type RealAgentClientFactory = (collaborators: AgentClientCollaborators) => ManagedToolsService;

/** What `create` decides by, and how it builds the client over the agent. */
export interface AgentClientHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Where the client over the agent finds it; the default factory uses it. */
  agent?: AgentProcessOptions;
  /** Replaces the client over the agent (tests). */
  real: RealAgentClientFactory;
}

/** Until detection and the extension operations are part of the client, it refuses them with this. */
export const TOOL_OPERATIONS_NOT_BUILT = "Engineering-tool operations over the Halvoran agent are not part of this build.";

/** Whether `create` builds the client over the agent rather than the fake. */
export function usesRealAgentClient(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === "win32" && !fakeToolsEnabled(env);
}

export class AgentClient implements ManagedToolsService {
  /** The rows by tool identifier. */
  protected readonly tools = new Map<string, ToolInstall>();
  protected readonly jobTracker: ToolJobTracker;
  protected readonly runner: AgentRunner;
  protected readonly icons: ToolIconLoader | undefined;
  protected readonly readProcesses: ReadProcesses | undefined;

  constructor(protected readonly options: AgentClientOptions) {
    this.jobTracker = new ToolJobTracker(options.emitJobs);
    this.icons = options.getFileIcon ? new ToolIconLoader(options.getFileIcon) : undefined;
    this.readProcesses = options.readProcesses;
    this.runner = new AgentRunner({
      executable: options.executable,
      pipeName: options.pipeName ?? (() => agentPipeName(options.platform, options.env)),
      env: options.env,
      spawn: options.spawn,
      logger: options.logger,
      closeWaitMs: options.closeWaitMs,
      setStep: (toolId, step) => this.jobTracker.setStep(toolId, step),
      emitProgress: options.emitProgress,
      describeTool: (toolId) => this.tools.get(toolId),
      redetect: () => this.detect(),
      onClosed: () => this.stopWatching(),
    });
  }

  /** Starts nothing. The fake takes none of the collaborators. */
  static create(
    emitChanged: (event: ToolsChangedEvent) => void,
    emitProgress?: (event: InstallProgressEvent) => void,
    getFileIcon?: GetFileIcon,
    emitJobs?: ToolJobsEmit,
    extensions?: ExtensionSource,
    removals?: RemovedExtensions,
    observeProcesses?: () => boolean,
    host: Partial<AgentClientHost> = {},
  ): ManagedToolsService {
    const { platform = process.platform, env = process.env } = host;
    if (!usesRealAgentClient(platform, env)) return new FakeAgentClient();
    const collaborators: AgentClientCollaborators = { emitChanged, emitProgress, getFileIcon, emitJobs, extensions, removals, observeProcesses };
    if (host.real) return host.real(collaborators);
    return new AgentClient({ ...collaborators, ...host.agent, platform, env });
  }

  /** One agent run; see `AgentRunner.run`. */
  run(args: readonly string[], startTimeout?: Promise<unknown>, onDeadline?: (control: DeadlineControl) => void): Promise<AgentResult> {
    return this.runner.run(args, startTimeout, onDeadline);
  }

  /** A mutation with its progress pipe; see `AgentRunner.runWithProgress`. */
  runWithProgress(toolIds: string | readonly string[], args: readonly string[], onTarget?: (report: InstallAllTargetResult) => void): Promise<AgentResult> {
    return this.runner.runWithProgress(toolIds, args, onTarget);
  }

  /** The tool executable's icon for a row the client holds; none without a row or a loader. */
  async icon(toolId: string): Promise<string | undefined> {
    const tool = this.tools.get(toolId);
    if (!tool || !this.icons) return undefined;
    return this.icons.load(tool);
  }

  async jobs(): Promise<ToolJobsResponse> {
    return this.jobTracker.snapshot();
  }

  async dismissJob(toolId: string): Promise<ToolJobsResponse> {
    return this.jobTracker.dismiss(toolId);
  }

  async detect(): Promise<ToolsResponse> {
    throw new Error(TOOL_OPERATIONS_NOT_BUILT);
  }

  async install(_toolId: string, _options?: InstallOptions): Promise<ToolOperationResult> {
    throw new Error(TOOL_OPERATIONS_NOT_BUILT);
  }

  async uninstall(_toolId: string): Promise<ToolOperationResult> {
    throw new Error(TOOL_OPERATIONS_NOT_BUILT);
  }

  async verify(_toolId: string): Promise<ToolOperationResult> {
    throw new Error(TOOL_OPERATIONS_NOT_BUILT);
  }

  async launch(_toolId: string): Promise<LaunchResult> {
    throw new Error(TOOL_OPERATIONS_NOT_BUILT);
  }

  /** The installer pass's listener, kept for the client's life. */
  setInstallerApprovalListener(listener: (waiting: boolean) => void): void {
    this.runner.setInstallerApprovalListener(listener);
  }

  /** Closes the client, asks every mutation to stop and waits for every agent to exit. */
  cancelInstallations(): Promise<void> {
    return this.runner.cancelInstallations();
  }

  /** Closes the client; agents still running after 30 s are ended. */
  close(): Promise<void> {
    return this.runner.close();
  }

  /** Closing ends the running watch for good. */
  protected stopWatching(): void {}
}

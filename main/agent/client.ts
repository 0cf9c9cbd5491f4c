/**
 * The tools service of Altium Designer and OrCAD Capture. `agentClientKind` chooses it (the
 * client over the Windows agent on Windows, or over a simulated machine in an unpackaged run; the
 * fixed fake service with HALVORAN_FAKE_TOOLS=1 or anywhere else) and `AgentClient.create` builds
 * it. The client is made of parts, each over the agent calls that its runner answers: the rows
 * and their detection passes (tool-rows.ts), the running watch (running-watch.ts), the extension
 * jobs with the elevation plan (extension-jobs.ts), the launcher (launcher.ts) and the automatic
 * pass (automatic.ts).
 */
import type { LaunchResult } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { InstallOptions, ToolJobsResponse, ToolOperationResult, ToolsResponse, ToolsService } from "../services/index";
import { type AutomaticInstallOptions, type AutomaticInstallResult, type AutomaticPassHost, installAutomatically } from "./automatic";
import { ExtensionJobs, type RemovedExtensions } from "./extension-jobs";
import { FakeAgentClient, fakeToolsEnabled } from "./fake";
import { type GetFileIcon, ToolIconLoader } from "./icons";
import { type ToolJobsEmit, ToolJobTracker } from "./jobs";
import { defaultLaunchIo, LaunchGuard, type LaunchIo } from "./launch";
import { ToolLauncher } from "./launcher";
import { SIMULATED_MACHINE_VARIABLE } from "./locate";
import type { ReadProcesses } from "./processes";
import type { AgentCalls } from "./protocol";
import { type AgentLogger, agentPipeName, AgentRunner, type InstallProgressEvent, type SpawnAgent } from "./runner";
import { RunningWatch } from "./running-watch";
import { type ExtensionSource, ToolLocks, ToolRows, type ToolsChangedEvent } from "./tool-rows";

export type { ExtensionSource, GetFileIcon, RemovedExtensions, ToolsChangedEvent };

/** A tools service with what the composition root also drives. The fake has only `close`. */
export interface ManagedToolsService extends ToolsService {
  setInstallerApprovalListener?(listener: (waiting: boolean) => void): void;
  cancelInstallations?(): Promise<void>;
  close?(): Promise<void>;
  /** Opens the service again after a close that a failed update install made. */
  reopen?(): Promise<void>;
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
  /** The launch's file check, detached start and task list (tests replace them). */
  launchIo?: LaunchIo;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export interface AgentClientOptions extends AgentClientCollaborators, AgentProcessOptions {
  platform: NodeJS.Platform;
  /** The environment the agent inherits and its deadline is read from. */
  env?: NodeJS.ProcessEnv;
}

/** Builds the client over the Windows agent. */
export type RealAgentClientFactory = (collaborators: AgentClientCollaborators) => ManagedToolsService;

/** The client over the agent, or the fixed fake. */
export type AgentClientKind = "real" | "fake";

/**
 * The one decision between the client over the agent and the fake: the real one on Windows, and
 * in an unpackaged run that names a simulated machine (HALVORAN_AGENT_MACHINE); never with the
 * fake switch. A packaged build ignores the simulated machine; absent counts as packaged.
 */
export function agentClientKind(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, packaged = true): AgentClientKind {
  if (fakeToolsEnabled(env)) return "fake";
  return platform === "win32" || (!packaged && Boolean(env[SIMULATED_MACHINE_VARIABLE])) ? "real" : "fake";
}

/** What `AgentClient.create` builds the tools service from. */
export interface AgentClientCreateOptions extends AgentClientCollaborators {
  /** `agentClientKind`'s answer. */
  kind: AgentClientKind;
  platform: NodeJS.Platform;
  /** The environment the agent inherits and its deadline is read from. */
  env?: NodeJS.ProcessEnv;
  /** Where the client over the agent finds it. */
  agent?: AgentProcessOptions;
  /** Replaces the client over the agent (tests). */
  real?: RealAgentClientFactory;
}

export class AgentClient implements ManagedToolsService {
  private readonly jobTracker: ToolJobTracker;
  private readonly runner: AgentRunner;
  /** The agent calls every part goes through: the runner. */
  readonly agent: AgentCalls;
  private readonly icons: ToolIconLoader | undefined;
  private readonly locks = new ToolLocks();
  private readonly rows: ToolRows;
  private readonly watch: RunningWatch;
  private readonly extensionJobs: ExtensionJobs;
  private readonly launcher: ToolLauncher;
  private readonly launchGuard = new LaunchGuard();
  private readonly logger: AgentLogger;

  constructor(private readonly options: AgentClientOptions) {
    const logger = (this.logger = options.logger ?? log);
    const now = options.now ?? Date.now;
    this.jobTracker = new ToolJobTracker(options.emitJobs, now);
    this.icons = options.getFileIcon ? new ToolIconLoader(options.getFileIcon) : undefined;
    const agent =
      (this.agent =
      this.runner =
        new AgentRunner({
          executable: options.executable,
          pipeName: options.pipeName ?? (() => agentPipeName(options.platform, options.env)),
          env: options.env,
          spawn: options.spawn,
          logger: options.logger,
          closeWaitMs: options.closeWaitMs,
          setStep: (toolId, step) => this.jobTracker.setStep(toolId, step),
          emitProgress: options.emitProgress,
          describeTool: (toolId) => this.rows.tool(toolId),
          redetect: () => this.detect(),
          // Closing ends the running watch.
          onClosed: () => this.watch.stop(),
        }));
    const rows = (this.rows = new ToolRows({
      agent,
      locks: this.locks,
      emitChanged: options.emitChanged,
      extensions: options.extensions,
      logger,
      now,
      afterDetection: () => this.watch.arm(),
    }));
    this.watch = new RunningWatch({ rows, agent, readProcesses: options.readProcesses, observe: options.observeProcesses, now });
    this.extensionJobs = new ExtensionJobs({
      agent,
      rows,
      locks: this.locks,
      jobs: this.jobTracker,
      launchGuard: this.launchGuard,
      removals: options.removals,
      now,
    });
    this.launcher = new ToolLauncher({
      agent,
      rows,
      extensionJobs: this.extensionJobs,
      jobs: this.jobTracker,
      guard: this.launchGuard,
      readProcesses: options.readProcesses,
      io: options.launchIo ?? defaultLaunchIo(options.env),
      removals: options.removals,
      logger,
      now,
    });
  }

  /** Starts nothing. The fake takes none of the collaborators. */
  static create(options: AgentClientCreateOptions): ManagedToolsService {
    const { kind, platform, env = process.env, agent, real, ...collaborators } = options;
    if (kind === "fake") return new FakeAgentClient();
    if (real) return real(collaborators);
    return new AgentClient({ ...collaborators, ...agent, platform, env });
  }

  /** The tool executable's icon for a row the client holds; none without a row or a loader. */
  async icon(toolId: string): Promise<string | undefined> {
    const tool = this.rows.tool(toolId);
    if (!tool || !this.icons) return undefined;
    return this.icons.load(tool);
  }

  async jobs(): Promise<ToolJobsResponse> {
    return this.jobTracker.snapshot();
  }

  async dismissJob(toolId: string): Promise<ToolJobsResponse> {
    return this.jobTracker.dismiss(toolId);
  }

  // -------------------------------------------------------------------------------------------
  // Rows and detection (tool-rows.ts)

  detect(): Promise<ToolsResponse> {
    return this.rows.detect();
  }

  // -------------------------------------------------------------------------------------------
  // Install, uninstall, verify (extension-jobs.ts) and launch (launcher.ts)

  install(toolId: string, options: InstallOptions = {}): Promise<ToolOperationResult> {
    return this.extensionJobs.install(toolId, options);
  }

  uninstall(toolId: string): Promise<ToolOperationResult> {
    return this.extensionJobs.uninstall(toolId);
  }

  verify(toolId: string): Promise<ToolOperationResult> {
    return this.extensionJobs.verify(toolId);
  }

  launch(toolId: string): Promise<LaunchResult> {
    return this.launcher.launch(toolId);
  }

  // -------------------------------------------------------------------------------------------
  // The automatic pass and closing

  /** One automatic pass over every free tool (see automatic.ts). */
  installAutomatically(options: AutomaticInstallOptions): Promise<AutomaticInstallResult> {
    const { rows, locks } = this;
    const host: AutomaticPassHost = {
      detect: () => rows.detect(),
      awaitOffer: (product) => rows.refreshAvailability([product], {}),
      offer: (product) => rows.offeredPayload(product),
      removed: (id) => this.options.removals?.has(id) ?? false,
      locked: (id) => locks.isHeld(id),
      launching: (id) => this.launchGuard.isLaunching(id),
      lock: (id) => locks.hold(id),
      finishOperations: (ids) => locks.releasePass(ids),
      apply: (id, reply) => void rows.apply(id, reply),
      agent: this.agent,
      jobs: this.jobTracker,
      logger: this.logger,
    };
    return installAutomatically(host, options);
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

  /** Opens a closed client again (an update install that failed); the next detection re-arms the watch. */
  async reopen(): Promise<void> {
    this.runner.reopen();
  }
}

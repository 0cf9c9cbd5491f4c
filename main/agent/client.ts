/**
 * The tools service of Altium Designer and OrCAD Capture. `agentClientKind` chooses it (the
 * client over the Windows agent on Windows, or over a simulated machine in an unpackaged run; the
 * fixed fake service with HALVORAN_FAKE_TOOLS=1 or anywhere else) and `AgentClient.create` builds
 * it. The client keeps the rows from its detection passes, runs installs, uninstalls and verifies
 * as jobs, watches whether the tools run, and starts them. Every question it puts to the agent
 * goes through its runner.
 */
import { EXIT_NOT_FOUND, EXIT_SENTENCES, extensionState, type AgentInstallation, type TargetReport } from "../../libraries/agent-contract/index";
import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { InstallOptions, ToolJobsResponse, ToolOperationResult, ToolsResponse, ToolsService } from "../services/types";
import { installAutomatically, type AutomaticInstallOptions, type AutomaticInstallResult, type AutomaticPassHost } from "./automatic";
import { FakeAgentClient, fakeToolsEnabled } from "./fake";
import { ToolIconLoader, type GetFileIcon } from "./icons";
import { ALREADY_RUNNING, ToolJobTracker, type ToolJobsEmit } from "./jobs";
import {
  EXTENSION_UPDATE_FAILED,
  LAUNCH_REDETECT_MS,
  LaunchGuard,
  RUNNING_CHECK_TIMEOUT_MS,
  checkRunning,
  defaultLaunchIo,
  launchInProgress,
  launchInProgressForExtension,
  launchTool,
  launchWhileExtensionBusy,
  type LaunchIo,
  type RunningCheck,
  type SettleHold,
} from "./launch";
import { SIMULATED_MACHINE_VARIABLE } from "./locate";
import { imageName, processRunning, type ProcessImage, type ReadProcesses } from "./processes";
import { AGENT_TIMED_OUT, COULD_NOT_COMPLETE, reasonSentence, WAITING_FOR_PERMISSION, type AgentResult } from "./protocol";
import {
  NOT_PUBLISHED,
  distinctNames,
  extensionFor,
  readInstallation,
  toolFromInstallation,
} from "./rows";
import { readExtensionAvailability as readAvailability, type ExtensionAvailability, type ReadyExtension } from "../extensions/availability";
import { AgentRunner, agentPipeName, type AgentLogger, type DeadlineControl, type InstallProgressEvent, type SpawnAgent } from "./runner";

/** Every row the client holds, after each change. */
export interface ToolsChangedEvent {
  tools: ToolInstall[];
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

/** The plan that raised the administrator-rights question, for the request that brings the user's agreement. */
interface AskedPlan {
  plan: AgentResult;
  /** The tool's operation count then. */
  operations: number;
  at: number;
  /** The payload folder it was made for. */
  payload: string;
}

/** How long a plan that raised the question serves the repeated request (inclusive). */
export const PLAN_REUSE_MS = 600_000;
export const WATCH_INTERVAL_MS = 1_000;
export const TOOL_NOT_FOUND = EXIT_SENTENCES[EXIT_NOT_FOUND]!;
const NO_INSTALLATION = "The agent did not report the installation.";
const ALTIUM_INCOMPATIBLE = "altium-incompatible";

const noop = () => undefined;

export class AgentClient implements ManagedToolsService {
  /** The rows by tool identifier, in list order. */
  protected readonly tools = new Map<string, ToolInstall>();
  protected readonly jobTracker: ToolJobTracker;
  protected readonly runner: AgentRunner;
  protected readonly icons: ToolIconLoader | undefined;
  protected readonly readProcesses: ReadProcesses | undefined;
  /** The launch's I/O: the file check, the detached start and the task list. */
  launchIo: LaunchIo;

  private readonly availability = new Map<string, ExtensionAvailability>();
  private detecting: { pass: Promise<ToolsResponse>; changeCount: number } | undefined;
  private completedOperations = 0;
  private downloadsFinished = 0;
  private readonly toolOperations = new Map<string, number>();
  private readonly inFlight = new Set<string>();
  private runningRevision = 0;
  private readonly runningRevisions = new Map<string, number>();
  private readonly runningCheckedAt = new Map<string, number>();
  private runningWatch: ReturnType<typeof setTimeout> | undefined;
  private checking = false;
  private readonly askedPlans = new Map<string, AskedPlan>();
  private readonly launchGuard = new LaunchGuard();
  private readonly logger: AgentLogger;
  private readonly now: () => number;

  constructor(protected readonly options: AgentClientOptions) {
    this.logger = options.logger ?? log;
    this.now = options.now ?? Date.now;
    this.jobTracker = new ToolJobTracker(options.emitJobs, this.now);
    this.icons = options.getFileIcon ? new ToolIconLoader(options.getFileIcon) : undefined;
    this.readProcesses = options.readProcesses;
    this.launchIo = options.launchIo ?? defaultLaunchIo(options.env);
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
    // Each finished background download brings a detection of its own.
    options.extensions?.subscribe?.(() => {
      this.downloadsFinished += 1;
      this.detect().catch((error: unknown) => this.logger.warn("Could not re-detect after a download", error));
    });
  }

  /** Starts nothing. The fake takes none of the collaborators. */
  static create(options: AgentClientCreateOptions): ManagedToolsService {
    const { kind, platform, env = process.env, agent, real, ...collaborators } = options;
    if (kind === "fake") return new FakeAgentClient();
    if (real) return real(collaborators);
    return new AgentClient({ ...collaborators, ...agent, platform, env });
  }

  /** One agent run; see `AgentRunner.run`. */
  run(args: readonly string[], startTimeout?: Promise<unknown>, onDeadline?: (control: DeadlineControl) => void): Promise<AgentResult> {
    return this.runner.run(args, startTimeout, onDeadline);
  }

  /** A mutation with its progress pipe; see `AgentRunner.runWithProgress`. */
  runWithProgress(toolIds: string | readonly string[], args: readonly string[], onTarget?: (report: TargetReport) => void): Promise<AgentResult> {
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

  // -------------------------------------------------------------------------------------------
  // Detection

  /**
   * The tools service's detection. Passes never run side by side: a caller shares the registered
   * pass unless an install, uninstall, automatic pass or background download finished since it
   * was requested; then it gets a fresh pass after that one.
   */
  detect(): Promise<ToolsResponse> {
    const changeCount = this.completedOperations + this.downloadsFinished;
    const current = this.detecting;
    if (current && current.changeCount === changeCount) return current.pass;
    const pass = (current ? current.pass.then(noop, noop) : Promise.resolve()).then(() => this.detectOnce());
    const entry = { pass, changeCount };
    this.detecting = entry;
    const unregister = () => {
      if (this.detecting === entry) this.detecting = undefined;
    };
    pass.then(unregister, unregister);
    return pass;
  }

  private async detectOnce(): Promise<ToolsResponse> {
    const startedAt = this.now();
    const revision = this.nextRevision();
    const reply = await this.run(["detect"]);
    // A failed or timed-out run that lists nothing proves nothing: the rows stay.
    if (!Array.isArray(reply.installations)) throw new Error(nonEmpty(reply.reason) ?? nonEmpty(reply.error?.message) ?? COULD_NOT_COMPLETE);
    const installations = reply.installations.map(readInstallation).filter((found): found is AgentInstallation => found !== undefined);
    await this.refreshAvailability(
      installations.map((installation) => installation.product),
      { background: true },
    );

    const built = distinctNames(
      installations.map((installation) => toolFromInstallation(installation, this.availabilityFor(installation.product), this.tools.get(installation.id))),
    );
    for (const [index, installation] of installations.entries()) {
      const row = built[index];
      if ((this.runningRevisions.get(row.id) ?? 0) > revision) {
        // A newer observation set the flag after this pass began.
        const current = this.tools.get(row.id);
        if (current) built[index] = { ...row, running: current.running };
        continue;
      }
      this.runningRevisions.set(row.id, revision);
      if (installation.runningUnknown) this.runningCheckedAt.delete(row.id);
      else this.runningCheckedAt.set(row.id, startedAt);
    }
    this.tools.clear();
    for (const row of built) this.tools.set(row.id, row);

    for (const row of built) {
      if (this.inFlight.has(row.id) || this.tools.get(row.id)?.extension.state === "unsupported") continue;
      const operations = this.operationsOf(row.id);
      const result = await this.run(["verify", "--install-id", row.id, ...this.payloadArgs(row.product)]);
      // An install or uninstall that ran meanwhile owns the row's state.
      if (!this.inFlight.has(row.id) && this.operationsOf(row.id) === operations) this.applyVerify(row.id, result);
    }
    this.push();
    this.watchRunning();
    return { tools: [...this.tools.values()] };
  }

  /** The store's answer for each distinct product, one after another. */
  async refreshAvailability(products: readonly string[], options: { refresh?: boolean; background?: boolean }): Promise<void> {
    const store = this.options.extensions;
    if (!store) return;
    for (const product of new Set(products)) {
      try {
        this.availability.set(product, readAvailability(await store.available(extensionFor(product), options)));
      } catch (error) {
        this.logger.warn("Extension download store failed", error);
        this.availability.set(product, {});
      }
    }
  }

  private availabilityFor(product: string): ExtensionAvailability {
    if (!this.options.extensions) return NOT_PUBLISHED;
    return this.availability.get(product) ?? {};
  }

  /** The agent's arguments naming the offered payload, or none. */
  payloadArgs(product: string): string[] {
    const payload = this.availabilityFor(product).payload;
    return payload ? ["--payload-dir", payload.directory] : [];
  }

  /** An agent reply applied to the row; pushes every row and answers the operation's result. */
  apply(id: string, result: AgentResult): ToolOperationResult {
    const state = extensionState(result.state, result.ok ? "current" : "broken");
    const incompatible = state === "broken" && result.reason === ALTIUM_INCOMPATIBLE;
    const row = this.tools.get(id);
    if (row) {
      const { incompatible: _incompatible, installedVersion: _installed, ...rest } = row.extension;
      const installedVersion =
        nonEmpty(result.installedVersion) ?? (state === "current" ? this.availabilityFor(row.product).payload?.version : undefined);
      this.tools.set(id, {
        ...row,
        extension: { ...rest, state, ...(installedVersion ? { installedVersion } : {}), ...(incompatible ? { incompatible: true } : {}) },
      });
    }
    this.push();
    const name = row?.displayName ?? id;
    const reason = nonEmpty(result.reason);
    let message: string | undefined;
    if (!result.ok) message = reason ? reasonSentence(reason, name) : undefined;
    else if (reason === "stub") message = `${name}: placeholder installed. Halvoran features are not available in the tool.`;
    return { ok: result.ok, state, ...(message ? { message } : {}) };
  }

  /**
   * A verify's reply applied to the row. A verify that could not run (timed out, or no reply
   * record) is no verdict: the row keeps what it had and the answer says `unknown`.
   */
  applyVerify(id: string, result: AgentResult): ToolOperationResult {
    if (!result.timedOut && !result.noReply) return this.apply(id, result);
    this.logger.warn("Tool verify gave no verdict", { installId: id, reason: result.reason ?? undefined });
    return { ok: false, state: "unknown", message: nonEmpty(result.reason) ?? COULD_NOT_COMPLETE };
  }

  /** The row; a tool no detection listed is asked of the agent once and added last. */
  async lookUp(id: string): Promise<{ tool: ToolInstall; installation?: AgentInstallation }> {
    const held = this.tools.get(id);
    if (held) return { tool: held };
    const reply = await this.run(["status", "--install-id", id]);
    const installation = readInstallation(reply.install);
    if (!installation) throw new Error(TOOL_NOT_FOUND);
    const found = { ...installation, id };
    if (!this.tools.has(id)) {
      this.tools.set(id, toolFromInstallation(found, this.availabilityFor(found.product)));
      this.rename();
      if (!found.runningUnknown) this.recordRunning(id);
    }
    const tool = this.tools.get(id);
    if (!tool) throw new Error(TOOL_NOT_FOUND);
    return { tool, installation: found };
  }

  tool(id: string): ToolInstall | undefined {
    return this.tools.get(id);
  }

  private rename(): void {
    const named = distinctNames([...this.tools.values()]);
    this.tools.clear();
    for (const row of named) this.tools.set(row.id, row);
  }

  // -------------------------------------------------------------------------------------------
  // Running flags and the process watch

  /** Applies a running observation; only the agent, or a task list that found nothing, settles the flag. */
  showRunning(id: string, check: RunningCheck): void {
    const settles = check.source === "agent" || (check.source === "task-list" && check.running === false);
    if (!settles || check.running === undefined) return;
    const row = this.tools.get(id);
    if (!row || row.running === check.running) return;
    this.tools.set(id, { ...row, running: check.running });
    this.push();
  }

  /** Arms the one-second watch, unless closed, armed, checking, without a reader or without rows. */
  watchRunning(): void {
    if (this.runner.closed || this.runningWatch || this.checking || !this.readProcesses || this.tools.size === 0) return;
    const timer = setTimeout(() => {
      this.checking = true;
      this.pollRunning()
        .catch(noop)
        .finally(() => {
          this.checking = false;
          if (this.runningWatch === timer) this.runningWatch = undefined;
          this.watchRunning();
        });
    }, WATCH_INTERVAL_MS);
    timer.unref?.();
    this.runningWatch = timer;
  }

  /** One look at the process snapshot while the main window is visible. */
  async pollRunning(): Promise<void> {
    const observe = this.options.observeProcesses ?? (() => true);
    if (!this.readProcesses || !observe()) return;
    const startedAt = this.now();
    const revision = this.nextRevision();
    let images: ProcessImage[];
    try {
      images = await this.readProcesses();
    } catch {
      // An unreadable snapshot cannot prove that a tool closed.
      return;
    }
    if (this.runner.closed || !observe()) return;
    for (const [id, row] of [...this.tools]) {
      if ((this.runningRevisions.get(id) ?? 0) > revision) continue;
      const running = processRunning(images, imageName(row.product), row.installPath);
      if (running === undefined) continue;
      this.runningCheckedAt.set(id, startedAt);
      this.runningRevisions.set(id, revision);
      this.showRunning(id, { running, source: "agent" });
    }
  }

  private nextRevision(): number {
    this.runningRevision += 1;
    return this.runningRevision;
  }

  private recordRunning(id: string): void {
    this.runningCheckedAt.set(id, this.now());
    this.runningRevisions.set(id, this.nextRevision());
  }

  // -------------------------------------------------------------------------------------------
  // Install, uninstall, verify

  async install(toolId: string, options: InstallOptions = {}): Promise<ToolOperationResult> {
    this.refuseWhileLaunching(toolId);
    return this.installExtension(toolId, options);
  }

  /** `install` without the launch refusal: the launch that holds the tool's guard calls it. */
  async installExtension(toolId: string, options: InstallOptions = {}): Promise<ToolOperationResult> {
    if (this.jobTracker.isActive(toolId)) throw new Error(ALREADY_RUNNING);
    const run = this.jobTracker.prepare(toolId, "install");
    let tool: ToolInstall;
    let payload: ReadyExtension;
    let plan: AgentResult;
    try {
      ({ tool } = await this.lookUp(toolId));
      payload = await this.readyPayload(tool);
      plan = await this.plan(toolId, payload, options.elevate === true);
    } catch (error) {
      this.jobTracker.withdraw(toolId, run);
      throw error;
    }
    if (!plan.ok || plan.canInstall === false) {
      const found = plan;
      return this.jobTracker.run(
        toolId,
        "install",
        async () => {
          const answer = this.apply(toolId, found);
          // Asked by the user and already current: a successful install, so updates resume.
          if (answer.ok && answer.state === "current") await this.options.removals?.delete(toolId);
          return answer;
        },
        undefined,
        run,
      );
    }
    if (plan.needsElevation === true && options.elevate !== true) {
      this.askedPlans.set(toolId, { plan, operations: this.operationsOf(toolId), at: this.now(), payload: payload.directory });
      this.jobTracker.withdraw(toolId, run);
      const current = this.tools.get(toolId) ?? tool;
      return {
        ok: false,
        state: current.extension.state,
        needsElevation: true,
        message: `Installing the ${current.displayName || toolId} extension needs administrator rights.`,
      };
    }
    const step = plan.needsElevation === true ? WAITING_FOR_PERMISSION : undefined;
    return this.jobTracker.run(
      toolId,
      "install",
      () =>
        this.withMutationLock(toolId, async () => {
          const result = await this.runWithProgress(toolId, ["install", "--install-id", toolId, "--payload-dir", payload.directory]);
          // The row shows what the agent did even when the removed list cannot be written.
          const answer = this.apply(toolId, result);
          if (result.ok) await this.options.removals?.delete(toolId);
          return answer;
        }),
      step,
      run,
    );
  }

  async uninstall(toolId: string): Promise<ToolOperationResult> {
    this.refuseWhileLaunching(toolId);
    if (this.jobTracker.isActive(toolId)) throw new Error(ALREADY_RUNNING);
    const run = this.jobTracker.prepare(toolId, "uninstall");
    try {
      await this.lookUp(toolId);
    } catch (error) {
      this.jobTracker.withdraw(toolId, run);
      throw error;
    }
    return this.jobTracker.run(
      toolId,
      "uninstall",
      () =>
        this.withMutationLock(toolId, async () => {
          const result = await this.runWithProgress(toolId, ["uninstall", "--install-id", toolId]);
          const answer = this.apply(toolId, result);
          // The automatic passes leave the tool alone until the user installs again.
          if (result.ok) await this.options.removals?.add(toolId);
          return answer;
        }),
      undefined,
      run,
    );
  }

  /** No job, no launch refusal: only the tool lock stops it. */
  async verify(toolId: string): Promise<ToolOperationResult> {
    const { tool } = await this.lookUp(toolId);
    return this.withToolLock(toolId, async () => {
      const result = await this.run(["verify", "--install-id", toolId, ...this.payloadArgs(tool.product)]);
      return this.applyVerify(toolId, result);
    });
  }

  /** The payload an install uses: the store is asked again and may download first. */
  private async readyPayload(tool: ToolInstall): Promise<ReadyExtension> {
    await this.refreshAvailability([tool.product], { refresh: true });
    const offer = this.availabilityFor(tool.product);
    if (offer.payload) return offer.payload;
    throw new Error(nonEmpty(offer.error?.message) ?? `The Halvoran extension for ${tool.displayName || tool.id} is not available to download.`);
  }

  /** The remembered plan serves at most one request, and only the agreed one within ten minutes. */
  private async plan(toolId: string, payload: ReadyExtension, elevate: boolean): Promise<AgentResult> {
    const asked = this.askedPlans.get(toolId);
    this.askedPlans.delete(toolId);
    if (
      elevate &&
      asked &&
      asked.payload === payload.directory &&
      this.now() - asked.at <= PLAN_REUSE_MS &&
      asked.operations === this.operationsOf(toolId)
    ) {
      return asked.plan;
    }
    return this.run(["plan", "--install-id", toolId, "--payload-dir", payload.directory]);
  }

  private async withToolLock<T>(toolId: string, operation: () => Promise<T>): Promise<T> {
    if (this.inFlight.has(toolId)) throw new Error(ALREADY_RUNNING);
    this.inFlight.add(toolId);
    try {
      return await operation();
    } finally {
      this.inFlight.delete(toolId);
    }
  }

  /** The tool lock, and one more finished operation however it ended. */
  private async withMutationLock<T>(toolId: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await this.withToolLock(toolId, operation);
    } finally {
      this.completedOperations += 1;
      this.toolOperations.set(toolId, this.operationsOf(toolId) + 1);
    }
  }

  private operationsOf(toolId: string): number {
    return this.toolOperations.get(toolId) ?? 0;
  }

  private refuseWhileLaunching(toolId: string): void {
    if (this.launchGuard.isLaunching(toolId)) throw new Error(launchInProgressForExtension(this.tools.get(toolId)?.displayName ?? toolId));
  }

  // -------------------------------------------------------------------------------------------
  // Launch

  async launch(toolId: string): Promise<LaunchResult> {
    if (this.jobTracker.isActive(toolId)) {
      this.logger.info("Tool launch refused: an extension operation is in progress", { toolId });
      return launchWhileExtensionBusy(this.tools.get(toolId)?.displayName ?? toolId);
    }
    if (!this.launchGuard.acquire(toolId)) {
      this.logger.info("Tool launch refused: a launch is in progress", { toolId });
      return launchInProgress(this.tools.get(toolId)?.displayName ?? "The tool");
    }
    let result: LaunchResult | undefined;
    try {
      result = await this.launchHeld(toolId);
      return result;
    } finally {
      const started = result?.outcome === "started";
      const hold = this.launchGuard.release(toolId, started);
      if (started && hold) {
        const startedAt = this.now();
        const timer = setTimeout(() => void this.redetectAfterLaunch(toolId, startedAt, hold), LAUNCH_REDETECT_MS);
        timer.unref?.();
      }
    }
  }

  private async launchHeld(toolId: string): Promise<LaunchResult> {
    const { tool, installation } = await this.lookUp(toolId);
    let deciding = await this.checkRunningAtLaunch(tool, installation);
    this.showRunning(toolId, deciding);

    const removed = this.options.removals?.has(toolId) ?? false;
    if (tool.product === "altium-designer" && deciding.running === false && tool.extension.state !== "unsupported" && !removed) {
      await this.refreshAvailability([tool.product], { refresh: true });
      const payload = this.availabilityFor(tool.product).payload;
      if (payload && !payload.stub) {
        const verified = await this.verify(toolId);
        if (verified.state === "outdated") {
          const installed = await this.installExtension(toolId, { elevate: true });
          if (!installed.ok || installed.state !== "current") {
            return { ok: false, outcome: "failed", message: nonEmpty(installed.message) ?? EXTENSION_UPDATE_FAILED };
          }
        }
      }
      // The store, the verify and the update take long enough for the tool to be opened elsewhere.
      deciding = await this.checkRunningAtLaunch(tool, undefined);
      this.showRunning(toolId, deciding);
    }
    return launchTool(this.tools.get(toolId) ?? tool, deciding, this.launchIo, this.logger);
  }

  /** The snapshot, the agent's status (5 s), the task list, then the looked-up row's recent flag. */
  private checkRunningAtLaunch(tool: ToolInstall, fresh: AgentInstallation | undefined): Promise<RunningCheck> {
    const id = tool.id;
    return checkRunning(
      tool,
      {
        agent: async () => {
          if (this.readProcesses) {
            try {
              const running = processRunning(await this.readProcesses(), imageName(tool.product), tool.installPath);
              if (running !== undefined) {
                this.recordRunning(id);
                return running;
              }
            } catch {
              // The agent's status is asked instead.
            }
          }
          const installation = fresh ?? (await this.statusAtLaunch(id));
          if (installation.runningUnknown) return undefined;
          this.recordRunning(id);
          return installation.running;
        },
        listRunningImages: () => this.launchIo.listRunningImages(),
        detection: { running: tool.running, at: this.runningCheckedAt.get(id) },
        now: this.now,
      },
      this.logger,
    );
  }

  private async statusAtLaunch(id: string): Promise<AgentInstallation> {
    const reply = await this.run(["status", "--install-id", id], undefined, (control) => control.reset(RUNNING_CHECK_TIMEOUT_MS, AGENT_TIMED_OUT));
    const installation = reply.ok ? readInstallation(reply.install) : undefined;
    if (!installation) throw new Error(nonEmpty(reply.reason) ?? nonEmpty(reply.error?.message) ?? NO_INSTALLATION);
    return installation;
  }

  /** A snapshot taken after the start that sees the tool gone ends this launch's settle window. */
  private async redetectAfterLaunch(toolId: string, startedAt: number, hold: SettleHold): Promise<void> {
    try {
      const { tools } = await this.detect();
      const row = tools.find((tool) => tool.id === toolId);
      const checkedAt = this.runningCheckedAt.get(toolId);
      if (row && !row.running && checkedAt !== undefined && checkedAt >= startedAt) this.launchGuard.endSettle(toolId, hold);
    } catch (error) {
      this.logger.warn("Could not re-detect after a launch", error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  /** One automatic pass over every free tool (see automatic.ts). */
  installAutomatically(options: AutomaticInstallOptions): Promise<AutomaticInstallResult> {
    const host: AutomaticPassHost = {
      detect: () => this.detect(),
      awaitOffer: (product) => this.refreshAvailability([product], {}),
      offer: (product) => this.availabilityFor(product).payload,
      removed: (id) => this.options.removals?.has(id) ?? false,
      locked: (id) => this.inFlight.has(id),
      launching: (id) => this.launchGuard.isLaunching(id),
      lock: (id) => void this.inFlight.add(id),
      finishOperations: (ids) => {
        for (const id of ids) {
          this.inFlight.delete(id);
          this.toolOperations.set(id, this.operationsOf(id) + 1);
        }
        this.completedOperations += 1;
      },
      apply: (id, reply) => void this.apply(id, reply),
      run: (args) => this.run(args),
      runWithProgress: (ids, args, onTarget) => this.runWithProgress(ids, args, onTarget),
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

  /** Closing ends the running watch. */
  protected stopWatching(): void {
    clearTimeout(this.runningWatch);
    this.runningWatch = undefined;
  }

  private push(): void {
    this.options.emitChanged({ tools: [...this.tools.values()] });
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

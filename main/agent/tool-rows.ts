/**
 * The agent client's rows and its detection passes: one row per installation the agent reports,
 * with the store's offer for its product and each verify's state; the running flags with the
 * revision of the observation that set each; and the tool locks and counts of finished operations
 * that decide whether a caller may share the running pass and whether a verify is applied.
 */
import {
  type AgentInstallation,
  EXIT_NOT_FOUND,
  EXIT_SENTENCES,
  extensionState,
  readInstallation,
} from "../../libraries/agent-contract/index";
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { type ExtensionAvailability, readExtensionAvailability as readAvailability, type ReadyExtension } from "../extensions/availability";
import type { ToolOperationResult, ToolsResponse } from "../services/index";
import { ALREADY_RUNNING } from "./jobs";
import type { RunningCheck } from "./launch";
import { type AgentCalls, type AgentResult, COULD_NOT_COMPLETE, reasonSentence } from "./protocol";
import { distinctNames, extensionFor, NOT_PUBLISHED, toolFromInstallation } from "./rows";
import type { AgentLogger } from "./runner";

/** Every row the client holds, after each change. */
export interface ToolsChangedEvent {
  tools: ToolInstall[];
}

/** The extension store as the client asks it for payloads. */
export interface ExtensionSource {
  available(id: string, options?: { refresh?: boolean; background?: boolean }): Promise<unknown>;
  /** Tells the listener each time a background download of an extension ended; answers the unsubscribe. */
  subscribe?(listener: (id: string) => void): () => void;
}

export const TOOL_NOT_FOUND = EXIT_SENTENCES[EXIT_NOT_FOUND]!;
const ALTIUM_INCOMPATIBLE = "altium-incompatible";

const noop = () => undefined;

/**
 * The tool locks (an install, uninstall or verify the user asked for, or an automatic pass) and
 * the counts of ended installs, uninstalls and automatic passes, in all and per tool.
 */
export class ToolLocks {
  private readonly held = new Set<string>();
  private readonly perTool = new Map<string, number>();
  private ended = 0;

  /** Installs and uninstalls that reached the lock, and automatic passes that ran the agent, that ended. */
  get completed(): number {
    return this.ended;
  }

  isHeld(toolId: string): boolean {
    return this.held.has(toolId);
  }

  operationsOf(toolId: string): number {
    return this.perTool.get(toolId) ?? 0;
  }

  async with<T>(toolId: string, operation: () => Promise<T>): Promise<T> {
    if (this.held.has(toolId)) throw new Error(ALREADY_RUNNING);
    this.held.add(toolId);
    try {
      return await operation();
    } finally {
      this.held.delete(toolId);
    }
  }

  /** The tool lock, and one more ended operation however it ended, a refusal at the lock included. */
  async withMutation<T>(toolId: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await this.with(toolId, operation);
    } finally {
      this.ended += 1;
      this.perTool.set(toolId, this.operationsOf(toolId) + 1);
    }
  }

  /** An automatic pass holds the locks of its due tools until `releasePass`. */
  hold(toolId: string): void {
    this.held.add(toolId);
  }

  /** Releases a pass's locks and counts one ended operation for each of its tools and one in all. */
  releasePass(toolIds: readonly string[]): void {
    for (const id of toolIds) {
      this.held.delete(id);
      this.perTool.set(id, this.operationsOf(id) + 1);
    }
    this.ended += 1;
  }
}

export interface ToolRowsOptions {
  agent: AgentCalls;
  locks: ToolLocks;
  emitChanged: (event: ToolsChangedEvent) => void;
  extensions?: ExtensionSource;
  logger: AgentLogger;
  now: () => number;
  /** Called after each detection pass (the running watch is armed). */
  afterDetection?: () => void;
}

export class ToolRows {
  /** The rows by tool identifier, in list order; changed only here (tests add rows directly). */
  readonly tools = new Map<string, ToolInstall>();
  private readonly availability = new Map<string, ExtensionAvailability>();
  private detecting: { pass: Promise<ToolsResponse>; changeCount: number } | undefined;
  private downloadsFinished = 0;
  private runningRevision = 0;
  private readonly runningRevisions = new Map<string, number>();
  private readonly runningCheckedAt = new Map<string, number>();

  constructor(private readonly options: ToolRowsOptions) {
    // Each finished background download brings a detection of its own.
    options.extensions?.subscribe?.(() => {
      this.downloadsFinished += 1;
      this.detect().catch((error: unknown) => options.logger.warn("Could not re-detect after a download", error));
    });
  }

  /**
   * The tools service's detection. Passes never run side by side: a caller shares the registered
   * pass unless an install, uninstall, automatic pass or background download finished since it
   * was requested; then it gets a fresh pass after that one.
   */
  detect(): Promise<ToolsResponse> {
    const changeCount = this.options.locks.completed + this.downloadsFinished;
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
    const { agent, locks } = this.options;
    const startedAt = this.options.now();
    const revision = this.nextRevision();
    const reply = await agent.detect();
    // A failed or timed-out run that lists nothing proves nothing: the rows stay.
    if (!Array.isArray(reply.installations))
      throw new Error(nonEmpty(reply.reason) ?? nonEmpty(reply.error?.message) ?? COULD_NOT_COMPLETE);
    const installations = reply.installations.map(readInstallation).filter((found): found is AgentInstallation => found !== undefined);
    await this.refreshAvailability(
      installations.map((installation) => installation.product),
      { background: true },
    );

    const built = distinctNames(
      installations.map((installation) =>
        toolFromInstallation(installation, this.availabilityFor(installation.product), this.tools.get(installation.id)),
      ),
    );
    for (const [index, installation] of installations.entries()) {
      const row = built[index];
      if (this.newerObservation(row.id, revision)) {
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
      if (locks.isHeld(row.id) || this.tools.get(row.id)?.extension.state === "unsupported") continue;
      const operations = locks.operationsOf(row.id);
      const result = await agent.verify(row.id, this.offeredPayload(row.product)?.directory);
      // An install or uninstall that ran meanwhile owns the row's state.
      if (!locks.isHeld(row.id) && locks.operationsOf(row.id) === operations) this.applyVerify(row.id, result);
    }
    this.push();
    this.options.afterDetection?.();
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
        this.options.logger.warn("Extension download store failed", error);
        this.availability.set(product, {});
      }
    }
  }

  /** The store's last answer for the product. */
  availabilityFor(product: string): ExtensionAvailability {
    if (!this.options.extensions) return NOT_PUBLISHED;
    return this.availability.get(product) ?? {};
  }

  /** The payload the store last offered for the product, or none. */
  offeredPayload(product: string): ReadyExtension | undefined {
    return this.availabilityFor(product).payload;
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
    this.options.logger.warn("Tool verify gave no verdict", { installId: id, reason: result.reason ?? undefined });
    return { ok: false, state: "unknown", message: nonEmpty(result.reason) ?? COULD_NOT_COMPLETE };
  }

  /** The row; a tool no detection listed is asked of the agent once and added last. */
  async lookUp(id: string): Promise<{ tool: ToolInstall; installation?: AgentInstallation }> {
    const held = this.tools.get(id);
    if (held) return { tool: held };
    const reply = await this.options.agent.status(id);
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

  /** Every row, in list order. */
  list(): ToolInstall[] {
    return [...this.tools.values()];
  }

  get size(): number {
    return this.tools.size;
  }

  // -------------------------------------------------------------------------------------------
  // Running flags

  /** Applies a running observation; only the agent, or a task list that found nothing, settles the flag. */
  showRunning(id: string, check: RunningCheck): void {
    const settles = check.source === "agent" || (check.source === "task-list" && check.running === false);
    if (!settles || check.running === undefined) return;
    const row = this.tools.get(id);
    if (!row || row.running === check.running) return;
    this.tools.set(id, { ...row, running: check.running });
    this.push();
  }

  /** The revision of an observation that starts now. */
  nextRevision(): number {
    this.runningRevision += 1;
    return this.runningRevision;
  }

  /** Whether an observation newer than `revision` set the tool's flag. */
  newerObservation(id: string, revision: number): boolean {
    return (this.runningRevisions.get(id) ?? 0) > revision;
  }

  /** An observation of revision `revision`, begun at `at`, settles the tool's flag. */
  settleRunning(id: string, revision: number, at: number, check: RunningCheck): void {
    this.runningCheckedAt.set(id, at);
    this.runningRevisions.set(id, revision);
    this.showRunning(id, check);
  }

  /** An observation made now settled the tool's flag (a look-up, the launch-time check). */
  recordRunning(id: string): void {
    this.runningCheckedAt.set(id, this.options.now());
    this.runningRevisions.set(id, this.nextRevision());
  }

  /** When the tool's running flag was last settled. */
  runningCheckedAtOf(id: string): number | undefined {
    return this.runningCheckedAt.get(id);
  }

  private rename(): void {
    const named = distinctNames([...this.tools.values()]);
    this.tools.clear();
    for (const row of named) this.tools.set(row.id, row);
  }

  private push(): void {
    this.options.emitChanged({ tools: [...this.tools.values()] });
  }
}

export function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

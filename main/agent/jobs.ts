/**
 * The install and uninstall jobs of one tools service: at most one job per tool, from the moment a
 * request is accepted until the user dismisses its result. Every change pushes the whole list, so
 * a window that opens late still shows a job under way or a result it missed.
 *
 * Run numbers decide who may change an entry: only the number that owns a tool's entry starts,
 * withdraws or (when quoted) finishes it, so a late answer of an earlier run changes nothing.
 */
import type { ToolJob } from "../../libraries/ipc-contract/index";

export const ALREADY_RUNNING = "An operation is already running for this engineering tool.";

const OPERATION_FAILED = "The tool operation failed.";

export type ToolJobOperation = ToolJob["operation"];

/** What a job's work answers; a larger record passes back to the caller unchanged. */
export interface JobOutcome {
  ok: boolean;
  message?: string;
  /** With `ok`: what the user still has to do. */
  warning?: string;
}

export interface ToolJobsSnapshot {
  /** Oldest start first; equal starts keep the order in which their entries were created. */
  jobs: ToolJob[];
}

export type ToolJobsEmit = (snapshot: ToolJobsSnapshot) => void;

export function isActiveJob(job: ToolJob): boolean {
  return job.status === "starting" || job.status === "running";
}

export class ToolJobTracker {
  // A Map keeps insertion order: replacing a key keeps its place, a deleted key comes back last.
  private readonly jobs = new Map<string, ToolJob>();
  private readonly runs = new Map<string, number>();
  private nextRun = 0;

  constructor(
    private readonly emit: ToolJobsEmit = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Announces a job before any slow work. A number taken while the tool's job is active owns nothing. */
  prepare(toolId: string, operation: ToolJobOperation): number {
    const run = this.takeRun();
    if (this.isActive(toolId)) return run;
    this.runs.set(toolId, run);
    this.put({ toolId, operation, status: "starting", startedAt: this.now() });
    return run;
  }

  /** Runs `work` as the tool's job; its record, or its failure, is the caller's. */
  async run<T extends JobOutcome>(
    toolId: string,
    operation: ToolJobOperation,
    work: () => Promise<T>,
    step?: string,
    run?: number,
  ): Promise<T> {
    const owner = this.start(toolId, operation, step, run);
    let outcome: T;
    try {
      outcome = await work();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : OPERATION_FAILED;
      this.finish(toolId, { ok: false, message }, owner);
      throw error;
    }
    this.finish(toolId, outcome, owner);
    return outcome;
  }

  /** Makes the tool's job a running one; answers its owner, or throws `ALREADY_RUNNING`. */
  start(toolId: string, operation: ToolJobOperation, step?: string, run?: number): number {
    const current = this.jobs.get(toolId);
    const owned = run !== undefined && this.runs.get(toolId) === run;
    if (current && isActiveJob(current) && !owned) throw new Error(ALREADY_RUNNING);
    // A prepared job goes on under its owner and keeps its start; anything else starts afresh.
    let owner: number;
    let startedAt: number;
    if (owned && run !== undefined && current?.status === "starting") {
      owner = run;
      startedAt = current.startedAt;
    } else {
      owner = this.takeRun();
      startedAt = this.now();
    }
    this.runs.set(toolId, owner);
    this.put({ toolId, operation, status: "running", startedAt, ...(step ? { step } : {}) });
    return owner;
  }

  /** Forgets a prepared job that will not run; only its owner may. */
  withdraw(toolId: string, run: number): void {
    const current = this.jobs.get(toolId);
    if (current?.status !== "starting" || this.runs.get(toolId) !== run) return;
    this.jobs.delete(toolId);
    this.push();
  }

  /** Changes or clears what a running job waits on. */
  setStep(toolId: string, step?: string): void {
    const current = this.jobs.get(toolId);
    if (current?.status !== "running") return;
    const next = step || undefined;
    if (current.step === next) return;
    const { step: _old, ...rest } = current;
    this.put(next ? { ...rest, step: next } : rest);
  }

  /** Records a running job's outcome; one for another run, or for a job no longer running, is dropped. */
  finish(toolId: string, outcome: JobOutcome, run?: number): void {
    const current = this.jobs.get(toolId);
    if (current?.status !== "running") return;
    if (run !== undefined && this.runs.get(toolId) !== run) return;
    const job: ToolJob = {
      toolId,
      operation: current.operation,
      status: outcome.ok ? "done" : "failed",
      startedAt: current.startedAt,
      finishedAt: this.now(),
      ok: outcome.ok,
    };
    if (outcome.message) job.message = outcome.message;
    if (outcome.ok && outcome.warning) job.warning = outcome.warning;
    this.put(job);
  }

  isActive(toolId: string): boolean {
    const current = this.jobs.get(toolId);
    return current !== undefined && isActiveJob(current);
  }

  /** Forgets a finished job; an active one stays. Answers the list in every case. */
  dismiss(toolId: string): ToolJobsSnapshot {
    const current = this.jobs.get(toolId);
    if (current && !isActiveJob(current)) {
      this.jobs.delete(toolId);
      this.push();
    }
    return this.snapshot();
  }

  snapshot(): ToolJobsSnapshot {
    // Array.prototype.sort is stable, so equal start times keep the entries' creation order.
    const jobs = [...this.jobs.values()].map((job) => ({ ...job })).sort((a, b) => a.startedAt - b.startedAt);
    return { jobs };
  }

  private takeRun(): number {
    this.nextRun += 1;
    return this.nextRun;
  }

  private put(job: ToolJob): void {
    this.jobs.set(job.toolId, job);
    this.push();
  }

  private push(): void {
    this.emit(this.snapshot());
  }
}

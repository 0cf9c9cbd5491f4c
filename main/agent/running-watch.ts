/**
 * The running watch: while the main window is visible, one look at the process snapshot a second
 * keeps each row's running flag current. An observation never puts back a flag that a newer one
 * set, and a snapshot that cannot be read proves nothing.
 */
import { imageName, type ProcessImage, processRunning, type ReadProcesses } from "./processes";
import type { AgentCalls } from "./protocol";
import type { ToolRows } from "./tool-rows";

export const WATCH_INTERVAL_MS = 1_000;

export interface RunningWatchOptions {
  rows: ToolRows;
  /** Only whether the client is closed: a closed client watches nothing. */
  agent: Pick<AgentCalls, "closed">;
  /** The process snapshot; without it there is no watch. */
  readProcesses?: ReadProcesses;
  /** Whether the watch may look now; always when absent. */
  observe?: () => boolean;
  now: () => number;
}

const noop = () => undefined;

export class RunningWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checking = false;

  constructor(private readonly options: RunningWatchOptions) {}

  /** Arms the one-second watch, unless closed, armed, checking, without a reader or without rows. */
  arm(): void {
    if (this.options.agent.closed || this.timer || this.checking || !this.options.readProcesses || this.options.rows.size === 0) return;
    const timer = setTimeout(() => {
      this.checking = true;
      this.poll()
        .catch(noop)
        .finally(() => {
          this.checking = false;
          if (this.timer === timer) this.timer = undefined;
          this.arm();
        });
    }, WATCH_INTERVAL_MS);
    timer.unref?.();
    this.timer = timer;
  }

  /** One look at the process snapshot while the main window is visible. */
  async poll(): Promise<void> {
    const { rows, readProcesses, agent } = this.options;
    const observe = this.options.observe ?? (() => true);
    if (!readProcesses || !observe()) return;
    const startedAt = this.options.now();
    const revision = rows.nextRevision();
    let images: ProcessImage[];
    try {
      images = await readProcesses();
    } catch {
      // An unreadable snapshot cannot prove that a tool closed.
      return;
    }
    if (agent.closed || !observe()) return;
    for (const row of rows.list()) {
      if (rows.newerObservation(row.id, revision)) continue;
      const running = processRunning(images, imageName(row.product), row.installPath);
      if (running === undefined) continue;
      rows.settleRunning(row.id, revision, startedAt, { running, source: "agent" });
    }
  }

  /** Closing ends the watch. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

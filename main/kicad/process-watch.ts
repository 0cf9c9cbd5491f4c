/**
 * The `running` flag of the KiCad rows, kept current without waiting for a detection: a watch
 * while rows are shown and the main window is open, a check when a KiCad the program started
 * ends, and a few looks after a start. Process reads are numbered; an older answer gives way.
 */
import { setTimeout as sleep } from "node:timers/promises";

import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { KiCadInstallation } from "./detect";
import { type RunningApps, runningCheckMs, START_CHECKS_MS } from "./processes";

export interface ProcessWatchOptions {
  /** Without it nothing is read and there is no watch. */
  runningApps?: RunningApps;
  /** Whether the main window is shown; process reads pause while it answers false. */
  observeProcesses?: () => boolean;
  runningCheckMs?: number;
  startChecksMs?: readonly number[];
  emitChanged?: (payload: { tools: ToolInstall[] }) => void;
}

/** What the watch reads and changes of the tools service. */
export interface WatchedRows {
  closed(): boolean;
  /** The rows as last shown, by identifier; the watch gives them new running flags in place. */
  shown(): Map<string, ToolInstall>;
  /** The adopted installation of a shown row. */
  adopted(toolId: string): KiCadInstallation | undefined;
  refresh(scheduleUpdates: boolean): Promise<unknown>;
}

export class ProcessWatch {
  /** The number of the latest process read started by a check or a refresh. */
  private runningRevision = 0;
  /** The pending one-shot timer of the watch. */
  private runningWatch: NodeJS.Timeout | undefined;

  constructor(
    private readonly rows: WatchedRows,
    private readonly options: ProcessWatchOptions,
  ) {}

  /** Numbers a refresh's own process read. */
  startRead(): number {
    return ++this.runningRevision;
  }

  /** Whether no process read started after the one of this number. */
  isLatest(read: number): boolean {
    return read === this.runningRevision;
  }

  /** Arms the one-shot watch timer unless one is pending, the service is closed or no rows are shown. */
  watchRunning(): void {
    if (this.rows.closed() || this.runningWatch || !this.options.runningApps || this.rows.shown().size === 0) return;
    const timer = setTimeout(() => {
      void this.checkClosed().finally(() => {
        if (this.runningWatch !== timer) return;
        this.runningWatch = undefined;
        this.watchRunning();
      });
    }, this.options.runningCheckMs ?? runningCheckMs());
    timer.unref();
    this.runningWatch = timer;
  }

  stop(): void {
    clearTimeout(this.runningWatch);
    this.runningWatch = undefined;
  }

  private observing(): boolean {
    return this.options.observeProcesses?.() ?? true;
  }

  /** One check: reads processes only, publishes a change at once, then refreshes in the background. */
  async checkClosed(): Promise<void> {
    const { runningApps } = this.options;
    if (!runningApps || !this.observing()) return;
    const read = [...this.rows.shown().keys()]
      .map((id) => this.rows.adopted(id))
      .filter((installation): installation is KiCadInstallation => installation !== undefined);
    if (read.length === 0) return;
    const number = this.startRead();
    let running: Set<string>;
    try {
      running = await runningApps(read);
    } catch (error) {
      log.warn("Could not check whether KiCad is still running", error);
      return;
    }
    if (this.rows.closed() || !this.observing() || !this.isLatest(number)) return;
    const shown = this.rows.shown();
    const changed = read.filter((installation) => {
      const row = shown.get(installation.id);
      return row !== undefined && row.running !== running.has(installation.id);
    });
    if (changed.length === 0) return;
    for (const installation of read) {
      const row = shown.get(installation.id);
      if (row) shown.set(installation.id, { ...row, running: running.has(installation.id) });
    }
    this.options.emitChanged?.({ tools: [...shown.values()] });
    this.rows.refresh(true).catch((error: unknown) => log.warn("Could not refresh KiCad after process state changed", error));
  }

  /** Looks a few times for a KiCad just started; the first sighting shows its row as running. */
  followStart(installation: KiCadInstallation): void {
    const { runningApps } = this.options;
    if (!runningApps) return;
    const times = this.options.startChecksMs ?? START_CHECKS_MS;
    void (async () => {
      let previous = 0;
      for (const at of times) {
        await sleep(Math.max(0, at - previous), undefined, { ref: false });
        previous = at;
        let running: Set<string>;
        try {
          running = await runningApps([installation]);
        } catch (error) {
          log.warn("Could not check whether the started KiCad runs", error);
          return;
        }
        if (running.has(installation.id)) {
          await this.rows.refresh(false).catch((error: unknown) => log.warn("Could not refresh KiCad after it started", error));
          return;
        }
      }
    })();
  }
}

/**
 * One launch of a tool at a time, and a short settle window after a start in which a second
 * click does not start a second instance (the new process may not show in the next check yet).
 * Installs and uninstalls of the tool are refused while its launch is in progress.
 */

export const LAUNCH_SETTLE_MS = 10_000;

/** The settle window of one start; compared by identity, so a later launch's window is never ended by an earlier one. */
export type SettleHold = ReturnType<typeof setTimeout>;

/** One observation of whether a tool runs, and what answered it. */
export interface RunningCheck {
  /** No value when nothing could tell. */
  running?: boolean;
  /**
   * `agent`: the process snapshot or the agent's status, by image path; `task-list`: the task
   * list, by image name only; `detection`: a recent detection's flag; `unavailable`: nothing.
   */
  source: "agent" | "task-list" | "detection" | "unavailable";
}

/** The refusal of an install or uninstall while the tool is being started. */
export function launchInProgressForExtension(displayName: string): string {
  return `${displayName} is being started. Try again once the launch has finished.`;
}

export class LaunchGuard {
  /** No entry: free; `null`: a launch in progress; a timer: settling after a start. */
  private readonly holds = new Map<string, SettleHold | null>();

  constructor(private readonly settleMs: number = LAUNCH_SETTLE_MS) {}

  /** Takes a free tool for one launch; false while it is in progress or settling. */
  acquire(toolId: string): boolean {
    if (this.holds.has(toolId)) return false;
    this.holds.set(toolId, null);
    return true;
  }

  /** Ends the launch's hold: at once without a start, after the settle window with one. */
  release(toolId: string, started: false): void;
  release(toolId: string, started: true): SettleHold;
  release(toolId: string, started: boolean): SettleHold | undefined;
  release(toolId: string, started: boolean): SettleHold | undefined {
    const current = this.holds.get(toolId);
    if (current) clearTimeout(current);
    if (!started) {
      this.holds.delete(toolId);
      return undefined;
    }
    const hold: SettleHold = setTimeout(() => {
      if (this.holds.get(toolId) === hold) this.holds.delete(toolId);
    }, this.settleMs);
    hold.unref?.();
    this.holds.set(toolId, hold);
    return hold;
  }

  isLaunching(toolId: string): boolean {
    return this.holds.get(toolId) === null;
  }

  /** Ends the settle window early (the started process is gone), only while `hold` is still current. */
  endSettle(toolId: string, hold: SettleHold): void {
    if (this.holds.get(toolId) !== hold) return;
    clearTimeout(hold);
    this.holds.delete(toolId);
  }
}

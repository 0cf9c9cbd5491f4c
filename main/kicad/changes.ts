/**
 * What the KiCad tools service and Halvoran KiCad share: the one chain that orders every change to
 * the plug-in (and the plug-in steps of Halvoran KiCad's install and uninstall), and the jobs of
 * both, the KiCad rows' and "kicad-app".
 */
import { type ToolJobsSnapshot, ToolJobTracker } from "../agent/index";

export class KiCadChanges {
  readonly jobs: ToolJobTracker;
  private tail: Promise<void> = Promise.resolve();

  constructor(emitJobs?: (snapshot: ToolJobsSnapshot) => void, now: () => number = Date.now) {
    this.jobs = new ToolJobTracker(emitJobs, now);
  }

  /** Runs a change after every change handed over before it has ended, well or not. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Once the changes handed over so far have ended; never fails. */
  settled(): Promise<void> {
    return this.tail;
  }
}

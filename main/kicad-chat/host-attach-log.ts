/**
 * One budget for the KiCad chain's per-connection log lines (attaches, detaches, refusals, the
 * connections it drops, the chat's rebinds): each on its own while they are few, so that a storm
 * of connections cannot push the start of the program out of the log. Beyond the limit within a
 * window the window's counts are written as one line when it ends, once a window for as long as
 * the storm lasts.
 */

export interface HostAttachLineLog {
  info(message: string): void;
  warn(message: string): void;
}

/** What the summary counts, in the order it names them. */
export type HostAttachLineKind = "attach" | "detach" | "refused" | "timeout" | "deaf" | "unfinished" | "overlong" | "rebind";

const SUMMARY: ReadonlyArray<readonly [HostAttachLineKind, string]> = [
  ["attach", "attaches"],
  ["detach", "detaches"],
  ["refused", "refused connections"],
  ["timeout", "without attach in time"],
  ["deaf", "not reading"],
  ["unfinished", "with an unfinished line"],
  ["overlong", "with an over-long line"],
  ["rebind", "rebinds of the chat"],
];

/** Lines written one by one within a window, in all; beyond that, one line per window. */
export const HOST_ATTACH_LINES_PER_WINDOW = 20;
export const HOST_ATTACH_LOG_WINDOW_MS = 10_000;

export class HostAttachLines {
  private counts = new Map<HostAttachLineKind, number>();
  private total = 0;
  private warned = false;
  private summing = false;
  private window: NodeJS.Timeout | undefined;

  constructor(private readonly log: HostAttachLineLog | undefined) {}

  info(kind: HostAttachLineKind, line: () => string): void {
    this.note(kind, "info", line);
  }

  warn(kind: HostAttachLineKind, line: () => string): void {
    this.note(kind, "warn", line);
  }

  /** Writes what the current window has summed up so far, and starts afresh. */
  flush(): void {
    clearTimeout(this.window);
    this.window = undefined;
    if (this.summing) this.sum();
    this.summing = false;
    this.reset();
  }

  private note(kind: HostAttachLineKind, level: "info" | "warn", line: () => string): void {
    if (!this.window) this.open();
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.total += 1;
    if (level === "warn") this.warned = true;
    if (!this.summing && this.total <= HOST_ATTACH_LINES_PER_WINDOW) this.log?.[level](line());
    else this.summing = true;
  }

  private open(): void {
    this.window = setTimeout(() => this.end(), HOST_ATTACH_LOG_WINDOW_MS);
    this.window.unref?.();
  }

  private end(): void {
    this.window = undefined;
    const stormy = this.total > HOST_ATTACH_LINES_PER_WINDOW;
    if (this.summing) this.sum();
    this.reset();
    // A window that followed a busy one is summed up too; a calm one ends the storm.
    this.summing = this.summing && stormy;
    if (this.summing) this.open();
  }

  private reset(): void {
    this.counts = new Map();
    this.total = 0;
    this.warned = false;
  }

  private sum(): void {
    if (this.total === 0) return;
    const parts = SUMMARY.filter(([kind]) => this.counts.has(kind)).map(([kind, words]) => `${this.counts.get(kind)} ${words}`);
    const line = `Host-attach: in the last 10 s, ${parts.join(", ")}.`;
    if (this.warned) this.log?.warn(line);
    else this.log?.info(line);
  }
}

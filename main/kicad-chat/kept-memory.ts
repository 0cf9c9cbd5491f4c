/**
 * What the KiCad sessions keep between their messages (the server each session's last context,
 * the upload panes each session's last snapshot) is bounded in total: past the budget what the
 * oldest sessions keep is dropped. Sizes come from the line's bytes, never from the parsed value,
 * and count what a parsed value costs the heap: a line of empty objects parses to some twenty
 * times its size, a line of text to about its size.
 */
import type { JsonStructure } from "../../libraries/ipc-contract/depth";
import { plural, ThrottledWarning } from "../local-endpoints";

/** What the sessions' kept contexts and snapshots may cost together. */
export const HOST_ATTACH_MAX_KEPT_BYTES = 64 * 1024 * 1024;

/** A line as read: its bytes, and what the value parsed from it costs kept. */
export interface LineSize {
  bytes: number;
  cost: number;
}

// Measured on the main process's engine, with room to spare: an array or object costs at most
// some 64 bytes of heap, a member or element at most some 32 beyond its own text.
const CONTAINER_COST = 64;
const SEPARATOR_COST = 32;

export function lineSize(bytes: number, structure: Pick<JsonStructure, "containers" | "separators">): LineSize {
  return { bytes, cost: bytes + CONTAINER_COST * structure.containers + SEPARATOR_COST * structure.separators };
}

export type KeptKind = "context" | "snapshot";

export interface KeptMemoryLog {
  warn(message: string): void;
}

interface Kept {
  cost: number;
  drop: () => void;
}

export class KeptMemory {
  // Each session's keeps by its id, the session that began to keep first first.
  private readonly owners = new Map<string, Map<KeptKind, Kept>>();
  private total = 0;
  private readonly drops: ThrottledWarning;

  constructor(
    private readonly limit: number = HOST_ATTACH_MAX_KEPT_BYTES,
    log?: KeptMemoryLog,
  ) {
    const mib = Math.round(limit / 1024 / 1024);
    this.drops = new ThrottledWarning((count) =>
      log?.warn(`Host-attach: what the sessions keep passed ${mib} MiB; dropped the context and snapshot of ${plural(count, "session")}.`),
    );
  }

  /** What is kept now, in all. */
  get cost(): number {
    return this.total;
  }

  /**
   * `owner` keeps a value of `cost` under `kind` in place of the one it kept there. Past the
   * budget the oldest other sessions' keeps are dropped (each `drop` called) until it fits, and
   * the owner's own when it is past the budget by itself.
   */
  keep(owner: string, kind: KeptKind, cost: number, drop: () => void): void {
    this.release(owner, kind);
    let keeps = this.owners.get(owner);
    if (!keeps) {
      keeps = new Map();
      this.owners.set(owner, keeps);
    }
    keeps.set(kind, { cost, drop });
    this.total += cost;
    for (const oldest of this.owners.keys()) {
      if (this.total <= this.limit) break;
      if (oldest !== owner) this.dropAll(oldest);
    }
    if (this.total > this.limit) this.dropAll(owner);
  }

  private dropAll(owner: string): void {
    const keeps = this.owners.get(owner);
    if (!keeps) return;
    this.owners.delete(owner);
    for (const kept of keeps.values()) {
      this.total -= kept.cost;
      kept.drop();
    }
    this.drops.note();
  }

  /** `owner` no longer keeps anything under `kind`. */
  release(owner: string, kind: KeptKind): void {
    const keeps = this.owners.get(owner);
    const kept = keeps?.get(kind);
    if (!keeps || !kept) return;
    keeps.delete(kind);
    this.total -= kept.cost;
    if (keeps.size === 0) this.owners.delete(owner);
  }

  /** Writes a pending drop line. */
  close(): void {
    this.drops.close();
  }
}

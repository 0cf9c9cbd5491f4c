/** The notifier's in-memory fields, shared by its two poll steps, and what both steps do alike. */
import { log } from "../logging";
import type { RevisionNotification, SeenState } from "./records";

export const IDLE_INTERVAL_MS = 300_000;
export const ACTIVE_INTERVAL_MS = 60_000;
export const ACTIVE_WINDOW_MS = 3_600_000;

export interface UnchangedSince {
  status: string;
  updatedAt?: number;
  /** Local wall clock when this process first saw that status and `updatedAt`. */
  since: number;
}

export interface NotifierFields {
  /** Every account's seen state; replaced as a whole by each poll. */
  state: SeenState;
  /** A poll found the setting off: the next poll only records. */
  baselineNext: boolean;
  loggedStartersWaiting: boolean;
  loggedStartersKnown: boolean;
  /** The project-list path's fast-pace cap: own processing revisions by id. */
  unchangedSince: Map<string, UnchangedSince>;
  /** Nudged revision ids not yet seen settled. */
  nudged: Set<string>;
  /** A nudge without a revision id holds the fast pace. */
  nudgedUnknown: boolean;
  /** Wall-clock deadline of the nudge hold. */
  nudgeHoldUntil: number;
}

/** Shows each in order; one that cannot be shown is logged and still counts as seen. */
export function showEach(notifications: readonly RevisionNotification[], show: (notification: RevisionNotification) => void): void {
  for (const notification of notifications) {
    try {
      show(notification);
    } catch (error) {
      log.warn("Revision notifications: could not show a notification", error);
    }
  }
}

/**
 * Settles the nudge hold after a poll (`settled` tells which listed revisions leave it) and
 * answers whether the hold still keeps the fast pace.
 */
export function settleNudges<T extends { revisionId: string }>(
  fields: NotifierFields,
  listed: Iterable<T>,
  settled: (revision: T) => boolean,
  notified: boolean,
  now: number,
): boolean {
  for (const revision of listed) if (fields.nudged.has(revision.revisionId) && settled(revision)) fields.nudged.delete(revision.revisionId);
  if (notified) fields.nudgedUnknown = false;
  return (fields.nudged.size > 0 || fields.nudgedUnknown) && now < fields.nudgeHoldUntil;
}

/**
 * The records the revision notifier shares with its sources, its seen-state file and its toasts.
 * Plain data; identifiers and statuses are the web service's strings, times milliseconds since the
 * epoch (server times on the service's clock).
 */

/** A revision's latest state as a source lists it. */
export interface RevisionState {
  revisionId: string;
  revisionName: string;
  status: string;
  projectId: string;
  projectName: string;
  /** The owning organization's web slug (project-list rows), for the results link. */
  orgSlug?: string;
  /** The owning organization's URL segment (own-revisions rows), for the deep link. */
  orgName?: string;
  updatedAt?: number;
  /** The web service's user id of whoever started the revision; absent for automation. */
  triggeredByUser?: string;
}

export interface RevisionNotification {
  title: string;
  body: string;
  revision: RevisionState;
}

/** One answer of the project-list source. */
export interface RevisionList {
  userId: string;
  revisions: RevisionState[];
  /** The service said who started the revisions. */
  startersKnown: boolean;
}

export interface RevisionSource {
  list(): Promise<RevisionList>;
}

/** What the own-revisions path last knew of one revision. */
export interface RevisionKnown {
  status: string;
  reviewReachedAt: number | null;
  isActive: boolean;
  updatedAt: number;
}

/** The own-revisions record of one account. */
export interface ListMineRecord {
  watermark?: number;
  revisions: Map<string, RevisionKnown>;
  /** Local wall clock of the last full re-list. */
  lastFullRelist?: number;
}

/** What was seen for one account. */
export interface UserSeenState {
  /** Project-list path: the last status seen of each listed revision. */
  seen: Map<string, string>;
  /** Project-list path: the service has said who started revisions; once true it stays true. */
  startersKnown: boolean;
  /** Project-list path: the greatest server `updatedAt` seen so far. */
  watermark?: number;
  /** Absent until the account's first own-revisions poll. */
  listMine?: ListMineRecord;
}

/** Every account's seen state, by the web service's user id. */
export interface SeenState {
  users: Map<string, UserSeenState>;
}

export interface SeenStore {
  /** The stored state, or nothing when none is stored or it cannot be read. */
  load(): SeenState | undefined;
  /** Writes the whole state; may throw. */
  save(state: SeenState): void;
}

/** Procedure name and input in, the procedure's result out. */
export type ApiQuery = (procedure: string, input?: unknown) => Promise<unknown>;

export function emptySeenState(): SeenState {
  return { users: new Map() };
}

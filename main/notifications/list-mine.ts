/**
 * The own-revisions source: the signed-in user's backend id, one page of `revision.listMine`
 * (the caller's own revisions, incremental from a watermark and paged by a cursor) normalised,
 * and the pure decision of which rows of one poll notify.
 */
import { ApiError } from "../api/index";
import type { ApiQuery, RevisionKnown, RevisionNotification, RevisionState } from "./records";

export const LIST_MINE_PROCEDURE = "revision.listMine";
export const CURRENT_USER_PROCEDURE = "user.getCurrent";
export const NO_USER_ID_MESSAGE = "Halvoran API returned no user id.";

/** Work in progress. */
export const PROCESSING: ReadonlySet<string> = new Set(["pending", "validating", "processing", "processing_bom", "processing_design"]);
/** Parked at the BOM review gate, waiting for the user. */
export const AWAITING_REVIEW: ReadonlySet<string> = new Set(["bom_awaiting_customer_review", "bom_awaiting_review"]);

/**
 * Both defaults are worded to fit the message templates: together they give "A revision of your
 * project is complete. Open the revision."
 */
export const DEFAULT_REVISION_NAME = "A revision";
export const DEFAULT_PROJECT_NAME = "your project";

/** One normalised row of `revision.listMine`. */
export interface MyRevision {
  revisionId: string;
  projectId: string;
  revisionName: string;
  projectName: string;
  status: string;
  /**
   * True only if the answer holds exactly `true`. Together with a processing status, a missing
   * value therefore makes the row count as abandoned, and it raises nothing.
   */
  isActive: boolean;
  updatedAt: number;
  /**
   * Compared by size with the recorded value: a greater one means that the gate was reached again,
   * null that there is no gate time.
   */
  reviewReachedAt: number | null;
  orgName?: string;
}

export interface ListMinePage {
  revisions: MyRevision[];
  nextCursor: string | null;
  watermark: number | null;
}

/** At most one of the two. */
export interface ListMineInput {
  cursor?: string;
  updatedSince?: number;
}

export interface ListMineDecision {
  revisionId: string;
  /**
   * Absent when nothing was known of the revision before the poll.
   */
  oldStatus?: string;
  newStatus: string;
  reviewReachedAt: number | null;
  kind: "status" | "bom";
}

export interface ListMineOutcome {
  notifications: RevisionNotification[];
  decisions: ListMineDecision[];
  /**
   * The earlier entries overlaid with the rows of this poll; revisions the poll did not list stay
   * in it.
   */
  known: Map<string, RevisionKnown>;
}

export interface ListMinePollResult {
  userId: string;
  revisions: MyRevision[];
}

export class ProcedureNotFoundError extends Error {
  override readonly name = "ProcedureNotFoundError";
  constructor(options?: { cause?: unknown }) {
    super("revision.listMine is not available on this server.", options);
  }
}

/**
 * Stands for any 400 to a request that carried a cursor. The notifier's tests expect one fresh
 * start of the paging on it and an ordinary failed poll at the second.
 */
export class BadCursorError extends Error {
  override readonly name = "BadCursorError";
  constructor(options?: { cause?: unknown }) {
    super("revision.listMine rejected the cursor.", options);
  }
}

/**
 * Kept in lower case because the server's message is lowered before the search.
 */
const MISSING_PROCEDURE = "no procedure found on path";

export interface ListMineSource {
  userId(): Promise<string>;
  listMine(input: ListMineInput): Promise<ListMinePage>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to `typeof` as well; without the last check a list could pass as an answer
  // or a row.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** `actor.userId` of a `user.getCurrent` answer; fails without one. */
export function userIdOf(answer: unknown): string {
  const actor = isRecord(answer) ? answer.actor : undefined;
  const userId = isRecord(actor) ? actor.userId : undefined;
  if (!nonEmptyText(userId)) throw new Error(NO_USER_ID_MESSAGE);
  return userId;
}

export function createListMineSource(query: ApiQuery): ListMineSource {
  return {
    async userId() {
      return userIdOf(await query(CURRENT_USER_PROCEDURE));
    },
    async listMine(input) {
      let answer: unknown;
      try {
        answer = await query(LIST_MINE_PROCEDURE, input);
      } catch (error) {
        // Compared with undefined and not by truthiness, so an empty cursor still counts as one
        // that was sent.
        throw mapListMineError(error, input.cursor !== undefined);
      }
      return normalizePage(answer);
    },
  };
}

/**
 * Returns the error to throw. An unrecognised one comes back as the same object, a mapped one
 * travels on as `cause`.
 */
function mapListMineError(error: unknown, withCursor: boolean): unknown {
  if (!(error instanceof ApiError)) return error;
  // The status is not enough, since a 404 can also mean that a revision was not found.
  if (error.status === 404 && (error.serverMessage ?? "").toLowerCase().includes(MISSING_PROCEDURE)) {
    return new ProcedureNotFoundError({ cause: error });
  }
  if (error.status === 400 && withCursor) return new BadCursorError({ cause: error });
  return error;
}

/** A raw answer as a page: malformed rows are left out, a malformed cursor or watermark reads as none. */
export function normalizePage(raw: unknown): ListMinePage {
  const answer = isRecord(raw) ? raw : {};
  const rows = Array.isArray(answer.revisions) ? answer.revisions : [];
  const revisions: MyRevision[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const { revisionId, projectId, status, updatedAt } = row;
    // These four have no usable default, so a row lacking one is dropped alone and the rest of the
    // page stays. The guards also narrow the types for the object below.
    if (!nonEmptyText(revisionId) || !nonEmptyText(projectId) || !nonEmptyText(status) || !finiteNumber(updatedAt)) continue;
    const revision: MyRevision = {
      revisionId,
      projectId,
      revisionName: nonEmptyText(row.revisionName) ? row.revisionName : DEFAULT_REVISION_NAME,
      projectName: nonEmptyText(row.projectName) ? row.projectName : DEFAULT_PROJECT_NAME,
      status,
      isActive: row.isActive === true,
      updatedAt,
      reviewReachedAt: finiteNumber(row.reviewReachedAt) ? row.reviewReachedAt : null,
    };
    // Added only when there is one, so that the key is absent and not undefined; toRevisionState
    // keeps to the same rule.
    if (nonEmptyText(row.orgName)) revision.orgName = row.orgName;
    revisions.push(revision);
  }
  return {
    revisions,
    nextCursor: nonEmptyText(answer.nextCursor) ? answer.nextCursor : null,
    watermark: finiteNumber(answer.watermark) ? answer.watermark : null,
  };
}

interface Activity {
  status: string;
  isActive: boolean;
}

/** A build the service gave up on that still reads a processing status. */
export function isAbandoned(row: Activity): boolean {
  return !row.isActive && PROCESSING.has(row.status);
}

/**
 * For a processing status exactly one of this and isAbandoned holds; for any other status neither
 * does.
 */
export function isActiveWork(row: Activity): boolean {
  return row.isActive && PROCESSING.has(row.status);
}

export interface MessageText {
  title: string;
  body: string;
}

/**
 * Only statuses listed here raise a message on being reached. A row with another status, such as
 * analysis_complete, can still raise the BOM message through its gate.
 */
const MESSAGES: ReadonlyMap<string, MessageText> = new Map([
  [
    "ready_to_analyze",
    { title: "Revision ready to analyze", body: "{revision} of {project} finished processing and is ready to analyze. Open the revision." },
  ],
  ["complete", { title: "Analysis complete", body: "{revision} of {project} is complete. Open the revision." }],
  ["error", { title: "Revision failed", body: "{revision} of {project} ran into an error. Open the revision." }],
  ["timed_out", { title: "Revision stopped waiting", body: "{revision} of {project} stopped waiting. Open the revision." }],
]);

const BOM_MESSAGE: MessageText = {
  title: "BOM ready for review",
  body: "{revision} of {project} is waiting for your BOM review. Review the BOM.",
};

/** Fills {revision} and {project} of a message. */
export function fillMessage(message: MessageText, revision: { revisionName: string; projectName: string }): MessageText {
  // Functions as replacements keep a name literal. Given as a string, a revision named "Cost $&"
  // would come out as "Cost {revision}", because `$&` stands for the matched text.
  const body = message.body.replace("{revision}", () => revision.revisionName).replace("{project}", () => revision.projectName);
  return { title: message.title, body };
}

export function toRevisionState(row: MyRevision): RevisionState {
  const state: RevisionState = {
    revisionId: row.revisionId,
    revisionName: row.revisionName,
    status: row.status,
    projectId: row.projectId,
    projectName: row.projectName,
    updatedAt: row.updatedAt,
  };
  if (row.orgName !== undefined) state.orgName = row.orgName;
  return state;
}

/** A reference of none is lower than any number. */
function rose(value: number | null, reference: number | null | undefined): boolean {
  return value !== null && (reference === null || reference === undefined || value > reference);
}

/**
 * Which rows of one poll notify, and what is known of each revision afterwards. Pure: reads no
 * clock and leaves `known` as it was.
 */
export function decideListMine(
  rows: readonly MyRevision[],
  known: ReadonlyMap<string, RevisionKnown>,
  previousWatermark: number | undefined,
  firstRun: boolean,
): ListMineOutcome {
  // Lookups go to `known` and writes to `next`, so two rows of one revision are both compared with
  // the state before the poll.
  const next = new Map(known);
  const notifications: RevisionNotification[] = [];
  const decisions: ListMineDecision[] = [];
  for (const row of rows) {
    const prior = known.get(row.revisionId);
    // Skips only the raising. The row is still recorded below, so a gate that rose on an abandoned
    // row is taken in silently and the same gate time does not raise later.
    if (!firstRun && !isAbandoned(row)) {
      const statusChanged = prior === undefined || prior.status !== row.status;
      const statusMessage = statusChanged ? MESSAGES.get(row.status) : undefined;
      // For a revision not known yet the previous watermark is the reference: with 10,000, a gate
      // at 100 is old and one at 20,000 has risen.
      const gateRose = rose(row.reviewReachedAt, prior ? prior.reviewReachedAt : previousWatermark);
      // Catches a revision first seen while it still waits, though its gate lies before the
      // watermark: gate 100 and watermark 10,000 raise for bom_awaiting_review but not for
      // processing_bom.
      const newlyAtGate = prior === undefined && row.reviewReachedAt !== null && AWAITING_REVIEW.has(row.status);
      const raise = (message: MessageText, kind: ListMineDecision["kind"]) => {
        notifications.push({ ...fillMessage(message, row), revision: toRevisionState(row) });
        const decision: ListMineDecision = {
          revisionId: row.revisionId,
          newStatus: row.status,
          reviewReachedAt: row.reviewReachedAt,
          kind,
        };
        if (prior) decision.oldStatus = prior.status;
        decisions.push(decision);
      };
      // One message per row, the status first. A risen gate that loses here is recorded all the
      // same and does not raise at the next poll.
      if (statusMessage) raise(statusMessage, "status");
      else if (gateRose || newlyAtGate) raise(BOM_MESSAGE, "bom");
    }
    next.set(row.revisionId, {
      status: row.status,
      reviewReachedAt: row.reviewReachedAt,
      isActive: row.isActive,
      updatedAt: row.updatedAt,
    });
  }
  return { notifications, decisions, known: next };
}

/**
 * The poll step of the project-list fallback: which of the user's own revisions entered a
 * notifying status since the last poll, and the pace of the next one.
 */
import { log } from "../logging";
import { fillMessage, type MessageText } from "./list-mine";
import {
  ACTIVE_INTERVAL_MS,
  ACTIVE_WINDOW_MS,
  IDLE_INTERVAL_MS,
  type NotifierFields,
  settleNudges,
  showEach,
  type UnchangedSince,
} from "./notifier-state";
import type { RevisionNotification, RevisionSource, RevisionState, SeenStore, UserSeenState } from "./records";

/** The statuses in which the project list shows work in progress; only these hold the fast pace. */
export const PROCESSING_STATUSES: ReadonlySet<string> = new Set(["processing", "validating", "processing_bom", "processing_design"]);

/**
 * A status missing from this map never notifies: notificationFor returns undefined for it, though
 * the poll still records it as seen.
 */
const MESSAGES: ReadonlyMap<string, MessageText> = new Map([
  ["bom_awaiting_review", { title: "BOM review needed", body: "{revision} of {project} is waiting for your BOM review" }],
  ["complete", { title: "Analysis complete", body: "{revision} of {project} is complete" }],
  ["error", { title: "Revision failed", body: "{revision} of {project} ended with an error" }],
  ["timed_out", { title: "Revision stopped waiting", body: "{revision} of {project} stopped waiting: open it in Halvoran" }],
]);

const STARTERS_KNOWN_LINE = "Revision notifications: the backend now reports who started each revision.";
const STARTERS_WAITING_LINE = "Revision notifications: waiting, the backend does not say who started revisions yet, so none notify.";
export const ACCOUNT_CHANGED_LINE = "Revision notifications: the signed-in account changed during the poll; discarding its results.";

/**
 * Carries the whole revision along with the filled text, so that whoever shows the notification
 * can still build a link from it.
 */
export function notificationFor(revision: RevisionState): RevisionNotification | undefined {
  const message = MESSAGES.get(revision.status);
  return message ? { ...fillMessage(message, revision), revision } : undefined;
}

export interface ProjectListPollDeps {
  fallback: RevisionSource;
  store: SeenStore;
  show(notification: RevisionNotification): void;
  now(): number;
  /** The signed-in session's subject; a change across the listing discards it. */
  accountKey?(): string | undefined;
}

/**
 * Answers the delay before the next poll, or none when the account changed during the listing
 * (nothing recorded). Fails when the source fails or the store cannot save.
 */
export async function pollProjectList(fields: NotifierFields, deps: ProjectListPollDeps): Promise<number | undefined> {
  // Read before the listing so that the two readings bracket the await. On a mismatch the poll
  // returns before it touches fields or the store, so a pending baseline stays pending.
  const accountBefore = deps.accountKey?.();
  const list = await deps.fallback.list();
  if (deps.accountKey && deps.accountKey() !== accountBefore) {
    log.debug(ACCOUNT_CHANGED_LINE);
    return undefined;
  }
  const entry = fields.state.users.get(list.userId);
  // A first poll only records a baseline. Without it, an account with no stored entry would get a
  // notification for revisions that finished long ago.
  const firstPoll = entry === undefined || fields.baselineNext;
  // Cleared only once the listing has succeeded and the account check has passed; a rejected
  // listing leaves the flag for the next poll.
  fields.baselineNext = false;
  // Sticky: a stored true wins over a listing that happens to carry no starter member, such as one
  // in which no project has a revision.
  const startersKnown = entry?.startersKnown === true || list.startersKnown;
  if (startersKnown && !fields.loggedStartersKnown) {
    fields.loggedStartersKnown = true;
    log.info(STARTERS_KNOWN_LINE);
  } else if (!startersKnown && !fields.loggedStartersWaiting) {
    fields.loggedStartersWaiting = true;
    log.info(STARTERS_WAITING_LINE);
  }

  // Until starters are known this is empty, so nothing notifies and nothing holds the fast pace,
  // but the statuses are still recorded below.
  const own = startersKnown ? list.revisions.filter((revision) => revision.triggeredByUser === list.userId) : [];
  const notifications: RevisionNotification[] = [];
  if (!firstPoll) {
    for (const revision of own) {
      const old = entry.seen.get(revision.revisionId);
      if (old === revision.status) continue;
      if (old === undefined) {
        // New to this account: only a change after everything seen so far, by the server's clock.
        const after = revision.updatedAt !== undefined && entry.watermark !== undefined && revision.updatedAt > entry.watermark;
        // With a watermark of 100, an unseen revision updated at 120 notifies; one updated at 100
        // or 90, or without a time, is only recorded.
        if (!after) continue;
      }
      const notification = notificationFor(revision);
      if (notification) notifications.push(notification);
    }
  }
  showEach(notifications, deps.show);

  let watermark = entry?.watermark;
  // Runs over all listed revisions, not just the user's own, and starts from the stored value, so
  // the watermark can rise but not fall.
  for (const revision of list.revisions) {
    if (revision.updatedAt !== undefined && (watermark === undefined || revision.updatedAt > watermark)) watermark = revision.updatedAt;
  }
  // Built from this listing alone, so a revision that is no longer listed is forgotten. If it
  // comes back it counts as new and has to pass the watermark test.
  const next: UserSeenState = { seen: new Map(list.revisions.map((revision) => [revision.revisionId, revision.status])), startersKnown };
  if (watermark !== undefined) next.watermark = watermark;
  // Carried over because the entry is replaced whole; without this line a project-list poll would
  // erase the account's own-revisions record.
  if (entry?.listMine) next.listMine = entry.listMine;
  // The new state is in memory before the save, so if the save throws, the next poll with these
  // fields does not show the same changes again.
  fields.state = { users: new Map(fields.state.users).set(list.userId, next) };
  deps.store.save(fields.state);

  const now = deps.now();
  // Filled afresh on each poll, which drops revisions that finished or left the listing.
  const unchangedSince = new Map<string, UnchangedSince>();
  let active = false;
  for (const revision of own) {
    if (!PROCESSING_STATUSES.has(revision.status)) continue;
    const earlier = fields.unchangedSince.get(revision.revisionId);
    // Two missing update times count as equal, so a service that sends none still lets the timer
    // run on the status alone.
    const same = earlier !== undefined && earlier.status === revision.status && earlier.updatedAt === revision.updatedAt;
    const since = same ? earlier.since : now;
    const record: UnchangedSince = { status: revision.status, since };
    if (revision.updatedAt !== undefined) record.updatedAt = revision.updatedAt;
    unchangedSince.set(revision.revisionId, record);
    // Both clocks must agree: the state was first noticed here within the window, and the server's
    // update time, if given, is within it too. A revision stuck in processing therefore stops
    // holding the fast pace.
    const fresh = now - since < ACTIVE_WINDOW_MS && (revision.updatedAt === undefined || now - revision.updatedAt < ACTIVE_WINDOW_MS);
    if (fresh) active = true;
  }
  fields.unchangedSince = unchangedSince;

  // Called before the test below rather than inside it, so that it runs even when an own revision
  // already keeps the poll active.
  const held = settleNudges(fields, list.revisions, (revision) => !PROCESSING_STATUSES.has(revision.status), notifications.length > 0, now);
  return active || held ? ACTIVE_INTERVAL_MS : IDLE_INTERVAL_MS;
}

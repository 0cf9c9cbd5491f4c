/**
 * The revision notifier: polls the web service for the signed-in user's own revisions on a timer
 * of its own, shows a native notification for each change that notifies, and keeps per account
 * what it has seen. `revision.listMine` is its source; on a server without it the project list
 * stands in, and the query is tried again every tenth successful project-list poll.
 *
 * One poll runs at a time and at most one timer is pending; extensions' nudges bring the next
 * poll forward and hold the fast pace for a while.
 */
import { log } from "../logging";
import {
  BadCursorError,
  decideListMine,
  isActiveWork,
  type ListMineInput,
  type ListMinePollResult,
  type ListMineSource,
  type MyRevision,
  ProcedureNotFoundError,
} from "./list-mine";
import { ACTIVE_INTERVAL_MS, ACTIVE_WINDOW_MS, IDLE_INTERVAL_MS, type NotifierFields, settleNudges, showEach } from "./notifier-state";
import { ACCOUNT_CHANGED_LINE, pollProjectList } from "./project-list-poll";
import {
  emptySeenState,
  type RevisionKnown,
  type RevisionNotification,
  type RevisionSource,
  type SeenStore,
  type UserSeenState,
} from "./records";

export { ACTIVE_INTERVAL_MS, IDLE_INTERVAL_MS };
/**
 * Caps the doubling in backOff at 15 minutes, so a long outage still gets a poll at least that
 * often.
 */
export const MAX_BACKOFF_MS = 900_000;
/**
 * Counts project-list polls that returned a delay; failed polls and polls across an account change
 * are left out.
 */
export const REPROBE_LISTMINE_POLLS = 10;
/**
 * 24 hours. Only a full listing can show that a revision has gone, so this bounds how long such a
 * revision stays in the known map while full relists succeed.
 */
export const FULL_RELIST_INTERVAL_MS = 86_400_000;
export const NUDGE_COALESCE_MS = 750;
/**
 * 20 minutes, counted from the latest nudge, after which unsettled nudges no longer hold the fast
 * pace.
 */
export const NUDGE_MAX_ACTIVE_MS = 1_200_000;
/** A paging run longer than this fails the poll instead of paging on without end. */
export const MAX_PAGES_PER_POLL = 1_000;

const FALLBACK_LINE = "Revision notifications: revision.listMine is not available on this server; using the project list instead.";

export interface RevisionNotifierOptions {
  listMine: ListMineSource;
  fallback: RevisionSource;
  store: SeenStore;
  /** Presents a notification; may throw. */
  show(notification: RevisionNotification): void;
  /** The user's setting, read at every poll. */
  enabled(): boolean;
  /** Whether an account is signed in, read at every poll. */
  signedIn(): boolean;
  /** The wall clock; the system's when absent. */
  now?(): number;
  /** The clock timers run on; the process's monotonic clock when absent. */
  monotonicNow?(): number;
  /** The signed-in session's subject: a project-list poll across a change records nothing. */
  accountKey?(): string | undefined;
  /** Told of each completed own-revisions poll. */
  onPoll?(result: ListMinePollResult): void;
}

export class RevisionNotifier {
  /**
   * Shared with pollProjectList and settleNudges, which receive this same object, so both poll
   * paths work on one seen state and one set of nudges.
   */
  private readonly fields: NotifierFields;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private fallbackMode = false;
  private loggedFallback = false;
  private fallbackPolls = 0;
  /**
   * A one-shot request: pollListMine consumes it and sets it again if the poll does not complete.
   * It stays pending while the project list stands in.
   */
  private forceFullRelist = false;
  private polling = false;
  /**
   * Set when a poll is wanted while another is in flight; fire then waits only NUDGE_COALESCE_MS
   * before the next one.
   */
  private pollAgain = false;
  private nextPollAt: number | undefined;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;

  constructor(private readonly options: RevisionNotifierOptions) {
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.fields = {
      state: options.store.load() ?? emptySeenState(),
      baselineNext: false,
      loggedStartersWaiting: false,
      loggedStartersKnown: false,
      unchangedSince: new Map(),
      nudged: new Set(),
      nudgedUnknown: false,
      nudgeHoldUntil: 0,
    };
  }

  /** Asks for a poll after `delayMs`; an earlier pending poll stays. */
  start(delayMs = 0): void {
    this.running = true;
    this.schedule(delayMs);
  }

  /** An extension started or changed these revisions (possibly none). */
  nudge(revisionIds: readonly string[] = []): void {
    const now = this.now();
    // Ids from a hold that has run out are dropped here; otherwise this nudge's new deadline would
    // revive them.
    if (now >= this.fields.nudgeHoldUntil) {
      this.fields.nudged.clear();
      this.fields.nudgedUnknown = false;
    }
    for (const id of revisionIds) this.fields.nudged.add(id);
    if (revisionIds.length === 0) this.fields.nudgedUnknown = true;
    this.fields.nudgeHoldUntil = now + NUDGE_MAX_ACTIVE_MS;
    if (!this.running) return;
    if (this.polling) {
      // The poll in flight may have read its list before this change, so another has to follow it.
      this.pollAgain = true;
      return;
    }
    // Keeps a burst from pushing the poll back: a nudge replaces a timer due in minutes with one
    // due in 750 ms, and a second nudge 300 ms later finds 450 ms left and leaves it alone.
    if (this.timer !== undefined && this.nextPollAt !== undefined && this.nextPollAt - this.monotonicNow() <= NUDGE_COALESCE_MS) return;
    this.schedule(NUDGE_COALESCE_MS);
  }

  clearNudges(): void {
    this.fields.nudged.clear();
    this.fields.nudgedUnknown = false;
    this.fields.nudgeHoldUntil = 0;
  }

  /**
   * Turning the setting off needs no action here, because tick reads the setting itself at its
   * next run.
   */
  settingChanged(enabled: boolean): void {
    if (enabled && this.running) this.start(5_000);
  }

  requestFullRelist(): void {
    this.forceFullRelist = true;
  }

  /** No timer stays pending; a poll in flight completes but schedules nothing. */
  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.nextPollAt = undefined;
    this.pollAgain = false;
  }

  /** One poll; answers the delay before the next. */
  async tick(): Promise<number> {
    if (!this.options.signedIn()) {
      this.failures = 0;
      return IDLE_INTERVAL_MS;
    }
    if (!this.options.enabled()) {
      // Makes the next enabled poll a new baseline, so changes that happened while the setting was
      // off are not announced late.
      this.fields.baselineNext = true;
      return IDLE_INTERVAL_MS;
    }
    // After ten counted project-list polls the next tick asks listMine again. If the procedure is
    // still missing, that same tick falls through to the project list and the count starts again
    // at 1.
    if (this.fallbackMode && this.fallbackPolls >= REPROBE_LISTMINE_POLLS) {
      this.fallbackMode = false;
      this.fallbackPolls = 0;
    }
    try {
      if (!this.fallbackMode) {
        try {
          const delay = await this.pollListMine();
          this.failures = 0;
          return delay;
        } catch (error) {
          // Only a missing procedure switches to the project list. Other errors go to the outer
          // catch and back off, so a passing outage does not change the source.
          if (!(error instanceof ProcedureNotFoundError)) throw error;
          if (!this.loggedFallback) {
            this.loggedFallback = true;
            log.info(FALLBACK_LINE);
          }
          this.fallbackMode = true;
        }
      }
      const delay = await pollProjectList(this.fields, {
        fallback: this.options.fallback,
        store: this.options.store,
        show: this.options.show,
        now: this.now,
        accountKey: this.options.accountKey,
      });
      this.failures = 0;
      // Without a delay the step did not count as a poll, so the count towards the next listMine
      // attempt stays as it is.
      if (delay === undefined) return IDLE_INTERVAL_MS;
      this.fallbackPolls += 1;
      return delay;
    } catch (error) {
      return this.backOff(error);
    }
  }

  private backOff(error: unknown): number {
    this.failures += 1;
    // The first failure waits twice the active interval, the second four times, and so on up to
    // the cap. A poll that succeeds, or a tick while signed out, sets the count back to 0.
    const delay = Math.min(ACTIVE_INTERVAL_MS * 2 ** this.failures, MAX_BACKOFF_MS);
    log.warn(`Revision notifications: poll failed (${this.failures}), next in ${Math.round(delay / 1000)} s`, error);
    return delay;
  }

  private schedule(delayMs: number): void {
    const due = this.monotonicNow() + delayMs;
    // The earlier due time wins, so a caller can bring a poll forward but never delay one.
    if (this.timer !== undefined && this.nextPollAt !== undefined && this.nextPollAt <= due) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.nextPollAt = due;
    this.timer = setTimeout(() => void this.fire(), delayMs);
    // Where the timer supports it, a pending poll alone does not keep the process running.
    this.timer.unref?.();
  }

  private async fire(): Promise<void> {
    this.timer = undefined;
    this.nextPollAt = undefined;
    // Reached when start set a timer during a poll; the request is remembered instead of running
    // two polls side by side.
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    let delay: number;
    try {
      delay = await this.tick();
    } catch (error) {
      log.warn("Revision notifications: poll crashed", error);
      delay = IDLE_INTERVAL_MS;
    }
    this.polling = false;
    if (!this.running) return;
    const next = this.pollAgain ? NUDGE_COALESCE_MS : delay;
    this.pollAgain = false;
    this.schedule(next);
  }

  private async pollListMine(): Promise<number> {
    // Both flags are cleared before the first await, so a request arriving during this poll stays
    // set for the next one. When the poll fails, restore puts the taken ones back; after a missing
    // procedure the project-list poll in the same tick therefore still sees the baseline flag.
    const tookFullRelist = this.forceFullRelist;
    const tookBaseline = this.fields.baselineNext;
    this.forceFullRelist = false;
    this.fields.baselineNext = false;
    const restore = () => {
      if (tookFullRelist) this.forceFullRelist = true;
      if (tookBaseline) this.fields.baselineNext = true;
    };
    try {
      const source = this.options.listMine;
      const userId = await source.userId();
      const entry = this.fields.state.users.get(userId);
      const snapshot = entry?.listMine;
      const firstRun = snapshot === undefined || tookBaseline;
      const previousWatermark = snapshot?.watermark;
      // A copy, so that adding or deleting entries leaves the stored snapshot as it was if the
      // poll fails.
      const known = new Map(snapshot?.revisions ?? []);
      const now = this.now();
      const lastFullRelist = snapshot?.lastFullRelist;
      const fullRelist = tookFullRelist || lastFullRelist === undefined || now - lastFullRelist >= FULL_RELIST_INTERVAL_MS;

      // An ordinary poll asks only for changes since the stored watermark. A full relist, or an
      // account without a watermark, sends no bound.
      const firstInput: ListMineInput = !fullRelist && previousWatermark !== undefined ? { updatedSince: previousWatermark } : {};
      let rows: MyRevision[] = [];
      let watermark = previousWatermark;
      let input: ListMineInput = firstInput;
      let restarted = false;
      for (let pages = 0; ; pages++) {
        if (pages >= MAX_PAGES_PER_POLL) throw new Error(`revision.listMine did not end its paging within ${MAX_PAGES_PER_POLL} pages.`);
        let page;
        try {
          page = await source.listMine(input);
        } catch (error) {
          // A rejected cursor restarts the run once from its first input, dropping the rows read
          // so far so none is counted twice. The page count runs on, so both attempts share one
          // limit.
          if (!(error instanceof BadCursorError) || restarted) throw error;
          restarted = true;
          rows = [];
          watermark = previousWatermark;
          input = firstInput;
          continue;
        }
        rows.push(...page.revisions);
        // A page without a watermark keeps the last one known, so an empty answer does not lose
        // the position.
        if (page.watermark !== null) watermark = page.watermark;
        if (page.nextCursor === null) break;
        input = { cursor: page.nextCursor };
      }

      // The account may have changed during the awaits; these rows must not be shown or stored
      // under the wrong user.
      if ((await source.userId()) !== userId) {
        log.debug(ACCOUNT_CHANGED_LINE);
        restore();
        return IDLE_INTERVAL_MS;
      }

      const outcome = decideListMine(rows, known, previousWatermark, firstRun);
      if (rows.length > 0) {
        log.info(`Revision notifications: ${outcome.notifications.length} waiting (${rows.length} changed since the last poll).`);
        for (const decision of outcome.decisions) {
          const reached = decision.reviewReachedAt ?? "none";
          log.debug(
            `Revision notification: ${decision.revisionId} ${decision.oldStatus ?? "(new)"} -> ${decision.newStatus} (${decision.kind}, reviewReachedAt=${reached})`,
          );
        }
      }
      showEach(outcome.notifications, this.options.show);

      const knownAfter = outcome.known;
      if (fullRelist) {
        const returned = new Set(rows.map((row) => row.revisionId));
        // Safe only after a full listing: an incremental one leaves out unchanged revisions, and
        // this would delete them all.
        for (const id of [...knownAfter.keys()]) if (!returned.has(id)) knownAfter.delete(id);
      }
      // These fields and the outer watermark belong to the project-list poll. The whole user entry
      // is replaced below, so they must be carried over.
      const next: UserSeenState = { seen: entry?.seen ?? new Map(), startersKnown: entry?.startersKnown ?? false };
      if (entry?.watermark !== undefined) next.watermark = entry.watermark;
      next.listMine = { revisions: knownAfter };
      if (watermark !== undefined) next.listMine.watermark = watermark;
      const stamp = fullRelist ? now : lastFullRelist;
      if (stamp !== undefined) next.listMine.lastFullRelist = stamp;
      // Memory is updated before the save, so when saving fails the next poll still compares
      // against what was already shown.
      this.fields.state = { users: new Map(this.fields.state.users).set(userId, next) };
      this.options.store.save(this.fields.state);

      this.options.onPoll?.({ userId, revisions: rows });
      return this.listMinePace(knownAfter, rows, outcome.notifications.length > 0, now);
    } catch (error) {
      restore();
      throw error;
    }
  }

  private listMinePace(known: ReadonlyMap<string, RevisionKnown>, rows: readonly MyRevision[], notified: boolean, now: number): number {
    // An active revision not updated within the window stops counting, so stuck work does not keep
    // the fast pace for good.
    const active = [...known.values()].some((revision) => revision.isActive && now - revision.updatedAt < ACTIVE_WINDOW_MS);
    // Called before the return, so that an active revision cannot short-circuit it.
    const held = settleNudges(this.fields, rows, (row) => !isActiveWork(row), notified, now);
    return active || held ? ACTIVE_INTERVAL_MS : IDLE_INTERVAL_MS;
  }
}

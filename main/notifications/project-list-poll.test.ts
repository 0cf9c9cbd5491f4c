/*
 * Drives pollProjectList step by step against an in-memory project list and store, and checks what
 * it shows, what it keeps and the delay it answers. Each test builds its own notifier fields and
 * passes whole revision lists to successive polls; what one poll records is what the next compares
 * with. Notifications and saved states collect over all polls of a stepper, so the expectations on
 * them are cumulative. Delays of 60 000 ms and 300 000 ms stand for the fast and the idle pace.
 */
import { describe, expect, it } from "vitest";

import type { NotifierFields } from "./notifier-state";
import { pollProjectList } from "./project-list-poll";
import type { RevisionList, RevisionNotification, RevisionState, SeenState } from "./records";

const MINUTE = 60_000;

/**
 * The default state is built anew on each call, so tests cannot see each other's records.
 */
function fields(state: SeenState = { users: new Map() }): NotifierFields {
  return {
    state,
    baselineNext: false,
    loggedStartersWaiting: false,
    loggedStartersKnown: false,
    unchangedSince: new Map(),
    nudged: new Set(),
    nudgedUnknown: false,
    nudgeHoldUntil: 0,
  };
}

/**
 * Belongs to "u1", the account stepper polls as, and has no updatedAt unless a test gives one.
 * Because extra is spread last, an explicit undefined removes the starter.
 */
function rev(revisionId: string, status: string, extra: Partial<RevisionState> = {}): RevisionState {
  return { revisionId, revisionName: `Rev ${revisionId}`, status, projectId: "p", projectName: "Kame", triggeredByUser: "u1", ...extra };
}

/**
 * Keeps one set of fields over all its polls, as the notifier does. The clock and the save failure
 * are read at each call, so changing them between polls takes effect on the next one.
 */
function stepper(options: { now?: () => number; state?: SeenState } = {}) {
  const f = fields(options.state);
  const shown: RevisionNotification[] = [];
  const saved: SeenState[] = [];
  let clock = 1_000_000_000_000;
  let saveFailure: Error | undefined;
  const poll = (revisions: RevisionState[], startersKnown = true, userId = "u1") =>
    pollProjectList(f, {
      fallback: { list: async (): Promise<RevisionList> => ({ userId, revisions, startersKnown }) },
      store: {
        load: () => undefined,
        save: (state) => {
          // Throws before recording, so saved holds only the states whose save succeeded.
          if (saveFailure) throw saveFailure;
          saved.push(state);
        },
      },
      show: (n) => void shown.push(n),
      now: options.now ?? (() => clock),
    });
  return {
    f,
    shown,
    saved,
    poll,
    // A function, because a destructured number would not follow later calls of advance.
    clock: () => clock,
    advance: (ms: number) => (clock += ms),
    failSaves: (error: Error | undefined) => (saveFailure = error),
  };
}

describe("the project-list poll step", () => {
  it("records the first poll, then notifies status changes of the user's own revisions", async () => {
    const { poll, shown } = stepper();
    expect(await poll([rev("a", "complete"), rev("b", "processing")])).toBe(60_000);
    expect(await poll([rev("a", "complete"), rev("b", "bom_awaiting_review")])).toBe(300_000);
    // Going back to processing restores the fast pace but adds no notification.
    expect(await poll([rev("a", "complete"), rev("b", "processing_bom")])).toBe(60_000);
    expect(await poll([rev("a", "complete"), rev("b", "complete")])).toBe(300_000);
    expect(await poll([rev("a", "complete"), rev("b", "complete")])).toBe(300_000);
    // Revision a moves from one completed status to another and is not announced; only the failure
    // of b is.
    expect(await poll([rev("a", "analysis_complete"), rev("b", "error")])).toBe(300_000);
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ["BOM review needed", "Rev b of Kame is waiting for your BOM review"],
      ["Analysis complete", "Rev b of Kame is complete"],
      ["Revision failed", "Rev b of Kame ended with an error"],
    ]);
  });

  it("notifies a revision new to the account only when it changed after the watermark of every listed revision, whatever the local clock", async () => {
    // Ten years ahead and ten years behind: the outcome must be the same, since only the listed
    // times may decide what is new.
    for (const skew of [0, 10 * 365 * 24 * 60 * MINUTE, -10 * 365 * 24 * 60 * MINUTE]) {
      const { poll, shown, f } = stepper({ now: () => Date.now() + skew });
      // Sets the watermark to 5 000. In the next poll shared (4 000) lies before it and nameless
      // has no time, so both are recorded silently, while late (6 000) notifies.
      await poll([rev("a", "complete", { updatedAt: 5_000 })]);
      await poll([
        rev("a", "complete", { updatedAt: 5_000 }),
        rev("shared", "complete", { updatedAt: 4_000 }),
        rev("nameless", "complete"),
        rev("late", "timed_out", { updatedAt: 6_000 }),
        // A colleague's revision moves the watermark too: every listed time is the server's.
        rev("colleague", "complete", { updatedAt: 7_000, triggeredByUser: "u2" }),
      ]);
      expect(shown.map((n) => [n.title, n.body])).toEqual([
        ["Revision stopped waiting", "Rev late of Kame stopped waiting: open it in Halvoran"],
      ]);
      expect(f.state.users.get("u1")?.watermark).toBe(7_000);
      // The watermark is now 7 000, so before at 6 500 stays silent and after at 7 001 notifies.
      // Leaving late out of the list announces nothing.
      await poll([
        rev("a", "complete", { updatedAt: 5_000 }),
        rev("before", "error", { updatedAt: 6_500 }),
        rev("after", "error", { updatedAt: 7_001 }),
      ]);
      expect(shown.map((n) => n.revision.revisionId)).toEqual(["late", "after"]);
    }
  });

  it("notifies only the user's own revisions, and none while the service does not say who started them", async () => {
    const { poll, shown, f } = stepper();
    const three = (mine: string, others: string) => [
      rev("mine", mine),
      rev("colleague", others, { triggeredByUser: "u2" }),
      rev("robot", others, { triggeredByUser: undefined }),
    ];
    await poll(three("processing", "processing"), false);
    // The user's own revision reaches a review here, yet nothing is shown while the starters are
    // unknown.
    expect(await poll(three("bom_awaiting_review", "complete"), false)).toBe(300_000);
    expect(shown).toEqual([]);
    await poll(three("bom_awaiting_review", "complete"), true);
    // The list again leaves the starters unknown, but the account has already learned them, so the
    // change of mine still notifies.
    await poll(three("complete", "error"), false);
    expect(shown.map((n) => n.revision.revisionId)).toEqual(["mine"]);
    expect(f.state.users.get("u1")?.startersKnown).toBe(true);
    expect(f.loggedStartersWaiting && f.loggedStartersKnown).toBe(true);
  });

  // Without updatedAt the hour runs from when a poll first saw the status: still fast at 59
  // minutes, idle at 60. A change of status to processing_bom starts it again.
  it("holds the fast pace for a processing revision for at most an hour unchanged", async () => {
    const { poll, advance } = stepper();
    expect(await poll([rev("a", "processing")])).toBe(60_000);
    advance(59 * MINUTE);
    expect(await poll([rev("a", "processing")])).toBe(60_000);
    advance(MINUTE);
    expect(await poll([rev("a", "processing")])).toBe(300_000);
    expect(await poll([rev("a", "processing_bom")])).toBe(60_000);
    expect(await poll([rev("a", "pending")])).toBe(300_000);
    // Equals the stepper's clock after the two advances of 59 minutes and 1 minute.
    const now = 1_000_000_000_000 + 60 * MINUTE;
    // With updatedAt the service's time counts: the status has just changed from pending, but an
    // update 61 minutes old is already past the hour.
    expect(await poll([rev("a", "processing", { updatedAt: now - 61 * MINUTE })])).toBe(300_000);
    expect(await poll([rev("a", "processing", { updatedAt: now - MINUTE })])).toBe(60_000);
    // A colleague's processing revision does not set the fast pace by itself.
    expect(await poll([rev("a", "processing", { triggeredByUser: "u2" })])).toBe(300_000);
  });

  it("keeps the other accounts' entries and the own-revisions record, and fails without saving less than it showed", async () => {
    const listMine = { revisions: new Map(), watermark: 3 };
    const { poll, f } = stepper({
      state: {
        users: new Map([
          ["u1", { seen: new Map(), startersKnown: false, listMine }],
          ["u2", { seen: new Map([["x", "complete"]]), startersKnown: true }],
        ]),
      },
    });
    await poll([rev("a", "processing")]);
    // Compares by identity: the project-list poll must hand on the other source's record
    // untouched.
    expect(f.state.users.get("u1")?.listMine).toBe(listMine);
    expect(f.state.users.get("u2")).toEqual({ seen: new Map([["x", "complete"]]), startersKnown: true });
    // The listed revision has no updatedAt, so no watermark may be made up for it.
    expect(f.state.users.get("u1")).not.toHaveProperty("watermark");
  });

  it("notifies a new revision only when its updatedAt is strictly after the watermark", async () => {
    const { poll, shown, f } = stepper();
    await poll([rev("a", "complete", { updatedAt: 5_000 })]);
    // Both new revisions meet a watermark of 5 000: an equal time stays silent, one millisecond
    // later notifies.
    await poll([
      rev("a", "complete", { updatedAt: 5_000 }),
      rev("same", "complete", { updatedAt: 5_000 }),
      rev("later", "error", { updatedAt: 5_001 }),
    ]);
    expect(shown.map((n) => n.revision.revisionId)).toEqual(["later"]);
    expect(f.state.users.get("u1")?.watermark).toBe(5_001);
  });

  it("keeps the stored watermark across a restart, also when the list's times run behind it", async () => {
    const first = stepper();
    await first.poll([rev("a", "complete", { updatedAt: 9_000 })]);
    // A new process on the same file; the service's times now lie before what was seen.
    const { poll, shown, f } = stepper({ state: first.saved.at(-1)! });
    // The listed times reach only 8 000, so the watermark has to stay at 9 000 and not fall back
    // with them.
    await poll([rev("a", "complete", { updatedAt: 2_000 }), rev("old", "complete", { updatedAt: 8_000 })]);
    expect(f.state.users.get("u1")?.watermark).toBe(9_000);
    // Against 9 000, b at 8 500 is silent although new and c at 9 500 notifies. A lowered
    // watermark would have let b through.
    await poll([
      rev("a", "complete", { updatedAt: 2_000 }),
      rev("old", "complete", { updatedAt: 8_000 }),
      rev("b", "complete", { updatedAt: 8_500 }),
      rev("c", "complete", { updatedAt: 9_500 }),
    ]);
    expect(shown.map((n) => n.revision.revisionId)).toEqual(["c"]);
    expect(f.state.users.get("u1")?.watermark).toBe(9_500);
  });

  it("after a poll with the setting off, the next poll only records", async () => {
    const { poll, shown, f, saved } = stepper();
    await poll([rev("a", "processing", { updatedAt: 1_000 })]);
    // Stands for what the notifier's tick does when it finds the setting off.
    f.baselineNext = true;
    // Either change would notify in an ordinary poll: a completes, and b is new, failed and later
    // than the watermark.
    expect(await poll([rev("a", "complete", { updatedAt: 2_000 }), rev("b", "error", { updatedAt: 3_000 })])).toBe(300_000);
    expect(shown).toEqual([]);
    expect(f.baselineNext).toBe(false);
    expect(saved.at(-1)!.users.get("u1")).toMatchObject({
      seen: new Map([
        ["a", "complete"],
        ["b", "error"],
      ]),
      watermark: 3_000,
    });
    // Shows that the silent poll did record: a is compared with its complete status from there and
    // notifies, while b is unchanged.
    await poll([rev("a", "error", { updatedAt: 4_000 }), rev("b", "error", { updatedAt: 3_000 })]);
    expect(shown.map((n) => n.revision.revisionId)).toEqual(["a"]);
  });

  it("a source that fails changes nothing and leaves the baseline pending", async () => {
    // Calls the step directly, because the list in stepper always resolves.
    const f = fields();
    f.baselineNext = true;
    const saved: SeenState[] = [];
    await expect(
      pollProjectList(f, {
        fallback: { list: async () => Promise.reject(new Error("refused")) },
        store: { load: () => undefined, save: (state) => void saved.push(state) },
        show: () => undefined,
        now: () => 0,
      }),
    ).rejects.toThrow("refused");
    expect(f.baselineNext).toBe(true);
    expect(f.state.users.size).toBe(0);
    expect(saved).toEqual([]);
  });

  it("a failed save fails the step with the new state in memory, the notification shown, the pace and the nudges untouched", async () => {
    const { poll, shown, f, failSaves } = stepper();
    await poll([rev("a", "processing", { updatedAt: 1_000 })]);
    // A copy, so that a change made to the map in place would show up in the comparison below.
    const unchangedBefore = new Map(f.unchangedSince);
    // The completion of a would settle both kinds of nudge if the step got past the save; finding
    // them intact proves that it stopped there. The far deadline rules out expiry as the reason.
    f.nudged.add("a");
    f.nudgedUnknown = true;
    f.nudgeHoldUntil = Number.MAX_SAFE_INTEGER;
    f.baselineNext = false;
    failSaves(new Error("disk full"));
    await expect(poll([rev("a", "complete", { updatedAt: 2_000 }), rev("b", "processing", { updatedAt: 2_000 })])).rejects.toThrow(
      "disk full",
    );
    // The notification comes before the save, and b is new but only processing, so it adds none.
    expect(shown.map((n) => n.revision.revisionId)).toEqual(["a"]);
    expect(f.state.users.get("u1")).toMatchObject({
      seen: new Map([
        ["a", "complete"],
        ["b", "processing"],
      ]),
      watermark: 2_000,
    });
    expect(f.unchangedSince).toEqual(unchangedBefore);
    expect([...f.nudged]).toEqual(["a"]);
    expect(f.nudgedUnknown).toBe(true);
  });

  it("nudges hold the fast pace until the nudged revision settles or a notification arrives, and only until the hold ends", async () => {
    const { poll, f, clock } = stepper();
    const review = rev("b", "bom_awaiting_review");
    await poll([review]);
    f.nudgedUnknown = true;
    f.nudgeHoldUntil = clock() + 10 * MINUTE;
    // A revision waiting for review would poll at the idle pace; the nudge without an id alone
    // makes this fast.
    expect(await poll([review])).toBe(60_000);
    expect(await poll([review, rev("a", "processing", { triggeredByUser: "u2" })])).toBe(60_000);
    // One of the user's revisions notifies: the hold without an id ends.
    expect(await poll([rev("b", "complete"), rev("a", "processing", { triggeredByUser: "u2" })])).toBe(300_000);
    expect(f.nudgedUnknown).toBe(false);

    f.nudged.add("c");
    // The hold time set above still runs, and a nudged id keeps the pace fast even for a
    // colleague's revision.
    expect(await poll([rev("c", "processing", { triggeredByUser: "u2" })])).toBe(60_000);
    // Reaching complete settles the id although a colleague's revision notifies nobody here.
    expect(await poll([rev("c", "complete", { triggeredByUser: "u2" })])).toBe(300_000);
    expect(f.nudged.size).toBe(0);

    // A hold that has run out keeps nothing fast.
    f.nudged.add("d");
    // A deadline equal to the current time already counts as over.
    f.nudgeHoldUntil = clock();
    expect(await poll([rev("d", "processing", { triggeredByUser: "u2" })])).toBe(300_000);
    // Expiry leaves the id in the set; the notifier clears such leftovers at its next nudge.
    expect([...f.nudged]).toEqual(["d"]);
  });
});

/*
 * Drives a RevisionNotifier from outside, with fake timers, an in-memory store and stubbed
 * listings, and watches what it requests, shows and saves. Some cases call `start` and advance the
 * timers to see when polls happen; others call `tick` directly and read the delay it answers for
 * the next poll. Most of them first run one poll that only records, because a change can be
 * noticed only against a recorded state. The harness can shift the wall clock without the
 * monotonic one, which separates rules about age from rules about scheduling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { deferred } from "../testing/deferred";
import { BadCursorError, type ListMineInput, type ListMinePage, type MyRevision, ProcedureNotFoundError } from "./list-mine";
import { RevisionNotifier } from "./notifier";
import type { RevisionList, RevisionNotification, SeenState, SeenStore } from "./records";

/**
 * The same length as ACTIVE_WINDOW_MS, within which a change to active work keeps the fast pace.
 */
const HOUR = 3_600_000;

/**
 * Active, processing and updated just now, so the default row alone brings the fast pace of 60,000
 * ms. Cases that need the idle pace finish the row or make `updatedAt` older. The time follows the
 * fake clock without the harness's wall offset.
 */
function mine(overrides: Partial<MyRevision> = {}): MyRevision {
  return {
    revisionId: "r1",
    projectId: "p1",
    revisionName: "Rev",
    projectName: "Kame",
    status: "processing",
    isActive: true,
    updatedAt: Date.now(),
    reviewReachedAt: null,
    ...overrides,
  };
}

/**
 * By default a page ends the paging and brings no watermark.
 */
function page(revisions: MyRevision[], nextCursor: string | null = null, watermark: number | null = null): ListMinePage {
  return { revisions, nextCursor, watermark };
}

/**
 * Remembers the last state, so a second notifier on the same store behaves as after a restart, and
 * the list of all saved states. The states are not copied: the history holds only as long as each
 * poll replaces the state instead of changing it.
 */
class MemoryStore implements SeenStore {
  saved: SeenState[] = [];
  failSave = false;
  constructor(private stored?: SeenState) {}
  load() {
    return this.stored;
  }
  save(state: SeenState) {
    // Throws before either field changes, so the store still holds the state of the last save that
    // worked.
    if (this.failSave) throw new Error("disk full");
    this.stored = state;
    this.saved.push(state);
  }
}

interface HarnessOptions {
  store?: MemoryStore;
  pages?: (input: ListMineInput) => ListMinePage | Promise<ListMinePage>;
  userIds?: () => string | Promise<string>;
  list?: () => RevisionList | Promise<RevisionList>;
  accountKey?: () => string | undefined;
}

function harness(options: HarnessOptions = {}) {
  const store = options.store ?? new MemoryStore();
  const inputs: ListMineInput[] = [];
  const shown: RevisionNotification[] = [];
  // Read at each call and not at construction, so a case can change them between two polls.
  const flags = { enabled: true, signedIn: true, wallOffset: 0, polls: 0, lists: 0 };
  let pages = options.pages ?? (() => page([]));
  const notifier = new RevisionNotifier({
    listMine: {
      // Being async, these wrappers turn an error thrown by an option into a rejection, as a
      // failed request would be.
      userId: async () => (options.userIds ? options.userIds() : "u1"),
      listMine: async (input) => {
        inputs.push(input);
        return pages(input);
      },
    },
    fallback: {
      list: async () => {
        flags.lists += 1;
        // A case that reaches the project list without providing one gets a failed poll, visible
        // as a back-off delay.
        if (!options.list) throw new Error("no project list");
        return options.list();
      },
    },
    store,
    show: (n) => void shown.push(n),
    enabled: () => flags.enabled,
    // Doubles as the poll counter. It is asked even when signed out or with the setting off, where
    // no listing is requested, so `polls` counts those polls too.
    signedIn: () => {
      flags.polls += 1;
      return flags.signedIn;
    },
    // Only this clock takes the offset. Ages and deadlines can be moved by hours while the due
    // times of the timers stay where they are.
    now: () => Date.now() + flags.wallOffset,
    monotonicNow: () => Date.now(),
    accountKey: options.accountKey,
  });
  return {
    notifier,
    store,
    inputs,
    shown,
    flags,
    // Applies from the next listing on; one already waiting for its promise still gets the old
    // answer.
    setPages: (next: typeof pages) => (pages = next),
  };
}

beforeEach(() => {
  // Fakes `Date` along with the timers, so advancing the time moves both clocks of the notifier.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("scheduling", () => {
  it("polls once at the start's delay, then at each poll's pace, and never after stop", async () => {
    const { notifier, flags } = harness();
    notifier.start(10_000);
    // The async variant also lets promise callbacks run, so that a poll can finish and schedule
    // its successor within the advanced time.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(flags.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags.polls).toBe(1);
    // The empty page leaves no active work, so the second poll follows at the idle pace.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(flags.polls).toBe(2);
    notifier.stop();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(flags.polls).toBe(2);
  });

  it("keeps the earlier of two requested polls", async () => {
    const later = harness();
    later.notifier.start(300_000);
    later.notifier.start(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(later.flags.polls).toBe(1);
    // The poll at 5,000 put the next one at 305,000. Going to 300,000 shows that the first request
    // left no timer behind, which would have made a second poll.
    await vi.advanceTimersByTimeAsync(295_000);
    expect(later.flags.polls).toBe(1);

    const sooner = harness();
    sooner.notifier.start(5_000);
    sooner.notifier.start(300_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sooner.flags.polls).toBe(1);
    later.notifier.stop();
    sooner.notifier.stop();
  });

  it("a request made during a poll is not pushed back by that poll's idle pace", async () => {
    const gate = deferred<ListMinePage>();
    const { notifier, flags, setPages } = harness({ pages: () => gate.promise });
    notifier.start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(flags.polls).toBe(1);
    // Asked for at 0 and due at 5,000, while the first poll still hangs. That poll ends at 1,000
    // and its idle pace would mean 301,000; the earlier time stands, so nothing happens at 4,999
    // and a poll comes at 5,000.
    notifier.start(5_000);
    await vi.advanceTimersByTimeAsync(1_000);
    setPages(() => page([]));
    gate.resolve(page([]));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(flags.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags.polls).toBe(2);
    notifier.stop();
  });

  it("compares due times on the timers' clock, so a wall-clock jump does not swallow a resume's request", async () => {
    const { notifier, flags } = harness();
    notifier.start(0);
    await vi.advanceTimersByTimeAsync(0);
    // By the wall clock the pending poll at 300,000 ms would now look overdue, and so earlier than
    // the request below, which would be dropped as the later one.
    flags.wallOffset += HOUR;
    notifier.start(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flags.polls).toBe(2);
    notifier.stop();
  });

  it("turning the setting on while running polls 5,000 ms later, and before start does nothing", async () => {
    const { notifier, flags } = harness();
    // Before `start` the change of setting sets no timer, so ten minutes pass without a poll.
    notifier.settingChanged(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(flags.polls).toBe(0);
    flags.enabled = false;
    notifier.start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(flags.polls).toBe(1);
    // The poll with the setting off has planned the next one for 300,000 ms later; this request is
    // due sooner and takes its place.
    notifier.settingChanged(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(flags.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags.polls).toBe(2);
    notifier.stop();
  });

  it("a poll that crashes outside its own failure handling is logged and followed by the idle pace", async () => {
    const warn = vi.spyOn(log, "warn");
    const { notifier, flags } = harness();
    // Replacing `tick` itself makes the rejection reach the scheduler and not the poll's own
    // back-off. Only the first call is replaced; the second runs the real method.
    const tick = vi.spyOn(notifier, "tick").mockRejectedValueOnce(new Error("boom"));
    notifier.start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("Revision notifications: poll crashed", expect.any(Error));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(2);
    // One and not two, as the replaced first tick never came to ask whether the user is signed in.
    expect(flags.polls).toBe(1);
    notifier.stop();
  });
});

describe("the poll", () => {
  it("backs off 120, 240, 480, 900, 900 s on failures and returns to its pace on success", async () => {
    let fail = true;
    const warn = vi.spyOn(log, "warn");
    const { notifier } = harness({
      userIds: () => {
        if (fail) throw new Error("offline");
        return "u1";
      },
    });
    const delays = [];
    for (let i = 0; i < 5; i++) delays.push(await notifier.tick());
    fail = false;
    delays.push(await notifier.tick());
    // Each failure in a row doubles the delay from 120 s. The fourth would be 960 s and is held to
    // 900 s, and the success answers the idle pace.
    expect(delays).toEqual([120_000, 240_000, 480_000, 900_000, 900_000, 300_000]);
    expect(warn).toHaveBeenCalledWith("Revision notifications: poll failed (3), next in 480 s", expect.any(Error));
  });

  it("starts the back-off afresh after a poll that found the user signed out", async () => {
    let fail = true;
    const { notifier, flags } = harness({
      userIds: () => {
        if (fail) throw new Error("offline");
        return "u1";
      },
    });
    const delays = [await notifier.tick(), await notifier.tick()];
    // This poll makes no request and answers the idle pace, yet it ends the run of failures: the
    // next one starts again at 120,000 and not at 480,000.
    flags.signedIn = false;
    delays.push(await notifier.tick());
    flags.signedIn = true;
    delays.push(await notifier.tick(), await notifier.tick());
    fail = false;
    delays.push(await notifier.tick());
    expect(delays).toEqual([120_000, 240_000, 300_000, 120_000, 240_000, 300_000]);
  });

  it("makes no request while signed out or with the setting off, and records silently once the setting is back on", async () => {
    const { notifier, inputs, shown, flags, setPages } = harness();
    setPages(() => page([mine({ status: "processing" })]));
    await notifier.tick();
    flags.signedIn = false;
    expect(await notifier.tick()).toBe(300_000);
    flags.signedIn = true;
    flags.enabled = false;
    expect(await notifier.tick()).toBe(300_000);
    // Still the single listing of the first tick; neither the signed-out poll nor the one with the
    // setting off asked for a page.
    expect(inputs).toHaveLength(1);
    flags.enabled = true;
    setPages(() => page([mine({ status: "complete", isActive: false })]));
    await notifier.tick();
    // Processing to complete would normally notify, but the first poll after the setting was off
    // only records. The next one compares error with that recorded complete and shows it.
    expect(shown).toEqual([]);
    setPages(() => page([mine({ status: "error", isActive: false })]));
    await notifier.tick();
    expect(shown.map((n) => n.title)).toEqual(["Revision failed"]);
  });

  it("records the first poll silently with its watermark and full re-list, then pages incrementally from the watermark", async () => {
    const start = Date.now();
    const { notifier, inputs, shown, store, setPages } = harness();
    setPages((input) =>
      input.cursor ? page([mine({ revisionId: "r2", status: "complete", isActive: false })], null, 50) : page([mine()], "c1", 40),
    );
    expect(await notifier.tick()).toBe(60_000);
    expect(shown).toEqual([]);
    // The first listing carries neither a watermark nor a cursor, and the page after it is asked
    // for by the cursor alone.
    expect(inputs).toEqual([{}, { cursor: "c1" }]);
    const record = store.saved.at(-1)!.users.get("u1")!;
    // The watermark is the 50 of the second page, not the 40 of the first. `lastFullRelist` is the
    // wall-clock time of this poll.
    expect(record).toMatchObject({ seen: new Map(), startersKnown: false, listMine: { watermark: 50, lastFullRelist: start } });
    expect([...record.listMine!.revisions.keys()]).toEqual(["r1", "r2"]);

    inputs.length = 0;
    setPages((input) => (input.cursor === undefined ? page([], "c2") : page([mine({ status: "ready_to_analyze", isActive: false })])));
    expect(await notifier.tick()).toBe(300_000);
    expect(inputs).toEqual([{ updatedSince: 50 }, { cursor: "c2" }]);
    expect(shown.map((n) => n.title)).toEqual(["Revision ready to analyze"]);
    // Neither page brought a watermark this time, so the stored one stays and is not cleared.
    expect(store.saved.at(-1)!.users.get("u1")!.listMine!.watermark).toBe(50);

    // A restart on the same store repeats nothing known.
    const again = harness({ store, pages: () => page([mine({ status: "ready_to_analyze", isActive: false })]) });
    await again.notifier.tick();
    expect(again.shown).toEqual([]);
  });

  it("restarts paging once after a refused cursor and fails at the second refusal", async () => {
    const { notifier, inputs, shown, setPages } = harness();
    await notifier.tick();
    inputs.length = 0;
    let refusals = 1;
    setPages((input) => {
      // With `refusals` at 1 the first request with the cursor fails and the second passes; with 2
      // both fail.
      if (input.cursor === "c1" && refusals-- > 0) throw new BadCursorError();
      return input.cursor
        ? page([mine({ revisionId: "r8" })])
        : page([mine({ revisionId: "r9", status: "complete", isActive: false })], "c1", 7);
    });
    await notifier.tick();
    // No watermark was stored by the first tick, so the listing starts with an empty input. After
    // the refusal it starts over from the first page and does not repeat the cursor request.
    expect(inputs).toEqual([{}, { cursor: "c1" }, {}, { cursor: "c1" }]);
    // Both attempts listed r9, but it is shown once. Had the rows of the refused attempt been
    // kept, the duplicate would have raised a second notification, because each row is compared
    // with the state before the poll.
    expect(shown.map((n) => n.revision.revisionId)).toEqual(["r9"]);
    inputs.length = 0;
    refusals = 2;
    // The second refusal is an ordinary failure and answers the first step of the back-off.
    expect(await notifier.tick()).toBe(120_000);
    expect(inputs.filter((input) => input.cursor)).toHaveLength(2);
  });

  it("lists everything after 24 hours and after a requested re-list, dropping revisions it no longer returns", async () => {
    const { notifier, inputs, store, flags, setPages } = harness();
    setPages(() =>
      page(
        [mine({ revisionId: "a", status: "complete", isActive: false }), mine({ revisionId: "b", status: "complete", isActive: false })],
        null,
        10,
      ),
    );
    await notifier.tick();
    setPages(() => page([mine({ revisionId: "a", status: "complete", isActive: false })], null, 20));
    inputs.length = 0;
    await notifier.tick();
    expect(inputs).toEqual([{ updatedSince: 10 }]);
    // An incremental answer without b says only that b did not change, so b stays known.
    expect([...store.saved.at(-1)!.users.get("u1")!.listMine!.revisions.keys()]).toEqual(["a", "b"]);
    // One millisecond more than 24 hours on the wall clock; direct calls of `tick` do not move the
    // fake time.
    flags.wallOffset = 86_400_001;
    await notifier.tick();
    notifier.requestFullRelist();
    await notifier.tick();
    // The first empty input comes from the age of the last full listing, the second from the
    // request, since the listing just before it was full and recent.
    expect(inputs.slice(1)).toEqual([{}, {}]);
    // Missing from a full listing, b is dropped here.
    expect([...store.saved.at(-1)!.users.get("u1")!.listMine!.revisions.keys()]).toEqual(["a"]);
  });

  it("discards a poll across an account change: nothing shown or saved, its one-shot requests kept", async () => {
    // Each poll takes two ids, one before the listing and one after it. The first poll gets u1
    // twice, the second u1 and then u2, so its result is thrown away; later polls fall back to u1.
    const ids = ["u1", "u1", "u1", "u2"];
    const { notifier, shown, store, inputs, setPages } = harness({ userIds: () => ids.shift() ?? "u1" });
    await notifier.tick();
    notifier.requestFullRelist();
    setPages(() => page([mine({ status: "complete", isActive: false })]));
    // The idle pace and not 120,000: a change of account is not counted as a failure.
    expect(await notifier.tick()).toBe(300_000);
    expect(shown).toEqual([]);
    expect(store.saved).toHaveLength(1);
    inputs.length = 0;
    await notifier.tick();
    expect(inputs).toEqual([{}]);
  });

  it("keeps what it showed in memory when the save fails, backs off and records once more", async () => {
    const { notifier, shown, store, setPages, flags } = harness();
    setPages(() => page([mine()]));
    await notifier.tick();
    // A poll with the setting off makes the next one record silently; that next poll is the one
    // whose save fails below.
    flags.enabled = false;
    await notifier.tick();
    flags.enabled = true;
    store.failSave = true;
    setPages(() => page([mine({ status: "complete", isActive: false })]));
    expect(await notifier.tick()).toBe(120_000);
    store.failSave = false;
    setPages(() => page([mine({ status: "error", isActive: false })]));
    await notifier.tick();
    // Complete to error stays silent as well: the poll whose save failed did not use up the silent
    // recording, so the one after it only records again.
    expect(shown).toEqual([]);
  });

  it("counts a notification that cannot be shown as seen", async () => {
    const warn = vi.spyOn(log, "warn");
    const store = new MemoryStore();
    let attempts = 0;
    const notifier = new RevisionNotifier({
      listMine: {
        userId: async () => "u1",
        // `attempts` also chooses the listing: 0 gives processing, anything else complete.
        listMine: async () => page([mine({ status: attempts === 0 ? "processing" : "complete", isActive: false })]),
      },
      fallback: { list: async () => Promise.reject(new Error("unused")) },
      store,
      show: () => {
        attempts += 1;
        throw new Error("no toasts");
      },
      enabled: () => true,
      signedIn: () => true,
    });
    await notifier.tick();
    attempts = 0.5; // any later listing is complete
    await notifier.tick();
    await notifier.tick();
    // 0.5 plus a single try. The third poll finds complete already recorded; trying again would
    // give 2.5.
    expect(attempts).toBe(1.5);
    expect(warn).toHaveBeenCalledWith("Revision notifications: could not show a notification", expect.any(Error));
  });

  it("shows the other notifications of a poll when one cannot be shown", async () => {
    const shown: string[] = [];
    let status = "processing";
    const notifier = new RevisionNotifier({
      listMine: {
        userId: async () => "u1",
        listMine: async () =>
          page([
            mine({ revisionId: "r1", revisionName: "Rev A", status, isActive: false }),
            mine({ revisionId: "r2", revisionName: "Rev B", status, isActive: false }),
          ]),
      },
      fallback: { list: async () => Promise.reject(new Error("unused")) },
      store: new MemoryStore(),
      show: (notification) => {
        // The failing one is listed first. If its error ended the loop over the notifications, r2
        // would never be shown.
        if (notification.body.startsWith("Rev A")) throw new Error("no toasts");
        shown.push(notification.body);
      },
      enabled: () => true,
      signedIn: () => true,
    });
    await notifier.tick();
    status = "complete";
    await notifier.tick();
    expect(shown).toEqual([expect.stringMatching(/^Rev B /)]);
  });

  it("answers the fast pace while a known revision is active and changed within the hour, also when this poll returned nothing", async () => {
    const { notifier, setPages, flags } = harness();
    setPages(() => page([mine({ updatedAt: Date.now() - 60_000 })]));
    expect(await notifier.tick()).toBe(60_000);
    setPages(() => page([]));
    // The pace rests on what is recorded of r1 and not on the rows this poll returned.
    expect(await notifier.tick()).toBe(60_000);
    // The recorded change is now 3,660,000 ms old, past the window of 3,600,000.
    flags.wallOffset = HOUR;
    expect(await notifier.tick()).toBe(300_000);
    // `updatedAt` equals the shifted wall clock, so age is not the reason for the idle pace here;
    // the inactive flag is.
    setPages(() => page([mine({ status: "processing", isActive: false, updatedAt: Date.now() + HOUR })]));
    expect(await notifier.tick()).toBe(300_000);
  });
});

describe("nudges", () => {
  it("a burst of nudges gives one poll 750 ms later", async () => {
    const { notifier, flags } = harness();
    notifier.start(300_000);
    notifier.nudge(["r1"]);
    await vi.advanceTimersByTimeAsync(300);
    notifier.nudge(["r2"]);
    notifier.nudge();
    // 749 ms after the first nudge. The later ones join its poll and do not restart the delay.
    await vi.advanceTimersByTimeAsync(449);
    expect(flags.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags.polls).toBe(1);
    // None of the nudged revisions has been listed as settled, so the next poll follows after
    // 60,000 ms and not 300,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(flags.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags.polls).toBe(2);
    notifier.stop();
  });

  it("nudges during a poll give exactly one follow-up, 750 ms after it ends", async () => {
    const gate = deferred<ListMinePage>();
    const { notifier, flags, setPages } = harness({ pages: () => gate.promise });
    notifier.start(0);
    await vi.advanceTimersByTimeAsync(0);
    notifier.nudge(["r1"]);
    notifier.nudge(["r2"]);
    // The 750 ms run out several times over while the first poll hangs, yet no second poll runs
    // beside it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flags.polls).toBe(1);
    setPages(() => page([]));
    gate.resolve(page([]));
    // The delay counts from the end of the running poll, not from the nudges made during it.
    await vi.advanceTimersByTimeAsync(749);
    expect(flags.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags.polls).toBe(2);
    notifier.stop();
  });

  it("holds the fast pace until the nudged revision is listed settled, and never past 20 minutes", async () => {
    const { notifier, setPages, flags } = harness();
    await notifier.tick();
    notifier.nudge(["r1"]);
    // Last changed two hours ago, so the activity alone would give the idle pace; the 60,000 below
    // comes from the nudge.
    setPages(() => page([mine({ updatedAt: Date.now() - 2 * HOUR })]));
    expect(await notifier.tick()).toBe(60_000);
    setPages(() => page([mine({ status: "complete", isActive: false })]));
    expect(await notifier.tick()).toBe(300_000);

    notifier.nudge(["never-listed"]);
    setPages(() => page([]));
    // The hold lasts 1,200,000 ms and its end is exclusive: at 1,199,999 the pace is still fast,
    // and at exactly 1,200,000 it is idle.
    flags.wallOffset += 1_199_999;
    expect(await notifier.tick()).toBe(60_000);
    flags.wallOffset += 1;
    expect(await notifier.tick()).toBe(300_000);
  });

  it("a later nudge extends the fast pace to 20 minutes after it", async () => {
    const { notifier, setPages, flags } = harness();
    await notifier.tick();
    setPages(() => page([]));
    notifier.nudge(["r1"]);
    flags.wallOffset += 600_000;
    notifier.nudge(["r2"]);
    // 1,200,000 ms after the first nudge, whose hold would end here. The second nudge, made at
    // 600,000, moved the deadline to 1,800,000.
    flags.wallOffset += 600_000;
    expect(await notifier.tick()).toBe(60_000);
    flags.wallOffset += 599_999;
    expect(await notifier.tick()).toBe(60_000);
    flags.wallOffset += 1;
    expect(await notifier.tick()).toBe(300_000);
  });

  it("a nudge without an id holds until a poll raises a notification; clearNudges drops the hold", async () => {
    const { notifier, setPages } = harness();
    setPages(() => page([mine({ status: "processing", updatedAt: Date.now() - 2 * HOUR })]));
    await notifier.tick();
    notifier.nudge();
    expect(await notifier.tick()).toBe(60_000);
    // Without an id no listed revision can settle the hold, so the notification raised by this
    // completion ends it.
    setPages(() => page([mine({ status: "complete", isActive: false })]));
    expect(await notifier.tick()).toBe(300_000);

    notifier.nudge();
    notifier.clearNudges();
    expect(await notifier.tick()).toBe(300_000);
    // Clearing drops only the present hold; a nudge made afterwards works as before.
    notifier.nudge();
    expect(await notifier.tick()).toBe(60_000);
  });

  it("while signed out a nudge still brings a poll, which makes no request", async () => {
    const { notifier, flags, inputs } = harness();
    flags.signedIn = false;
    notifier.start(300_000);
    notifier.nudge(["r1"]);
    await vi.advanceTimersByTimeAsync(750);
    expect(flags.polls).toBe(1);
    expect(inputs).toEqual([]);
    notifier.stop();
  });
});

describe("the project-list fallback", () => {
  // `triggeredByUser` matches the user id the listings below answer with. `extra` can override any
  // member.
  const own = (status: string, extra = {}) => ({
    revisionId: "r1",
    revisionName: "Rev",
    status,
    projectId: "p1",
    projectName: "Kame",
    triggeredByUser: "u1",
    ...extra,
  });

  it("takes over in the same poll when revision.listMine is missing and tries it again after 10 successes", async () => {
    const info = vi.spyOn(log, "info");
    let missing = true;
    let revisions = [own("processing")];
    const { notifier, inputs, shown, flags } = harness({
      pages: () => {
        if (missing) throw new ProcedureNotFoundError();
        return page([]);
      },
      list: () => ({ userId: "u1", revisions, startersKnown: true }),
    });
    // A missing procedure is not a failed poll: the same tick goes on to the project list and
    // answers that path's fast pace, not a back-off.
    expect(await notifier.tick()).toBe(60_000);
    expect(flags.lists).toBe(1);
    expect(shown).toEqual([]);
    revisions = [own("complete")];
    await notifier.tick();
    // On this path the body lacks the closing "Open the revision." of the other messages.
    expect(shown.map((n) => [n.title, n.body])).toEqual([["Analysis complete", "Rev of Kame is complete"]]);
    // Two project-list polls plus these eight make ten successes without a new try. The eleventh
    // poll tries again, finds the procedure still missing and lists the projects as well: 2 inputs
    // and 11 lists.
    for (let i = 0; i < 8; i++) await notifier.tick();
    expect(inputs).toHaveLength(1);
    await notifier.tick();
    expect(inputs).toHaveLength(2);
    expect(flags.lists).toBe(11);
    missing = false;
    // The eleventh poll's own listing was the first of the next ten, and these nine complete them,
    // bringing `lists` to 20. The poll after that finds the procedure, and the project list is not
    // asked again.
    for (let i = 0; i < 9; i++) await notifier.tick();
    expect(inputs).toHaveLength(2);
    await notifier.tick();
    expect(inputs).toHaveLength(3);
    for (let i = 0; i < 5; i++) await notifier.tick();
    expect(inputs).toHaveLength(8);
    expect(flags.lists).toBe(20);
    // The procedure was found missing twice, but the line is logged once.
    expect(info.mock.calls.filter(([line]) => String(line).includes("not available on this server"))).toHaveLength(1);
  });

  it("a successful project-list poll ends the back-off of the failures before it", async () => {
    let failing = true;
    const { notifier } = harness({
      pages: () => {
        throw new ProcedureNotFoundError();
      },
      list: () => {
        if (failing) throw new Error("offline");
        return { userId: "u1", revisions: [], startersKnown: true };
      },
    });
    const delays = [await notifier.tick(), await notifier.tick()];
    failing = false;
    delays.push(await notifier.tick());
    failing = true;
    delays.push(await notifier.tick());
    // The missing procedure is never the failure here; the project list is. Its success clears the
    // count, so the last failure answers 120,000 and not 480,000.
    expect(delays).toEqual([120_000, 240_000, 300_000, 120_000]);
  });

  it("records nothing when the session's account changed during the listing", async () => {
    let account = "auth0|a";
    const store = new MemoryStore();
    const { notifier, shown } = harness({
      store,
      pages: () => {
        throw new ProcedureNotFoundError();
      },
      accountKey: () => account,
      list: () => {
        // Switches while the listing is being answered. The user id stays u1, so only the account
        // key shows the change.
        account = "auth0|b";
        return { userId: "u1", revisions: [own("complete")], startersKnown: true };
      },
    });
    // Thrown away like the other account change, with the idle pace and no back-off.
    expect(await notifier.tick()).toBe(300_000);
    expect(store.saved).toEqual([]);
    expect(shown).toEqual([]);
  });
});

/*
 * Drives `KestrumFlagsService` with scripted answers and checks the value it shows, the changes it
 * tells and the lines it logs. Most tests fill the harness's queues in the order the passes will
 * take them, then call `refresh()`: a pass uses up one lookup, and one evaluation only when that
 * lookup gave an identity. Deferred answers hold a pass at a chosen wait, so that a reset or a
 * second refresh can land in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { log } from "../logging";
import { type Deferred, deferred } from "../testing/deferred";
import { type FlagIdentity, FLAGS_OFF, type KestrumFlags } from "./flags";
import { KestrumFlagsService, LOOKUP_TIMEOUT_MESSAGE } from "./flags-service";

/**
 * Flags not named stay off, so `on({})` is an evaluation that answers all off.
 */
const on = (fields: Partial<KestrumFlags>): KestrumFlags => ({ ...FLAGS_OFF, ...fields });
const person = (distinctId: string): FlagIdentity => ({ distinctId, isStaff: false, environment: "production" });

/**
 * A service whose lookups and evaluations answer from queues: a value answers at once, a deferred
 * answers when the test settles it, an Error fails.
 */
function harness() {
  // An empty queue answers undefined, which the service takes as nobody signed in: one refresh
  // more than the lookups pushed turns everything off.
  const lookups: Array<FlagIdentity | undefined | Error | Deferred<FlagIdentity | undefined>> = [];
  const evaluations: Array<KestrumFlags | Error | Deferred<KestrumFlags>> = [];
  const changes: KestrumFlags[] = [];
  // Filled when an evaluation starts, not when it answers, so a test can wait on it to know that
  // one is in flight.
  const evaluated: string[] = [];
  const answer = <T>(next: T | Error | Deferred<T> | undefined): Promise<T> => {
    if (next instanceof Error) return Promise.reject(next);
    // The truthiness check comes first because `in` throws on the undefined that stands for
    // nobody.
    if (next && typeof next === "object" && "promise" in next) return next.promise;
    return Promise.resolve(next as T);
  };
  const service = new KestrumFlagsService({
    identity: () => answer(lookups.shift()),
    evaluate: (identity) => {
      evaluated.push(identity.distinctId);
      return answer(evaluations.shift());
    },
    onChange: (flags) => changes.push(flags),
  });
  return { service, lookups, evaluations, changes, evaluated };
}

let info: MockInstance<(typeof log)["info"]>;
beforeEach(() => {
  info = vi.spyOn(log, "info");
});
afterEach(() => {
  // Runs after a failed test too, so a faked clock does not reach the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const infoLines = (name: string) => info.mock.calls.filter(([message]) => message === name).map(([, record]) => record);

describe("KestrumFlagsService", () => {
  it("is off and unresolved until an evaluation succeeds, then resolves for the account; an equal value is not told again", async () => {
    const { service, lookups, evaluations, changes } = harness();
    expect(service.current()).toEqual(FLAGS_OFF);
    expect(service.resolved()).toBeUndefined();

    lookups.push(person("A"), person("A"));
    evaluations.push(on({ kicadHostMode: true }), on({ kicadHostMode: true }));
    expect(await service.refresh()).toEqual(on({ kicadHostMode: true }));
    expect(service.resolved()).toEqual({ ...on({ kicadHostMode: true }), forUserId: "A" });
    await service.refresh();
    // The second pass applies an equal value, so the handler is not called again; the log line is
    // written only for an account's first evaluation.
    expect(changes).toEqual([on({ kicadHostMode: true })]);
    expect(infoLines("DoRefresh_FlagsEvaluated")).toEqual([{ userId: "A", flags: on({ kicadHostMode: true }) }]);
  });

  it("resolves an evaluation with every flag off for the account, not none", async () => {
    const { service, lookups, evaluations } = harness();
    lookups.push(person("B"));
    // Equal to the starting value, so only the service's record that an evaluation succeeded can
    // tell this from no answer.
    evaluations.push({ ...FLAGS_OFF });
    await service.refresh();
    expect(service.resolved()).toEqual({ ...FLAGS_OFF, forUserId: "B" });
  });

  it("keeps the value through failures, withdraws a flag turned off, and withdraws all when nobody is signed in", async () => {
    const { service, lookups, evaluations, changes } = harness();
    // Six passes but five evaluations: the last lookup finds nobody and takes none.
    lookups.push(person("A"), person("A"), person("A"), person("A"), person("A"), undefined);
    evaluations.push(
      new Error("down"),
      on({ altiumHostMode: true }),
      new Error("PostHog flags request failed (HTTP 502)."),
      on({}),
      on({ altiumHostMode: true }),
    );
    await service.refresh();
    expect(service.current()).toEqual(FLAGS_OFF);
    expect(service.resolved()).toBeUndefined();
    await service.refresh();
    await service.refresh();
    expect(service.resolved()).toEqual({ ...on({ altiumHostMode: true }), forUserId: "A" });
    await service.refresh();
    await service.refresh();
    await service.refresh();
    // Passes 2, 4, 5 and 6 each change the value; the failures in passes 1 and 3 tell nothing.
    expect(changes).toEqual([on({ altiumHostMode: true }), FLAGS_OFF, on({ altiumHostMode: true }), FLAGS_OFF]);
    expect(service.resolved()).toBeUndefined();
    expect(infoLines("KestrumFlagsService_EvaluationFailed")).toEqual([
      { kept: FLAGS_OFF, error: "down" },
      { kept: on({ altiumHostMode: true }), error: "PostHog flags request failed (HTTP 502)." },
    ]);
  });

  it("gives up a lookup that never answers after exactly 10,000 ms, and a caller's signal ends it sooner", async () => {
    // Must come before the refresh, so that the lookup's deadline is set on the faked clock.
    vi.useFakeTimers();
    const hung = harness();
    hung.lookups.push(deferred<FlagIdentity | undefined>());
    let done = false;
    void hung.service.refresh().then(() => (done = true));
    // Stopping 1 ms short and then stepping over pins the limit from both sides. The async form
    // also lets promise callbacks run, which the pass needs before it sets its deadline.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(hung.evaluated).toEqual([]);
    expect(infoLines("KestrumFlagsService_EvaluationFailed")).toEqual([{ kept: FLAGS_OFF, error: LOOKUP_TIMEOUT_MESSAGE }]);

    const cancelled = harness();
    cancelled.lookups.push(deferred<FlagIdentity | undefined>(), person("A"));
    cancelled.evaluations.push(on({ orcadHostMode: true }));
    const controller = new AbortController();
    const first = cancelled.service.refresh(controller.signal);
    // Fires before the pass has begun, so the wait for the lookup rejects at once. The lookup is
    // still called and uses up the deferred, which leaves A for the next refresh.
    controller.abort(new Error("stopped"));
    await first;
    expect(cancelled.evaluated).toEqual([]);
    expect(await cancelled.service.refresh()).toEqual(on({ orcadHostMode: true }));
  });

  it("runs one pass at a time: calls during a pass join it and cause exactly one more", async () => {
    const { service, lookups, evaluations, evaluated } = harness();
    const firstAnswer = deferred<KestrumFlags>();
    lookups.push(person("A"), person("A"));
    evaluations.push(firstAnswer, on({ altiumAutoplace: true }));
    const first = service.refresh();
    // Holds the later calls back until the first evaluation is under way, so they join a running
    // pass.
    await vi.waitFor(() => expect(evaluated).toEqual(["A"]));
    const second = service.refresh();
    const third = service.refresh();
    expect(second).toBe(first);
    firstAnswer.resolve(on({}));
    expect(await third).toEqual(on({ altiumAutoplace: true }));
    // The joined calls share one promise, which settles only after the follow-up pass, so the
    // first caller gets the second answer too.
    expect(await first).toEqual(on({ altiumAutoplace: true }));
    expect(evaluated).toEqual(["A", "A"]);
  });

  it("drops an identity looked up before a reset: no evaluation is made for it", async () => {
    const { service, lookups, evaluated, changes } = harness();
    const lookup = deferred<FlagIdentity | undefined>();
    lookups.push(lookup);
    const run = service.refresh();
    // One turn lets the pass start and note its generation. Without it the reset would come first,
    // and the identity would count as current.
    await Promise.resolve();
    service.reset();
    lookup.resolve(person("A"));
    await run;
    expect(evaluated).toEqual([]);
    expect(service.current()).toEqual(FLAGS_OFF);
    expect(changes).toEqual([]);
  });

  it("turns A's flags off before B is evaluated, and never shows A's value to B", async () => {
    const { service, lookups, evaluations, changes } = harness();
    lookups.push(person("A"), person("B"), person("C"));
    evaluations.push(on({ kicadHostMode: true }), on({ partDatasheetFlags: true }));
    await service.refresh();
    const gate = deferred<KestrumFlags>();
    // Goes ahead of the answer still queued, so B's evaluation waits on the gate; the leftover is
    // cleared before C's turn.
    evaluations.unshift(gate);
    const toB = service.refresh();
    // The second change is the switch to off, told while B's evaluation is still held.
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(service.current()).toEqual(FLAGS_OFF);
    expect(service.resolved()).toBeUndefined();
    gate.resolve(on({ partDatasheetFlags: true }));
    await toB;
    expect(changes).toEqual([on({ kicadHostMode: true }), FLAGS_OFF, on({ partDatasheetFlags: true })]);

    // C's evaluation fails: everything stays off, never B's value.
    evaluations.length = 0;
    evaluations.push(new Error("down"));
    await service.refresh();
    expect(service.current()).toEqual(FLAGS_OFF);
    expect(service.resolved()).toBeUndefined();
  });

  it("an account switch while A's evaluation runs: A's late answer is dropped and B's flags apply", async () => {
    const { service, lookups, evaluations, changes } = harness();
    const aAnswer = deferred<KestrumFlags>();
    lookups.push(person("A"), person("B"));
    evaluations.push(aAnswer, on({ orcadHostMode: true }));
    const first = service.refresh();
    // One answer left means A's evaluation has taken the deferred and is waiting on it.
    await vi.waitFor(() => expect(evaluations).toHaveLength(1));
    expect(service.resolved()).toBeUndefined();
    // Moves the generation from 1 (set when A became the account) to 2, so A's answer no longer
    // matches; the refresh after it joins the run and asks for the pass that finds B.
    service.reset();
    const second = service.refresh();
    aAnswer.resolve(on({ altiumHostMode: true }));
    expect(await second).toEqual(on({ orcadHostMode: true }));
    expect(await first).toEqual(on({ orcadHostMode: true }));
    expect(changes).toEqual([on({ orcadHostMode: true })]);
    expect(service.resolved()).toEqual({ ...on({ orcadHostMode: true }), forUserId: "B" });
    expect(infoLines("DoRefresh_FlagsEvaluated")).toEqual([{ userId: "B", flags: on({ orcadHostMode: true }) }]);
  });

  it("keeps the new value and logs a warning when the change handler throws", async () => {
    const warn = vi.spyOn(log, "warn");
    const service = new KestrumFlagsService({
      identity: async () => person("A"),
      evaluate: async () => on({ kicadHostMode: true }),
      onChange: () => {
        throw new Error("handler");
      },
    });
    // The value is stored before the handler is called and the throw is caught there, so the
    // refresh still answers with it.
    expect(await service.refresh()).toEqual(on({ kicadHostMode: true }));
    expect(warn).toHaveBeenCalledWith("Kestrum flags: change handler failed", expect.any(Error));
  });

  it("answers all off for every evaluation without an evaluate option", async () => {
    const service = new KestrumFlagsService({ identity: async () => person("A") });
    await service.refresh();
    // All off still counts as a successful evaluation, so it resolves for the account.
    expect(service.resolved()).toEqual({ ...FLAGS_OFF, forUserId: "A" });
  });
});

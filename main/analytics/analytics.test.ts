/*
 * Drives DesktopAnalytics and the two reports built on it, FirstLiveAnalysis and SignupReport,
 * with a recording post and a fake clock instead of a network. A test sets the account, the
 * identity and the queued answers in the shared `state`, calls a report, moves the clock to fire
 * the retries, and reads the captures back. Since `state` is read at the moment of each call,
 * changing it between steps plays a sign-in, a sign-out or a recovered server. The fake clock must
 * be installed before a report runs, because stamps, capture times and retry delays all depend on
 * it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { POSTHOG_PUBLIC_KEY } from "../flags/flags";
import type { CaptureFetch } from "../flags/http-post";
import { log } from "../logging";
import { readUserSettings, type UserSettings, writeUserSettings } from "../settings-store";
import { type AnalyticsIdentity, DesktopAnalytics, type DesktopAnalyticsOptions } from "./desktop-analytics";
import { FirstLiveAnalysis } from "./first-live-analysis";
import { type SignedInAccount, SignupReport } from "./signup-report";

/**
 * The two people differ in the flag as well as the id, so the flag property in a capture also
 * shows whose identity was used.
 */
const PERSON_1: AnalyticsIdentity = { distinctId: "user_1", downloadFirstOnboarding: true };
const PERSON_2: AnalyticsIdentity = { distinctId: "user_2", downloadFirstOnboarding: false };
const START = Date.parse("2026-12-04T10:00:00.000Z");

/**
 * Keeps the body twice: `body` for reading single fields, `text` because key order can be compared
 * exactly on the raw JSON. `at` is the fake clock's time in milliseconds, so `at - START` is the
 * delay since the test began.
 */
interface Capture {
  url: string;
  at: number;
  body: Record<string, any>;
  text: string;
}

/**
 * Analytics over a recording post: each capture answers the next queued status (200 when none);
 * the identity and the session's account are whatever the test sets.
 */
function world(options: { enabled?: boolean } = {}) {
  // An undefined `identity` means the person is not known yet, while an Error makes the lookup
  // throw. An Error among `statuses` makes the post itself fail instead of answering.
  const state = {
    identity: PERSON_1 as AnalyticsIdentity | undefined | Error,
    account: { sub: "auth0|one", email: "one@x.example" } as SignedInAccount | undefined,
    statuses: [] as Array<number | Error>,
    captures: [] as Capture[],
    identityCalls: 0,
  };
  let uuids = 0;
  const fetch: CaptureFetch = async (url, request) => {
    state.captures.push({ url, at: Date.now(), body: JSON.parse(request.body), text: request.body });
    // Answers are used up in order: with [503] queued, the first capture is refused and the second
    // gets 200. The capture is recorded before this, so refused and failed attempts count too.
    const status = state.statuses.shift() ?? 200;
    if (status instanceof Error) throw status;
    return { ok: status >= 200 && status < 300, status };
  };
  const analytics = new DesktopAnalytics({
    enabled: options.enabled ?? true,
    identity: async () => {
      // Counted before the throw, so a failed lookup is included in the number of checks.
      state.identityCalls += 1;
      if (state.identity instanceof Error) throw state.identity;
      return state.identity;
    },
    fetch,
    appBaseUrl: "https://app.halvoran.example/",
    appVersion: "1.2.3",
    // The counter belongs to this world, so the first stamp is uuid-1. A retry that made a new
    // stamp would show up as uuid-2.
    newUuid: () => `uuid-${++uuids}`,
    now: () => new Date(Date.now()),
  });
  // The record starts without `liveAnalysisReportedFor`, so the first accepted event has to create
  // the list. FirstLiveAnalysis changes this same object, which is why tests can read the result
  // from `settings` directly.
  const settings: UserSettings = { showInDock: true, showInMenuBar: true, notifyRevisions: true };
  const save = vi.fn();
  const firstLive = new FirstLiveAnalysis({ analytics, settings, save, account: () => state.account?.sub });
  const signup = new SignupReport({ analytics, account: () => state.account });
  return { state, analytics, settings, save, firstLive, signup, sent: () => state.captures.map((capture) => capture.body) };
}

/** Analytics for PERSON_1 whose every capture is accepted, unless the options say otherwise. */
function acceptingAnalytics(options: Partial<DesktopAnalyticsOptions> = {}): DesktopAnalytics {
  // The caller's options are spread last, so they replace the defaults, for example a `fetch` that
  // doesn't answer.
  return new DesktopAnalytics({
    enabled: true,
    identity: async () => PERSON_1,
    fetch: async () => ({ ok: true, status: 200 }),
    appBaseUrl: "https://app.halvoran.example",
    appVersion: "1.2.3",
    ...options,
  });
}

let info: MockInstance<(typeof log)["info"]>;
let warn: MockInstance<(typeof log)["info"]>;
// The spies still call the real logger; they only record what passes through it.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  info = vi.spyOn(log, "info");
  warn = vi.spyOn(log, "warn");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Filters by message name, so unrelated log lines don't disturb the counts.
 */
const logged = (spy: MockInstance<(typeof log)["info"]>, name: string) => spy.mock.calls.filter(([message]) => message === name);

describe("DesktopAnalytics", () => {
  it("posts one capture to the proxy with the body in its order and the three library properties last", async () => {
    const { analytics, state } = world();
    // The caller's own `$lib` sits in the middle on purpose. Assigning to an existing key keeps
    // its old position, so send has to delete the key first for the library value to end up last.
    const properties = { plugin: "kicad", $lib: "someone-else", note: null };
    expect(await analytics.send(PERSON_1, "first_live_analysis", properties)).toBe(true);
    const [capture] = state.captures;
    // The base URL in world() ends with a slash, so this also checks that it is stripped and not
    // doubled before the proxy path.
    expect(capture!.url).toBe("https://app.halvoran.example/ati-3b9c3/i/v0/e/");
    expect(capture!.text).toBe(
      JSON.stringify({
        api_key: POSTHOG_PUBLIC_KEY,
        event: "first_live_analysis",
        uuid: "uuid-1",
        distinct_id: "user_1",
        timestamp: "2026-12-04T10:00:00.000Z",
        properties: {
          plugin: "kicad",
          note: null,
          "$feature/download-first-onboarding": true,
          $lib: "halvoran-desktop",
          $lib_version: "1.2.3",
        },
      }),
    );
  });

  it("sends an earlier stamp unchanged", async () => {
    const { analytics, sent } = world();
    const stamp = analytics.stamp();
    // The clock is a minute ahead when the capture is sent, yet the timestamp must still be that
    // of the stamp. A retry relies on this to repeat the same event.
    vi.setSystemTime(START + 60_000);
    await analytics.send(PERSON_2, "user_signed_up", {}, stamp);
    expect(sent()[0]).toMatchObject({
      uuid: "uuid-1",
      timestamp: "2026-12-04T10:00:00.000Z",
      properties: { "$feature/download-first-onboarding": false },
    });
  });

  it("when disabled, asks for no identity and sends nothing", async () => {
    const { analytics, state } = world({ enabled: false });
    expect(await analytics.identity()).toBeUndefined();
    expect(await analytics.send(PERSON_1, "first_live_analysis", {})).toBe(false);
    expect(state.identityCalls).toBe(0);
    expect(state.captures).toEqual([]);
  });

  it("answers false for a refused or failed capture and none for a failed identity, logging each", async () => {
    const { analytics, state } = world();
    // The two answers take different paths: 503 is a reply that is not ok, while the Error is
    // thrown by the post and caught.
    state.statuses.push(503, new Error("connect ECONNREFUSED"));
    state.identity = new Error("lookup failed");
    expect(await analytics.send(PERSON_1, "first_live_analysis", {})).toBe(false);
    expect(await analytics.send(PERSON_1, "first_live_analysis", {})).toBe(false);
    expect(await analytics.identity()).toBeUndefined();
    expect(logged(info, "Send_CaptureRefused")).toEqual([["Send_CaptureRefused", { event: "first_live_analysis", status: 503 }]]);
    expect(logged(info, "Send_CaptureFailed")).toEqual([["Send_CaptureFailed", { event: "first_live_analysis" }, expect.any(Error)]]);
    expect(logged(info, "Identity_Unavailable")).toHaveLength(1);
  });

  it("cancels a capture that gets no answer after 10 seconds", async () => {
    let seen: AbortSignal | undefined;
    const analytics = acceptingAnalytics({
      fetch: (_url, request) =>
        new Promise((_resolve, reject) => {
          seen = request.signal;
          // Rejects on abort as a real fetch does; without this the promise would stay pending and
          // send would not finish.
          request.signal?.addEventListener("abort", () => reject(request.signal!.reason));
        }),
    });
    const sending = analytics.send(PERSON_1, "first_live_analysis", {});
    // Stops one millisecond short of the 10,000 ms limit to show the signal is still open, then
    // crosses it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toBe(false);
  });
});

describe("FirstLiveAnalysis", () => {
  it("sends one event per person with the first report's CAD tool, and records each person in order", async () => {
    const { firstLive, state, settings, save, sent } = world();
    await firstLive.report("kicad");
    // user_1 is already in the settings list by now, so this report ends after the identity lookup
    // and "kicad" stays the plugin on record.
    await firstLive.report("altium-designer");
    state.identity = PERSON_2;
    state.account = { sub: "auth0|two" };
    await firstLive.report("orcad-capture");
    expect(sent().map((body) => [body.event, body.distinct_id, body.properties.plugin])).toEqual([
      ["first_live_analysis", "user_1", "kicad"],
      ["first_live_analysis", "user_2", "orcad-capture"],
    ]);
    expect(settings.liveAnalysisReportedFor).toEqual(["user_1", "user_2"]);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("sends nothing for a person recorded by an earlier run, or while nobody is signed in", async () => {
    const { firstLive, state, settings } = world();
    settings.liveAnalysisReportedFor = ["user_1"];
    await firstLive.report("kicad");
    state.account = undefined;
    state.identity = PERSON_2;
    await firstLive.report("kicad");
    expect(state.captures).toEqual([]);
  });

  it("sends one event for reports that overlap an open send", async () => {
    const { firstLive, state, analytics } = world();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const send = analytics.send.bind(analytics);
    vi.spyOn(analytics, "send").mockImplementation(async (...args) => {
      await gate;
      return send(...args);
    });
    const first = firstLive.report("kicad");
    // Advancing by zero lets pending promises run, so the first report is held at the gate and
    // marked active before the second starts. The second then finds that mark and returns without
    // sending.
    await vi.advanceTimersByTimeAsync(0);
    const second = firstLive.report("kicad");
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    expect(state.captures).toHaveLength(1);
  });

  it("retries a refused event 30, 120 and 600 seconds after each failure with the same uuid, and resends that payload on a later report", async () => {
    const { firstLive, state, settings, sent } = world();
    // Four refusals use up the first attempt and its three retries. A fifth capture would get the
    // default 200.
    state.statuses.push(503, 503, 503, 503);
    await firstLive.report("kicad");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.captures).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.captures).toHaveLength(2);
    // The delays add up from each failure: 30, then 30 + 120 = 150, then 150 + 600 = 750 seconds.
    // The extra hour shows that no further attempt is scheduled.
    await vi.advanceTimersByTimeAsync(120_000 + 600_000 + 3_600_000);
    expect(state.captures.map((capture) => capture.at - START)).toEqual([0, 30_000, 150_000, 750_000]);
    expect(new Set(sent().map((body) => body.uuid))).toEqual(new Set(["uuid-1"]));
    expect(settings.liveAnalysisReportedFor).toBeUndefined();

    // The held event is reused with its failure count reset, so the capture carries the first
    // plugin, uuid and timestamp although this report names another tool.
    await firstLive.report("altium-designer");
    expect(sent().at(-1)).toMatchObject({ uuid: "uuid-1", timestamp: "2026-12-04T10:00:00.000Z", properties: { plugin: "kicad" } });
    expect(settings.liveAnalysisReportedFor).toEqual(["user_1"]);
  });

  it("stops retrying once accepted and records the person once", async () => {
    const { firstLive, state, settings } = world();
    state.statuses.push(503);
    await firstLive.report("kicad");
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state.captures).toHaveLength(2);
    expect(settings.liveAnalysisReportedFor).toEqual(["user_1"]);
  });

  it("waits for the person to become known, then sends one event with the first report's CAD tool", async () => {
    const { firstLive, state, sent } = world();
    state.identity = undefined;
    await firstLive.report("kicad");
    // A report for this account is already waiting, so this one returns without an identity
    // lookup. The three lookups counted below are the first report's, at 0, 30 and 150 seconds.
    await firstLive.report("altium-designer");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.captures).toEqual([]);
    state.identity = PERSON_1;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent().map((body) => body.properties.plugin)).toEqual(["kicad"]);
    expect(state.identityCalls).toBe(3);
  });

  it("gives up waiting after four identity checks", async () => {
    const { firstLive, state } = world();
    state.identity = undefined;
    await firstLive.report("kicad");
    await vi.advanceTimersByTimeAsync(3_600_000);
    // One check at once and one after each of the three delays. The waiting report is then
    // dropped, so an identity that appears later has nothing to send.
    expect(state.identityCalls).toBe(4);
    state.identity = PERSON_1;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state.captures).toEqual([]);
  });

  it("drops a waiting report whose account went away: only the new account's report is sent", async () => {
    const { firstLive, state, sent } = world();
    state.identity = undefined;
    await firstLive.report("kicad");
    state.account = undefined;
    await firstLive.report("orcad-capture");
    state.account = { sub: "auth0|two" };
    // The new account replaces the waiting report, but the old timer still fires. That check finds
    // a different account and stops; otherwise "kicad" would be sent for user_2.
    await firstLive.report("altium-designer");
    state.identity = PERSON_2;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sent().map((body) => [body.distinct_id, body.properties.plugin])).toEqual([["user_2", "altium-designer"]]);
  });

  it("keeps retrying for the person the event was built for after another person signs in", async () => {
    const { firstLive, state, settings, sent } = world();
    settings.liveAnalysisReportedFor = ["earlier"];
    state.statuses.push(503);
    await firstLive.report("kicad");
    state.identity = PERSON_2;
    state.account = { sub: "auth0|two" };
    // The retry sends the held identity without asking who is signed in now, so both captures name
    // user_1, who is also the one added to the list.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent().map((body) => body.distinct_id)).toEqual(["user_1", "user_1"]);
    expect(settings.liveAnalysisReportedFor).toEqual(["earlier", "user_1"]);
  });

  it("reports a person once in the run when the settings cannot be written", async () => {
    const { firstLive, state, save } = world();
    // The person is added to the list in memory before the save, so the second report finds the
    // entry even though the write threw.
    save.mockImplementation(() => {
      throw new Error("EACCES");
    });
    await firstLive.report("kicad");
    await firstLive.report("kicad");
    expect(state.captures).toHaveLength(1);
    expect(logged(warn, "Save_SettingsWriteFailed")).toHaveLength(1);
  });

  it("saves liveAnalysisReportedFor into settings.json with the other keys kept", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-analytics-"));
    try {
      fs.writeFileSync(
        path.join(folder, "settings.json"),
        '{"showInDock":false,"showInMenuBar":true,"notifyRevisions":false,"zoom":1.5,"whereToStartShownTo":["auth0|one"]}',
      );
      const settings = readUserSettings(folder);
      const analytics = acceptingAnalytics();
      const firstLive = new FirstLiveAnalysis({
        analytics,
        settings,
        // Writes the same object that FirstLiveAnalysis changes, so the new entry reaches the
        // file.
        save: () => writeUserSettings(folder, settings),
        account: () => "auth0|one",
      });
      await firstLive.report("kicad");
      // Compares the exact text, which fixes the tabs, the key order and the final newline, and
      // shows that `zoom` survives the rewrite.
      expect(fs.readFileSync(path.join(folder, "settings.json"), "utf8")).toBe(
        '{\n\t"showInDock": false,\n\t"showInMenuBar": true,\n\t"notifyRevisions": false,\n\t"zoom": 1.5,\n' +
          '\t"liveAnalysisReportedFor": [\n\t\t"user_1"\n\t],\n\t"whereToStartShownTo": [\n\t\t"auth0|one"\n\t]\n}\n',
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("SignupReport", () => {
  const NO_ORG = { organizationUsername: null, role: null, created: false, newlyProvisioned: true };

  it.each([
    ["without organization", NO_ORG, { org_created: false, role: null, email: "one@x.example", surface: "desktop" }],
    [
      "with a created organization",
      { organizationUsername: "acme", role: "admin", created: true, newlyProvisioned: true },
      { org_name: "acme", org_created: true, role: "admin", email: "one@x.example", surface: "desktop" },
    ],
  ])("sends user_signed_up %s with its properties in order", async (_name, provisioned, expected) => {
    const { signup, state } = world();
    await signup.report(provisioned);
    const { properties } = state.captures[0]!.body;
    expect(properties).toEqual({
      ...expected,
      "$feature/download-first-onboarding": true,
      $lib: "halvoran-desktop",
      $lib_version: "1.2.3",
    });
    // toEqual ignores key order, so the names are compared as arrays, after cutting off the three
    // properties that send appends.
    expect(Object.keys(properties).slice(0, -3)).toEqual(Object.keys(expected));
  });

  it("sends nothing for an account that existed, or while nobody is signed in", async () => {
    const { signup, state } = world();
    await signup.report({ ...NO_ORG, newlyProvisioned: false });
    state.account = undefined;
    await signup.report(NO_ORG);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state.captures).toEqual([]);
  });

  it("retries an unknown identity and a refusal together, with one uuid", async () => {
    const { signup, state, sent } = world();
    state.identity = undefined;
    state.statuses.push(503);
    await signup.report(NO_ORG);
    state.identity = PERSON_1;
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The unknown identity uses the 30 second delay and the refusal the 120 second one, so both
    // kinds of failure advance a single schedule. The first try posts nothing, hence no capture at
    // 0.
    expect(state.captures.map((capture) => capture.at - START)).toEqual([30_000, 150_000]);
    expect(sent().map((body) => body.uuid)).toEqual(["uuid-1", "uuid-1"]);
  });

  it("gives up after four refused attempts", async () => {
    const { signup, state } = world();
    // Five refusals are queued for four expected attempts, so a fifth would be refused as well and
    // raise the count.
    state.statuses.push(503, 503, 503, 503, 503);
    await signup.report(NO_ORG);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state.captures).toHaveLength(4);
    expect(logged(info, "Attempt_SignupNotReported")).toEqual([["Attempt_SignupNotReported", { attempts: 4 }]]);
  });

  it("drops the event when another account signs in before a retry", async () => {
    const { signup, state } = world();
    state.statuses.push(503);
    await signup.report(NO_ORG);
    // Unlike the live analysis event, a signup event is not retried once the account has changed.
    state.account = { sub: "auth0|two" };
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state.captures).toHaveLength(1);
  });

  it("completes normally when the stamp cannot be made", async () => {
    const analytics = acceptingAnalytics({
      // The throw comes from stamp(), outside the error handling in send, so the report itself has
      // to catch and log it.
      newUuid: () => {
        throw new Error("no entropy");
      },
    });
    const signup = new SignupReport({ analytics, account: () => ({ sub: "auth0|one" }) });
    await expect(signup.report(NO_ORG)).resolves.toBeUndefined();
    expect(logged(warn, "Report_SignupReportFailed")).toHaveLength(1);
  });
});

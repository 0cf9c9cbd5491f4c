/**
 * The flag evaluation and the analytics captures over real HTTP against the web service's
 * stand-in: the exact requests, the answers that fail, and the retries of a refused capture.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startWebService, type WebService } from "../../dev/web-service/web-service";
import { DesktopAnalytics, FirstLiveAnalysis } from "../../main/analytics/index";
import {
  fetchKestrumFlags,
  type FlagIdentity,
  FLAGS_OFF,
  httpCapture,
  httpPost,
  type KestrumFlags,
  POSTHOG_PUBLIC_KEY,
} from "../../main/flags/index";

/**
 * Starts from FLAGS_OFF and overrides the named fields, so a toEqual against it also proves that
 * each flag the test did not name stayed off.
 */
const on = (fields: Partial<KestrumFlags>): KestrumFlags => ({ ...FLAGS_OFF, ...fields });

let service: WebService;

beforeAll(async () => {
  service = await startWebService({ issuer: "http://127.0.0.1:1", audience: "unused", analyticsKey: POSTHOG_PUBLIC_KEY });
});
afterAll(() => service.stop());
// One service runs for the whole file, so its recorded requests and configured behaviour are
// cleared before each test. Without that, flagsRequests()[0] could be an earlier test's request,
// and a 502 set for one case would carry over to the next.
beforeEach(() => {
  service.clearRequests();
  service.clearBehaviour();
});

describe("fetchKestrumFlags over HTTP", () => {
  const identity: FlagIdentity = {
    distinctId: "user_1",
    isStaff: true,
    email: "ada@x.example",
    organizationId: "org_1",
    environment: "production",
  };
  const flagsRequests = () => service.requestsFor("/ati-3b9c3/flags");

  it("posts the evaluation with one header and the body in its order, and reads the person's flags", async () => {
    service.setFlags("user_1", { "kicad-host-mode": true });
    // The base URL is given with two trailing slashes on purpose. The recorded path below is still
    // /ati-3b9c3/flags, so the evaluation has to trim them before it appends its own path.
    expect(await fetchKestrumFlags(httpPost, `${service.origin}//`, identity)).toEqual(on({ kicadHostMode: true }));
    const [request] = flagsRequests();
    expect(request).toMatchObject({ method: "POST", path: "/ati-3b9c3/flags", query: "v=2" });
    // The sorted names must match exactly, so one more header of any kind fails here. Besides
    // content-type, the three others belong to the HTTP exchange itself.
    expect(request!.headerNames.map((name) => name.toLowerCase()).sort()).toEqual(["connection", "content-length", "content-type", "host"]);
    expect(request!.headers["content-type"]).toBe("application/json");
    // Compared as text, not as a parsed object, so the order of the keys is part of the
    // expectation: is_staff, then environment, then email inside person_properties.
    expect(request!.body.toString()).toBe(
      JSON.stringify({
        token: POSTHOG_PUBLIC_KEY,
        distinct_id: "user_1",
        person_properties: { is_staff: true, environment: "production", email: "ada@x.example" },
        groups: { organization: "org_1" },
      }),
    );
  });

  it("sends no groups and no e-mail when the person has neither, and a person-level flag still comes back", async () => {
    service.setFlags("user_2", { "download-first-onboarding": true });
    const person: FlagIdentity = { distinctId: "user_2", isStaff: false, environment: "development" };
    expect(await fetchKestrumFlags(httpPost, service.origin, person)).toEqual(on({ downloadFirstOnboarding: true }));
    const body = JSON.parse(flagsRequests()[0]!.body.toString());
    expect(body).toEqual({
      token: POSTHOG_PUBLIC_KEY,
      distinct_id: "user_2",
      person_properties: { is_staff: false, environment: "development" },
    });
    expect(body).not.toHaveProperty("api_key");
  });

  it.each([
    ["a 2xx without flags", { json: { something: 1 } }, FLAGS_OFF],
    ["flags that are no object", { json: { flags: [1] } }, FLAGS_OFF],
    ["a 502", { status: 502, json: {} }, "PostHog flags request failed (HTTP 502)."],
    ["a body that is no JSON", { raw: "<html>" }, /JSON/],
    ["JSON null", { raw: "null" }, "The flags answer is empty."],
  ])("answers %s", async (_name, respond, expected) => {
    service.setBehaviour("/ati-3b9c3/flags", { respond });
    const evaluation = fetchKestrumFlags(httpPost, service.origin, identity);
    // The type of the expected value chooses the branch: a flags object means the call resolves, a
    // string or a RegExp means it rejects. A RegExp is an object too, so it has to be excluded
    // here or the /JSON/ case would wait for a resolved value.
    if (typeof expected === "object" && !(expected instanceof RegExp)) await expect(evaluation).resolves.toEqual(expected);
    else await expect(evaluation).rejects.toThrow(expected);
  });

  it("gives up when the caller's signal fires", async () => {
    service.setBehaviour("/ati-3b9c3/flags", { delayMs: 2_000 });
    const controller = new AbortController();
    const evaluation = fetchKestrumFlags(httpPost, service.origin, identity, controller.signal);
    // The answer is held back for 2 s and the abort comes after 50 ms, so the rejection can come
    // from the signal alone. It must carry the abort's own reason, "stop".
    setTimeout(() => controller.abort(new Error("stop")), 50);
    await expect(evaluation).rejects.toThrow("stop");
  });
});

describe("DesktopAnalytics over HTTP", () => {
  afterEach(() => vi.useRealTimers());

  const captures = () => service.requestsFor("/ati-3b9c3/i/v0/e/").map((request) => JSON.parse(request.body.toString()));

  // The settings object is returned so that tests can look for liveAnalysisReportedFor in memory,
  // since save does nothing here. The account is "auth0|one" while the identity's distinctId is
  // "user_1"; the tests expect the latter to be recorded.
  function firstLiveAnalysis() {
    const settings = { showInDock: true, showInMenuBar: true, notifyRevisions: true };
    const analytics = new DesktopAnalytics({
      enabled: true,
      identity: async () => ({ distinctId: "user_1", downloadFirstOnboarding: true }),
      fetch: httpCapture,
      appBaseUrl: service.origin,
      appVersion: "1.2.3",
    });
    return { settings, report: new FirstLiveAnalysis({ analytics, settings, save: () => undefined, account: () => "auth0|one" }) };
  }

  it("sends one capture for a live analysis, which the proxy accepts", async () => {
    const { settings, report } = firstLiveAnalysis();
    await report.report("kicad");
    // The first report has recorded user_1 in the settings by now, so this one must send nothing.
    await report.report("kicad");
    expect(captures()).toEqual([
      expect.objectContaining({
        api_key: POSTHOG_PUBLIC_KEY,
        event: "first_live_analysis",
        distinct_id: "user_1",
        properties: expect.objectContaining({ plugin: "kicad" }),
      }),
    ]);
    expect(service.analytics.captures.at(-1)).toEqual(captures()[0]);
    expect(settings).toMatchObject({ liveAnalysisReportedFor: ["user_1"] });
  });

  it("retries a refused capture with the same uuid", async () => {
    // Leaves the rest of the clock and the sockets real. The HTTP exchange runs as usual while the
    // wait before the retry can be skipped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.setBehaviour("/ati-3b9c3/i/v0/e/", { fail: { status: 503 }, times: 1 });
    const { settings, report } = firstLiveAnalysis();
    await report.report("kicad");
    expect(captures()).toHaveLength(1);
    // A refused capture must leave no mark. If the person were recorded before the service
    // accepted the event, the retry's success could not be told from its failure.
    expect(settings).not.toHaveProperty("liveAnalysisReportedFor");
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(settings).toMatchObject({ liveAnalysisReportedFor: ["user_1"] }));
    const [refused, accepted] = captures();
    // The retry resends the event of the first attempt, with its uuid and its timestamp, instead
    // of building a new one. The two requests therefore describe one event.
    expect(accepted.uuid).toBe(refused.uuid);
    expect(accepted.timestamp).toBe(refused.timestamp);
  });
});

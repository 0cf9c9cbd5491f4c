/*
 * Checks how the referral service turns the answer of referrals.status into a program, over HTTP
 * against a locally started web service. Service, session and client are built once and shared,
 * and the recorded requests, set behaviour, session refusal and log spies are reset before each
 * test. That reset does not assign the referral status, so a test that depends on it calls serve
 * first. Warnings are gathered from the log because they tell a real answer from the fallback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { ReferralStatus } from "../../dev/web-service/procedures";
import { startWebService, type WebService } from "../../dev/web-service/web-service";
import { ApiClient } from "../../main/api/api-client";
import { AuthFailure } from "../../main/auth/access-token-session";
import { log } from "../../main/logging";
import { DesktopReferralService, PROGRAM_OFF } from "../../main/referral/referral-service";
import { AUDIENCE, ISSUER, RecordingSession, testKeys } from "./fixtures";

let service: WebService;
let session: RecordingSession;
let referral: DesktopReferralService;
let warnings: unknown[][];

beforeAll(async () => {
  const keys = await testKeys();
  service = await startWebService({ issuer: ISSUER, audience: AUDIENCE, jwks: keys.jwks, accounts: [{ sub: "known" }] });
  session = new RecordingSession((sub) => keys.sign(sub), "known");
  const api = new ApiClient({ apiBaseUrl: service.origin, identityProbeSignsOut: false }, session);
  referral = new DesktopReferralService((procedure, input) => api.query(procedure, input));
});

afterAll(() => service.stop());

beforeEach(() => {
  warnings = [];
  // Has to come before the spies below, since it would take them down again.
  vi.restoreAllMocks();
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
  service.clearRequests();
  service.clearBehaviour();
  session.refusal = undefined;
});

function serve(status: Record<string, unknown>): void {
  // The cast lets a test serve shapes that the declared type forbids, such as a reward sent as
  // text.
  service.state.referral = status as unknown as ReferralStatus;
}

describe("DesktopReferralService", () => {
  it("reads referrals.status without input and passes on only the two fields", async () => {
    serve({ enabled: true, referred: false, qualifyingWindowDays: 90, rewardCredits: 50 });
    const program = await referral.getProgram();
    // The strict comparison fails on an extra key, so neither referred nor qualifyingWindowDays
    // may slip through.
    expect(program).toStrictEqual({ enabled: true, rewardCredits: 50 });
    const [request] = service.requestsFor("referrals.status");
    expect([request!.method, request!.path, request!.query]).toEqual(["GET", "/trpc/referrals.status", ""]);
    expect(warnings).toEqual([]);
  });

  it.each([
    { name: "switched off with a reward", status: { enabled: false, rewardCredits: 20 }, expected: PROGRAM_OFF },
    { name: "on with no reward", status: { enabled: true, rewardCredits: 0 }, expected: { enabled: true, rewardCredits: 0 } },
  ])("answers a program $name as sent", async ({ status, expected }) => {
    serve(status);
    expect(await referral.getProgram()).toStrictEqual({ ...expected });
    // The program alone could not tell an answer that equals PROGRAM_OFF from the fallback; the
    // empty list shows that the status was accepted.
    expect(warnings).toEqual([]);
  });

  it.each([
    { name: "no rewardCredits", status: { enabled: true } },
    { name: "a negative reward", status: { enabled: true, rewardCredits: -1 } },
    { name: "a fractional reward", status: { enabled: true, rewardCredits: 2.5 } },
    { name: "a reward as text", status: { enabled: true, rewardCredits: "50" } },
    { name: "enabled as text", status: { enabled: "true", rewardCredits: 50 } },
  ])("answers the program off for an answer with $name", async ({ status }) => {
    serve(status);
    expect(await referral.getProgram()).toStrictEqual({ ...PROGRAM_OFF });
    expect(warnings).toEqual([["The referral status had an unexpected shape"]]);
  });

  it("answers the program off for a success without a value", async () => {
    // The call succeeds but its result holds no value, so it must end in the shape warning and not
    // in the one for a failed read.
    service.setBehaviour("referrals.status", { respond: { json: { result: { data: {} } } }, times: 1 });
    expect(await referral.getProgram()).toStrictEqual({ ...PROGRAM_OFF });
    expect(warnings).toEqual([["The referral status had an unexpected shape"]]);
  });

  it("answers the program off when no answer comes", async () => {
    service.setBehaviour("referrals.status", { hangUp: true, times: 1 });
    expect(await referral.getProgram()).toStrictEqual({ ...PROGRAM_OFF });
    // Picked out of the list instead of comparing the whole list, so other warnings logged on the
    // way do not matter.
    const line = warnings.find(([message]) => message === "Could not read the referral program");
    expect(line).toEqual(["Could not read the referral program", expect.any(Error)]);
  });

  it("answers the program off with nobody signed in", async () => {
    session.refusal = new AuthFailure("not_signed_in", "Sign in to Halvoran first.");
    expect(await referral.getProgram()).toStrictEqual({ ...PROGRAM_OFF });
    expect(warnings).toEqual([["Could not read the referral program", session.refusal]]);
    // The session throws in getAccessToken, before the client has a token to send, so the service
    // must have seen no request at all.
    expect(service.requests).toHaveLength(0);
  });
});

/*
 * Drives the development session through its public methods and compares what it returns with what
 * it publishes. The helper makes a session with a fixed clock and collects the states given to
 * onChanged in order, so a test can assert both the current state and the exact run of
 * publications. Sign-out, sign-in and the identity probe are checked against the single signed-in
 * flag they share.
 */
import { describe, expect, it } from "vitest";

import { type AuthState, authStateSchema } from "../../libraries/ipc-contract/index";
import { AuthFailure } from "./access-token-session";
import { FAKE_USER, FakeAuthSession } from "./fake-auth-session";

/**
 * The odd 500 ms show the rounding: 1,800,000,000.5 s is floored to 1,800,000,000, and the token
 * then expires at 1,800,003,600.
 */
const NOW = 1_800_000_000_500;

function makeSession() {
  const seen: AuthState[] = [];
  const session = new FakeAuthSession({ env: "dev", onChanged: (state) => seen.push(state), now: () => NOW });
  return { session, seen };
}

describe("FakeAuthSession", () => {
  it("starts signed in as the fixed user, publishing nothing until restore", async () => {
    const { session, seen } = makeSession();
    expect(seen).toEqual([]);
    const state = session.state();
    expect(state).toEqual({
      status: "signedIn",
      user: { sub: "fake|dev", email: FAKE_USER.email, name: "Dev User" },
      env: "dev",
      signingIn: false,
    });
    expect(authStateSchema.safeParse(state).success).toBe(true);
    await session.restore();
    expect(seen.map((s) => s.status)).toEqual(["signedIn"]);
    // The session hands out a 3600-second token even when 99,999 seconds are asked for, because it
    // ignores the options.
    await expect(session.getAccessToken({ minTtlSeconds: 99_999 })).resolves.toEqual({
      accessToken: "stub-run-badge",
      expiresAt: Math.floor(NOW / 1000) + 3600,
    });
  });

  it.each([
    ["signIn", (s: FakeAuthSession) => s.signIn()],
    ["signUp", (s: FakeAuthSession) => s.signUp()],
    ["signInFromExtension", (s: FakeAuthSession) => s.signInFromExtension()],
    ["switchAccount", (s: FakeAuthSession) => s.switchAccount()],
  ])("%s after a sign-out signs in again and answers started", async (_name, operation) => {
    const { session, seen } = makeSession();
    await session.signOut();
    // Catching turns the rejection into a value, so its class and its fields can be checked on one
    // error.
    const failure = await session.getAccessToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).toMatchObject({ code: "not_signed_in", message: "Sign in to Halvoran first." });
    expect(session.getIdentityProbeContext()).toBeUndefined();
    await expect(operation(session)).resolves.toEqual({ started: true });
    expect(seen.map((s) => s.status)).toEqual(["signedOut", "signedIn"]);
    // The key itself must be absent; a user of undefined would still fail here.
    expect(seen[0]).not.toHaveProperty("user");
  });

  it("markReauthRequired signs out rather than asking for re-authentication", () => {
    const { session, seen } = makeSession();
    session.markReauthRequired();
    expect(seen.map((s) => s.status)).toEqual(["signedOut"]);
  });

  it("cancel, API status and profile change nothing; signIn while signed in publishes again", async () => {
    const { session, seen } = makeSession();
    await session.cancelSignIn();
    session.setApiStatus(false, "refused");
    session.updateUserProfile({ email: "x@example.com", displayName: "X", userId: "u", memberships: 1 });
    expect(seen).toEqual([]);
    expect(session.state().user).toEqual(FAKE_USER);
    // Already signed in, yet a sign-in publishes once more; the no-op calls above added nothing to
    // the list.
    await session.signIn();
    expect(seen.map((s) => s.status)).toEqual(["signedIn"]);
    expect(session.isNewSignInPending(0)).toBe(false);
    expect(session.rejectNewSignIn("req", 0)).toBe(false);
    expect(session.state().status).toBe("signedIn");
  });

  it("identity probe context is current only while signed in as the fixed user", async () => {
    const { session } = makeSession();
    const context = session.getIdentityProbeContext();
    expect(context).toEqual({ credentialGeneration: 0, sub: "fake|dev" });
    expect(session.isIdentityProbeCurrent(context)).toBe(true);
    expect(session.isIdentityProbeCurrent({ credentialGeneration: 0, sub: "other" })).toBe(false);
    expect(session.isIdentityProbeCurrent(undefined)).toBe(false);
    // The same context goes stale through the sign-out alone; its contents have not changed.
    await session.signOut();
    expect(session.isIdentityProbeCurrent(context)).toBe(false);
  });
});

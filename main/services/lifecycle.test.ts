/*
 * Feeds sequences of session states to a listener and counts the polls they cause. Repeats and
 * offline spells must add none, while a new account or a return after signing out must add one.
 */
import { describe, expect, it, vi } from "vitest";

import { pollOnSignIn } from "./lifecycle";

describe("pollOnSignIn", () => {
  // With no argument the user is missing; with "" the user exists but its sub is empty. Neither
  // may count as an account.
  const signedIn = (sub?: string) => ({ status: "signedIn" as const, user: sub === undefined ? undefined : { sub, email: `${sub}@x` } });
  it.each([
    {
      name: "one account reported again",
      states: [{ status: "signedOut" as const }, signedIn("A"), signedIn("A"), signedIn("A")],
      calls: 1,
    },
    {
      name: "a switch and an offline spell",
      states: [signedIn("A"), signedIn("B"), { status: "offline" as const, user: { sub: "B", email: "" } }, signedIn("A")],
      calls: 3,
    },
    { name: "an identity resolved late", states: [signedIn(), signedIn(""), signedIn("A"), signedIn("A")], calls: 1 },
    {
      name: "sign-out and re-authentication",
      states: [signedIn("A"), { status: "signedOut" as const }, signedIn("A"), { status: "reauthRequired" as const }, signedIn("A")],
      calls: 3,
    },
    {
      name: "offline, then the same account",
      states: [signedIn("A"), { status: "offline" as const }, { status: "restoring" as const }, signedIn("A")],
      calls: 1,
    },
  ])("$name: $calls calls", ({ states, calls }) => {
    const poll = vi.fn();
    // One listener takes the whole sequence, as the count depends on earlier states: A, B, offline
    // B, A gives three polls.
    const listener = pollOnSignIn(poll);
    for (const state of states) listener(state);
    expect(poll).toHaveBeenCalledTimes(calls);
  });
});

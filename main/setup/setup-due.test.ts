/*
 * Pins how SetupDue turns raw web service answers into a status, and how it decides from statuses
 * whether setup is due. Two builders give a finished setup in its raw and its read form, and each
 * case overrides just the members it is about. The reading tests expect undefined for malformed
 * input; the later ones cover the due rule, the choice among several statuses and the text key.
 */
import { describe, expect, it } from "vitest";

import { SetupDue, type SetupStatus } from "./setup-due";

const answer = (overrides: Record<string, unknown> = {}) => ({
  organization: { id: "org_1" },
  nextStep: "done",
  isKeldrane: false,
  plan: null,
  ...overrides,
});

/**
 * The read form is flat: the organization's id moves up to organizationId, and the plan shrinks to
 * the trialOver flag, which is false when the plan is null.
 */
const status = (overrides: Partial<SetupStatus> = {}): SetupStatus => ({
  organizationId: "org_1",
  nextStep: "done",
  isKeldrane: false,
  trialOver: false,
  ...overrides,
});

describe("SetupDue.status", () => {
  it.each([
    ["a finished setup", answer(), status()],
    [
      "no organization yet",
      answer({ organization: null, nextStep: "create_organization" }),
      { nextStep: "create_organization", isKeldrane: false, trialOver: false },
    ],
    ["a trial that is over", answer({ plan: { trialOver: true } }), status({ trialOver: true })],
    ["a running trial", answer({ plan: { trialOver: false, credits: 3 } }), status()],
    ["the Keldrane tier", answer({ nextStep: "choose_plan", isKeldrane: true }), status({ nextStep: "choose_plan", isKeldrane: true })],
    ["other members", answer({ extra: 1, organization: { id: "org_1", name: "Acme" } }), status()],
  ])("reads %s", (_name, raw, expected) => {
    // toEqual treats a member set to undefined like an absent one, so the row without an
    // organization passes with organizationId either way.
    expect(SetupDue.status(raw)).toEqual(expected);
  });

  // Null and missing differ here: a null organization or plan is readable, but taking the member
  // out by destructuring makes the whole answer unreadable.
  it.each([
    ["an unknown step", answer({ nextStep: "pay_now" })],
    ["a missing organization", (({ organization: _o, ...rest }) => rest)(answer())],
    ["an organization without id", answer({ organization: {} })],
    ["a numeric organization id", answer({ organization: { id: 7 } })],
    ["a missing isKeldrane", (({ isKeldrane: _k, ...rest }) => rest)(answer())],
    ["a text isKeldrane", answer({ isKeldrane: "false" })],
    ["a missing plan", (({ plan: _p, ...rest }) => rest)(answer())],
    ["a plan without trialOver", answer({ plan: {} })],
    ["a list", [answer()]],
    ["null", null],
    ["text", "done"],
  ])("finds %s unreadable", (_name, raw) => {
    expect(SetupDue.status(raw)).toBeUndefined();
  });
});

describe("SetupDue.organizationIds", () => {
  // One bad membership spoils the whole list, so its good neighbour "a" is not returned. An empty
  // list is a valid answer and stays distinct from undefined.
  it.each([
    [{ memberships: [{ groupId: "a", role: "owner" }, { groupId: "b" }] }, ["a", "b"]],
    [{ memberships: [] }, []],
    [{ actor: {} }, undefined],
    [{ memberships: [{ groupId: "a" }, { groupUsername: "b" }] }, undefined],
    [{ memberships: [{ groupId: 3 }] }, undefined],
    [{ memberships: "a" }, undefined],
    [null, undefined],
  ])("reads %j as %j", (raw, expected) => {
    expect(SetupDue.organizationIds(raw)).toEqual(expected);
  });
});

describe("SetupDue.isDue", () => {
  // Two flags bend the plain rule that a step other than "done" is due: an ended trial makes even
  // "done" due, and isKeldrane overrules both the step and the trial.
  it.each([
    ["create_organization", false, false, true],
    ["choose_organization", false, false, true],
    ["accept_documents", false, false, true],
    ["wait_for_admin_to_accept_documents", false, false, true],
    ["wait_for_billing", false, false, true],
    ["choose_plan", false, false, true],
    ["wait_for_admin_to_choose_plan", false, false, true],
    ["done", false, false, false],
    ["done", false, true, true],
    ["choose_plan", true, false, false],
    ["done", true, true, false],
  ] as const)("%s, Keldrane %s, trial over %s: due %s", (nextStep, isKeldrane, trialOver, due) => {
    expect(SetupDue.isDue(status({ nextStep, isKeldrane, trialOver }))).toBe(due);
  });

  // Goes through the raw answer because a status has no member for credits: with trialOver false,
  // creditsLeft 0 must leave no trace in the result.
  it("does not count a paid plan that ran out of credits as due", () => {
    expect(SetupDue.isDue(SetupDue.status(answer({ plan: { trialOver: false, creditsLeft: 0 } }))!)).toBe(false);
  });
});

describe("SetupDue.decisive and the key", () => {
  const done = status({ organizationId: "a" });
  const plan = status({ organizationId: "b", nextStep: "choose_plan" });
  const keldrane = status({ organizationId: "b", nextStep: "choose_plan", isKeldrane: true });

  // Order matters only when nothing is due: the first status is then taken, even a Keldrane one. A
  // due status wins from second place.
  it.each([
    ["the due second", [done, plan], plan],
    ["the first when the due one is Keldrane", [done, keldrane], done],
    ["the first when none is due", [keldrane, done], keldrane],
    ["none for no statuses", [], undefined],
  ])("picks %s", (_name, statuses, expected) => {
    // toBe compares identity, so the very object passed in must come back, not an equal copy.
    expect(SetupDue.decisive(statuses)).toBe(expected);
  });

  it("keys a status by organization and step, with an empty organization when none", () => {
    expect(SetupDue.statusKey(plan)).toBe("b:choose_plan");
    // The explicit undefined overrides the builder's "org_1", and the key keeps its colon with
    // nothing before it.
    expect(SetupDue.statusKey(status({ organizationId: undefined, nextStep: "create_organization" }))).toBe(":create_organization");
  });
});

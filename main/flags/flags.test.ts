/*
 * Checks the two readers that turn loosely shaped answers into typed records: one makes the flags
 * from an evaluation's map, the other makes the identity to evaluate for from a `user.getCurrent`
 * answer. Both get plain literals, so no request is sent. The cases pin down how strictly values
 * are read: a boolean counts as on only when it is the JSON value true, and a value of the wrong
 * type reads as if it were absent.
 */
import { describe, expect, it } from "vitest";

import { flagIdentityFromCurrentUser, FLAGS_OFF, type KestrumFlags, toKestrumFlags } from "./flags";

/**
 * Spreads the frozen FLAGS_OFF into a new object, so a case names just the flags it expects on
 * while the rest are still compared as false.
 */
const on = (fields: Partial<KestrumFlags>): KestrumFlags => ({ ...FLAGS_OFF, ...fields });

describe("toKestrumFlags", () => {
  it.each([
    ["no map", undefined, FLAGS_OFF],
    [
      "one on, one off",
      { "altium-host-mode": { enabled: true, variant: null }, "orcad-host-mode": { enabled: false } },
      on({ altiumHostMode: true }),
    ],
    ["an empty entry", { "kicad-host-mode": {} }, FLAGS_OFF],
    ["enabled as text or a number", { "kicad-host-mode": { enabled: "true" }, "altium-autoplace": { enabled: 1 } }, FLAGS_OFF],
    ["a variant without enabled", { "altium-autoplace": { variant: "test" } }, FLAGS_OFF],
    [
      "other keys",
      { "something-else": { enabled: true }, "download-first-onboarding": { enabled: true } },
      on({ downloadFirstOnboarding: true }),
    ],
    ["orcad alone", { "orcad-host-mode": { enabled: true } }, on({ orcadHostMode: true })],
    ["autoplace alone", { "altium-autoplace": { enabled: true } }, on({ altiumAutoplace: true })],
    ["kicad alone", { "kicad-host-mode": { enabled: true } }, on({ kicadHostMode: true })],
    ["datasheets alone", { "part-datasheet-flags": { enabled: true } }, on({ partDatasheetFlags: true })],
  ])("%s", (_name, flags, expected) => {
    expect(toKestrumFlags(flags)).toEqual(expected);
  });

  it("keeps the fields in their fixed order", () => {
    // toEqual on records ignores key order, so the order is checked on the list of keys. It comes
    // from the FLAGS_OFF literal, which toKestrumFlags spreads first: assigning to an existing key
    // does not move it.
    expect(Object.keys(toKestrumFlags(undefined))).toEqual([
      "altiumHostMode",
      "orcadHostMode",
      "altiumAutoplace",
      "kicadHostMode",
      "downloadFirstOnboarding",
      "partDatasheetFlags",
    ]);
  });
});

describe("flagIdentityFromCurrentUser", () => {
  it.each([
    ["no answer", undefined, undefined],
    ["no userId", { actor: { email: "a@x.example" } }, undefined],
    ["an empty userId", { actor: { userId: "" } }, undefined],
    ["a userId that is no text", { actor: { userId: 7 } }, undefined],
    [
      "staff with e-mail and organization",
      { actor: { userId: "u1", email: "a@x.example" }, auth: { isStaff: true }, memberships: [{ groupId: "org_1" }] },
      { distinctId: "u1", isStaff: true, email: "a@x.example", organizationId: "org_1", environment: "production" },
    ],
    [
      "staff as text, no memberships",
      { actor: { userId: "u1", email: 3 }, auth: { isStaff: "true" } },
      { distinctId: "u1", isStaff: false, environment: "production" },
    ],
    [
      "the first membership with a non-empty groupId",
      { actor: { userId: "u1" }, memberships: [{ role: "x" }, { groupId: "" }, "junk", { groupId: "org_2" }, { groupId: "org_3" }] },
      { distinctId: "u1", isStaff: false, organizationId: "org_2", environment: "production" },
    ],
  ])("%s", (_name, answer, expected) => {
    // In the last case the entry without a groupId, the empty one and the bare text are passed
    // over, org_2 is taken, and the loop stops before org_3.
    expect(flagIdentityFromCurrentUser(answer, "production")).toEqual(expected);
  });
});

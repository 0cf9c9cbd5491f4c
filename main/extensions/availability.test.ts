/*
 * Feeds well-formed and malformed answers through one table and pins that a single bad member
 * empties the whole result instead of being dropped on its own.
 */
import { describe, expect, it } from "vitest";

import { readExtensionAvailability } from "./availability";

const payload = { id: "com.halvoran.kicad", version: "1.0.2", directory: "/x/com.halvoran.kicad", stub: false };

describe("readExtensionAvailability", () => {
  it.each<[string, unknown, unknown]>([
    ["a payload, with members it does not name dropped", { payload: { ...payload, extra: 1 }, downloading: false }, { payload }],
    [
      "an error sentence beside a background download",
      { error: { kind: "unreachable", message: "Offline." }, downloading: true },
      { error: { kind: "unreachable", message: "Offline." }, downloading: true },
    ],
    ["an error without its machine word", { error: { message: "Offline." } }, { error: { message: "Offline." } }],
    ["an empty payload folder", { payload: { ...payload, directory: "" } }, {}],
    ["a payload without its placeholder flag", { payload: { ...payload, stub: undefined } }, {}],
    ["nothing at all", undefined, {}],
    ["a sentence alone", "Offline.", {}],
  ])("reads %s", (_case, answer, expected) => {
    // toEqual treats an undefined member as absent but not a false one, so the first row also
    // proves that `downloading: false` is left out.
    expect(readExtensionAvailability(answer)).toEqual(expected);
  });
});

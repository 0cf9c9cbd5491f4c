/*
 * Pins the pure lookups and the parser of the protocol module: environment text to a deadline, a
 * progress phase to a job step and a deadline, a reason code to a sentence. No process starts and
 * no state is shared, so the cases hold in any order. Expected numbers and sentences are written
 * out instead of imported, so changing a constant there fails here.
 */
import { describe, expect, it } from "vitest";

import { agentTimeoutMs, deadlineForPhase, reasonSentence, stepForPhase } from "./protocol";

describe("agentTimeoutMs", () => {
  it.each([
    [undefined, 120_000],
    ["", 120_000],
    ["abc", 120_000],
    ["0", 120_000],
    ["-5", 120_000],
    ["Infinity", 120_000],
    ["300", 300],
    ["1500.5", 1500.5],
  ])("%j gives %d ms", (value, ms) => {
    // An unset variable and "abc" both become NaN, "0" and "-5" fail the test for more than zero,
    // and "Infinity" fails the finite test. 1500.5 comes back unrounded.
    expect(agentTimeoutMs({ HALVORAN_AGENT_TIMEOUT_MS: value })).toBe(ms);
  });
});

describe("phases", () => {
  it("only the prompt sets a step; the prompt and the approval arm their deadlines", () => {
    expect(stepForPhase("waiting-for-permission")).toBe("Waiting for permission");
    expect([stepForPhase("permission-granted"), stepForPhase("copying"), stepForPhase(undefined)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(deadlineForPhase("waiting-for-permission")).toEqual({ ms: 600_000, message: "Administrator approval was not given." });
    expect(deadlineForPhase("permission-granted")).toEqual({ ms: 900_000, message: "The Halvoran agent timed out." });
    expect([deadlineForPhase("copying"), deadlineForPhase(undefined)]).toEqual([undefined, undefined]);
  });
});

describe("reasons", () => {
  it("gives each reason code its sentence for the tool, and any other reason as it is", () => {
    const tool = "Altium Designer 24.9.1";
    expect(reasonSentence("hash-mismatch", tool)).toBe(
      "The Halvoran extension files for Altium Designer 24.9.1 were changed or are incomplete. Install the extension again.",
    );
    expect(reasonSentence("registration-missing", tool)).toBe(
      "Altium Designer 24.9.1 has no registration for the Halvoran extension. Install the extension again.",
    );
    expect(reasonSentence("registration-status", tool)).toBe(
      "Altium Designer 24.9.1 could not load the Halvoran extension. Install the extension again.",
    );
    expect(reasonSentence("altium-incompatible", tool)).toBe(
      "Altium Designer 24.9.1 reports the Halvoran extension as not compatible with this version. Update Altium Designer 24.9.1, or reinstall the extension; if it is rejected again, contact Halvoran support.",
    );
    expect(reasonSentence("Disk full.", tool)).toBe("Disk full.");
    // Every object inherits `toString`, so a bare index into the table would find that function
    // and call it. The own-key check makes the text fall through unchanged.
    expect(reasonSentence("toString", tool)).toBe("toString");
  });
});

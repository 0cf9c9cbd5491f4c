/*
 * Holds the hand-written input checks to the contract's schemas, which serve as the reference for
 * what each channel accepts. A shared corpus runs through every channel and both verdicts must
 * agree. The remaining tests cover what a verdict alone does not show: whether the handler gets
 * the page's own object or a parsed copy, and that a refusal carries the one fixed sentence.
 */
import { describe, expect, it } from "vitest";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { type Channel, channels, requestSchemas } from "../../libraries/ipc-contract/index";
import { checkedInput, INPUT_INVALID, validateInput } from "./input";

/**
 * Built from the build settings, so the link stays on an approved host when the configured domain
 * changes.
 */
const approved = `https://${BUILD_SETTINGS.webRootDomain}/help`;
/**
 * Complete for a copy request but not for a send request, which also needs includeBundle; the
 * refusal cases below rely on that difference.
 */
const draft = { category: "bug", tool: "KiCad", subject: "Crash", description: "It crashed." };

// Inputs of every shape the rules tell apart; each channel must take and refuse exactly what
// the contract's own rule does.
const corpus: unknown[] = [
  undefined,
  null,
  0,
  "",
  "text",
  true,
  [],
  [{ toolId: "a" }],
  {},
  { unknown: 1 },
  { toolId: "altium-24" },
  { toolId: "altium-24", extra: "x" },
  { toolId: "" },
  { toolId: 3 },
  { toolId: "a", elevate: true },
  { toolId: "a", elevate: false },
  { toolId: "a", elevate: "yes" },
  { toolId: "a", elevate: 1 },
  { enabled: true },
  { enabled: false, other: 1 },
  { enabled: "false" },
  { enabled: 0 },
  { path: "/home/me/board.kicad_pro" },
  { path: "C:\\Projects\\board" },
  { path: "c:/Projects/board" },
  { path: "relative/board" },
  { path: "C:board" },
  { path: "/a\0b" },
  { path: "" },
  { path: "/" + "x".repeat(4095) },
  { path: "/" + "x".repeat(4096) },
  { path: "/a", other: 1 },
  { path: undefined },
  { path: 5 },
  { url: approved },
  { url: `https://${BUILD_SETTINGS.webAppHost}:444/x?y#z` },
  { url: `https://${BUILD_SETTINGS.prodIdentityHost}/` },
  { url: `https://${BUILD_SETTINGS.devIdentityHost}/` },
  { url: `http://${BUILD_SETTINGS.webRootDomain}/` },
  { url: `https://sub.${BUILD_SETTINGS.webRootDomain}/` },
  { url: `https://x${BUILD_SETTINGS.webRootDomain}/` },
  { url: "no url" },
  { url: 1 },
  draft,
  { ...draft, includeBundle: true },
  { ...draft, includeBundle: false, bundleId: "supbndl_A1" },
];

const allChannels = Object.values(channels);

describe("input check", () => {
  it.each(allChannels)("%s takes and refuses exactly what the contract's rule does", (channel) => {
    for (const input of corpus) {
      // No expected verdict is written down: a rule changed in the schema but not in the hand
      // check fails here for the inputs that tell them apart. The two support channels are parsed
      // by this same schema, so for them the comparison shows that checkedInput goes by its
      // verdict.
      const expected = requestSchemas[channel].safeParse(input).success;
      let passed = true;
      try {
        validateInput(channel, input);
      } catch (error) {
        // A check that crashes on an odd input, such as reading a field of null, would also land
        // here; comparing the message keeps that from passing as a refusal.
        expect((error as Error).message).toBe(INPUT_INVALID);
        passed = false;
      }
      // Channel and input stand on both sides only so that a failure prints which pair disagreed.
      expect([channel, input, passed]).toEqual([channel, input, expected]);
    }
  });

  it.each<[string, Channel, unknown]>([
    ["tool request with extra key", channels.toolsLaunch, { toolId: "a", extra: { deep: true } }],
    ["install request", channels.toolsInstall, { toolId: "a", elevate: true, extra: 1 }],
    ["toggle", channels.appSetDockVisibility, { enabled: true, extra: 1 }],
    ["link", channels.appOpenExternal, { url: approved, extra: 1 }],
  ])("hands a hand-checked %s on as the page sent it", (_label, channel, input) => {
    // toBe asks for the same object, so the extra keys, nested ones included, reach the handler
    // untouched. A parsed copy would fail even with equal content.
    expect(checkedInput(channel, input)).toBe(input);
  });

  it.each<[Channel, unknown, unknown]>([
    [
      channels.supportSendRequest,
      { ...draft, subject: "  Crash  ", includeBundle: true, bundleId: "supbndl_A1" },
      { ...draft, subject: "Crash", includeBundle: true, bundleId: "supbndl_A1" },
    ],
    [channels.supportCopyRequest, { ...draft, tool: "\tKiCad\n" }, draft],
  ])("hands %s the parsed, trimmed value", (channel, input, expected) => {
    // Trimming yields a new record, so equality of content is asked here, not identity:
    // "\tKiCad\n" comes out as "KiCad".
    expect(checkedInput(channel, input)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["without includeBundle", draft],
    ["with unknown category", { ...draft, includeBundle: true, category: "praise" }],
    ["with subject of spaces", { ...draft, includeBundle: true, subject: "   " }],
    ["with organization", { ...draft, includeBundle: true, organizationId: "org_1" }],
    ["with malformed bundle id", { ...draft, includeBundle: true, bundleId: "supbndl_a.b" }],
  ])("refuses a support request %s", (_label, input) => {
    expect(() => checkedInput(channels.supportSendRequest, input)).toThrow(INPUT_INVALID);
  });

  it("refuses a channel outside the contract", () => {
    // The cast gets a name past the compiler that the Channel type excludes. At run time it is in
    // neither the schema set nor the hand checks' own keys, so it is refused before any check
    // could run.
    expect(() => validateInput("x.y" as Channel, undefined)).toThrow(INPUT_INVALID);
  });
});

/*
 * Checks the bridge contract by tables of cases: each row names an input and whether its rule lets
 * it through, and one test runs for each row. The first half takes what the page may send on a
 * channel, looked up in the request rules by channel name; the second half takes answers and event
 * payloads, where the row carries the schema itself. Most rows copy a valid sample and alter one
 * field, so a wrong outcome points at one rule. A few further tests compare the rule tables with
 * the name tables and look at the parsed values, which a pass or fail alone does not show.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";

import { BUILD_SETTINGS } from "../build-settings/index";
import { sampleAppInfo } from "./fixtures";
import {
  APPROVED_LINK_HOSTS,
  type Channel,
  channels,
  events,
  eventSchemas,
  EXTENSION_STATES,
  requestSchemas,
  responseSchemas,
  SupportRequestCategory,
} from "./index";

/**
 * Channels that are called without an argument. Their rules let only undefined through of the five
 * inputs tried below: null, an empty record, zero and an empty text are each refused. The list is
 * kept by hand, so a new channel of this kind gets these cases only when it is added here.
 */
const NO_INPUT_CHANNELS = [
  channels.authGetState,
  channels.authSignIn,
  channels.authSignUp,
  channels.authCancelSignIn,
  channels.authSignOut,
  channels.authSwitchAccount,
  channels.toolsDetect,
  channels.toolsGetJobs,
  channels.kicadAppStatus,
  channels.kicadInstallApp,
  channels.kicadUninstallApp,
  channels.setupGetState,
  channels.setupOpen,
  channels.setupClaimWhereToStart,
  channels.updaterGetState,
  channels.updaterCheck,
  channels.updaterRestartToUpdate,
  channels.appGetInfo,
  channels.appOpenLogFolder,
  channels.appCreateSupportBundle,
  channels.appQuit,
  channels.supportGetPreparation,
  channels.referralGetProgram,
];

/**
 * Channels whose input names one tool by a non-empty text. An extra key beside the id is let
 * through, unlike in the open-project and support requests. Installing takes an optional elevate
 * flag as well, covered by its own rows.
 */
const TOOL_CHANNELS = [
  channels.toolsInstall,
  channels.toolsUninstall,
  channels.toolsVerify,
  channels.toolsIcon,
  channels.toolsLaunch,
  channels.toolsDismissJob,
];

/**
 * Channels that switch one setting. The flag must be a real boolean: the text "true" is refused
 * and not converted, and leaving the flag out does not count as false.
 */
const TOGGLE_CHANNELS = [
  channels.appSetStartAtLogin,
  channels.appSetDockVisibility,
  channels.appSetMenuBarVisibility,
  channels.appSetRevisionNotifications,
];

/**
 * The smallest record the copy request accepts. Rows spread it and override one field, so the
 * shared object itself stays unchanged from row to row.
 */
const draft = { category: "bug", tool: "Altium Designer", subject: "Crash", description: "It crashed." };
/**
 * Sending needs includeBundle, while copying refuses that key. The two records are therefore not
 * interchangeable, and rows below try each one against the other's rule.
 */
const send = { ...draft, includeBundle: true };

/**
 * The last member is the expected outcome. Labels repeat from channel to channel, so a test is
 * told apart by its label and channel together.
 */
type Row = [label: string, channel: Channel, input: unknown, ok: boolean];

/**
 * Limits are tried on both sides: a slash and 4095 letters make a path of 4096 characters, which
 * passes, and one letter more fails. Likewise the 8 characters of "supbndl_" and 120 letters make
 * an id of 128, the longest that passes. For links the parsed host decides, not the text: capitals
 * and another port still match, while an approved name placed before "@" is only user info and the
 * host is evil.example. Sub-hosts and names that merely end in an approved one are refused.
 */
const rows: Row[] = [
  ...NO_INPUT_CHANNELS.flatMap((channel): Row[] => [
    ["absent", channel, undefined, true],
    ["null", channel, null, false],
    ["empty record", channel, {}, false],
    ["zero", channel, 0, false],
    ["empty text", channel, "", false],
  ]),
  ...TOOL_CHANNELS.flatMap((channel): Row[] => [
    ["tool id", channel, { toolId: "altium-24" }, true],
    ["tool id with extra key", channel, { toolId: "altium-24", extra: 1 }, true],
    ["empty tool id", channel, { toolId: "" }, false],
    ["numeric tool id", channel, { toolId: 7 }, false],
    ["no record", channel, "altium-24", false],
  ]),
  ["elevate true", channels.toolsInstall, { toolId: "a", elevate: true }, true],
  ["elevate false", channels.toolsInstall, { toolId: "a", elevate: false }, true],
  ["elevate as text", channels.toolsInstall, { toolId: "a", elevate: "true" }, false],
  ["elevate null", channels.toolsInstall, { toolId: "a", elevate: null }, false],
  ...TOGGLE_CHANNELS.flatMap((channel): Row[] => [
    ["enabled true", channel, { enabled: true }, true],
    ["enabled false with extra key", channel, { enabled: false, extra: "x" }, true],
    ["enabled as text", channel, { enabled: "true" }, false],
    ["enabled missing", channel, {}, false],
  ]),
  ["no path (file chooser)", channels.kicadOpenProject, {}, true],
  ["POSIX path", channels.kicadOpenProject, { path: "/home/me/board.kicad_pro" }, true],
  ["drive path with backslash", channels.kicadOpenProject, { path: "C:\\Projects\\board" }, true],
  ["drive path with slash", channels.kicadOpenProject, { path: "d:/Projects/board.kicad_pro" }, true],
  ["path of 4096 characters", channels.kicadOpenProject, { path: "/" + "a".repeat(4095) }, true],
  ["path of 4097 characters", channels.kicadOpenProject, { path: "/" + "a".repeat(4096) }, false],
  ["relative path", channels.kicadOpenProject, { path: "projects/board.kicad_pro" }, false],
  ["drive letter without slash", channels.kicadOpenProject, { path: "C:board" }, false],
  ["path with NUL", channels.kicadOpenProject, { path: "/tmp/a\0b" }, false],
  ["empty path", channels.kicadOpenProject, { path: "" }, false],
  ["second key", channels.kicadOpenProject, { path: "/tmp/a", extra: true }, false],
  ["path as number", channels.kicadOpenProject, { path: 1 }, false],
  ["root domain with path", channels.appOpenExternal, { url: `https://${BUILD_SETTINGS.webRootDomain}/docs?x=1#y` }, true],
  ["web app host", channels.appOpenExternal, { url: `https://${BUILD_SETTINGS.webAppHost}/` }, true],
  ["identity host, other port", channels.appOpenExternal, { url: `https://${BUILD_SETTINGS.prodIdentityHost}:8443/x` }, true],
  ["dev identity host in capitals", channels.appOpenExternal, { url: `HTTPS://${BUILD_SETTINGS.devIdentityHost.toUpperCase()}/` }, true],
  ["plain http", channels.appOpenExternal, { url: `http://${BUILD_SETTINGS.webRootDomain}/docs` }, false],
  ["sub-host of an approved host", channels.appOpenExternal, { url: `https://evil.${BUILD_SETTINGS.webRootDomain}/` }, false],
  ["host ending in an approved name", channels.appOpenExternal, { url: `https://evil${BUILD_SETTINGS.webRootDomain}/` }, false],
  ["approved name as user info", channels.appOpenExternal, { url: `https://${BUILD_SETTINGS.webRootDomain}@evil.example/` }, false],
  ["text that is no URL", channels.appOpenExternal, { url: "not a url" }, false],
  ["missing url", channels.appOpenExternal, {}, false],
  ["draft", channels.supportCopyRequest, draft, true],
  ["draft with includeBundle", channels.supportCopyRequest, { ...draft, includeBundle: true }, false],
  ["draft with unknown category", channels.supportCopyRequest, { ...draft, category: "other" }, false],
  ["draft with member name as category", channels.supportCopyRequest, { ...draft, category: "Bug" }, false],
  ["draft with tabs-only tool", channels.supportCopyRequest, { ...draft, tool: "\t\n" }, false],
  ["draft with 200-character subject", channels.supportCopyRequest, { ...draft, subject: "s".repeat(200) }, true],
  ["draft with 201-character subject", channels.supportCopyRequest, { ...draft, subject: "s".repeat(201) }, false],
  ["draft with 20001-character description", channels.supportCopyRequest, { ...draft, description: "d".repeat(20001) }, false],
  ["send request", channels.supportSendRequest, send, true],
  ["send without includeBundle", channels.supportSendRequest, draft, false],
  ["send with unknown category", channels.supportSendRequest, { ...send, category: "complaint" }, false],
  ["send with subject of spaces", channels.supportSendRequest, { ...send, subject: "    " }, false],
  ["send with organization key", channels.supportSendRequest, { ...send, organizationId: "org_1" }, false],
  ["send with bundle id", channels.supportSendRequest, { ...send, bundleId: "supbndl_Ab12" }, true],
  ["send without bundle, with bundle id", channels.supportSendRequest, { ...send, includeBundle: false, bundleId: "supbndl_x" }, true],
  ["send with bundle id of wrong prefix", channels.supportSendRequest, { ...send, bundleId: "bundle_Ab12" }, false],
  ["send with bundle id holding a hyphen", channels.supportSendRequest, { ...send, bundleId: "supbndl_ab-12" }, false],
  ["send with bare bundle prefix", channels.supportSendRequest, { ...send, bundleId: "supbndl_" }, false],
  ["send with bundle id of 128", channels.supportSendRequest, { ...send, bundleId: "supbndl_" + "a".repeat(120) }, true],
  ["send with bundle id of 129", channels.supportSendRequest, { ...send, bundleId: "supbndl_" + "a".repeat(121) }, false],
  ["send with prepared id", channels.supportSendRequest, { ...send, preparedBundleId: "0f8fad5b-d9cb-469f-a165-70867728950e" }, true],
  ["send with prepared id not a UUID", channels.supportSendRequest, { ...send, preparedBundleId: "0f8fad5b" }, false],
];

describe("request rules", () => {
  // Named by the case alone: the inputs (some of them large) stay out of the titles.
  it.each(rows.map(([label, channel, input, ok]) => ({ label, channel, input, ok })))(
    "$label on $channel → passes: $ok",
    ({ channel, input, ok }) => {
      // safeParse reports a refusal in its result where parse would throw, so rows that must fail
      // and rows that must pass share this one comparison.
      expect(requestSchemas[channel].safeParse(input).success).toBe(ok);
    },
  );

  // Most rules refuse this record because it lacks a required field, or because they take no
  // record at all. The open-project rule is the telling case: its path is optional and an empty
  // record passes, so there only the refusal of unknown keys can turn this one away.
  it.each(Object.values(channels))("%s refuses a record holding one unknown key alone", (channel) => {
    expect(requestSchemas[channel].safeParse({ unknown: true }).success).toBe(false);
  });

  // The second input is wrapped in a no-break space and an em space, so the trimming has to cover
  // Unicode white space and not just blanks and line ends.
  it.each([
    [channels.supportSendRequest, { ...send, subject: "  Crash on start \n" }],
    [channels.supportCopyRequest, { ...draft, subject: "\u00a0Crash on start\u2003" }],
  ] as const)("%s hands on trimmed texts", (channel, input) => {
    // The handler must use the parsed value and not the raw input, since only the parsed one is
    // trimmed. parse throws on a refusal, which fails the test here before the comparison.
    const parsed = requestSchemas[channel].parse(input);
    expect(parsed.subject).toBe("Crash on start");
  });

  it("keeps a well-formed bundle id and drops nothing the request named", () => {
    // Both ids may stand in one request. The texts of this record have no outer spaces, so
    // trimming changes nothing and the result can be compared with the input as a whole.
    const input = { ...send, bundleId: "supbndl_Ab12", preparedBundleId: "0f8fad5b-d9cb-469f-a165-70867728950e" };
    expect(requestSchemas[channels.supportSendRequest].parse(input)).toEqual(input);
  });

  it("has one rule per channel and approves exactly the four build hosts", () => {
    // Both sides are sorted because the tables may list their entries in different orders.
    // Equality works in both directions: a channel without a rule fails, and so does a rule left
    // behind for a channel that was removed. The next two lines ask the same of the answers and
    // the events.
    expect(Object.keys(requestSchemas).sort()).toEqual(Object.values(channels).sort());
    expect(Object.keys(responseSchemas).sort()).toEqual(Object.values(channels).sort());
    expect(Object.keys(eventSchemas).sort()).toEqual(Object.values(events).sort());
    // The link rows above open an address at each of the four build hosts; the length keeps a
    // fifth entry from being added unnoticed.
    expect(APPROVED_LINK_HOSTS).toHaveLength(4);
  });
});

/**
 * An empty subject is accepted, but the e-mail must have the form of an address. The user may also
 * be absent altogether.
 */
const authState = {
  status: "signedIn",
  user: { sub: "", email: "engineer@example.com" },
  env: "prod",
  signingIn: false,
};
/**
 * The extension state is written in the hyphenated spelling of EXTENSION_STATES; a row below shows
 * that "notInstalled" is refused.
 */
const toolRow = {
  id: "kicad-9",
  product: "kicad",
  displayName: "KiCad 9.0.1",
  listName: "KiCad",
  version: "9.0.1",
  installPath: "/opt/kicad",
  running: false,
  extension: { state: "not-installed", stub: false },
  confidence: "high",
};
const appInfo = sampleAppInfo();
/**
 * The request id must be a UUID, so "prep-1" fails. Both the answer and the event also take null
 * in place of the whole record.
 */
const preparation = { requestId: "0f8fad5b-d9cb-469f-a165-70867728950e", status: "ready" };

/**
 * The row holds a schema and not a channel name, because the rows draw on two tables, the answers
 * and the event payloads.
 */
type RecordRow = [label: string, schema: z.ZodType, value: unknown, ok: boolean];

/**
 * Records going out to the page are held less tightly than the strict requests: an auth state with
 * an unnamed field passes. Ranges include their ends, so an updater progress of 100 passes while
 * 100.5 and -1 fail, and an install percent of 0 passes while -0.5 and 101 fail. Credits and file
 * counts refuse both fractions and negative numbers. Where a record serves as both answer and
 * event, some rows use one schema and some the other, so a change to either must keep these rows
 * true.
 */
const recordRows: RecordRow[] = [
  ["auth state with empty subject", responseSchemas[channels.authGetState], authState, true],
  ["auth state without user", responseSchemas[channels.authGetState], { ...authState, user: undefined }, true],
  ["auth state with unknown status", responseSchemas[channels.authGetState], { ...authState, status: "locked" }, false],
  ["auth state with bad e-mail", responseSchemas[channels.authGetState], { ...authState, user: { sub: "u", email: "nope" } }, false],
  ["auth state with an unnamed field", eventSchemas[events.authChanged], { ...authState, extra: 1 }, true],
  ["sign-in result started", responseSchemas[channels.authSignIn], { started: true }, true],
  ["sign-in result not started", responseSchemas[channels.authSignIn], { started: false }, false],
  ["tool row", responseSchemas[channels.toolsDetect], { tools: [toolRow] }, true],
  [
    "tool row with camel-case state",
    eventSchemas[events.toolsChanged],
    { tools: [{ ...toolRow, extension: { state: "notInstalled", stub: false } }] },
    false,
  ],
  ["operation answer with warning", responseSchemas[channels.toolsInstall], { ok: true, state: "current", warning: "Close KiCad." }, true],
  ["operation answer with unknown state", responseSchemas[channels.toolsVerify], { ok: true, state: "fine" }, false],
  ["icon null", responseSchemas[channels.toolsIcon], { dataUrl: null }, true],
  ["icon PNG data URL", responseSchemas[channels.toolsIcon], { dataUrl: "data:image/png;base64,iVBORw0KGgo=" }, true],
  ["icon other text", responseSchemas[channels.toolsIcon], { dataUrl: "data:image/jpeg;base64,AAAA" }, false],
  ["launch outcome", responseSchemas[channels.toolsLaunch], { ok: true, outcome: "already-running" }, true],
  ["job", eventSchemas[events.toolsJobsChanged], { jobs: [{ toolId: "a", operation: "install", status: "running", startedAt: 1 }] }, true],
  [
    "job with unknown status",
    responseSchemas[channels.toolsGetJobs],
    { jobs: [{ toolId: "a", operation: "install", status: "queued", startedAt: 1 }] },
    false,
  ],
  ["open-project answer", responseSchemas[channels.kicadOpenProject], { ok: false, outcome: "missing", canInstall: true }, true],
  ["open-project answer without outcome", responseSchemas[channels.kicadOpenProject], { ok: false }, false],
  ["updater progress 100", eventSchemas[events.updaterChanged], { status: "downloading", progress: 100 }, true],
  ["updater progress 100.5", responseSchemas[channels.updaterGetState], { status: "downloading", progress: 100.5 }, false],
  ["updater progress negative", responseSchemas[channels.updaterGetState], { status: "downloading", progress: -1 }, false],
  ["referral with fractional credits", responseSchemas[channels.referralGetProgram], { enabled: true, rewardCredits: 1.5 }, false],
  ["referral with negative credits", responseSchemas[channels.referralGetProgram], { enabled: true, rewardCredits: -1 }, false],
  ["bundle result with fractional count", responseSchemas[channels.appCreateSupportBundle], { saved: false, fileCount: 0.5 }, false],
  ["bundle result with negative count", responseSchemas[channels.appCreateSupportBundle], { saved: false, fileCount: -1 }, false],
  ["app info", responseSchemas[channels.appGetInfo], appInfo, true],
  ["app info with local dev origin", responseSchemas[channels.appGetInfo], { ...appInfo, apiBaseUrl: "http://localhost:5173" }, true],
  ["app info with API origin no URL", responseSchemas[channels.appGetInfo], { ...appInfo, apiBaseUrl: "app.halvoran" }, false],
  ["app info with unknown broker status", responseSchemas[channels.appGetInfo], { ...appInfo, brokerStatus: "busy" }, false],
  ["preparation null", responseSchemas[channels.supportGetPreparation], null, true],
  ["preparation payload null", eventSchemas[events.supportPreparationChanged], null, true],
  ["preparation record", eventSchemas[events.supportPreparationChanged], preparation, true],
  ["preparation with bad request id", responseSchemas[channels.supportGetPreparation], { ...preparation, requestId: "prep-1" }, false],
  ["send result with member name", responseSchemas[channels.supportSendRequest], { outcome: "NotSent" }, false],
  ["send result not sent", responseSchemas[channels.supportSendRequest], { outcome: "not_sent", failure: "rate_limited" }, true],
  ["empty record answer", responseSchemas[channels.appQuit], {}, true],
  ["progress 0", eventSchemas[events.installProgress], { toolId: "a", step: "copy", percent: 0 }, true],
  ["progress above 100", eventSchemas[events.installProgress], { toolId: "a", step: "copy", percent: 101 }, false],
  ["progress below 0", eventSchemas[events.installProgress], { toolId: "a", step: "copy", percent: -0.5 }, false],
];

describe("answer and payload records", () => {
  // Turning the tuples into records lets the title pick out the label and outcome by name and
  // leaves the schema and the value out of it.
  it.each(recordRows.map(([label, schema, value, ok]) => ({ label, schema, value, ok })))(
    "$label → passes: $ok",
    ({ schema, value, ok }) => {
      expect(schema.safeParse(value).success).toBe(ok);
    },
  );

  it("keeps the extension states in their reported order and the categories as values", () => {
    // The position matters as much as the spelling, since a state may be reported as its index.
    // Counting from zero, "broken" follows four other states; inserting one ahead of it would
    // shift its number and fail here.
    expect(EXTENSION_STATES.indexOf("broken")).toBe(4);
    // These are the values that travel in a request, not the member names: "bug" passes above and
    // "Bug" does not. The comparison also fixes the order in which the members are declared.
    expect(Object.values(SupportRequestCategory)).toEqual([
      "bug",
      "results_question",
      "installation_or_update",
      "account_or_access",
      "feature_request",
    ]);
  });
});

/*
 * Holds the host-attach wire to exact values in both directions: what arrives from a sidecar, the
 * chat page or the upload pane is checked and rebuilt, and what the program sends is encoded as
 * one line. Most cases are table rows of a name, an input and the expected result, run through one
 * shared assertion per table. Rebuilt messages are compared by value and then by key order,
 * because plain equality overlooks both order and members set to undefined. The size cases sit on
 * either side of a limit, so a bound that moves by one makes a row fail. The tests share constants
 * but no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";

import {
  encodeDesktopMessage,
  HOST_ATTACH_MAX_ENVELOPE_BYTES,
  HOST_ATTACH_MAX_LINE_BYTES,
  isBlank,
  pageEnvelope,
  parseSidecarMessage,
  parseUploadAction,
  summarizeEnvelope,
  trimWhiteSpace,
} from "./index";

/**
 * The smallest attach that is accepted. Rows spread it and override one or two members, so a
 * refusal can be traced to the member that was changed.
 */
const ATTACH = { v: 1, t: "attach", hostSessionId: "s1", host: "kicad", hostProduct: "kicad-eeschema" };
/**
 * The sentences are written out here, not taken from HOST_ATTACH_MESSAGES, so a changed wording on
 * the wire fails these tests.
 */
const bad = (message: string) => ({ ok: false, code: "bad_request", message });
/**
 * A wrong host, a missing id and an over-long version share this one refusal; the answer does not
 * tell the sidecar which field failed.
 */
const ATTACH_BAD = bad("attach is missing or has invalid fields.");
const UNSUPPORTED = { ok: false, code: "unsupported_version", message: "Host-attach protocol version is not supported." };

describe("parseSidecarMessage", () => {
  // Builds the accepted result for an attach: the input's five members, then the four defaults,
  // then the row's overrides. The order matters to the key comparison below. Overriding a member
  // that is already there keeps its place, while pid and kicadPid are new keys and land last, just
  // where parseAttach adds them.
  const attached = (members: Record<string, unknown>) => ({
    ok: true,
    message: {
      ...ATTACH,
      hostVersion: "unknown",
      extensionVersion: "unknown",
      nativePanes: false,
      project: null,
      ...members,
    },
  });

  // The version is checked before the type, so a message without v is refused as an unsupported
  // version even when its t is known. Required attach fields refuse the whole message when they
  // are out of bounds, but optional ones degrade: a malformed project becomes null, a pid that is
  // not a whole number is left out, and a nativePanes other than true reads as false. Lengths
  // count UTF-16 code units, so 32 emoji of two units each just fill the 64 allowed for a version
  // and 33 make 66. Project names and paths are cut to 256 and 4,096, not refused.
  it.each<[string, unknown, unknown]>([
    ["an array", [], bad("A message must be a JSON object.")],
    ["JSON null", null, bad("A message must be a JSON object.")],
    ["a text", "attach", bad("A message must be a JSON object.")],
    ["v 2", { ...ATTACH, v: 2 }, UNSUPPORTED],
    ["v 9", { ...ATTACH, v: 9 }, UNSUPPORTED],
    ["v the text 1", { ...ATTACH, v: "1" }, UNSUPPORTED],
    ["no v", { t: "attach" }, UNSUPPORTED],
    ["no t", { v: 1 }, bad("Unknown message type.")],
    ["an old card message", { v: 1, t: "card" }, bad("Unknown message type.")],
    ["t from Object.prototype", { v: 1, t: "toString" }, bad("Unknown message type.")],
    // attach
    ["a minimal attach", ATTACH, attached({})],
    ["host other than kicad", { ...ATTACH, host: "altium" }, ATTACH_BAD],
    ["no hostSessionId", { ...ATTACH, hostSessionId: undefined }, ATTACH_BAD],
    ["an empty hostSessionId", { ...ATTACH, hostSessionId: "" }, ATTACH_BAD],
    ["a 129-character hostSessionId", { ...ATTACH, hostSessionId: "i".repeat(129) }, ATTACH_BAD],
    ["a 128-character hostSessionId", { ...ATTACH, hostSessionId: "i".repeat(128) }, attached({ hostSessionId: "i".repeat(128) })],
    ["a 65-character hostProduct", { ...ATTACH, hostProduct: "p".repeat(65) }, ATTACH_BAD],
    [
      "an empty hostVersion and extensionVersion 0.1.0",
      { ...ATTACH, hostVersion: "", extensionVersion: "0.1.0" },
      attached({ extensionVersion: "0.1.0" }),
    ],
    ["a 65-character extensionVersion", { ...ATTACH, extensionVersion: "1".repeat(65) }, ATTACH_BAD],
    ["a hostVersion of JSON null", { ...ATTACH, hostVersion: null }, ATTACH_BAD],
    ["a numeric hostVersion", { ...ATTACH, hostVersion: 9 }, ATTACH_BAD],
    // 64 code units: 32 characters outside the Basic Multilingual Plane
    ["a hostVersion of 32 astral characters", { ...ATTACH, hostVersion: "😀".repeat(32) }, attached({ hostVersion: "😀".repeat(32) })],
    ["a hostVersion of 33 astral characters", { ...ATTACH, hostVersion: "😀".repeat(33) }, ATTACH_BAD],
    ["a project without path", { ...ATTACH, project: { name: "p" } }, attached({})],
    ["a project that is an array", { ...ATTACH, project: ["p", "/p"] }, attached({})],
    [
      "a 300-character project name and a 5,000-character path",
      { ...ATTACH, project: { name: "n".repeat(300), path: "/".repeat(5000), extra: 1 } },
      attached({ project: { name: "n".repeat(256), path: "/".repeat(4096) } }),
    ],
    ["an empty project", { ...ATTACH, project: { name: "", path: "" } }, attached({ project: { name: "", path: "" } })],
    ["pid 4242.5", { ...ATTACH, pid: 4242.5, kicadPid: 17 }, attached({ kicadPid: 17 })],
    ["pid the text 4242", { ...ATTACH, pid: "4242", kicadPid: "17" }, attached({})],
    ["pid 4242", { ...ATTACH, pid: 4242 }, attached({ pid: 4242 })],
    ["nativePanes the text true", { ...ATTACH, nativePanes: "true" }, attached({})],
    ["nativePanes true and an extra member", { ...ATTACH, nativePanes: true, extra: 1 }, attached({ nativePanes: true })],
    // the other messages
    [
      "bridge with an extra member",
      { v: 1, t: "bridge", data: { id: "1", x: [1] }, extra: 2 },
      { ok: true, message: { v: 1, t: "bridge", data: { id: "1", x: [1] } } },
    ],
    ["bridge without data", { v: 1, t: "bridge" }, bad("bridge needs data.")],
    ["bridge with data JSON null", { v: 1, t: "bridge", data: null }, { ok: true, message: { v: 1, t: "bridge", data: null } }],
    ["page reload", { v: 1, t: "page", op: "reload", url: "x" }, { ok: true, message: { v: 1, t: "page", op: "reload" } }],
    [
      "page navigate",
      { v: 1, t: "page", op: "navigate", url: "https://chat/x" },
      { ok: true, message: { v: 1, t: "page", op: "navigate", url: "https://chat/x" } },
    ],
    ["page navigate without url", { v: 1, t: "page", op: "navigate" }, bad("page needs op reload, or navigate with a url.")],
    [
      "page navigate with 8,193 characters",
      { v: 1, t: "page", op: "navigate", url: "u".repeat(8193) },
      bad("page needs op reload, or navigate with a url."),
    ],
    ["page with another op", { v: 1, t: "page", op: "back" }, bad("page needs op reload, or navigate with a url.")],
    [
      "open_external",
      { v: 1, t: "open_external", url: "https://x.example/" },
      { ok: true, message: { v: 1, t: "open_external", url: "https://x.example/" } },
    ],
    ["open_external without url", { v: 1, t: "open_external", url: "" }, bad("open_external needs a url.")],
    ["status with no members", { v: 1, t: "status" }, { ok: true, message: { v: 1, t: "status" } }],
    [
      "status with context and project null",
      { v: 1, t: "status", context: null, project: null },
      { ok: true, message: { v: 1, t: "status", context: null, project: null } },
    ],
    [
      "status with a malformed project",
      { v: 1, t: "status", project: { name: 1, path: "/p" } },
      { ok: true, message: { v: 1, t: "status" } },
    ],
    ["focus true", { v: 1, t: "focus", focused: true, at: 5 }, { ok: true, message: { v: 1, t: "focus", focused: true } }],
    ["focus without focused", { v: 1, t: "focus" }, bad("focus needs focused.")],
    ["focus with a text", { v: 1, t: "focus", focused: "true" }, bad("focus needs focused.")],
    ["open_chat", { v: 1, t: "open_chat", x: 1 }, { ok: true, message: { v: 1, t: "open_chat" } }],
    ["upload_pane run", { v: 1, t: "upload_pane", page: "run" }, { ok: true, message: { v: 1, t: "upload_pane", page: "run" } }],
    ["upload_pane settings", { v: 1, t: "upload_pane", page: "settings" }, bad("upload_pane needs page home, choose_project or run.")],
    ["upload_state", { v: 1, t: "upload_state", state: { run: 1 } }, { ok: true, message: { v: 1, t: "upload_state", state: { run: 1 } } }],
    ["upload_state with an array", { v: 1, t: "upload_state", state: [] }, bad("upload_state needs a state object.")],
    ["upload_state with JSON null", { v: 1, t: "upload_state", state: null }, bad("upload_state needs a state object.")],
  ])("%s", (_name, raw, expected) => {
    const result = parseSidecarMessage(raw);
    // The equality above would accept a reordered message or an extra key holding undefined;
    // comparing the key lists catches both. Only the top level is compared this way, and nested
    // objects rest on the equality alone.
    expect(result).toEqual(expected);
    // Rebuilt from the defined members only, in order: nothing extra survives.
    if (result.ok) expect(Object.keys(result.message)).toEqual(Object.keys((expected as { message: object }).message));
  });

  // A bridge envelope is relayed, not interpreted, so it must come through without being copied or
  // rebuilt.
  it("keeps the bridge envelope as the very value that arrived", () => {
    const data = { v: 1, id: "e", type: "event", method: "host_alive", params: { deep: [{ a: 1 }] } };
    const result = parseSidecarMessage({ v: 1, t: "bridge", data });
    // The two leading checks narrow the type for the compiler. Should either fail, the expression
    // becomes false, which is not the data object, so the test still fails. The comparison is by
    // identity; an equal copy would not pass.
    expect(result.ok && result.message.t === "bridge" && result.message.data).toBe(data);
  });

  it("never throws, even for a value whose members throw", () => {
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("boom");
        },
        has: () => {
          throw new Error("boom");
        },
      },
    );
    expect(parseSidecarMessage(hostile).ok).toBe(false);
  });
});

describe("white space", () => {
  // The third row takes in the ends of the U+2000 to U+200A range and the single characters around
  // it. The zero-width space U+200B lies one past that range, and U+0085 is outside the set too,
  // so neither counts as blank. An empty text is blank because the pattern accepts zero
  // characters.
  it.each([
    ["", true],
    [" \t\r\u000b\u000c", true],
    ["\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff", true],
    ["\u200b", false],
    ["\u0085", false],
    [" x ", false],
  ])("isBlank(%j) is %s", (text, blank) => {
    // The %j in the title prints the text as JSON, which keeps control characters such as tabs
    // readable in the test report.
    expect(isBlank(text)).toBe(blank);
  });

  it("trims exactly that set at both ends", () => {
    // The space inside "Rev B" stays, since the pattern is anchored to the start and the end. Each
    // end loses its whole run of mixed white space, not just one character.
    expect(trimWhiteSpace("\u3000\ufeff Rev B \u00a0\t")).toBe("Rev B");
    expect(trimWhiteSpace("\u200bRev\u200b")).toBe("\u200bRev\u200b");
  });
});

describe("pageEnvelope", () => {
  // The frame {"d":""} takes 8 bytes, so 1,016 letters x make exactly 1,024. The letter é takes
  // two bytes in UTF-8, so 508 of them reach the same size and one more gives 1,026. A limit that
  // counted characters instead of bytes would wrongly accept the 509-letter row.
  const letters = (letter: string, count: number) => JSON.stringify({ d: letter.repeat(count) });

  // Rows without a limit use the default of 16,711,680 bytes. The text of 16,777,217 letters is
  // turned away by its length before any parsing. The nested arrays are small enough to pass the
  // size checks, and are refused because an error thrown while parsing or writing them is turned
  // into undefined.
  it.each<[string, unknown, number | undefined, boolean]>([
    ["1,016 letters x (1,024 bytes)", letters("x", 1016), 1024, true],
    ["1,017 letters x (1,025 bytes)", letters("x", 1017), 1024, false],
    ["508 letters é (1,024 bytes)", letters("é", 508), 1024, true],
    ["509 letters é (1,026 bytes)", letters("é", 509), 1024, false],
    ["the number 42", 42, undefined, false],
    ["a JSON text cut off", '{"v":1,"id":"a', undefined, false],
    ["a text of 16,777,217 letters", "x".repeat(HOST_ATTACH_MAX_LINE_BYTES + 1), undefined, false],
    ["200,000 nested arrays", "[".repeat(200_000) + "]".repeat(200_000), undefined, false],
    ["JSON null", "null", undefined, true],
  ])("%s", (_name, input, maxBytes, accepted) => {
    const result = maxBytes === undefined ? pageEnvelope(input) : pageEnvelope(input, maxBytes);
    // Refusal is undefined and nothing else: the JSON null row is accepted and must return null,
    // so callers have to test for undefined and not for a falsy value.
    if (accepted) expect(result).toEqual(JSON.parse(input as string));
    else expect(result).toBeUndefined();
  });

  it("measures the compact form, not the posted text", () => {
    // With its extra spaces this text is 1,030 characters long, over the limit of 1,024, yet its
    // compact form is exactly 1,024 bytes and is accepted.
    const spaced = `{ "d" :   "${"x".repeat(1016)}" }`;
    expect(pageEnvelope(spaced, 1024)).toEqual({ d: "x".repeat(1016) });
  });

  it("fits the largest envelope in one line with its wrapper", () => {
    // The null stands in for an envelope, so what remains after taking it away is the fixed cost
    // of the bridge wrapper.
    const wrapper = encodeDesktopMessage({ v: 1, t: "bridge", data: null });
    // The encoded line is 33 bytes. Taking off the line feed, which the line limit does not count,
    // and the four bytes of null leaves 28.
    expect(Buffer.byteLength(wrapper) - 1 - "null".length).toBe(28);
    // The 64 KiB kept back from the line limit must cover the wrapper. Raising the envelope limit
    // too near the line limit would let an accepted envelope produce a line longer than the reader
    // takes.
    expect(HOST_ATTACH_MAX_ENVELOPE_BYTES + 28).toBeLessThanOrEqual(HOST_ATTACH_MAX_LINE_BYTES);
  });
});

describe("summarizeEnvelope", () => {
  // Each member is judged on its own: an unknown type or a numeric method is left out while the
  // rest stay. An empty id is kept, because being a string is all that is asked of it, and a value
  // that is not an object gives an empty summary.
  it.each<[string, unknown, unknown]>([
    ["an array", [{ type: "event" }], {}],
    ["JSON null", null, {}],
    ["a text", "event", {}],
    ["a number", 7, {}],
    ["type reply, id empty, method 7", { type: "reply", id: "", method: 7 }, { id: "" }],
    [
      "a full request",
      { v: 1, type: "request", id: "r1", method: "host_hello", params: {} },
      { type: "request", id: "r1", method: "host_hello" },
    ],
    ["an event without id", { type: "event", method: "host_alive" }, { type: "event", method: "host_alive" }],
  ])("%s", (_name, data, expected) => {
    expect(summarizeEnvelope(data)).toEqual(expected);
  });
});

describe("parseUploadAction", () => {
  // A bad required member refuses the action, while a bad optional one is dropped: an empty orgId
  // or a 201-character revision name disappears and the action goes on. A new project's name and a
  // revision name are trimmed, but the name of an existing or linked project is returned as sent,
  // having only been checked for length and blankness. A start always comes back with saveAll
  // true, even when the page sent false.
  it.each<[string, unknown, unknown]>([
    [
      "start with the linked target and a padded revision name",
      { action: "start", target: { kind: "linked", projectId: "p" }, revisionName: "  Rev B ", saveAll: false, extra: 1 },
      { action: "start", target: { kind: "linked" }, revisionName: "Rev B", saveAll: true },
    ],
    [
      "start with an existing project, untrimmed, and organisation ids",
      { action: "start", target: { kind: "existing", projectId: "p1", projectName: " Motor " }, orgId: "o1", orgSlug: "acme" },
      {
        action: "start",
        target: { kind: "existing", projectId: "p1", projectName: " Motor " },
        orgId: "o1",
        orgSlug: "acme",
        saveAll: true,
      },
    ],
    [
      "start with a new project, trimmed, and a bad orgId left out",
      { action: "start", target: { kind: "new", newProjectName: " Board " }, orgId: "", orgSlug: "acme" },
      { action: "start", target: { kind: "new", newProjectName: "Board" }, orgSlug: "acme", saveAll: true },
    ],
    ["start with a new target named with a single space", { action: "start", target: { kind: "new", newProjectName: " " } }, undefined],
    ["start with an existing target without projectName", { action: "start", target: { kind: "existing", projectId: "p1" } }, undefined],
    ["start with a 201-character project name", { action: "start", target: { kind: "new", newProjectName: "n".repeat(201) } }, undefined],
    ["start with another kind", { action: "start", target: { kind: "fork" } }, undefined],
    ["start without a target", { action: "start" }, undefined],
    [
      "confirm with a 201-character revision name",
      { action: "confirm", runId: "r1", revisionName: "r".repeat(201) },
      { action: "confirm", runId: "r1" },
    ],
    [
      "confirm with a revision name",
      { action: "confirm", runId: "r1", revisionName: " B " },
      { action: "confirm", runId: "r1", revisionName: "B" },
    ],
    ["confirm with a 257-character runId", { action: "confirm", runId: "r".repeat(257) }, undefined],
    ["cancel without runId", { action: "cancel" }, undefined],
    ["retry drops a revision name", { action: "retry", runId: "r1", revisionName: "B" }, { action: "retry", runId: "r1" }],
    ["dismiss", { action: "dismiss", runId: "r1" }, { action: "dismiss", runId: "r1" }],
    [
      "link keeps the name as it is",
      { action: "link", projectId: "p1", projectName: " Motor ", orgId: "o1", orgSlug: "acme" },
      { action: "link", projectId: "p1", projectName: " Motor ", orgId: "o1", orgSlug: "acme" },
    ],
    ["link without orgSlug", { action: "link", projectId: "p1", projectName: "M", orgId: "o1" }, undefined],
    ["unlink", { action: "unlink", runId: "r1" }, { action: "unlink" }],
    ["dismiss_upsell with an extra member", { action: "dismiss_upsell", x: 1 }, { action: "dismiss_upsell" }],
    ["an action the table does not list", { action: "delete" }, undefined],
    ["no action", {}, undefined],
    ["an array", [{ action: "unlink" }], undefined],
  ])("%s", (_name, raw, expected) => {
    const action = parseUploadAction(raw);
    expect(action).toEqual(expected);
    // Refused rows expect undefined, which has no keys to list, so they stop at the equality
    // above. For the others this fixes the order of the top-level members and shows that no
    // undefined-valued key was added.
    if (expected) expect(Object.keys(action!)).toEqual(Object.keys(expected));
  });
});

describe("encodeDesktopMessage", () => {
  // The expected values are whole texts because JSON.stringify writes these keys in the order they
  // were created. Inputs built in a scrambled order, nested error and target included, must still
  // give the one fixed wire order.
  it.each<[string, Parameters<typeof encodeDesktopMessage>[0], string]>([
    [
      "attached, whatever order it was built in",
      { chatUrl: "about:blank", desktopVersion: "2.0.0", ok: true, t: "attached", v: 1 } as never,
      '{"v":1,"t":"attached","ok":true,"desktopVersion":"2.0.0","chatUrl":"about:blank"}',
    ],
    [
      "a refusal",
      { v: 1, t: "attached", ok: false, error: { message: "m", code: "bad_request" } },
      '{"v":1,"t":"attached","ok":false,"error":{"code":"bad_request","message":"m"}}',
    ],
    ["page_detached", { v: 1, t: "page_detached", why: "switched" }, '{"v":1,"t":"page_detached","why":"switched"}'],
    [
      "a confirmation",
      { revisionName: "B", runId: "r1", action: "confirm", t: "upload_action", v: 1 } as never,
      '{"v":1,"t":"upload_action","action":"confirm","runId":"r1","revisionName":"B"}',
    ],
    [
      "a start",
      { v: 1, t: "upload_action", saveAll: true, target: { newProjectName: "B", kind: "new" }, action: "start" } as never,
      '{"v":1,"t":"upload_action","action":"start","target":{"kind":"new","newProjectName":"B"},"saveAll":true}',
    ],
  ])("%s", (_name, message, line) => {
    // The exact comparison also requires a single line feed at the end, which is what separates
    // one message from the next on the wire.
    expect(encodeDesktopMessage(message)).toBe(`${line}\n`);
  });
});

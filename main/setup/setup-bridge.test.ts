/*
 * Drives the setup page's bridge as the page would, with JSON text in and JSON text out, and
 * checks most answers as exact strings. A helper builds the bridge over fake host functions that
 * record what reached them, so a test can show both the answer and whether the host was touched.
 * The cases run from the served methods, through refusals and messages that get no answer, to the
 * size bound and overlapping requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { SETUP_MAX_MESSAGE_BYTES, SetupBridge, type SetupStage } from "./setup-bridge";

const ORIGIN = "https://app.halvoran.example";

/**
 * By default the user is signed in and the opener succeeds. Either switch makes its host function
 * reject, which takes a request into the bridge's general catch.
 */
function bridge({ signedIn = true, openFails = false } = {}) {
  const token = vi.fn(async () => {
    if (!signedIn) throw Object.assign(new Error("Not signed in."), { code: "not_signed_in" });
    return { accessToken: "token-1", expiresAt: 1_900_000_000 };
  });
  const opened: string[] = [];
  const openExternal = vi.fn(async (url: string) => {
    opened.push(url);
    if (openFails) throw new Error("URL is not an approved Halvoran origin.");
  });
  const reports: Array<[SetupStage, string | undefined]> = [];
  const setup = new SetupBridge({ token, apiBaseUrl: ORIGIN, openExternal, report: (stage, org) => reports.push([stage, org]) });
  // Undefined params vanish in JSON.stringify, so those cases send a request with no params
  // member.
  const ask = (method: string, params?: unknown, id = "r1") => setup.handle(JSON.stringify({ v: 1, type: "request", id, method, params }));
  return { setup, ask, token, opened, reports };
}

/**
 * Compared as text, so the members must stand in the order the bridge writes them: v, id, type,
 * then the error or result.
 */
const failure = (code: string, message: string, id = "r1") => JSON.stringify({ v: 1, id, type: "response", error: { code, message } });
const empty = (id = "r1") => `{"v":1,"id":"${id}","type":"response","result":{}}`;

// The log.warn spy sits on the shared log object and would otherwise stay in place for later
// tests.
afterEach(() => vi.restoreAllMocks());

describe("SetupBridge.handle", () => {
  it("answers the token with its members in order and the pinned origin", async () => {
    const { ask } = bridge();
    expect(await ask("auth_get_token", undefined, "7")).toBe(
      `{"v":1,"id":"7","type":"response","result":{"accessToken":"token-1","tokenType":"Bearer","expiresAt":1900000000,"apiBaseUrl":"${ORIGIN}"}}`,
    );
  });

  it.each([
    ["auth_get_token", undefined],
    ["auth_request_sign_in", undefined],
  ])("answers %s not_signed_in without a token, and logs the failure", async (method, params) => {
    // No replacement is given, so the real log.warn still runs while its calls are recorded.
    const warn = vi.spyOn(log, "warn");
    const { ask, token } = bridge({ signedIn: false });
    expect(await ask(method, params)).toBe(failure("not_signed_in", "Sign in to Halvoran Desktop first."));
    expect(token).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("SetupBridge_RequestFailed", { method }, expect.any(Error));
  });

  it("answers a sign-in request with an empty result after asking for the token once", async () => {
    const { ask, token } = bridge();
    expect(await ask("auth_request_sign_in")).toBe(empty());
    expect(token).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ url: "https://app.halvoran.example/plans?x=1" }, "https://app.halvoran.example/plans?x=1"],
    [{ url: "HTTP://Halvoran.example" }, "http://halvoran.example/"],
  ])("opens the web link %j in its normalised form", async (params, expected) => {
    const { ask, opened } = bridge();
    expect(await ask("host_open_external", params)).toBe(empty());
    expect(opened).toEqual([expected]);
  });

  // The rows fail at different points: file: and javascript: parse but have the wrong protocol,
  // "not a url" makes the URL constructor throw, 3 and {} give no text url, and the last two are
  // not records.
  it.each([
    [{ url: "file:///etc/passwd" }],
    [{ url: "javascript:alert(1)" }],
    [{ url: "not a url" }],
    [{ url: 3 }],
    [{}],
    ["https://a.example"],
    [undefined],
  ])("refuses to open %j", async (params) => {
    const { ask, opened } = bridge();
    expect(await ask("host_open_external", params)).toBe(failure("unsupported", "Only web links can be opened."));
    expect(opened).toEqual([]);
  });

  // The link passes the bridge's own check, so the opener is called and rejects. That error is not
  // an Unsupported, so it gets the same answer as a failed token.
  it("answers not_signed_in when the opener refuses the link", async () => {
    const { ask } = bridge({ openFails: true });
    expect(await ask("host_open_external", { url: "https://elsewhere.example/" })).toBe(
      failure("not_signed_in", "Sign in to Halvoran Desktop first."),
    );
  });

  it.each([
    [{ stage: "organization_created", organizationId: "org_9" }, ["organization_created", "org_9"]],
    [{ stage: "terms_accepted" }, ["terms_accepted", undefined]],
    [{ stage: "completed", extra: true }, ["completed", undefined]],
    [{ stage: "dismissed" }, ["dismissed", undefined]],
  ])("reports %j", async (params, expected) => {
    const { ask, reports } = bridge();
    expect(await ask("onboarding_report", params)).toBe(empty());
    expect(reports).toEqual([expected]);
  });

  // One message covers both a bad stage and a bad organization: "completed" is a known stage, yet
  // the numeric organizationId stops the report before it is passed on.
  it.each([[{ stage: "finished" }], [{ stage: "completed", organizationId: 4 }], [{}], ["completed"], [undefined], [null]])(
    "refuses the report %j",
    async (params) => {
      const { ask, reports } = bridge();
      expect(await ask("onboarding_report", params)).toBe(failure("unsupported", "Unknown stage."));
      expect(reports).toEqual([]);
    },
  );

  it("refuses any other method by its name", async () => {
    const { ask } = bridge();
    expect(await ask("chat_send")).toBe(failure("unsupported", "The setup page cannot use chat_send."));
  });

  // The row without a method has a usable id and still gets no answer, because the whole request
  // shape is checked before anything is answered.
  it.each([
    ["text that is not JSON", "{not json"],
    ["another type", JSON.stringify({ type: "response", id: "1", method: "auth_get_token" })],
    ["no type", JSON.stringify({ id: "1", method: "auth_get_token" })],
    ["an empty id", JSON.stringify({ type: "request", id: "", method: "auth_get_token" })],
    ["a numeric id", JSON.stringify({ type: "request", id: 1, method: "auth_get_token" })],
    ["no method", JSON.stringify({ type: "request", id: "1" })],
    ["a list", JSON.stringify([{ type: "request", id: "1", method: "auth_get_token" }])],
    ["a JSON text", JSON.stringify("request")],
  ])("gives no answer to %s", async (_name, text) => {
    const { setup, token } = bridge();
    expect(await setup.handle(text)).toBeUndefined();
    expect(token).not.toHaveBeenCalled();
  });

  // The second column is added to the bound: 16 MiB plus 48 MiB gives the 64 MiB row, which
  // already fails on its count of code units.
  it.each([
    ["exactly 16 MiB", 0, true],
    ["one byte over 16 MiB, in two-byte characters", 1, false],
    ["64 MiB", 48 * 1024 * 1024, false],
  ])("reads a page message of %s only up to the bound, refusing a longer one without an answer", async (_name, over, answered) => {
    const { setup } = bridge();
    const head = '{"v":1,"type":"request","id":"big","method":"nothing","params":{"pad":"';
    const tail = '"}}';
    const room = SETUP_MAX_MESSAGE_BYTES + over - Buffer.byteLength(head + tail);
    // The two-byte row has about 8.4 million code units, so it passes the length check and is
    // caught by the byte count alone. Head and tail take 74 bytes, leaving an odd room; the final
    // "a" fills the byte that two-byte characters cannot.
    const pad = over === 1 ? "é".repeat((room - 1) / 2) + "a" : "a".repeat(room);
    const text = head + pad + tail;
    expect(Buffer.byteLength(text)).toBe(SETUP_MAX_MESSAGE_BYTES + over);
    const answer = await setup.handle(text);
    // An unsupported error for the method "nothing" proves the message was parsed and dispatched,
    // not dropped for its size.
    if (answered) expect(JSON.parse(answer!)).toMatchObject({ id: "big", error: { code: "unsupported" } });
    else expect(answer).toBeUndefined();
  });

  it("answers overlapping requests as each one's work ends", async () => {
    let release: () => void = () => undefined;
    const setup = new SetupBridge({
      // The promise stays pending until release is called. The bridge calls token before its first
      // wait, so release is already set when the slow request has been started.
      token: () => new Promise((resolve) => (release = () => resolve({ accessToken: "t", expiresAt: 1 }))),
      apiBaseUrl: ORIGIN,
      openExternal: async () => undefined,
      report: () => undefined,
    });
    const order: string[] = [];
    const slow = setup.handle(JSON.stringify({ type: "request", id: "slow", method: "auth_get_token" })).then(() => order.push("slow"));
    const fast = setup.handle(JSON.stringify({ type: "request", id: "fast", method: "x" })).then(() => order.push("fast"));
    // If the bridge served requests one after another, this wait would never end, since the slow
    // one is released only afterwards.
    await fast;
    release();
    await slow;
    expect(order).toEqual(["fast", "slow"]);
  });
});

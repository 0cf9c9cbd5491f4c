/*
 * Pins down the broker's replies to plugin requests as exact JSON text, so a change in wording or
 * member order fails a test. The first suites feed raw values to the parser and check refusals,
 * cleaned-up acceptances and agreement with the shared schema. The later ones send requests
 * through a helper that parses them and hands the result to the handler with a fixture context.
 * That context reads sign-in state, flags and the policy block from a mutable object, so a test
 * can change them between requests. The last case holds back the restore promise to show that
 * answering waits for it.
 */
import { describe, expect, it, vi } from "vitest";

import { brokerRequestSchema } from "../../libraries/plugin-contract/index";
import type { BrokerRequest } from "../../libraries/plugin-contract/runtime";
import { type AccessTokenSession, AuthFailure, type AuthFailureCode } from "../auth/access-token-session";
import {
  type BrokerAuthState,
  type BrokerContext,
  type BrokerSession,
  handleBrokerRequest,
  isBrokerFailureReply,
  parseBrokerRequest,
  type ResolvedKestrumFlags,
} from "./handlers";

// The program's session fits what the broker reads of it.
export const sessionFits: (session: AccessTokenSession) => BrokerSession = (session) => session;

/**
 * The id is empty because a value that is not an object has none to echo.
 */
const NOT_OBJECT = '{"v":1,"id":"","ok":false,"error":{"code":"bad_request","message":"Request must be a JSON object."}}';
/**
 * Same code as above with another sentence: the request was an object of the right version, but
 * its id was missing, empty or not a text.
 */
const INVALID_NO_ID = '{"v":1,"id":"","ok":false,"error":{"code":"bad_request","message":"Request is invalid."}}';
/**
 * Once a usable id has been read it is echoed, so the caller can match the refusal to its request.
 * The id goes into the text unescaped, which works for the plain letters the cases use.
 */
const invalid = (id: string) => `{"v":1,"id":"${id}","ok":false,"error":{"code":"bad_request","message":"Request is invalid."}}`;
/**
 * Takes an empty id too: a request with v 2 and the number 7 as id gets this sentence with an
 * empty id, because the version is judged before the id.
 */
const unsupported = (id: string) =>
  `{"v":1,"id":"${id}","ok":false,"error":{"code":"unsupported_version","message":"Broker protocol version is not supported."}}`;

/**
 * A complete, acceptable client. The cases spread it and spoil one field at a time, so a refusal
 * can be traced to that field.
 */
const client = { product: "kicad", productVersion: "9.0.1", extensionId: "com.halvoran.kicad", extensionVersion: "1.2.0" };

describe("parseBrokerRequest refusals", () => {
  // Each row holds a name, the raw value and the exact reply. The order of the checks shows in
  // rows with two faults: v 2 with a hello that lacks its client is answered as an unsupported
  // version, not as invalid. The version is compared strictly, so the text 1 fails as well. The
  // toString row guards against finding an operation through an object's inherited members. For
  // minTtlSeconds, 3601 is one past the upper bound and -1 one below the lower.
  const cases: Array<[string, unknown, string]> = [
    ["an array", [], NOT_OBJECT],
    ["a number", 1, NOT_OBJECT],
    ["a text", "hello", NOT_OBJECT],
    ["true", true, NOT_OBJECT],
    ["false", false, NOT_OBJECT],
    ["null", null, NOT_OBJECT],
    ["v 2 with id and no client", { v: 2, id: "a", op: "hello" }, unsupported("a")],
    ["v as the text 1", { v: "1", id: "a", op: "getToken" }, unsupported("a")],
    ["no v", { id: "a", op: "getToken" }, unsupported("a")],
    ["v 2 and no id", { v: 2, op: "getToken" }, unsupported("")],
    ["v 2 and a number id", { v: 2, id: 7, op: "getToken" }, unsupported("")],
    ["no id", { v: 1, op: "getToken" }, INVALID_NO_ID],
    ["an empty id", { v: 1, id: "", op: "getToken" }, INVALID_NO_ID],
    ["a number id", { v: 1, id: 5, op: "getToken" }, INVALID_NO_ID],
    ["an unknown op", { v: 1, id: "x", op: "signOut" }, invalid("x")],
    ["no op", { v: 1, id: "x" }, invalid("x")],
    ["an op from the prototype", { v: 1, id: "x", op: "toString" }, invalid("x")],
    ["minTtlSeconds 3601", { v: 1, id: "t", op: "getToken", minTtlSeconds: 3601 }, invalid("t")],
    ["minTtlSeconds -1", { v: 1, id: "t", op: "getToken", minTtlSeconds: -1 }, invalid("t")],
    ["minTtlSeconds 1.5", { v: 1, id: "t", op: "getToken", minTtlSeconds: 1.5 }, invalid("t")],
    ["minTtlSeconds as a text", { v: 1, id: "t", op: "getToken", minTtlSeconds: "300" }, invalid("t")],
    ["minTtlSeconds null", { v: 1, id: "t", op: "getToken", minTtlSeconds: null }, invalid("t")],
    ["liveAnalysisStarted without product", { v: 1, id: "l", op: "liveAnalysisStarted" }, invalid("l")],
    ["liveAnalysisStarted with another product", { v: 1, id: "l", op: "liveAnalysisStarted", product: "KiCad" }, invalid("l")],
    ["uploadSupportBundle without organization", { v: 1, id: "u", op: "uploadSupportBundle" }, invalid("u")],
    ["uploadSupportBundle with an empty organization", { v: 1, id: "u", op: "uploadSupportBundle", organizationId: "" }, invalid("u")],
    ["uploadSupportBundle with a number organization", { v: 1, id: "u", op: "uploadSupportBundle", organizationId: 3 }, invalid("u")],
    ["hello without client", { v: 1, id: "h", op: "hello" }, invalid("h")],
    ["hello with an array client", { v: 1, id: "h", op: "hello", client: [] }, invalid("h")],
    ["hello with an empty productVersion", { v: 1, id: "h", op: "hello", client: { ...client, productVersion: "" } }, invalid("h")],
    ["hello with an empty extensionId", { v: 1, id: "h", op: "hello", client: { ...client, extensionId: "" } }, invalid("h")],
    ["hello with a number extensionVersion", { v: 1, id: "h", op: "hello", client: { ...client, extensionVersion: 1 } }, invalid("h")],
    ["hello with an unknown product", { v: 1, id: "h", op: "hello", client: { ...client, product: "eagle" } }, invalid("h")],
  ];
  it.each(cases)("%s", (_name, value, reply) => {
    const parsed = parseBrokerRequest(value);
    // The whole reply is compared as text. Had the parser accepted the value, the text would be
    // that of a request and the comparison would fail.
    expect(JSON.stringify(parsed)).toBe(reply);
  });
});

describe("parseBrokerRequest acceptances", () => {
  // An id in UUID form, beside the single letters in the other rows; it has to come back
  // unchanged.
  const uuid = "3f0c1f9e-6f2a-4c5e-9d2b-0c8b1a7e4d11";
  // Each row holds a name, the raw value and the request expected from it. Unknown fields are
  // dropped at the top level and inside client. The bounds 0 and 3600 are both accepted. An empty
  // or non-text project or revision identifier is left out rather than causing a refusal, so
  // projectId "" with revisionId 4 becomes a bare revisionChanged.
  const cases: Array<[string, unknown, BrokerRequest]> = [
    ...(["altium-designer", "orcad-capture", "kicad"] as const).map((product): [string, unknown, BrokerRequest] => [
      `a released ${product} hello`,
      { v: 1, id: uuid, op: "hello", client: { ...client, product, extra: true }, extra: 1 },
      { v: 1, id: uuid, op: "hello", client: { ...client, product } },
    ]),
    ["getToken without minTtlSeconds", { v: 1, id: "t", op: "getToken" }, { v: 1, id: "t", op: "getToken" }],
    ["getToken with 0", { v: 1, id: "t", op: "getToken", minTtlSeconds: 0 }, { v: 1, id: "t", op: "getToken", minTtlSeconds: 0 }],
    ["getToken with 3600", { v: 1, id: "t", op: "getToken", minTtlSeconds: 3600 }, { v: 1, id: "t", op: "getToken", minTtlSeconds: 3600 }],
    ["requestSignIn with extra fields", { v: 1, id: "s", op: "requestSignIn", x: 1 }, { v: 1, id: "s", op: "requestSignIn" }],
    ["createSupportBundle", { v: 1, id: "c", op: "createSupportBundle" }, { v: 1, id: "c", op: "createSupportBundle" }],
    [
      "uploadSupportBundle",
      { v: 1, id: "u", op: "uploadSupportBundle", organizationId: "org_1" },
      { v: 1, id: "u", op: "uploadSupportBundle", organizationId: "org_1" },
    ],
    [
      "revisionChanged with both identifiers",
      { v: 1, id: "r", op: "revisionChanged", projectId: "p", revisionId: "q" },
      { v: 1, id: "r", op: "revisionChanged", projectId: "p", revisionId: "q" },
    ],
    ["revisionChanged with none", { v: 1, id: "r", op: "revisionChanged" }, { v: 1, id: "r", op: "revisionChanged" }],
    [
      "revisionChanged with an empty project and a number revision",
      { v: 1, id: "r", op: "revisionChanged", projectId: "", revisionId: 4 },
      { v: 1, id: "r", op: "revisionChanged" },
    ],
    [
      "liveAnalysisStarted with kicad",
      { v: 1, id: "l", op: "liveAnalysisStarted", product: "kicad" },
      { v: 1, id: "l", op: "liveAnalysisStarted", product: "kicad" },
    ],
  ];
  it.each(cases)("%s", (_name, value, request) => {
    const parsed = parseBrokerRequest(value);
    // Checked first so that a wrongly refused request fails here plainly, before the comparison of
    // members.
    expect(isBrokerFailureReply(parsed)).toBe(false);
    // The strict comparison tells an absent member from one set to undefined, so a getToken
    // without minTtlSeconds must come out without that key.
    expect(parsed).toStrictEqual(request);
  });
});

describe("the broker's parser beside the shared request schema", () => {
  // Which of the two accepts each request. They part in two places only: the broker refuses an
  // empty tool version, which the schema accepts, and drops an unusable revision identifier,
  // which the schema refuses.
  type Verdict = "both" | "neither" | "broker only" | "schema only";
  // The verdict says who accepts the raw value. The empty productVersion is the one "schema only"
  // row; the empty project and the number revision are the two "broker only" rows. A rule changed
  // on one side alone shows up here as a verdict that no longer fits.
  const rows: Array<[string, unknown, Verdict]> = [
    ["a released hello", { v: 1, id: "h", op: "hello", client }, "both"],
    ["a hello with extra fields", { v: 1, id: "h", op: "hello", client: { ...client, extra: 1 }, extra: 2 }, "both"],
    ["a hello with an empty tool version", { v: 1, id: "h", op: "hello", client: { ...client, productVersion: "" } }, "schema only"],
    ["a hello with an empty extension id", { v: 1, id: "h", op: "hello", client: { ...client, extensionId: "" } }, "neither"],
    ["a hello with an unknown product", { v: 1, id: "h", op: "hello", client: { ...client, product: "eagle" } }, "neither"],
    ["a hello without client", { v: 1, id: "h", op: "hello" }, "neither"],
    ["v 2", { v: 2, id: "a", op: "requestSignIn" }, "neither"],
    ["v as the text 1", { v: "1", id: "a", op: "requestSignIn" }, "neither"],
    ["an empty id", { v: 1, id: "", op: "requestSignIn" }, "neither"],
    ["a number id", { v: 1, id: 5, op: "requestSignIn" }, "neither"],
    ["an unknown op", { v: 1, id: "x", op: "signOut" }, "neither"],
    ["an op from the prototype", { v: 1, id: "x", op: "toString" }, "neither"],
    ["not an object", [{ v: 1, id: "x", op: "requestSignIn" }], "neither"],
    ["getToken without minTtlSeconds", { v: 1, id: "t", op: "getToken" }, "both"],
    ["getToken with 0", { v: 1, id: "t", op: "getToken", minTtlSeconds: 0 }, "both"],
    ["getToken with 3600", { v: 1, id: "t", op: "getToken", minTtlSeconds: 3600 }, "both"],
    ["getToken with 3601", { v: 1, id: "t", op: "getToken", minTtlSeconds: 3601 }, "neither"],
    ["getToken with -1", { v: 1, id: "t", op: "getToken", minTtlSeconds: -1 }, "neither"],
    ["getToken with 1.5", { v: 1, id: "t", op: "getToken", minTtlSeconds: 1.5 }, "neither"],
    ["getToken with a text", { v: 1, id: "t", op: "getToken", minTtlSeconds: "300" }, "neither"],
    ["getToken with null", { v: 1, id: "t", op: "getToken", minTtlSeconds: null }, "neither"],
    ["requestSignIn with extra fields", { v: 1, id: "s", op: "requestSignIn", x: 1 }, "both"],
    ["createSupportBundle", { v: 1, id: "c", op: "createSupportBundle" }, "both"],
    ["revisionChanged with both identifiers", { v: 1, id: "r", op: "revisionChanged", projectId: "p", revisionId: "q" }, "both"],
    ["revisionChanged with one identifier", { v: 1, id: "r", op: "revisionChanged", revisionId: "q" }, "both"],
    ["revisionChanged with none", { v: 1, id: "r", op: "revisionChanged" }, "both"],
    ["revisionChanged with an empty project", { v: 1, id: "r", op: "revisionChanged", projectId: "", revisionId: "q" }, "broker only"],
    ["revisionChanged with a number revision", { v: 1, id: "r", op: "revisionChanged", revisionId: 4 }, "broker only"],
    ["liveAnalysisStarted with kicad", { v: 1, id: "l", op: "liveAnalysisStarted", product: "kicad" }, "both"],
    ["liveAnalysisStarted with another spelling", { v: 1, id: "l", op: "liveAnalysisStarted", product: "KiCad" }, "neither"],
    ["liveAnalysisStarted without product", { v: 1, id: "l", op: "liveAnalysisStarted" }, "neither"],
    ["uploadSupportBundle", { v: 1, id: "u", op: "uploadSupportBundle", organizationId: "org_1" }, "both"],
    ["uploadSupportBundle with an empty organization", { v: 1, id: "u", op: "uploadSupportBundle", organizationId: "" }, "neither"],
    ["uploadSupportBundle without organization", { v: 1, id: "u", op: "uploadSupportBundle" }, "neither"],
  ];
  it.each(rows)("%s", (_name, value, verdict) => {
    const parsed = parseBrokerRequest(value);
    // safeParse reports a refusal as a result instead of throwing, so both verdicts can be
    // collected before anything is asserted.
    const checked = brokerRequestSchema.safeParse(value);
    const brokerAccepts = !isBrokerFailureReply(parsed);
    // Both verdicts are compared in one object, so a failure shows at once which side moved.
    expect({ broker: brokerAccepts, schema: checked.success }).toEqual({
      broker: verdict === "both" || verdict === "broker only",
      schema: verdict === "both" || verdict === "schema only",
    });
    // What the broker accepts is always a request the schema accepts, and where both accept
    // they give the same value.
    if (brokerAccepts) expect(brokerRequestSchema.safeParse(parsed).success).toBe(true);
    // For a "broker only" row there is no schema output to compare with, so the check above, on
    // the cleaned request, is the one that applies. For a hello with extra fields both sides must
    // drop the same members.
    if (brokerAccepts && checked.success) expect(parsed).toStrictEqual(checked.data);
  });
});

/**
 * The context together with the values it reads. Changing state, flags or blocked after creation
 * takes effect on the next request, because the context reaches them through functions and holds
 * no copies.
 */
interface Fixture {
  context: BrokerContext;
  state: BrokerAuthState;
  /**
   * Undefined stands for flags that are not known yet.
   */
  flags: ResolvedKestrumFlags | undefined;
  blocked: boolean;
  /**
   * The same mock that the context's session uses, exposed so that tests can queue results and
   * inspect calls.
   */
  getAccessToken: ReturnType<typeof vi.fn>;
}

/**
 * Builds a signed-in, unblocked context without the optional hooks. Overrides replace whole
 * members of the context; an override of session would cut the link to the fixture's state and
 * token mock.
 */
function fixture(overrides: Partial<BrokerContext> = {}): Fixture {
  // Answers the same token whatever the state is, so a refusal in a test comes from the handler or
  // from a failure the test queued. The unused parameter gives the mock its call signature.
  const getAccessToken = vi.fn(async (_options: { minTtlSeconds?: number }) => ({
    accessToken: "at-1",
    expiresAt: 1_900_000_000,
  }));
  // The object has to exist before the context, whose functions close over it. The context member
  // is a cast placeholder until the assignment below fills it, before the fixture is returned.
  const f: Fixture = {
    state: { status: "signedIn", user: { sub: "auth0|1", email: "ada@example.com", name: "Ada" } },
    flags: undefined,
    blocked: false,
    getAccessToken,
    context: undefined as unknown as BrokerContext,
  };
  f.context = {
    appVersion: "1.4.0",
    env: "dev",
    apiBaseUrl: "https://api.example.com",
    session: { state: () => f.state, getAccessToken },
    authReady: Promise.resolve(),
    // Read again at each call, so setting blocked after creation is enough to switch the policy
    // on.
    policyBlocked: () => f.blocked,
    requestSignIn: async () => ({ pending: true }),
    kestrumFlags: () => f.flags,
    ...overrides,
  };
  return f;
}

/**
 * Sends a request the way a plugin's would travel: through the parser, then the handler. The
 * envelope is filled in with v 1 and id r1, so the expected texts below all carry r1. The answer
 * is returned as JSON text, which leaves out members that are undefined.
 */
async function reply(context: BrokerContext, value: object, signal?: AbortSignal): Promise<string> {
  const parsed = parseBrokerRequest({ v: 1, id: "r1", ...value });
  // A refusal by the parser is thrown, so a mistake in a test's request cannot pass for an answer
  // of the handler.
  if (isBrokerFailureReply(parsed)) throw new Error(`refused: ${JSON.stringify(parsed)}`);
  return JSON.stringify(await handleBrokerRequest(context, parsed, signal));
}

const helloRequest = { op: "hello", client };
/**
 * The part of a hello answer that does not depend on the session. It stops after a comma inside
 * result, so each tail has to supply the remaining members and the two braces that close result
 * and the envelope.
 */
const helloHead =
  '{"v":1,"id":"r1","ok":true,"result":{"protocols":[1],"appVersion":"1.4.0","env":"dev","apiBaseUrl":"https://api.example.com",';

describe("hello", () => {
  const user = '"user":{"sub":"auth0|1","email":"ada@example.com","name":"Ada"}';
  // Each row holds a name, the session state and the tail of the answer. Offline still counts as
  // signed in, while reauthRequired does not, although it keeps the user. Restoring is reported as
  // signedOut, so that state's name does not reach the plugin. A user without a name gets no name
  // member, rather than null or an empty text.
  const cases: Array<[string, BrokerAuthState, string]> = [
    [
      "signed in",
      { status: "signedIn", user: { sub: "auth0|1", email: "ada@example.com", name: "Ada" } },
      `"signedIn":true,"state":"signedIn",${user}}}`,
    ],
    [
      "offline",
      { status: "offline", user: { sub: "auth0|1", email: "ada@example.com", name: "Ada" } },
      `"signedIn":true,"state":"offline",${user}}}`,
    ],
    [
      "reauthRequired keeps the user",
      { status: "reauthRequired", user: { sub: "auth0|1", email: "ada@example.com", name: "Ada" } },
      `"signedIn":false,"state":"reauthRequired",${user}}}`,
    ],
    ["signed out", { status: "signedOut" }, '"signedIn":false,"state":"signedOut"}}'],
    ["restoring reads as signed out", { status: "restoring" }, '"signedIn":false,"state":"signedOut"}}'],
    [
      "a user without a name",
      { status: "signedIn", user: { sub: "s", email: "e@example.com" } },
      '"signedIn":true,"state":"signedIn","user":{"sub":"s","email":"e@example.com"}}}',
    ],
  ];
  it.each(cases)("%s", async (_name, state, tail) => {
    const f = fixture();
    // Replacing the state after the fixture was built works because the session's state function
    // reads it when called.
    f.state = state;
    expect(await reply(f.context, helloRequest)).toBe(helloHead + tail);
  });

  it("carries no flags field until the flags are known, then that account's flags", async () => {
    const f = fixture();
    f.state = { status: "signedOut" };
    // Searches the whole answer for the word, so a flags member holding null would fail too.
    expect(await reply(f.context, helloRequest)).not.toContain("flags");
    // The state stays signed out while the flags are set, which shows that their presence in the
    // answer does not hang on being signed in.
    f.flags = {
      altiumHostMode: true,
      orcadHostMode: false,
      altiumAutoplace: false,
      kicadHostMode: true,
      downloadFirstOnboarding: false,
      partDatasheetFlags: true,
      forUserId: "user_42",
    };
    expect(await reply(f.context, helloRequest)).toBe(
      helloHead +
        '"signedIn":false,"state":"signedOut","flags":{"altiumHostMode":true,"orcadHostMode":false,"altiumAutoplace":false,' +
        '"kicadHostMode":true,"downloadFirstOnboarding":false,"partDatasheetFlags":true,"forUserId":"user_42"}}}',
    );
  });
});

describe("getToken", () => {
  it("answers the token record and passes the least lifetime on", async () => {
    const f = fixture();
    expect(await reply(f.context, { op: "getToken", minTtlSeconds: 600 })).toBe(
      '{"v":1,"id":"r1","ok":true,"result":{"tokenType":"Bearer","accessToken":"at-1","expiresAt":1900000000,"apiBaseUrl":"https://api.example.com"}}',
    );
    // The 600 seconds reach the session unchanged; the fixture's token does not depend on them, so
    // the call itself has to be inspected.
    expect(f.getAccessToken).toHaveBeenLastCalledWith({ minTtlSeconds: 600 });
    await reply(f.context, { op: "getToken" });
    // Without a least lifetime in the request the session still gets an options object, with no
    // value made up for it.
    expect(f.getAccessToken).toHaveBeenLastCalledWith({});
  });

  it("carries the session's warning before the API origin", async () => {
    const f = fixture();
    // Applies to one call. The warning has to land between expiresAt and apiBaseUrl, since the
    // text is compared in order.
    f.getAccessToken.mockResolvedValueOnce({ accessToken: "at-2", expiresAt: 5, warning: "Short-lived." });
    expect(await reply(f.context, { op: "getToken" })).toBe(
      '{"v":1,"id":"r1","ok":true,"result":{"tokenType":"Bearer","accessToken":"at-2","expiresAt":5,"warning":"Short-lived.","apiBaseUrl":"https://api.example.com"}}',
    );
  });

  it("is refused while the update policy blocks, whatever the session", async () => {
    const f = fixture();
    f.blocked = true;
    // Signed out as well as blocked: the answer must be about the update, not about signing in.
    f.state = { status: "signedOut" };
    expect(await reply(f.context, { op: "getToken" })).toBe(
      '{"v":1,"id":"r1","ok":false,"error":{"code":"interaction_required","message":"Update Halvoran to continue"}}',
    );
    // The block is checked before the session is asked, so a blocked request does not set off a
    // token refresh.
    expect(f.getAccessToken).not.toHaveBeenCalled();
  });

  // A plain error rather than an AuthFailure. Without a code argument the error gets no code
  // member at all, which is different from having an undefined one.
  const failure = (message: string, code?: unknown) => Object.assign(new Error(message), code === undefined ? {} : { code });
  const auth = (code: AuthFailureCode, message: string) => new AuthFailure(code, message);
  // Each row holds a name, the thrown value, and the code and sentence expected in the reply. The
  // two parts fall back separately: an unknown code becomes refresh_failed but keeps its sentence
  // "Odd.", while an empty sentence is replaced but keeps the code offline. A thrown text such as
  // "boom" loses both, so its content does not reach the plugin.
  const cases: Array<[string, unknown, string, string]> = [
    ["not_signed_in", auth("not_signed_in", "Sign in to Halvoran first."), "not_signed_in", "Sign in to Halvoran first."],
    [
      "interaction_required",
      auth("interaction_required", "Sign in to Halvoran again."),
      "interaction_required",
      "Sign in to Halvoran again.",
    ],
    [
      "offline",
      auth("offline", "Halvoran could not reach the sign-in service."),
      "offline",
      "Halvoran could not reach the sign-in service.",
    ],
    [
      "refresh_failed",
      auth("refresh_failed", "Please wait before requesting another token refresh."),
      "refresh_failed",
      "Please wait before requesting another token refresh.",
    ],
    ["an error without a code", failure("socket hang up"), "refresh_failed", "socket hang up"],
    ["an unknown code", failure("Odd.", "internal"), "refresh_failed", "Odd."],
    ["an empty sentence", auth("offline", ""), "offline", "The token could not be refreshed."],
    ["a thrown non-error", "boom", "refresh_failed", "The token could not be refreshed."],
  ];
  it.each(cases)("passes a session failure on: %s", async (_name, thrown, code, message) => {
    const f = fixture();
    // The value is thrown by the session mock as it stands, so the last row really rejects with a
    // bare text.
    f.getAccessToken.mockRejectedValueOnce(thrown);
    expect(await reply(f.context, { op: "getToken" })).toBe(
      `{"v":1,"id":"r1","ok":false,"error":{"code":"${code}","message":"${message}"}}`,
    );
  });
});

describe("the other operations", () => {
  it("serves everything but tokens while the update policy blocks", async () => {
    const onRevisionChanged = vi.fn();
    const onLiveAnalysisStarted = vi.fn();
    const createSupportBundle = vi.fn();
    // Supplies all the optional hooks, so that an operation that fails here fails because of the
    // block and not for want of a hook.
    const f = fixture({
      onRevisionChanged,
      onLiveAnalysisStarted,
      createSupportBundle,
      uploadSupportBundle: async () => ({ bundleId: "b-9" }),
      requestSignIn: async () => ({ pending: false }),
    });
    f.blocked = true;
    expect(await reply(f.context, { op: "requestSignIn" })).toBe('{"v":1,"id":"r1","ok":true,"result":{"pending":false}}');
    // The parser drops the empty revisionId, so the hook is told about the project alone.
    expect(await reply(f.context, { op: "revisionChanged", projectId: "p1", revisionId: "" })).toBe(
      '{"v":1,"id":"r1","ok":true,"result":{}}',
    );
    expect(onRevisionChanged).toHaveBeenCalledWith({ projectId: "p1" });
    expect(await reply(f.context, { op: "liveAnalysisStarted", product: "kicad" })).toBe('{"v":1,"id":"r1","ok":true,"result":{}}');
    // This hook gets the product itself, unlike the revision hook, which gets an object.
    expect(onLiveAnalysisStarted).toHaveBeenCalledWith("kicad");
    expect(await reply(f.context, { op: "createSupportBundle" })).toBe('{"v":1,"id":"r1","ok":true,"result":{}}');
    expect(createSupportBundle).toHaveBeenCalledTimes(1);
    expect(await reply(f.context, { op: "uploadSupportBundle", organizationId: "o" })).toBe(
      '{"v":1,"id":"r1","ok":true,"result":{"bundleId":"b-9"}}',
    );
  });

  // A missing hook for these two is no error: they notify the program, and the plugin gets the
  // same empty result either way.
  it("acknowledges nudges and reports without their hooks", async () => {
    const f = fixture();
    expect(await reply(f.context, { op: "revisionChanged" })).toBe('{"v":1,"id":"r1","ok":true,"result":{}}');
    expect(await reply(f.context, { op: "liveAnalysisStarted", product: "orcad-capture" })).toBe('{"v":1,"id":"r1","ok":true,"result":{}}');
  });

  it("answers createSupportBundle before the bundle exists", async () => {
    let finished = false;
    // The braces make the hook return nothing, so the 50 ms of work goes on with no promise that
    // the handler could wait for.
    const createSupportBundle = vi.fn(() => {
      void new Promise((resolve) => setTimeout(resolve, 50)).then(() => (finished = true));
    });
    const f = fixture({ createSupportBundle });
    expect(await reply(f.context, { op: "createSupportBundle" })).toBe('{"v":1,"id":"r1","ok":true,"result":{}}');
    // Still false, because the answer came before the timer ran out. A handler that waited for the
    // bundle would find it true.
    expect(finished).toBe(false);
    expect(createSupportBundle).toHaveBeenCalledTimes(1);
  });

  // Unlike the notifications above, these ask for work to be done, so a missing hook is answered
  // with an internal error instead of an empty success.
  it("refuses the support operations without their hooks", async () => {
    const f = fixture();
    expect(await reply(f.context, { op: "createSupportBundle" })).toBe(
      '{"v":1,"id":"r1","ok":false,"error":{"code":"internal","message":"Halvoran Desktop cannot create a support bundle here."}}',
    );
    expect(await reply(f.context, { op: "uploadSupportBundle", organizationId: "o" })).toBe(
      '{"v":1,"id":"r1","ok":false,"error":{"code":"internal","message":"Halvoran Desktop cannot upload a support bundle here."}}',
    );
  });

  // An outcome with a message is a failure, whereas one with a bundleId is a success. The last row
  // shows that the value of signedOut decides and not its presence: false gives internal, just
  // like leaving it out.
  const uploads: Array<[string, { message: string; signedOut?: boolean }, string]> = [
    ["signed out", { message: "Sign in to Halvoran to send a support request.", signedOut: true }, "not_signed_in"],
    ["too large", { message: "The support bundle is too large to send. Send the request without it." }, "internal"],
    ["signedOut false", { message: "The support bundle could not be sent.", signedOut: false }, "internal"],
  ];
  it.each(uploads)("answers a failed upload: %s", async (_name, outcome, code) => {
    // Not aborted during the test; it is there to be followed through the helper and the handler
    // into the upload hook.
    const signal = new AbortController().signal;
    const upload = vi.fn(async () => outcome);
    const f = fixture({ uploadSupportBundle: upload });
    expect(await reply(f.context, { op: "uploadSupportBundle", organizationId: "org" }, signal)).toBe(
      `{"v":1,"id":"r1","ok":false,"error":{"code":"${code}","message":"${outcome.message}"}}`,
    );
    // The hook gets the organization and the signal as two separate arguments, which leaves it
    // able to stop when the caller aborts.
    expect(upload).toHaveBeenCalledWith("org", signal);
  });

  // Unlike a failed getToken, a rejecting hook is not turned into a reply: the handler's promise
  // rejects, and whoever calls it has to deal with the error.
  it("lets a failing hook reach the caller", async () => {
    const f = fixture({ requestSignIn: async () => Promise.reject(new Error("window gone")) });
    await expect(reply(f.context, { op: "requestSignIn" })).rejects.toThrow("window gone");
  });

  it("waits for the session restore before any answer", async () => {
    // The promise's executor runs at once, so this is set by the time the fixture exists. The
    // compiler cannot see that, hence the exclamation mark.
    let restored!: () => void;
    const f = fixture({ authReady: new Promise<void>((resolve) => (restored = resolve)) });
    f.state = { status: "restoring" };
    let answer: string | undefined;
    // Not awaited yet: the text is stored when it arrives, so the test can look at answer while
    // the request is still held back.
    const pending = reply(f.context, helloRequest).then((text) => (answer = text));
    // Gives a handler that does not wait for authReady enough time to answer and so fail the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer).toBeUndefined();
    // Set before the promise is released, since the handler may go on to read the state as soon as
    // it resolves.
    f.state = { status: "signedOut" };
    restored();
    await pending;
    // Restoring would read as signed out too, so the waiting is proved by the undefined answer
    // above; this shows that the held request is answered in the end.
    expect(answer).toBe(helloHead + '"signedIn":false,"state":"signedOut"}}');
  });
});

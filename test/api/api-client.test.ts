import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { type RecordedRequest, startWebService, type WebService } from "../../dev/web-service/web-service";
import { ApiClient, PROVISION_TIMEOUT_MS, type ProvisionListener } from "../../main/api/api-client";
import { ApiError } from "../../main/api/api-error";
import { TraceId } from "../../main/api/trace";
import { log } from "../../main/logging";
import { type AppContext, setAppContext } from "../../main/runtime/app-context";
import { AUDIENCE, ISSUER, RecordingSession, testKeys } from "./fixtures";

/**
 * Reaches the client through the app context below and must come back in the `x-halvoran-client`
 * header as `desktop/3.4.5`.
 */
const VERSION = "3.4.5";
/**
 * The W3C trace context header: version `00`, a 32-digit trace ID, a 16-digit span ID and flags
 * `01`. The two groups let `trace` compare the IDs separately, since a retry keeps the first and
 * changes the second.
 */
const TRACEPARENT = /^00-([0-9a-f]{32})-([0-9a-f]{16})-01$/;
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which tells a random UUID
 * from the other versions. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Set once in `beforeAll`. The service gets the public set and `session()` signs with the same
 * keys, so tokens verify without a real issuer.
 */
let keys: Awaited<ReturnType<typeof testKeys>>;
let service: WebService;
/**
 * Both levels go into one array in the order they were written, so a test can check the level and
 * position of a line as well as its text.
 */
let lines: Array<{ level: "info" | "warn"; message: string; values: unknown[] }>;

/**
 * Splits the request's `traceparent` into its IDs. The `expect` throws on a malformed header and
 * shows its value, so the non-null assertions after it hold.
 */
function trace(request: RecordedRequest): { traceId: string; spanId: string } {
  const match = TRACEPARENT.exec(String(request.headers.traceparent));
  expect(match, `traceparent ${request.headers.traceparent}`).not.toBeNull();
  return { traceId: match![1]!, spanId: match![2]! };
}

/**
 * Keeps the lines written per HTTP request. Others, such as `request=… The Halvoran API rejected
 * the session` or `AnnounceProvisioned_Failed`, start differently and don't count here.
 */
function requestLines(): string[] {
  return lines.map((line) => line.message).filter((message) => message.startsWith("trace="));
}

/**
 * Builds the exact log line expected for one recorded request, taking the IDs from its own
 * headers. For a refused query that is `trace=<id> request=<id> HTTP GET /trpc/project.list -> 401
 * 12 ms`. The pattern is anchored and the outcome follows the path directly, so a logged query
 * string would fail the match.
 */
function lineFor(request: RecordedRequest, outcome: string): RegExp {
  const { traceId } = trace(request);
  // Turns `/trpc/project.list` into `/trpc/project\.list`, so the dot matches a dot and not any
  // character.
  const path = request.path.replace(/\./g, "\\.");
  return new RegExp(`^trace=${traceId} request=${request.headers["x-request-id"]} HTTP ${request.method} ${path} -> ${outcome} \\d+ ms$`);
}

// The keys must exist before the service starts, because it is given their public half. Starting
// the service once keeps the tests quick, at the price of shared accounts that `afterEach` has to
// tidy.
beforeAll(async () => {
  keys = await testKeys();
  // The cast lets two members stand for the whole context. Code under test that reads another
  // member of it would get `undefined` here.
  setAppContext({ isPackaged: false, getVersion: () => VERSION } as AppContext);
  // Subjects without an account here, such as `new-a`, are what the account-creation tests rely
  // on. The 64-byte bundle limit is just under the 65-byte upload that must end in a 413. The two
  // procedures echo their input, so a test can see that it survived the encoding.
  service = await startWebService({
    issuer: ISSUER,
    audience: AUDIENCE,
    jwks: keys.jwks,
    accounts: [
      {
        sub: "known",
        email: "known@example.com",
        displayName: "Known Person",
        memberships: [{ groupId: "org_a b", groupUsername: "team-a", role: "owner" }],
      },
      { sub: "other", email: "other@example.com", displayName: "Other Person" },
    ],
    maxBundleBytes: 64,
    // An older service, for the missing-procedure answer.
    missingProcedures: ["revision.listMine"],
    procedures: {
      "project.list": { type: "query", handle: ({ input }) => ({ projects: [], echo: input }) },
      "support.sendRequest": { type: "mutation", handle: ({ input }) => ({ sent: true, echo: input }) },
    },
  });
});

// The context is global to the module, so it is cleared along with stopping the server.
afterAll(async () => {
  await service.stop();
  setAppContext(undefined);
});

// Clearing the behaviour as well as the requests matters: a scripted answer that a test did not
// use up would otherwise hit the next test's first request.
beforeEach(() => {
  lines = [];
  // The message and its extra values are kept apart, so a test can check that an error was passed
  // as a value and not written into the text.
  vi.spyOn(log, "info").mockImplementation((message: string, ...values: unknown[]) => void lines.push({ level: "info", message, values }));
  vi.spyOn(log, "warn").mockImplementation((message: string, ...values: unknown[]) => void lines.push({ level: "warn", message, values }));
  service.clearRequests();
  service.clearBehaviour();
});

// Removes the accounts that tests created, recognised by the `new` prefix of their subject. A test
// that needs a missing account must use such a name, or its account would still be there for later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
  // The keys are copied into an array first, so deleting from the map doesn't disturb the loop.
  for (const sub of [...service.state.accounts.keys()]) if (sub.startsWith("new")) service.state.accounts.delete(sub);
});

/**
 * Makes a fresh client per call. A test about state kept between requests, such as a creation in
 * progress, must hold on to one client.
 */
function client(session: RecordingSession, listener?: ProvisionListener, identityProbeSignsOut = false): ApiClient {
  return new ApiClient({ apiBaseUrl: service.origin, identityProbeSignsOut }, session, listener);
}

/**
 * The session signs its tokens for the subject given, which decides which account the service
 * sees. `known` has an account with one membership.
 */
function session(sub = "known"): RecordingSession {
  return new RecordingSession((who) => keys.sign(who), sub);
}

describe("procedure requests", () => {
  it("sends a query as a GET with the envelope in the URL and exactly the client's headers; a 401 refreshes once and goes again in the same trace", async () => {
    const me = session();
    // One refusal makes the sequence 401, refresh, 200, so two requests are expected below.
    service.setBehaviour("project.list", { refuse: true, times: 1 });
    const value = await client(me).query("project.list", { search: "a b&c" });
    expect(value).toEqual({ projects: [], echo: { search: "a b&c" } });

    const sent = service.requestsFor("project.list");
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      expect(request.method).toBe("GET");
      // The space must become `%20` and not `+`, and the `&` must become `%26`; a bare `&` would
      // end the `input` parameter and cut the JSON short.
      expect(`${request.path}?${request.query}`).toBe("/trpc/project.list?input=%7B%22json%22%3A%7B%22search%22%3A%22a%20b%26c%22%7D%7D");
      // Compares names, their case and their order. `Host` and `Connection` are left out because
      // they belong to the HTTP connection; a further header added by the client would fail here.
      expect(request.headerNames.filter((name) => !["Host", "Connection"].includes(name))).toEqual([
        "Authorization",
        "x-halvoran-client",
        "traceparent",
        "x-request-id",
      ]);
      expect(request.headers["x-halvoran-client"]).toBe(`desktop/${VERSION}`);
      expect(request.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
      expect(request.headers["x-request-id"]).toMatch(UUID_V4);
      expect(request.body.length).toBe(0);
    }
    const [first, second] = sent as [RecordedRequest, RecordedRequest];
    // One trace covers the whole operation, while each attempt has its own span and request ID.
    // That lets a log line be matched to one attempt and still be tied to its retry.
    expect(trace(second).traceId).toBe(trace(first).traceId);
    expect(trace(second).spanId).not.toBe(trace(first).spanId);
    expect(second.headers["x-request-id"]).not.toBe(first.headers["x-request-id"]);
    // A different token proves that the retry used the refreshed one and did not repeat the
    // refused header.
    expect(second.headers.authorization).not.toBe(first.headers.authorization);
    expect(me.names().filter((name) => name === "refreshAccessToken")).toHaveLength(1);
    // Both attempts ask the session for a token with at least 60 seconds left, so the retry goes
    // through the same path as the first attempt.
    expect(me.calls.filter(([name]) => name === "getAccessToken").map(([, options]) => options)).toEqual([
      { minTtlSeconds: 60 },
      { minTtlSeconds: 60 },
    ]);

    expect(requestLines()).toHaveLength(2);
    expect(requestLines()[0]).toMatch(lineFor(first, "401"));
    expect(requestLines()[1]).toMatch(lineFor(second, "200"));
    // A 401 is an answer, so its line stays at info level. A request that gets no answer is logged
    // as a warning instead, as the hang-up test shows.
    expect(lines.filter((line) => line.message.startsWith("trace=")).map((line) => line.level)).toEqual(["info", "info"]);
    // The retry succeeded, so the session hears nothing of the refusal.
    expect(me.names()).not.toContain("markReauthRequired");
    expect(me.names()).not.toContain("rejectNewSignIn");
  });

  // `call` is given no method by its caller: without input it goes out as a GET, with input as a
  // POST. The two calls are separate operations, so their trace IDs must differ.
  it("sends a call without input as a bare GET and one with input as a POST carrying the envelope twice, each in its own trace", async () => {
    const api = client(session());
    expect(await api.call("referrals.status")).toMatchObject({ enabled: true });
    expect(await api.call("support.sendRequest", { message: "help", n: 1 })).toEqual({ sent: true, echo: { message: "help", n: 1 } });

    const [bare, post] = [service.requestsFor("referrals.status")[0]!, service.requestsFor("support.sendRequest")[0]!];
    expect(bare.method).toBe("GET");
    expect(bare.query).toBe("");
    expect(bare.headers["content-type"]).toBeUndefined();
    expect(post.method).toBe("POST");
    const envelope = '{"json":{"message":"help","n":1}}';
    // The same envelope is in the URL and in the body, so both places must stay in step when the
    // encoding changes.
    expect(post.query).toBe(`input=${encodeURIComponent(envelope)}`);
    expect(post.body.toString()).toBe(envelope);
    expect(post.headers["content-type"]).toBe("application/json");
    expect(trace(bare).traceId).not.toBe(trace(post).traceId);
    expect(bare.headers["x-request-id"]).not.toBe(post.headers["x-request-id"]);
  });

  // The apostrophe is the telling character: `encodeURIComponent` leaves it alone, but the
  // standard `URL` parser rewrites it to `%27` in an http query. Building the address through
  // `URL` would therefore break these cases.
  it.each([
    {
      name: "a query's input",
      send: (api: ApiClient) => api.query("project.list", { search: "O'Brien (x)!*~" }),
      target: "project.list",
      query: "input=%7B%22json%22%3A%7B%22search%22%3A%22O'Brien%20(x)!*~%22%7D%7D",
    },
    {
      name: "an upload's organization ID",
      send: (api: ApiClient) => api.uploadSupportBundle("org_'b", Buffer.from("PK")),
      target: "/api/v1/support/bundles",
      query: "organizationId=org_'b",
    },
  ])("escapes $name exactly as encodeURIComponent does, apostrophes left as they are", async ({ send, target, query }) => {
    // Only the query that was sent matters here, so a refusal by the service is ignored.
    await send(client(session())).catch(() => undefined);
    expect(service.requestsFor(target).map((request) => request.query)).toEqual([query]);
  });

  // The caller's trace ID must be on both the refused attempt and the retry. With `undefined` as
  // input there must be no `input` parameter at all, not one holding an empty envelope.
  it("keeps a caller's trace for every request of the operation", async () => {
    const given = TraceId.generate();
    service.setBehaviour("project.list", { refuse: true, times: 1 });
    await client(session()).query("project.list", undefined, given);
    const sent = service.requestsFor("project.list");
    expect(sent.map((request) => trace(request).traceId)).toEqual([given.toString(), given.toString()]);
    expect(sent[0]!.query).toBe("");
  });

  // The service holds back the body for 300 ms, so a time taken when the headers arrived would be
  // far shorter. The bound of 280 leaves 20 ms for timer inaccuracy.
  it("writes the line only once the whole body has arrived", async () => {
    service.setBehaviour("project.list", { bodyDelayMs: 300, times: 1 });
    await client(session()).query("project.list");
    const elapsed = Number(/ (\d+) ms$/.exec(requestLines()[0]!)![1]);
    expect(elapsed).toBeGreaterThanOrEqual(280);
  });

  // An `ApiError` stands for an answer from the service. Here there was none, so the original
  // error reaches the caller and the same error is the log line's value. A single line also shows
  // that the request was not repeated.
  it("fails with the HTTP client's own failure when no answer comes, after a warn-level ERR line", async () => {
    service.setBehaviour("project.list", { hangUp: true, times: 1 });
    const failure = await client(session())
      .query("project.list", { search: "secret-search" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    const [request] = service.requestsFor("project.list");
    expect(lines).toHaveLength(1);
    expect(lines[0]!.level).toBe("warn");
    expect(lines[0]!.message).toMatch(lineFor(request!, "ERR"));
    expect(lines[0]!.values).toEqual([failure]);
  });

  it("hands the caller's cancellation to the request", async () => {
    service.setBehaviour("project.list", { delayMs: 2_000, times: 1 });
    const controller = new AbortController();
    // The signal is the fourth argument; the input and the trace before it are left undefined.
    const pending = client(session()).query("project.list", undefined, undefined, controller.signal);
    // Aborts after 100 ms, well inside the 2,000 ms the service waits, so the failure can't come
    // from an answer. The cancelled request still gets its `ERR` line.
    setTimeout(() => controller.abort(), 100);
    const failure = (await pending.catch((error: unknown) => error)) as Error;
    expect(failure.name).toBe("AbortError");
    expect(lines.map((line) => line.level)).toEqual(["warn"]);
    expect(lines[0]!.message).toMatch(/ -> ERR \d+ ms$/);
  });

  // The first case needs no scripted behaviour because the service was started with that procedure
  // missing. The HTML body shows that an unreadable error still gives an `ApiError` with its
  // status, with the code and server message undefined.
  it.each([
    {
      name: "a missing procedure",
      procedure: "revision.listMine",
      behaviour: undefined,
      expected: { status: 404, code: "NOT_FOUND", serverMessage: 'No procedure found on path "revision.listMine"' },
    },
    {
      name: "a refused input",
      procedure: "project.list",
      behaviour: { fail: { status: 400, code: "BAD_REQUEST", message: "Invalid input" } },
      expected: { status: 400, code: "BAD_REQUEST", serverMessage: "Invalid input" },
    },
    {
      name: "an error body that is not JSON",
      procedure: "project.list",
      behaviour: { respond: { status: 502, raw: "<html>Bad gateway</html>" } },
      expected: { status: 502, code: undefined, serverMessage: undefined },
    },
  ])("turns $name into an ApiError with the status, code, server message and request ID", async ({ procedure, behaviour, expected }) => {
    if (behaviour) service.setBehaviour(procedure, { ...behaviour, times: 1 });
    const failure = (await client(session())
      .query(procedure, { cursor: null })
      .catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.name).toBe("ApiError");
    expect(failure.message).toBe(`Halvoran API request failed (${expected.status}).`);
    expect({ status: failure.status, code: failure.code, serverMessage: failure.serverMessage }).toEqual(expected);
    // The caller gets the ID that was sent in the header, so an error can be matched to the
    // service's own record. The single request line below shows that these statuses are not
    // retried, unlike a 401.
    expect(failure.requestId).toBe(service.requestsFor(procedure)[0]!.headers["x-request-id"]);
    expect(requestLines()).toHaveLength(1);
  });

  // A success status with an unusable body resolves to `undefined` and does not throw, so callers
  // have to check the value.
  it.each([
    { name: "not JSON", behaviour: { respond: { status: 200, raw: "not json" } } },
    { name: "without a value", behaviour: { respond: { status: 200, json: { result: {} } } } },
  ])("answers no value for a success whose body is $name", async ({ behaviour }) => {
    service.setBehaviour("project.list", { ...behaviour, times: 1 });
    expect(await client(session()).query("project.list")).toBeUndefined();
    expect(requestLines()).toHaveLength(1);
  });

  // `toBe` asks for the very same error object, so its `code` reaches the caller without a
  // wrapper. The refusal comes before any request, which is why there is no log line either.
  it("passes the session's refusal on unchanged and sends nothing", async () => {
    const me = session();
    me.refusal = Object.assign(new Error("Sign in to Halvoran first."), { code: "not_signed_in" });
    await expect(client(me).query("project.list")).rejects.toBe(me.refusal);
    expect(service.requests).toHaveLength(0);
    expect(lines).toHaveLength(0);
  });

  // With no new token there is nothing to retry, so one request and one 401 line remain. The
  // session itself refused the refresh, so the client does not call `markReauthRequired` on it.
  it("ends with the session's refusal when the refresh after a first 401 is refused", async () => {
    const me = session();
    me.refreshRefusal = Object.assign(new Error("Sign in to Halvoran again."), { code: "interaction_required" });
    service.setBehaviour("project.list", { refuse: true, times: 1 });
    await expect(client(me).query("project.list")).rejects.toBe(me.refreshRefusal);
    expect(service.requestsFor("project.list")).toHaveLength(1);
    expect(requestLines()).toEqual([expect.stringMatching(/ -> 401 \d+ ms$/)]);
    expect(me.names()).not.toContain("markReauthRequired");
  });

  it("marks re-authentication required after a 401 that ends a request outside a new sign-in", async () => {
    const me = session();
    // Refuses both the first attempt and the one after the refresh. A single refusal would be
    // cured by the refresh.
    service.setBehaviour("project.list", { refuse: { message: "Token revoked" }, times: 2 });
    const failure = (await client(me)
      .query("project.list")
      .catch((error: unknown) => error)) as ApiError;
    expect(failure.status).toBe(401);
    expect(failure.code).toBe("UNAUTHORIZED");
    const last = service.requestsFor("project.list")[1]!;
    expect(lines.at(-1)).toEqual({
      level: "warn",
      message: `request=${last.headers["x-request-id"]} The Halvoran API rejected the session: Token revoked`,
      values: [],
    });
    // The order counts: the session is first asked whether the refusal belongs to a new sign-in,
    // and re-authentication is marked after that. `setApiStatus` is in the filter to show that an
    // ordinary query leaves it alone; the identity probe does call it.
    expect(me.names().filter((name) => ["rejectNewSignIn", "markReauthRequired", "setApiStatus"].includes(name))).toEqual([
      "rejectNewSignIn",
      "markReauthRequired",
    ]);
    expect(me.calls.find(([name]) => name === "rejectNewSignIn")![1]).toBe(last.headers["x-request-id"]);
  });

  // Covers the three ways of sending: a query with a retry, a call with a body and an upload. That
  // makes 2 + 1 + 1 = 4 request lines, the upload's being the last.
  it("never logs a token, an input or an organization ID", async () => {
    const me = session();
    const api = client(me);
    service.setBehaviour("project.list", { refuse: true, times: 1 });
    await api.query("project.list", { search: "needle-in-query" });
    await api.call("support.sendRequest", { organizationId: "org_a b" });
    await api.uploadSupportBundle("org_a b", Buffer.from("PK\u0003\u0004zip"));
    // The scheme is cut off so that the search is for the bare token, which would also be found in
    // a line that logged it without `Bearer`.
    const tokens = service.requests.map((request) => String(request.headers.authorization).slice("Bearer ".length));
    const text = JSON.stringify(lines);
    // The single `?` catches any query string, even one whose parameter names are not in the list.
    for (const secret of [...tokens, "needle", "input=", "org_a", "organizationId", "?"]) expect(text).not.toContain(secret);
    expect(requestLines()).toHaveLength(4);
    expect(requestLines()[3]).toMatch(/ HTTP POST \/api\/v1\/support\/bundles -> 201 \d+ ms$/);
  });
});

describe("account creation for a new sign-up", () => {
  // Each query goes out three times: with the first token, with the refreshed one, and again once
  // the account exists. Both must wait for the same creation, so one creation request is expected
  // beside the six.
  it("creates the account once for two requests refused together, then both succeed", async () => {
    const me = session("new-a");
    // Without a pending new sign-in a second 401 would end the request with no creation, as the
    // last test of this group shows.
    me.newSignInPending = true;
    // Both refused requests share one refresh, as the session's forced-refresh limit makes them do.
    me.refreshDelayMs = 500;
    const seen: unknown[] = [];
    // Holding the creation for 1,500 ms gives the other request time to be refused while it is
    // still running, which is the overlap under test.
    service.setBehaviour("provisioning.provision", { delayMs: 1_500, times: 1 });
    const api = client(me, (account) => void seen.push(account));
    const [one, two] = await Promise.all([api.query("referrals.status"), api.query("user.getCurrent")]);
    expect(one).toMatchObject({ enabled: true });
    expect(two).toMatchObject({ actor: { email: "new-a@users.halvoran.example" } });

    const creations = service.requestsFor("provisioning.provision");
    expect(creations).toHaveLength(1);
    const creation = creations[0]!;
    expect(creation.method).toBe("POST");
    // Unlike an ordinary `call` with input, the creation has no envelope: its query is empty and
    // its body is a plain `{}`.
    expect(creation.query).toBe("");
    expect(creation.body.toString()).toBe("{}");
    expect(creation.headers["content-type"]).toBe("application/json");
    const refused = service.requestsFor("referrals.status");
    expect(refused).toHaveLength(3);
    // The creation must use the refreshed token, the same one as the second attempt, and not the
    // token that was refused first.
    expect(creation.headers.authorization).toBe(refused[1]!.headers.authorization);
    // The creation runs in the trace of whichever request was refused first.
    const firstTraces = [refused[0]!, service.requestsFor("user.getCurrent")[0]!].map((request) => trace(request).traceId);
    expect(firstTraces).toContain(trace(creation).traceId);
    // Three attempts and the creation make four distinct spans. The attempts of one query still
    // share a single trace, even though the creation may run in the other query's trace.
    expect(new Set([...refused, creation].map((request) => trace(request).spanId)).size).toBe(4);
    expect(new Set(refused.map((request) => trace(request).traceId)).size).toBe(1);
    expect(service.requestsFor("user.getCurrent")).toHaveLength(3);
    expect(me.names()).not.toContain("rejectNewSignIn");
    expect(me.names()).not.toContain("markReauthRequired");
    // Two requests waited for the creation, but the listener hears of the account once.
    expect(seen).toEqual([{ organizationUsername: "new-a", role: "owner", created: true, newlyProvisioned: true }]);
    expect(requestLines().filter((line) => line.includes("provisioning.provision"))).toEqual([
      expect.stringMatching(lineFor(creation, "200")),
    ]);
  });

  // Both creations are held for 150 ms so that they overlap. Sharing one across accounts would
  // leave a subject without its account, so two requests are expected.
  it("creates each account separately when requests of two accounts are refused together", async () => {
    const first = session("new-b");
    const second = session("new-c");
    first.newSignInPending = second.newSignInPending = true;
    service.setBehaviour("provisioning.provision", { delayMs: 150, times: 2 });
    await Promise.all([client(first).query("referrals.status"), client(second).query("referrals.status")]);
    expect(service.requestsFor("provisioning.provision")).toHaveLength(2);
    expect(service.state.accounts.has("new-b") && service.state.accounts.has("new-c")).toBe(true);
  });

  it("starts a new creation for a request refused after the last one settled", async () => {
    const me = session("new-d");
    me.newSignInPending = true;
    // Both queries use this one client. A creation remembered after it settled would be reused for
    // the second query, and the count below would stay at 1.
    const api = client(me);
    // The service answers the first creation with an empty record, so the second query meets a
    // refusal again and has to start another creation.
    service.setBehaviour("provisioning.provision", { respond: { status: 200, json: { result: { data: { json: {} } } } }, times: 1 });
    await api.query("referrals.status").catch(() => undefined);
    await api.query("referrals.status");
    expect(service.requestsFor("provisioning.provision")).toHaveLength(2);
  });

  it.each([
    { name: "not JSON", respond: { status: 200, raw: "created" }, line: { level: "warn", message: "AnnounceProvisioned_Failed" } },
    {
      name: "an empty record",
      respond: { status: 200, json: { result: { data: { json: {} } } } },
      line: { level: "info", message: "AnnounceProvisioned_AnswerUnreadable" },
    },
  ])("goes on with the refused request when the creation's answer is $name", async ({ respond, line }) => {
    // The query's own outcome is ignored, because the scripted answer takes the place of a real
    // creation. What counts is the third attempt, which goes out although the answer could not be
    // read.
    const me = session("new-e");
    me.newSignInPending = true;
    const listener = vi.fn();
    service.setBehaviour("provisioning.provision", { respond, times: 1 });
    await client(me, listener)
      .query("referrals.status")
      .catch(() => undefined);
    expect(service.requestsFor("referrals.status")).toHaveLength(3);
    // An unreadable answer gives no account to announce, so the listener must stay silent.
    expect(listener).not.toHaveBeenCalled();
    expect(lines).toContainEqual(expect.objectContaining(line));
  });

  it("goes on with the refused request when the listener fails", async () => {
    const me = session("new-f");
    me.newSignInPending = true;
    const failing = new Error("listener broke");
    const value = await client(me, async () => {
      throw failing;
    }).query("referrals.status");
    expect(value).toMatchObject({ enabled: true });
    // The query may resolve before the listener's failure is logged, hence the wait. The failure
    // must end as a log line and not as a rejected query.
    await vi.waitFor(() => expect(lines).toContainEqual({ level: "warn", message: "AnnounceProvisioned_Failed", values: [failing] }));
  });

  it("reports a refused creation to the session once, and the caller gets a 401", async () => {
    const me = session("new-g");
    me.newSignInPending = true;
    // The session answers that it has dealt with the refusal, so the client must not go on to
    // `markReauthRequired`.
    me.rejectAnswer = true;
    service.setBehaviour("provisioning.provision", { refuse: true, times: 1 });
    const failure = (await client(me)
      .query("referrals.status")
      .catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(401);
    const last = service.requestsFor("referrals.status").at(-1)!;
    // A refused creation brings no third attempt: the caller gets the 401 of the second, and that
    // attempt's request ID goes both to the session and into the error.
    expect(service.requestsFor("referrals.status")).toHaveLength(2);
    const rejections = me.calls.filter(([name]) => name === "rejectNewSignIn");
    expect(rejections).toEqual([["rejectNewSignIn", last.headers["x-request-id"], expect.any(Number)]]);
    expect(failure.requestId).toBe(last.headers["x-request-id"]);
    expect(me.names()).not.toContain("markReauthRequired");
  });

  it("gives up the creation after its time limit and goes on with the refusal", async () => {
    const me = session("new-i");
    me.newSignInPending = true;
    // The stand-in holds the creation far longer than the client waits.
    service.setBehaviour("provisioning.provision", { delayMs: 10 * PROVISION_TIMEOUT_MS, times: 1 });
    // Just these two functions are faked, so sockets and promises go on working while the time
    // limit is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let pending: Promise<unknown>;
    try {
      pending = client(me)
        .query("referrals.status")
        .catch((error: unknown) => error);
      // The creation must have reached the service before the clock moves, or its time limit might
      // not be running yet and the advance would miss it.
      await vi.waitFor(() => expect(service.requestsFor("provisioning.provision")).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(PROVISION_TIMEOUT_MS);
    } finally {
      // Restored in `finally`, before the result is awaited: the rest of the query needs real
      // timers, and a failed wait above must not leave fake ones to later tests.
      vi.useRealTimers();
    }
    const failure = (await pending) as ApiError;
    expect(failure.status).toBe(401);
    // A creation that was given up is logged like any request without an answer, as a warning with
    // `ERR`. The caller still gets the 401 that led to it, not the timeout.
    const creationLine = lines.find((line) => line.message.includes("provisioning.provision"))!;
    expect(creationLine.level).toBe("warn");
    expect(creationLine.message).toMatch(/ HTTP POST \/trpc\/provisioning\.provision -> ERR \d+ ms$/);
    expect(me.names().filter((name) => name === "rejectNewSignIn")).toHaveLength(1);
    expect(service.requestsFor("referrals.status")).toHaveLength(2);
  });

  // The subject has no account, but no new sign-in is pending, so the refusal is treated as a lost
  // session and no account is created.
  it("creates no account outside a new sign-in", async () => {
    const me = session("new-h");
    await client(me)
      .query("referrals.status")
      .catch(() => undefined);
    expect(service.requestsFor("provisioning.provision")).toHaveLength(0);
    expect(me.names()).toContain("markReauthRequired");
  });
});

describe("identity probe", () => {
  it("reads the profile and tells the session while the probe is current", async () => {
    const me = session();
    const profile = await client(me).getCurrentUser();
    expect(profile).toEqual({
      email: "known@example.com",
      displayName: "Known Person",
      userId: expect.stringMatching(/^user_/),
      memberships: 1,
    });
    // The profile goes to the session before the API is reported as working. `memberships` in that
    // profile is a count, 1 for this account, and not the list the service sends.
    expect(me.calls.filter(([name]) => name === "updateUserProfile" || name === "setApiStatus")).toEqual([
      ["updateUserProfile", profile],
      ["setApiStatus", true],
    ]);
    expect(service.requestsFor("user.getCurrent")[0]!.query).toBe("");
  });

  it("changes nothing in the session when the account changed while it waited", async () => {
    const me = session();
    service.setBehaviour("user.getCurrent", { delayMs: 200, times: 1 });
    const pending = client(me).getCurrentUser();
    // The switch comes at 50 ms, inside the 200 ms the service holds its answer. The caller still
    // gets the old account's profile, but writing it to the session would put it under the new
    // account.
    setTimeout(() => me.switchTo("other"), 50);
    expect((await pending).email).toBe("known@example.com");
    expect(me.names()).not.toContain("updateUserProfile");
    expect(me.names()).not.toContain("setApiStatus");
  });

  it("fails without a signed-in user and sends nothing", async () => {
    const me = session();
    me.probeContext = undefined;
    await expect(client(me).getCurrentUser()).rejects.toThrow("Halvoran identity probe started without a signed-in user.");
    expect(service.requests).toHaveLength(0);
  });

  // The actor has an email but no other identity field. The profile is checked before the session
  // is told, so a partial answer leaves neither a profile nor an API status behind.
  it("fails on an answer without the identity's fields and tells the session nothing", async () => {
    const me = session();
    service.setBehaviour("user.getCurrent", {
      respond: { json: { result: { data: { json: { actor: { email: "x@example.com" }, memberships: [] } } } } },
      times: 1,
    });
    await expect(client(me).getCurrentUser()).rejects.toThrow("Halvoran API returned an invalid user identity.");
    expect(me.names().filter((name) => name !== "getAccessToken")).toEqual([]);
  });

  it.each([
    { name: "the server's message", behaviour: { refuse: { message: "jwt expired" } }, message: "jwt expired", signsOut: false },
    { name: "no message", behaviour: { respond: { status: 401, json: {} } }, message: "Authentication required.", signsOut: false },
    {
      name: "no message, signing out",
      behaviour: { respond: { status: 401, json: {} } },
      message: "Authentication required.",
      signsOut: true,
    },
  ])("reports a refusal outside a new sign-in as the API status ($name)", async ({ behaviour, message, signsOut }) => {
    const me = session();
    // Both attempts must be refused, since the probe also refreshes once before it gives up.
    service.setBehaviour("user.getCurrent", { ...behaviour, times: 2 });
    const failure = (await client(me, undefined, signsOut)
      .getCurrentUser()
      .catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.message).toBe("Halvoran API request failed (401).");
    const last = service.requestsFor("user.getCurrent")[1]!;
    // The service's message is used where there is one, otherwise the fixed text. The same wording
    // must appear in this line and in the call to `setApiStatus`.
    expect(lines).toContainEqual({
      level: "warn",
      message: `request=${last.headers["x-request-id"]} The Halvoran API rejected the session: ${message}`,
      values: [],
    });
    // The two dropped calls are questions to the session; the rest must come in this order.
    // `markReauthRequired` follows just when the client was made with `identityProbeSignsOut`, so
    // by default a refused probe reports a status and leaves the user signed in.
    expect(me.names().filter((name) => name !== "getAccessToken" && name !== "isNewSignInPending")).toEqual([
      "refreshAccessToken",
      "rejectNewSignIn",
      "setApiStatus",
      ...(signsOut ? ["markReauthRequired"] : []),
    ]);
    expect(me.calls.find(([name]) => name === "setApiStatus")).toEqual(["setApiStatus", false, message]);
  });

  it("leaves a refusal right after a browser sign-in to the session", async () => {
    const me = session();
    me.rejectAnswer = true;
    // The delay sets the times of the first and second attempts clearly apart, so the check on the
    // rejection's time can tell which one was handed over.
    me.refreshDelayMs = 50;
    service.setBehaviour("user.getCurrent", { refuse: true, times: 2 });
    // The service refuses the creation too, so the probe ends refused.
    me.newSignInPending = true;
    service.setBehaviour("provisioning.provision", { refuse: true, times: 1 });
    const failure = (await client(me)
      .getCurrentUser()
      .catch((error: unknown) => error)) as ApiError;
    const last = service.requestsFor("user.getCurrent")[1]!;
    expect(failure.requestId).toBe(last.headers["x-request-id"]);
    const refreshedAt = me.calls.findIndex(([name]) => name === "refreshAccessToken");
    const rejection = me.calls.find(([name]) => name === "rejectNewSignIn")!;
    expect(rejection[1]).toBe(last.headers["x-request-id"]);
    // Its request time is the one noted just before the second attempt asked for its token.
    const pendingAt = me.calls.find(([name]) => name === "isNewSignInPending")![1];
    // The session gets the time of the refused attempt and not of the moment it was told, so both
    // calls must carry the same value.
    expect(rejection[2]).toBe(pendingAt);
    expect(me.calls.findIndex((call) => call === rejection)).toBeGreaterThan(refreshedAt);
    // The session answered that the refusal was its own, so neither the API status nor the
    // re-authentication mark may follow.
    expect(me.names()).not.toContain("setApiStatus");
    expect(me.names()).not.toContain("markReauthRequired");
  });
});

describe("support-bundle upload", () => {
  // At 16 bytes it fits the service's 64-byte limit, so a failure in these tests comes from the
  // scripted answer and not from the size.
  const zip = Buffer.from("PK\u0003\u0004 a small zip");

  it("sends the same POST again after a 401 and answers the bundle ID", async () => {
    const me = session();
    service.setBehaviour("/api/v1/support/bundles", { refuse: true, times: 1 });
    const bundleId = await client(me).uploadSupportBundle("org_a b", zip);
    expect(bundleId).toMatch(/^supbndl_[A-Za-z0-9]+$/);
    const sent = service.requestsFor("/api/v1/support/bundles");
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      expect(request.method).toBe("POST");
      expect(request.query).toBe("organizationId=org_a%20b");
      expect(request.headers["content-type"]).toBe("application/zip");
      // The whole body must arrive on the retry too, so the bytes have to be kept until the second
      // answer and can't be a stream that is used up after one send.
      expect(request.body.equals(zip)).toBe(true);
    }
    expect(trace(sent[1]!).traceId).toBe(trace(sent[0]!).traceId);
    expect(service.state.bundles.at(-1)).toMatchObject({ bundleId, organizationId: "org_a b" });
    expect(me.names().filter((name) => name === "refreshAccessToken")).toHaveLength(1);
  });

  it.each([{ rejectAnswer: false }, { rejectAnswer: true }])(
    "hands a second 401 to the session (rejectNewSignIn answers $rejectAnswer)",
    async ({ rejectAnswer }) => {
      const me = session();
      me.rejectAnswer = rejectAnswer;
      // A new sign-in is pending, yet a refused upload creates no account, in contrast to a
      // procedure request; the check on `provisioning.provision` below holds that difference.
      me.newSignInPending = true;
      service.setBehaviour("/api/v1/support/bundles", { refuse: true, times: 2 });
      const failure = (await client(me)
        .uploadSupportBundle("org_a b", zip)
        .catch((error: unknown) => error)) as ApiError;
      const second = service.requestsFor("/api/v1/support/bundles")[1]!;
      expect({ status: failure.status, message: failure.message, requestId: failure.requestId }).toEqual({
        status: 401,
        message: "Halvoran API request failed (401).",
        requestId: second.headers["x-request-id"],
      });
      expect(me.calls.filter(([name]) => name === "rejectNewSignIn").map(([, id]) => id)).toEqual([second.headers["x-request-id"]]);
      // The session's answer decides: `true` means it has taken over the refusal, `false` leaves
      // the client to mark re-authentication as required.
      expect(me.names().includes("markReauthRequired")).toBe(!rejectAnswer);
      expect(service.requestsFor("provisioning.provision")).toHaveLength(0);
      expect(lines.some((line) => line.message.includes("rejected the session"))).toBe(false);
    },
  );

  // A success status is not enough for an upload: a 201 with a missing or empty bundle ID is also
  // an `ApiError`, with status 201 and its own message. The 65-byte body is one over the limit, so
  // the service itself refuses it with no scripted answer.
  it.each([
    {
      name: "a 413 of the service",
      behaviour: { fail: { status: 413, message: "Too large" } },
      body: zip,
      expected: { status: 413, serverMessage: "Too large", message: "Halvoran API request failed (413)." },
    },
    {
      name: "a bundle over the service's limit",
      behaviour: undefined,
      body: Buffer.alloc(65),
      expected: { status: 413, serverMessage: "Payload Too Large", message: "Halvoran API request failed (413)." },
    },
    {
      name: "a 201 with an empty record",
      behaviour: { respond: { status: 201, json: {} } },
      body: zip,
      expected: { status: 201, serverMessage: undefined, message: "The support bundle upload returned no bundle ID." },
    },
    {
      name: "a 201 with an empty bundle ID",
      behaviour: { respond: { status: 201, json: { bundleId: "" } } },
      body: zip,
      expected: { status: 201, serverMessage: undefined, message: "The support bundle upload returned no bundle ID." },
    },
  ])("maps $name to an ApiError", async ({ behaviour, body, expected }) => {
    if (behaviour) service.setBehaviour("/api/v1/support/bundles", { ...behaviour, times: 1 });
    const failure = (await client(session())
      .uploadSupportBundle("org_a b", body)
      .catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    // `status` stays what the service sent, so a caller that treats every `ApiError` as a 4xx or
    // 5xx would be wrong about the two 201 cases.
    expect({ status: failure.status, serverMessage: failure.serverMessage, message: failure.message }).toEqual(expected);
    expect(failure.code).toBeUndefined();
    expect(failure.requestId).toBe(service.requestsFor("/api/v1/support/bundles")[0]!.headers["x-request-id"]);
  });
});

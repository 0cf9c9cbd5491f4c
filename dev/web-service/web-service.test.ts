import http from "node:http";
import type { AddressInfo } from "node:net";

import { type CryptoKey, exportJWK, generateKeyPair, type JSONWebKeySet, SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { revisionLinkUrl, revisionResultsUrl } from "../../main/notifications/links";
import { TrpcError } from "./trpc";
import { startWebService, type WebService } from "./web-service";

const AUDIENCE = "api-test.halvoran.example";

interface Keys {
  jwks: JSONWebKeySet;
  privateKey: CryptoKey;
  sign(claims: { sub?: string; iss: string; aud?: string; exp?: string | number }): Promise<string>;
}

/**
 * Puts the same `kid` into the published key and into the header of the tokens it signs, which is
 * how a verifier picks the key from the set.
 */
async function makeKeys(kid: string): Promise<Keys> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  return {
    privateKey,
    jwks: { keys: [{ ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" }] },
    // `iss` has no default because the issuer's port is unknown until it listens. The other
    // defaults make a token for `person` that is valid for five minutes, and `email` and `name`
    // claims derived from the subject are added every time.
    sign: ({ sub = "person", iss, aud = AUDIENCE, exp = "5m" }) =>
      new SignJWT({ email: `${sub}@example.com`, name: `Name of ${sub}` })
        .setProtectedHeader({ alg: "RS256", kid })
        .setIssuer(iss)
        .setAudience(aud)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime(exp)
        .sign(privateKey),
  };
}

/** A minimal issuer: its discovery document and its keys, the way an OpenID provider serves them. */
async function startIssuer(jwks: JSONWebKeySet): Promise<{ issuer: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Worked out per request, since listening on port 0 lets the system choose the port and the
    // address is not known when the handler is created.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const body =
      request.url === "/.well-known/openid-configuration"
        ? { issuer: origin, jwks_uri: `${origin}/jwks` }
        : request.url === "/jwks"
          ? jwks
          : undefined;
    response.writeHead(body ? 200 : 404, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body ?? {}));
  });
  // The port can be read from `server.address()` once listening has begun, so the function waits
  // here before it builds the issuer's URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    issuer: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Sends one request and reads the answer as JSON, so it suits the API paths but would throw on an
 * HTML page or a script. Without a token no Authorization header is sent at all.
 */
async function get(service: WebService, path: string, token?: string, method = "GET", body?: string) {
  const answer = await fetch(`${service.origin}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body,
  });
  return { status: answer.status, body: (await answer.json()) as any };
}

/**
 * Filled in by `beforeAll`. They are still undefined while `describe` bodies and `it.each` tables
 * are evaluated, so tables have to wrap any use of them in functions.
 */
let keys: Keys;
let strangerKeys: Keys;
let issuer: Awaited<ReturnType<typeof startIssuer>>;
let service: WebService;

beforeAll(async () => {
  keys = await makeKeys("k1");
  // Carries the same `kid` as the published key on purpose. A token signed with it leads the
  // verifier to the real key and fails on its signature, not on an unknown key id.
  strangerKeys = await makeKeys("k1");
  issuer = await startIssuer(keys.jwks);
  // Comes after the issuer because it needs the issuer's URL. The `echo` procedures return what
  // reached the handler, which lets tests look at how input is unpacked; `org_1` is the one
  // organization `person` starts with.
  service = await startWebService({
    issuer: issuer.issuer,
    audience: AUDIENCE,
    accounts: [{ sub: "person", memberships: [{ groupId: "org_1", groupUsername: "team", role: "owner" }] }],
    procedures: {
      "echo.query": { type: "query", handle: ({ input }) => ({ input }) },
      "echo.mutate": { type: "mutation", handle: ({ input, caller }) => ({ input, sub: caller.sub }) },
      "echo.conflict": {
        type: "query",
        // Throws the typed error so that a test can follow a handler's own code, here CONFLICT, to
        // its HTTP status 409.
        handle: () => {
          throw new TrpcError("CONFLICT", "Already there");
        },
      },
    },
  });
});

afterAll(async () => {
  await service.stop();
  await issuer.close();
});

// Clearing first lets a test count its own calls with `requestsFor` and keeps a leftover failure
// from hitting the next test. Other state is up to the tests, as where the support test empties
// its list.
beforeEach(() => {
  service.clearRequests();
  service.clearBehaviour();
});

describe("the web service stand-in", () => {
  it("accepts a token signed with the issuer's published keys, found through its discovery document", async () => {
    const token = await keys.sign({ iss: issuer.issuer });
    const answer = await get(service, "/trpc/user.getCurrent", token);
    expect(answer.status).toBe(200);
    expect(answer.body.result.data.json).toMatchObject({
      actor: { email: "person@users.halvoran.example" },
      auth: { isStaff: false },
      memberships: [{ groupId: "org_1", groupUsername: "team", role: "owner" }],
    });
  });

  // Each `token` is a function because the table is built before `beforeAll` has made the keys and
  // the issuer.
  it.each([
    { name: "no token", token: async () => undefined, message: "Missing bearer token." },
    { name: "another issuer", token: () => keys.sign({ iss: "http://127.0.0.1:1" }), message: "Invalid or expired access token." },
    {
      name: "another audience",
      token: () => keys.sign({ iss: issuer.issuer, aud: "someone-else" }),
      message: "Invalid or expired access token.",
    },
    {
      name: "an expired token",
      // A number is taken as absolute time in seconds, here one minute ago, whereas a text such as
      // `5m` counts from now.
      token: () => keys.sign({ iss: issuer.issuer, exp: Math.floor(Date.now() / 1000) - 60 }),
      message: "Invalid or expired access token.",
    },
    {
      name: "a key the issuer never published",
      token: () => strangerKeys.sign({ iss: issuer.issuer }),
      message: "Invalid or expired access token.",
    },
    { name: "a token that is no JWT", token: async () => "not-a-jwt", message: "Invalid or expired access token." },
    {
      name: "a person without an account",
      // The token itself is valid here, so the refusal comes from the missing account and has
      // another message. No test may provision `newcomer`, or this case would stop being refused.
      token: () => keys.sign({ iss: issuer.issuer, sub: "newcomer" }),
      message: "No Halvoran account exists for this user.",
    },
  ])("refuses $name with a 401 error envelope", async ({ token, message }) => {
    const answer = await get(service, "/trpc/user.getCurrent", await token());
    expect(answer.status).toBe(401);
    expect(answer.body.error.json).toMatchObject({ message, data: { code: "UNAUTHORIZED", httpStatus: 401, path: "user.getCurrent" } });
  });

  it("creates a newcomer's account once, from the token's claims", async () => {
    const token = await keys.sign({ iss: issuer.issuer, sub: "signup" });
    const first = await get(service, "/trpc/provisioning.provision", token, "POST", "{}");
    const again = await get(service, "/trpc/provisioning.provision", token, "POST", "{}");
    expect(first.body.result.data.json).toEqual({ organizationUsername: "signup", role: "owner", created: true, newlyProvisioned: true });
    expect(again.body.result.data.json).toEqual({ organizationUsername: "signup", role: "owner", created: false, newlyProvisioned: false });
    const me = await get(service, "/trpc/user.getCurrent", token);
    expect(me.body.result.data.json.actor).toMatchObject({ email: "signup@example.com", displayName: "Name of signup" });
  });

  // Runs its own instance because the directory lookup, `profileOf`, is a start option.
  it("takes a newcomer's e-mail and name from the directory when the token carries neither", async () => {
    const directory = await startWebService({
      issuer: issuer.issuer,
      audience: AUDIENCE,
      profileOf: (sub) => (sub === "bare" ? { email: "bare@halvoran.example", name: "Bare Token" } : undefined),
    });
    try {
      // Signed by hand since `keys.sign` adds `email` and `name` to its tokens, and those claims
      // would take the place of the directory's values.
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: "RS256", kid: "k1" })
        .setIssuer(issuer.issuer)
        .setAudience(AUDIENCE)
        .setSubject("bare")
        .setExpirationTime("5m")
        .sign(keys.privateKey);
      await get(directory, "/trpc/provisioning.provision", token, "POST", "{}");
      const me = await get(directory, "/trpc/user.getCurrent", token);
      expect(me.body.result.data.json.actor).toMatchObject({ email: "bare@halvoran.example", displayName: "Bare Token" });
    } finally {
      await directory.stop();
    }
  });

  // The echo procedures show the handler's view: the value inside the `json` member, without the
  // envelope. The recorded request, in contrast, keeps the body as it was sent.
  it("reads a query's input from the URL and a mutation's from the body", async () => {
    const token = await keys.sign({ iss: issuer.issuer });
    const query = await get(service, `/trpc/echo.query?input=${encodeURIComponent('{"json":{"a":"b c"}}')}`, token);
    expect(query.body.result.data.json).toEqual({ input: { a: "b c" } });
    const mutation = await get(service, "/trpc/echo.mutate", token, "POST", '{"json":[1,2]}');
    expect(mutation.body.result.data.json).toEqual({ input: [1, 2], sub: "person" });
    const recorded = service.requestsFor("echo.mutate")[0]!;
    expect(recorded.body.toString()).toBe('{"json":[1,2]}');
    expect(recorded.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The path `?input=%7Bnope` decodes to `{nope`, which is no JSON. The two 405 cases pair a
  // procedure with the method of the other type.
  it.each([
    { name: "an unknown procedure", path: "/trpc/nothing.here", method: "GET", status: 404, code: "NOT_FOUND" },
    { name: "a query sent as a POST", path: "/trpc/echo.query", method: "POST", status: 405, code: "METHOD_NOT_SUPPORTED" },
    { name: "a mutation sent as a GET", path: "/trpc/echo.mutate", method: "GET", status: 405, code: "METHOD_NOT_SUPPORTED" },
    { name: "an input that is not JSON", path: "/trpc/echo.query?input=%7Bnope", method: "GET", status: 400, code: "BAD_REQUEST" },
    { name: "a handler's own error", path: "/trpc/echo.conflict", method: "GET", status: 409, code: "CONFLICT" },
  ])("answers $name with its status and code", async ({ path, method, status, code }) => {
    const token = await keys.sign({ iss: issuer.issuer });
    // A body is passed for POST alone, because `fetch` throws when a GET request has one.
    const answer = await get(service, path, token, method, method === "POST" ? "{}" : undefined);
    expect(answer.status).toBe(status);
    // The status is checked twice, in the HTTP answer and in the envelope's `httpStatus`, because
    // a client may read either.
    expect(answer.body.error.json.data).toMatchObject({ code, httpStatus: status });
  });

  // With `times: 2` the first two calls fail and the third reaches the procedure. All three are
  // recorded, so failed calls count in `requestsFor` as well.
  it("applies a behaviour as many times as asked, then serves normally", async () => {
    const token = await keys.sign({ iss: issuer.issuer });
    service.setBehaviour("referrals.status", { fail: { status: 503, message: "Down" }, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(service, "/trpc/referrals.status", token)).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(service.requestsFor("referrals.status")).toHaveLength(3);
  });

  it.each([
    { name: "a bundle for a member's organization", query: "?organizationId=org_1", type: "application/zip", status: 201 },
    { name: "no organization", query: "", type: "application/zip", status: 400 },
    { name: "an organization the person is not in", query: "?organizationId=org_2", type: "application/zip", status: 403 },
    { name: "another content type", query: "?organizationId=org_1", type: "text/plain", status: 415 },
  ])("answers the upload of $name with $status", async ({ query, type, status }) => {
    const token = await keys.sign({ iss: issuer.issuer });
    // Calls `fetch` directly, since the `get` helper would send a JSON content type and the
    // content type is one of the things varied here.
    const answer = await fetch(`${service.origin}/api/v1/support/bundles${query}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": type },
      body: new Uint8Array([80, 75, 3, 4]),
    });
    const body = (await answer.json()) as Record<string, unknown>;
    expect(answer.status).toBe(status);
    // Refusals on this path are a flat object with `statusCode` and `message`, not the error
    // envelope of the tRPC procedures.
    if (status === 201) expect(body.bundleId).toMatch(/^supbndl_[A-Za-z0-9]+$/);
    else expect(body).toMatchObject({ statusCode: status, message: expect.any(String) });
  });
});

describe("the stand-in's support requests", () => {
  // Returns just the identifier and does not look at the status, so after a refused upload the
  // result would be undefined.
  const upload = async (token: string, organizationId: string) => {
    const answer = await fetch(`${service.origin}/api/v1/support/bundles?organizationId=${organizationId}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/zip" },
      body: new Uint8Array([80, 75, 5, 6]),
    });
    return ((await answer.json()) as { bundleId: string }).bundleId;
  };
  const send = (token: string, input: Record<string, unknown>) =>
    get(service, "/trpc/support.sendRequest", token, "POST", JSON.stringify({ json: input }));
  // A request that meets all the input rules. The refusals below change one field at a time, which
  // ties each status to one cause.
  const request = {
    organizationId: "org_1",
    category: "bug",
    tool: "KiCad 9",
    subject: "Crash",
    description: "It crashed.",
    context: { appVersion: "1.0.0", os: "linux 6.1.0 (x64)" },
  };

  it("records a request with a bundle the caller uploaded, and refuses an unknown bundle, a foreign organization and a bad input", async () => {
    const token = await keys.sign({ iss: issuer.issuer });
    const bundleId = await upload(token, "org_1");
    // Empties the array in place, so the service goes on using the same one. The exact comparison
    // below then sees nothing from earlier tests.
    service.state.supportRequests.length = 0;
    const sent = await send(token, { ...request, bundleId });
    expect(sent.body.result.data.json).toEqual({ outcome: "sent" });
    expect(service.state.supportRequests).toEqual([{ sub: "person", input: { ...request, bundleId } }]);

    // In order: no stored bundle matches the id (404), `person` has no membership in `org_2`
    // (403), the category is not in the list, the subject is blank, and `context` is missing
    // because `JSON.stringify` drops undefined members (400 for these three).
    const refusals = await Promise.all([
      send(token, { ...request, bundleId: "supbndl_unknown" }),
      send(token, { ...request, organizationId: "org_2" }),
      send(token, { ...request, category: "complaint" }),
      send(token, { ...request, subject: "" }),
      send(token, { ...request, context: undefined }),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([404, 403, 400, 400, 400]);
    // The procedure stores a request after its last check, so the five refusals add nothing to the
    // one accepted before.
    expect(service.state.supportRequests).toHaveLength(1);
  });

  // Needs its own instance for the tiny size limit and for exact counts of bundles and requests.
  it("refuses an upload over its limit with 413 and one it is told to limit with 429; a client gone during a delay stores nothing", async () => {
    const small = await startWebService({
      issuer: issuer.issuer,
      audience: AUDIENCE,
      maxBundleBytes: 3,
      accounts: [{ sub: "person", memberships: [{ groupId: "org_1", groupUsername: "team", role: "owner" }] }],
    });
    try {
      const token = await keys.sign({ iss: issuer.issuer });
      const post = (bytes: number, signal?: AbortSignal) =>
        fetch(`${small.origin}/api/v1/support/bundles?organizationId=org_1`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/zip" },
          body: new Uint8Array(bytes),
          signal,
        }).then((answer) => answer.status);
      // The limit is inclusive: three bytes pass a limit of 3 and four do not. Raising it to 4 on
      // the running service lets the same upload through.
      expect(await post(3)).toBe(201);
      expect(await post(4)).toBe(413);
      small.setMaxBundleBytes(4);
      expect(await post(4)).toBe(201);
      small.setBehaviour("/api/v1/support/bundles", { fail: { status: 429 }, times: 1 });
      // Array elements are evaluated from left to right with `await`, so the first upload uses up
      // the single 429 before the second is sent.
      expect([await post(1), await post(1)]).toEqual([429, 201]);
      // Five uploads so far, of which three were stored: the one of three bytes, the one of four
      // after the limit rose, and the last of one byte.
      expect(small.state.bundles).toHaveLength(3);

      small.setBehaviour("/api/v1/support/bundles", { delayMs: 300, times: 1 });
      const abort = new AbortController();
      // The catch is attached at once, so the rejection that `abort()` causes is handled and
      // becomes the name `AbortError`.
      const gone = post(1, abort.signal).catch((error: Error) => error.name);
      // Waits until the sixth request, the delayed one, is recorded, for about two seconds at
      // most. Aborting earlier could cancel it before it reached the service, and nothing would be
      // proved.
      for (let wait = 0; wait < 200 && small.requests.length < 6; wait++) await new Promise((resolve) => setTimeout(resolve, 10));
      abort.abort();
      expect(await gone).toBe("AbortError");
      // Longer than the delay of 300 ms, so that by now the upload would have been stored if the
      // service had carried on with it.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(small.requests.at(-1)!.abandoned).toBe(true);
      expect(small.state.bundles).toHaveLength(3);
    } finally {
      await small.stop();
    }
  });
});

describe("the stand-in's projects and revisions", () => {
  // Leaves `input` out of the URL when none is given; otherwise the value is wrapped in the `json`
  // envelope and percent-encoded, as for a real query.
  const query = async (procedure: string, input?: unknown) => {
    const token = await keys.sign({ iss: issuer.issuer });
    const search = input === undefined ? "" : `?input=${encodeURIComponent(JSON.stringify({ json: input }))}`;
    return get(service, `/trpc/${procedure}${search}`, token);
  };

  it("lists the caller's own revisions oldest change first, by pages, from a watermark, and moves a status", async () => {
    const me = service.state.accounts.get("person")!;
    service.addProject({ id: "p1", name: "Kame", ownerId: "org_1" });
    // `person` is no member of `org_other`, so nothing in this project may appear in either
    // listing.
    service.addProject({ id: "p2", name: "Elsewhere", ownerId: "org_other" });
    service.addRevision({ revisionId: "r1", projectId: "p1", startedBy: "person", updatedAt: 1_000 });
    // Added after `r1` but changed earlier, 500 against 1,000, which shows that the order follows
    // `updatedAt` and not insertion.
    service.addRevision({ revisionId: "r2", projectId: "p1", startedBy: "person", status: "complete", isActive: false, updatedAt: 500 });
    // `r3` names no starter and `r4` was started by the caller in a project out of sight.
    // `revision.listMine` requires both, an own revision and a visible project, so it leaves out
    // the two of them.
    service.addRevision({ revisionId: "r3", projectId: "p1", updatedAt: 2_000 });
    service.addRevision({ revisionId: "r4", projectId: "p2", triggeredByUserId: me.userId, updatedAt: 3_000 });
    // Two rows qualify, `r2` and `r1`, so one row per page makes a second page necessary.
    service.revisions.pageSize = 1;

    const first = (await query("revision.listMine", {})).body.result.data.json;
    expect(first.revisions.map((r: { revisionId: string }) => r.revisionId)).toEqual(["r2"]);
    expect(first.revisions[0]).toMatchObject({
      projectName: "Kame",
      orgName: "team",
      status: "complete",
      isActive: false,
      reviewReachedAt: null,
    });
    expect(first.nextCursor).toEqual(expect.any(String));
    const second = (await query("revision.listMine", { cursor: first.nextCursor })).body.result.data.json;
    expect(second.revisions.map((r: { revisionId: string }) => r.revisionId)).toEqual(["r1"]);
    // The cursor carries the watermark of the first page, so paging does not move it forward and
    // changes made meanwhile are caught by the next incremental read. With offset 1 and page size
    // 1, 1 + 1 is not below 2 rows, which ends the paging.
    expect(second).toMatchObject({ nextCursor: null, watermark: first.watermark });

    // Moving the status also renews the revision's change time. That brings `r1` past the
    // watermark, which lies a minute before the first read, while `r2` with its time of 500 stays
    // out.
    service.moveRevision("r1", { status: "ready_to_analyze", isActive: false });
    const since = (await query("revision.listMine", { updatedSince: first.watermark })).body.result.data.json;
    expect(since.revisions).toEqual([expect.objectContaining({ revisionId: "r1", status: "ready_to_analyze" })]);

    // The text decodes to something that is not a JSON cursor, and the decoder turns that failure
    // into BAD_REQUEST.
    expect((await query("revision.listMine", { cursor: "garbage" })).status).toBe(400);

    // `r1` is now the latest revision of `p1`, ahead of `r3` at 2,000, because of the move above.
    // Unlike `revision.listMine`, this listing considers revisions of any starter.
    const projects = (await query("project.list", {})).body.result.data.json;
    expect(projects.projectPreviews).toEqual([
      {
        id: "p1",
        name: "Kame",
        ownerId: "org_1",
        latestRevision: expect.objectContaining({ id: "r1", status: "ready_to_analyze", triggeredByUserId: me.userId }),
      },
    ]);

    expect(
      (await query("project.list", { organizationName: "team" })).body.result.data.json.projectPreviews.map((p: { id: string }) => p.id),
    ).toEqual(["p1"]);
    // The filter compares slugs of the caller's own organizations, so an unknown name gives an
    // empty list and not an error.
    expect((await query("project.list", { organizationName: "elsewhere" })).body.result.data.json.projectPreviews).toEqual([]);

    service.setProcedureMissing("revision.listMine");
    const missing = await query("revision.listMine", {});
    expect(missing.status).toBe(404);
    expect(missing.body.error.json.message).toContain("No procedure found on path");
    service.setProcedureMissing("revision.listMine", false);
    // Two pages, one read from the watermark, one bad cursor and one call while the procedure was
    // missing make five; refused calls are recorded too.
    expect(service.requestsFor("revision.listMine")).toHaveLength(5);
  });
});

describe("the stand-in's revision pages", () => {
  const page = async (url: string | undefined) => {
    const answer = await fetch(url!);
    return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
  };

  // The space, the slash and the angle brackets are there to test encoding. The slash in `rev/9`
  // has to arrive as `%2F`, since the page pattern splits the path first and decodes its segments
  // afterwards; the project's name must come out escaped in the HTML.
  it("serves the pages a notification opens, naming the project and the revision, without a token", async () => {
    service.addProject({ id: "proj 7", name: "Blinky <v2>", ownerId: "org_1" });
    service.addRevision({ revisionId: "rev/9", projectId: "proj 7", revisionName: "Rev A" });
    const revision = { revisionId: "rev/9", revisionName: "Rev A", status: "complete", projectId: "proj 7", projectName: "Blinky <v2>" };
    // The two link builders take the organization under different names, `orgName` and `orgSlug`,
    // and both put it into the path the page reads it from.
    for (const [url, heading] of [
      [revisionLinkUrl(service.origin, { ...revision, orgName: "team" }), "Rev A"],
      [revisionResultsUrl(service.origin, { ...revision, orgSlug: "team" }), "Results of Rev A"],
    ] as const) {
      const shown = await page(url);
      expect(shown).toMatchObject({ status: 200, type: expect.stringContaining("text/html") });
      expect(shown.text).toContain(`<h1>${heading}</h1>`);
      expect(shown.text).toContain("Blinky &lt;v2&gt;");
      expect(shown.text).toContain("team");
    }
  });

  // In the second case `rev/9` may well exist, but under `proj 7`. The lookup asks for the project
  // and the revision together, so a revision's id alone is not enough.
  it.each([
    ["a revision it does not know", "/orgs/team/projects/proj%207/revisions/unknown"],
    ["a revision of another project", "/orgs/team/projects/other/revisions/rev%2F9"],
  ])("answers %s with a plain 404 page", async (_name, path) => {
    const shown = await page(`${service.origin}${path}`);
    expect(shown).toMatchObject({ status: 404, type: expect.stringContaining("text/html") });
    expect(shown.text).toContain("No such revision");
  });
});

describe("the stand-in's analytics proxy", () => {
  // Sends no token, because the proxy's callers are identified by the key in the body. The last
  // parameter lets the refusal cases aim at an instance of their own.
  const post = async (path: string, body: unknown, target: WebService = service) => {
    const answer = await fetch(`${target.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as any };
  };

  // Flags are stored per `distinct_id`, so turning one on for `user_1` leaves it off for `user_2`.
  // The name `beta-thing` is set as well, and the count of seven is for the whole answer.
  it("evaluates every project flag for a person, off unless turned on for them, and keeps each body", async () => {
    service.setFlags("user_1", { "kicad-host-mode": true, "beta-thing": true });
    const evaluation = { token: "phc_key", distinct_id: "user_1", person_properties: { is_staff: false } };
    const answer = await post("/ati-3b9c3/flags?v=2", evaluation);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body.flags)).toHaveLength(7);
    expect(answer.body.flags["kicad-host-mode"]).toEqual({ key: "kicad-host-mode", enabled: true, variant: null });
    expect(answer.body.flags["altium-host-mode"]).toMatchObject({ enabled: false });
    expect((await post("/ati-3b9c3/flags?v=2", { ...evaluation, distinct_id: "user_2" })).body.flags["kicad-host-mode"].enabled).toBe(
      false,
    );
    // Index 0 assumes that no earlier test has sent an evaluation to the shared service.
    expect(service.analytics.evaluations[0]).toEqual(evaluation);
    // Requests are looked up by the path without its query string, which is recorded separately.
    expect(service.requestsFor("/ati-3b9c3/flags")[0]).toMatchObject({ method: "POST", query: "v=2" });
  });

  // Sends the same capture twice, as a client retrying after a 503 would. Both attempts appear
  // among the requests with the same `uuid`, and the accepted one is the last capture kept.
  it("accepts a capture, keeps it, and follows a behaviour set for its path", async () => {
    const capture = { api_key: "phc_key", event: "first_live_analysis", uuid: "u-1", distinct_id: "user_1", properties: {} };
    service.setBehaviour("/ati-3b9c3/i/v0/e/", { fail: { status: 503 }, times: 1 });
    expect((await post("/ati-3b9c3/i/v0/e/", capture)).status).toBe(503);
    expect((await post("/ati-3b9c3/i/v0/e/", capture)).status).toBe(200);
    expect(service.analytics.captures.at(-1)).toEqual(capture);
    expect(service.requestsFor("/ati-3b9c3/i/v0/e/").map((request) => JSON.parse(request.body.toString()).uuid)).toEqual(["u-1", "u-1"]);
  });

  // The key sits in `token` for flag evaluations but in `api_key` for captures, so the right key
  // under the wrong name is refused with 401 as well.
  it.each([
    { name: "another project's key", path: "/ati-3b9c3/flags?v=2", body: { token: "phc_other", distinct_id: "u" }, status: 401 },
    {
      name: "a capture keyed as `token`",
      path: "/ati-3b9c3/i/v0/e/",
      body: { token: "phc_key", event: "e", uuid: "u", distinct_id: "u" },
      status: 401,
    },
    { name: "another flags version", path: "/ati-3b9c3/flags?v=1", body: { token: "phc_key", distinct_id: "u" }, status: 400 },
    { name: "a capture without uuid", path: "/ati-3b9c3/i/v0/e/", body: { api_key: "phc_key", event: "e", distinct_id: "u" }, status: 400 },
  ])("refuses $name", async ({ path, body, status }) => {
    // Started with `analyticsKey` so that the key is compared with a known one. Being new, it also
    // has no captures, and the empty list below proves that a refused body is not kept.
    const keyed = await startWebService({ issuer: issuer.issuer, audience: AUDIENCE, analyticsKey: "phc_key" });
    try {
      expect((await post(path, body, keyed)).status).toBe(status);
      expect(keyed.analytics.captures).toEqual([]);
    } finally {
      await keyed.stop();
    }
  });
});

describe("account setup", () => {
  // Without an argument the URL has no `input`, which asks about the account as a whole; `{
  // organizationId }` asks about one organization.
  const status = (input?: unknown) =>
    `/trpc/user.getSetupStatus${input === undefined ? "" : `?input=${encodeURIComponent(JSON.stringify({ json: input }))}`}`;

  it("answers a finished setup until a test switches an answer, and the page's completion finishes it", async () => {
    const token = await keys.sign({ iss: issuer.issuer });
    service.addAccount({
      sub: "setup-person",
      memberships: [
        { groupId: "org_a", groupUsername: "a", role: "owner" },
        { groupId: "org_b", groupUsername: "b", role: "member" },
      ],
    });
    const personal = await keys.sign({ sub: "setup-person", iss: issuer.issuer });
    // Nothing was ever set for `person`, so the answer is the finished setup, naming the first
    // membership.
    expect((await get(service, status(), token)).body.result.data.json).toEqual({
      organization: { id: "org_1" },
      nextStep: "done",
      isKeldrane: false,
      plan: null,
    });

    // An explicit null must survive the defaults, which would otherwise put in `org_a`, the first
    // membership.
    service.setSetupStatus("setup-person", { nextStep: "choose_organization", organization: null });
    service.setSetupStatus("setup-person", { nextStep: "choose_plan", plan: { trialOver: true } }, "org_b");
    expect((await get(service, status(), personal)).body.result.data.json).toMatchObject({
      organization: null,
      nextStep: "choose_organization",
    });
    // `org_a` has no answer of its own. It counts as finished and does not inherit the account's
    // `choose_organization`.
    expect((await get(service, status({ organizationId: "org_a" }), personal)).body.result.data.json.nextStep).toBe("done");
    expect((await get(service, status({ organizationId: "org_b" }), personal)).body.result.data.json).toEqual({
      organization: { id: "org_b" },
      nextStep: "choose_plan",
      isKeldrane: false,
      plan: { trialOver: true },
    });
    expect((await get(service, status({ organizationId: "org_1" }), personal)).status).toBe(403);

    // Repeats the call the setup page makes, and the status read afterwards shows that the stored
    // `choose_plan` was replaced.
    const done = await get(service, "/trpc/onboarding.complete", personal, "POST", JSON.stringify({ json: { organizationId: "org_b" } }));
    expect(done.status).toBe(200);
    expect((await get(service, status({ organizationId: "org_b" }), personal)).body.result.data.json.nextStep).toBe("done");
  });

  it("serves the setup page and its script with the page's own policy, without a token", async () => {
    // The first path has a query string, which must not keep the page from being found. The page's
    // script reads `organizationId` from it in the browser.
    for (const [path, type] of [
      ["/embed/onboarding?colorScheme=dark&organizationId=org_b", "text/html"],
      ["/embed/onboarding/page.js", "text/javascript"],
    ] as const) {
      const answer = await fetch(`${service.origin}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toContain(type);
      expect(answer.headers.get("content-security-policy")).toContain("default-src 'self'");
      expect(await answer.text()).not.toBe("");
    }
  });
});

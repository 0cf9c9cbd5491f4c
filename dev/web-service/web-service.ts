// A stand-in for the Halvoran web service on loopback: the API's tRPC wire form, bearer tokens
// checked against the identity provider's keys, and a record of every request for tests.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors as joseErrors,
  type JSONWebKeySet,
  type JWTPayload,
  jwtVerify,
  type JWTVerifyGetKey,
} from "jose";

import { StoredAccounts, StoredSetupAndFlags } from "./account-store";
import { analyticsReply, type AnalyticsState, isAnalyticsPath, newAnalyticsState } from "./analytics-proxy";
import { CHAT_PAGE_CSP, CHAT_PAGE_PATH, chatPageHtml } from "./chat-page";
import {
  type Caller,
  defaultProcedures,
  newAccount,
  newBundleId,
  type PersonProfile,
  type ProcedureTable,
  type ReferralStatus,
  type ServiceAccount,
  type ServiceState,
} from "./procedures";
import {
  newRevisionWorld,
  revisionPage,
  revisionProcedures,
  type RevisionWorld,
  type StoredProject,
  type StoredRevision,
} from "./revisions";
import { setSetupAnswer, SETUP_PAGE_POLICY, type SetupAnswer, setupPageFile, setupProcedures, type SetupWorld } from "./setup";
import { codeForStatus, errorEnvelope, resultEnvelope, statusOf, TrpcError } from "./trpc";

export const SUPPORT_BUNDLES_PATH = "/api/v1/support/bundles";
const DEFAULT_MAX_BUNDLE_BYTES = 50 * 1024 * 1024;
const MAX_PROCEDURE_BODY_BYTES = 1024 * 1024;
const ALGORITHMS = ["RS256", "RS384", "RS512", "PS256", "PS384", "PS512", "ES256", "ES384", "ES512", "EdDSA", "Ed25519"];

export interface AccountSeed extends Partial<Omit<ServiceAccount, "sub">> {
  sub: string;
}

export interface WebServiceOptions {
  /** Port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** The identity provider's issuer; tokens must carry it as `iss`. */
  issuer: string;
  /** The API audience; tokens must carry it in `aud`. */
  audience: string;
  /** Keys to trust instead of those the issuer's discovery document points to. */
  jwks?: JSONWebKeySet;
  /** Accounts the service knows from the start; anyone else is a new sign-up until provisioned. */
  accounts?: AccountSeed[];
  /** A file that keeps the accounts across restarts (read at start, written at every change). */
  accountsFile?: string;
  /** A file that keeps the accounts' setup answers and flags across restarts, likewise. */
  setupAndFlagsFile?: string;
  /** The answer of "referrals.status". */
  referral?: Partial<ReferralStatus>;
  /** The largest support bundle accepted. */
  maxBundleBytes?: number;
  /** Procedures to serve in addition to (or in place of) the built-in ones. */
  procedures?: ProcedureTable;
  /** Built-in procedures this service lacks, answered as the router answers an unknown path. */
  missingProcedures?: string[];
  /**
   * The identity provider's directory, for e-mail and name when a token carries neither (access
   * tokens for an API usually don't).
   */
  profileOf?: (sub: string) => PersonProfile | undefined;
  /** The one analytics project key the proxy accepts; any non-empty key when absent. */
  analyticsKey?: string;
  /** Told one line per answered request (no query string, no token). */
  log?: (line: string) => void;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query string. */
  path: string;
  /** The raw query string without its "?", empty when there is none. */
  query: string;
  /** The headers, names in lower case. */
  headers: IncomingHttpHeaders;
  /** The header names in the order received, as sent. */
  headerNames: string[];
  body: Buffer;
  /** The procedure for a `/trpc/` request. */
  procedure?: string;
  /** The client went away before the answer was sent; nothing it asked for was done. */
  abandoned?: boolean;
}

/** How the service treats the requests of one procedure (or the upload or a proxy path) for a while. */
export interface Behaviour {
  /** How many requests it applies to; every request until cleared when absent. */
  times?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Close the connection without an answer. */
  hangUp?: boolean;
  /** Refuse the token with a 401. */
  refuse?: boolean | { message?: string };
  /** Fail with this status (and tRPC code word and message for procedures). */
  fail?: { status: number; code?: string; message?: string };
  /** Answer this status and this body (a value sent as JSON, or raw text) instead of the handler's. */
  respond?: { status?: number; json?: unknown; raw?: string };
  /** Send the status and headers at once and the body this much later. */
  bodyDelayMs?: number;
}

export interface WebService {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  origin: string;
  port: number;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** The requests of one procedure, or of one path. */
  requestsFor(procedureOrPath: string): RecordedRequest[];
  clearRequests(): void;
  /** Applies a behaviour to a procedure name, the upload path or a proxy path, replacing any earlier one. */
  setBehaviour(procedureOrPath: string, behaviour: Behaviour): void;
  /** Clears the behaviour of one target, or of all. */
  clearBehaviour(procedureOrPath?: string): void;
  state: ServiceState;
  /** Adds (or replaces) a known account. */
  addAccount(seed: AccountSeed): ServiceAccount;
  /** Projects and revisions, and how their procedures answer. */
  revisions: RevisionWorld;
  addProject(project: StoredProject): StoredProject;
  /** Adds a revision; `startedBy` names the starter by subject, else `triggeredByUserId` is taken. */
  addRevision(seed: RevisionSeed): StoredRevision;
  /**
   * Changes a revision as the service's work would (its status, mostly); `updatedAt` becomes now
   * unless given, and always moves forward.
   */
  moveRevision(revisionId: string, changes: Partial<Omit<StoredRevision, "revisionId">>): StoredRevision;
  /** Makes a procedure missing (or present again). */
  setProcedureMissing(procedure: string, missing?: boolean): void;
  /** The analytics proxy's flags per person and what it accepted. */
  analytics: AnalyticsState;
  /** Turns flags on (or off) for one distinct id (a web service user id), keeping the others. */
  setFlags(distinctId: string, flags: Record<string, boolean>): void;
  /** The largest support bundle accepted from now on. */
  setMaxBundleBytes(bytes: number): void;
  /** Each account's setup, by subject; the setup page's `onboarding.complete` changes it. */
  setup: SetupWorld;
  /**
   * Sets what `user.getSetupStatus` answers for an account (by subject), or for one of its
   * organizations; members left out take a finished setup's values.
   */
  setSetupStatus(sub: string, answer: Partial<SetupAnswer> & { nextStep: string }, organizationId?: string): SetupAnswer;
  stop(): Promise<void>;
}

export interface RevisionSeed extends Partial<StoredRevision> {
  revisionId: string;
  projectId: string;
  /** The starter's identity-provider subject. */
  startedBy?: string;
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 401,
  ) {
    super(message);
  }
}

interface Reply {
  status: number;
  body: string;
}

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function headerNames(raw: string[]): string[] {
  return raw.filter((_, index) => index % 2 === 0);
}

function readBody(request: IncomingMessage, limit: number): Promise<{ body: Buffer; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on("end", () => resolve({ body: Buffer.concat(chunks), tooLarge }));
    request.on("error", reject);
  });
}

function toAccount(seed: AccountSeed): ServiceAccount {
  return { ...newAccount(seed.sub, { email: seed.email, name: seed.displayName }), ...seed };
}

export async function startWebService(options: WebServiceOptions): Promise<WebService> {
  const world = newRevisionWorld();
  const setupWorld: SetupWorld = new Map();
  const procedures: ProcedureTable = {
    ...defaultProcedures,
    ...revisionProcedures(world),
    ...setupProcedures(setupWorld),
    ...options.procedures,
  };
  const missing = new Set(options.missingProcedures ?? []);
  let maxBundleBytes = options.maxBundleBytes ?? DEFAULT_MAX_BUNDLE_BYTES;
  const state: ServiceState = {
    accounts: options.accountsFile
      ? new StoredAccounts(options.accountsFile, (options.accounts ?? []).map(toAccount))
      : new Map((options.accounts ?? []).map((seed) => [seed.sub, toAccount(seed)])),
    referral: { enabled: true, rewardCredits: 50, referred: false, qualifyingWindowDays: 90, ...options.referral },
    bundles: [],
    supportRequests: [],
  };
  const analytics = newAnalyticsState();
  const kept = options.setupAndFlagsFile ? new StoredSetupAndFlags(options.setupAndFlagsFile, setupWorld, analytics.flags) : undefined;
  const requests: RecordedRequest[] = [];
  const behaviours = new Map<string, Behaviour>();

  let keys: Promise<JWTVerifyGetKey> | undefined;
  function keySet(): Promise<JWTVerifyGetKey> {
    if (options.jwks) return Promise.resolve(createLocalJWKSet(options.jwks));
    keys ??= (async () => {
      const discovery = `${options.issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`;
      const answer = await fetch(discovery, { signal: AbortSignal.timeout(5_000) });
      if (!answer.ok) throw new Error(`The identity provider's discovery document answered ${answer.status}.`);
      const jwksUri = ((await answer.json()) as { jwks_uri?: unknown }).jwks_uri;
      if (typeof jwksUri !== "string") throw new Error("The identity provider's discovery document names no jwks_uri.");
      return createRemoteJWKSet(new URL(jwksUri));
    })();
    // A provider that was not up yet is asked again by the next request.
    keys.catch(() => (keys = undefined));
    return keys;
  }

  async function authenticate(headers: IncomingHttpHeaders): Promise<Caller> {
    const match = /^Bearer ([^\s]+)$/.exec(headers.authorization ?? "");
    if (!match) throw new Refusal("Missing bearer token.");
    let claims: JWTPayload;
    try {
      const verified = await jwtVerify(match[1]!, await keySet(), {
        issuer: options.issuer,
        audience: options.audience,
        algorithms: ALGORITHMS,
      });
      claims = verified.payload;
    } catch (error) {
      const isTokenFault =
        error instanceof joseErrors.JOSEError && !(error instanceof joseErrors.JWKSTimeout) && !(error instanceof joseErrors.JWKSInvalid);
      if (isTokenFault) throw new Refusal("Invalid or expired access token.");
      throw new Refusal("The access token could not be checked.", 500);
    }
    if (typeof claims.sub !== "string" || claims.sub === "") throw new Refusal("The access token names no subject.");
    const directory = options.profileOf?.(claims.sub) ?? {};
    const claimed = (name: string) => (typeof claims[name] === "string" && claims[name] !== "" ? (claims[name] as string) : undefined);
    const profile: PersonProfile = { email: claimed("email") ?? directory.email, name: claimed("name") ?? directory.name };
    return { sub: claims.sub, claims, profile, account: state.accounts.get(claims.sub) };
  }

  /** Takes the target's behaviour for this request, counting it down. */
  function takeBehaviour(target: string): Behaviour | undefined {
    const behaviour = behaviours.get(target);
    if (!behaviour) return undefined;
    if (behaviour.times !== undefined) {
      if (behaviour.times <= 1) behaviours.delete(target);
      else behaviours.set(target, { ...behaviour, times: behaviour.times - 1 });
    }
    return behaviour;
  }

  /** The reply a behaviour forces, if any; `undefined` lets the request go on. */
  function forcedReply(
    behaviour: Behaviour | undefined,
    failure: (status: number, code: string, message: string) => Reply,
  ): Reply | undefined {
    if (!behaviour) return undefined;
    if (behaviour.refuse) {
      const message = typeof behaviour.refuse === "object" ? behaviour.refuse.message : undefined;
      return failure(401, "UNAUTHORIZED", message ?? "Invalid or expired access token.");
    }
    if (behaviour.fail) {
      const code = behaviour.fail.code ?? codeForStatus(behaviour.fail.status);
      return failure(behaviour.fail.status, code, behaviour.fail.message ?? `Failed with ${behaviour.fail.status}.`);
    }
    if (behaviour.respond) {
      const status = behaviour.respond.status ?? 200;
      if (behaviour.respond.raw !== undefined) return { status, body: behaviour.respond.raw };
      return json(status, behaviour.respond.json);
    }
    return undefined;
  }

  async function procedureReply(
    request: IncomingMessage,
    recorded: RecordedRequest,
    behaviour: Behaviour | undefined,
    tooLarge: boolean,
  ): Promise<Reply> {
    const path = recorded.procedure!;
    const failure = (status: number, code: string, message: string) => json(status, errorEnvelope(code, message, path, status));
    const forced = forcedReply(behaviour, failure);
    if (forced) return forced;
    if (tooLarge) return failure(413, "PAYLOAD_TOO_LARGE", "Request body too large.");
    const definition = Object.hasOwn(procedures, path) && !missing.has(path) ? procedures[path] : undefined;
    if (!definition) return failure(404, "NOT_FOUND", `No procedure found on path "${path}"`);
    const expected = definition.type === "query" ? "GET" : "POST";
    if (request.method !== expected) {
      return failure(
        405,
        "METHOD_NOT_SUPPORTED",
        `Unsupported ${request.method}-request to ${definition.type} procedure at path "${path}"`,
      );
    }
    let caller: Caller;
    try {
      caller = await authenticate(request.headers);
    } catch (error) {
      if (error instanceof Refusal)
        return failure(error.status, error.status === 401 ? "UNAUTHORIZED" : "INTERNAL_SERVER_ERROR", error.message);
      throw error;
    }
    if ((definition.requiresAccount ?? true) && !caller.account) {
      return failure(401, "UNAUTHORIZED", "No Halvoran account exists for this user.");
    }
    let input: unknown;
    try {
      input = readInput(request.method!, recorded);
    } catch {
      return failure(400, "BAD_REQUEST", "The input is not a JSON envelope.");
    }
    try {
      return json(200, resultEnvelope(await definition.handle({ input, caller, state })));
    } catch (error) {
      if (error instanceof TrpcError) return failure(statusOf(error.code), error.code, error.message);
      return failure(500, "INTERNAL_SERVER_ERROR", error instanceof Error ? error.message : String(error));
    }
  }

  async function uploadReply(
    request: IncomingMessage,
    recorded: RecordedRequest,
    behaviour: Behaviour | undefined,
    tooLarge: boolean,
  ): Promise<Reply> {
    const failure = (status: number, _code: string, message: string) => json(status, { statusCode: status, message });
    const forced = forcedReply(behaviour, failure);
    if (forced) return forced;
    if (request.method !== "POST") return failure(405, "", "Method Not Allowed");
    let caller: Caller;
    try {
      caller = await authenticate(request.headers);
    } catch (error) {
      if (error instanceof Refusal) return failure(error.status, "", error.status === 401 ? "Unauthorized" : error.message);
      throw error;
    }
    if (!caller.account) return failure(401, "", "Unauthorized");
    if (tooLarge) return failure(413, "", "Payload Too Large");
    const organizationId = new URLSearchParams(recorded.query).get("organizationId") ?? "";
    if (organizationId === "") return failure(400, "", "organizationId is required");
    if (request.headers["content-type"] !== "application/zip") return failure(415, "", "Unsupported Media Type");
    if (!caller.account.memberships.some((membership) => membership.groupId === organizationId)) {
      return failure(403, "", "Forbidden");
    }
    const bundleId = newBundleId();
    state.bundles.push({ bundleId, organizationId, sub: caller.sub, bytes: recorded.body });
    return json(201, { bundleId });
  }

  function proxyReply(recorded: RecordedRequest, behaviour: Behaviour | undefined, tooLarge: boolean): Reply {
    const failure = (status: number, _code: string, message: string) => json(status, { type: "server_error", detail: message });
    const forced = forcedReply(behaviour, failure);
    if (forced) return forced;
    if (tooLarge) return failure(413, "", "Request body too large.");
    const answer = analyticsReply(analytics, recorded.method, recorded.path, recorded.query, recorded.body, options.analyticsKey);
    return json(answer.status, answer.value);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawUrl = request.url ?? "/";
    const queryAt = rawUrl.indexOf("?");
    const url = new URL(rawUrl, "http://stand-in");
    const isTrpc = url.pathname.startsWith("/trpc/");
    const isUpload = url.pathname === SUPPORT_BUNDLES_PATH;
    const isAnalytics = isAnalyticsPath(url.pathname);
    const limit = isUpload ? maxBundleBytes : MAX_PROCEDURE_BODY_BYTES;
    const { body, tooLarge } = await readBody(request, limit);
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      path: url.pathname,
      query: queryAt < 0 ? "" : rawUrl.slice(queryAt + 1),
      headers: request.headers,
      headerNames: headerNames(request.rawHeaders),
      body,
      procedure: isTrpc ? url.pathname.slice("/trpc/".length) : undefined,
    };
    requests.push(recorded);
    const page = request.method === "GET" ? setupPageFile(url.pathname) : undefined;
    if (page) {
      options.log?.(`GET ${recorded.path} -> 200`);
      response.writeHead(200, { "Content-Type": page.contentType, "Content-Security-Policy": SETUP_PAGE_POLICY });
      response.end(page.body);
      return;
    }
    // The web application's revision pages, which notifications open in the browser.
    const shownRevision = request.method === "GET" ? revisionPage(world, url.pathname) : undefined;
    if (shownRevision) {
      options.log?.(`GET ${recorded.path} -> ${shownRevision.status}`);
      response.writeHead(shownRevision.status, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(shownRevision.html),
      });
      response.end(shownRevision.html);
      return;
    }
    response.once("close", () => {
      if (!response.writableFinished) recorded.abandoned = true;
    });
    const target = recorded.procedure ?? recorded.path;
    const behaviour = isTrpc || isUpload || isAnalytics ? takeBehaviour(target) : undefined;
    if (behaviour?.delayMs) await delay(behaviour.delayMs);
    if (recorded.abandoned) return;
    if (behaviour?.hangUp) {
      request.socket.destroy();
      return;
    }
    const isChatPage = url.pathname === CHAT_PAGE_PATH;
    const behaviourOfPage = isChatPage ? takeBehaviour(CHAT_PAGE_PATH) : undefined;
    if (isChatPage && !behaviourOfPage?.fail && request.method === "GET") {
      const html = chatPageHtml();
      options.log?.(`${recorded.method} ${recorded.path} -> 200`);
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": CHAT_PAGE_CSP,
        "Content-Length": Buffer.byteLength(html),
      });
      response.end(html);
      return;
    }
    let reply: Reply;
    if (isChatPage && behaviourOfPage?.fail)
      reply = json(behaviourOfPage.fail.status, { statusCode: behaviourOfPage.fail.status, message: "Failed" });
    else if (isTrpc) {
      reply = await procedureReply(request, recorded, behaviour, tooLarge);
      // The setup page's completion changes the setup answers.
      kept?.save();
    } else if (isUpload) reply = await uploadReply(request, recorded, behaviour, tooLarge);
    else if (isAnalytics) reply = proxyReply(recorded, behaviour, tooLarge);
    else reply = json(404, { statusCode: 404, message: "Not Found" });
    options.log?.(`${recorded.method} ${recorded.path} -> ${reply.status}`);
    response.writeHead(reply.status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(reply.body) });
    if (behaviour?.bodyDelayMs) {
      response.flushHeaders();
      await delay(behaviour.bodyDelayMs);
    }
    response.end(reply.body);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log?.(`${request.method} ${request.url?.split("?")[0]} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ statusCode: 500, message: "Internal Server Error" }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? "127.0.0.1";

  return {
    origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    requests,
    requestsFor: (target) => requests.filter((request) => request.procedure === target || request.path === target),
    clearRequests: () => void requests.splice(0, requests.length),
    setBehaviour: (target, behaviour) => void behaviours.set(target, behaviour),
    clearBehaviour: (target) => (target === undefined ? behaviours.clear() : void behaviours.delete(target)),
    state,
    addAccount(seed) {
      const account = toAccount(seed);
      state.accounts.set(seed.sub, account);
      return account;
    },
    revisions: world,
    addProject(project) {
      world.projects.push(project);
      return project;
    },
    addRevision({ startedBy, ...seed }) {
      const starter = startedBy === undefined ? undefined : state.accounts.get(startedBy);
      if (startedBy !== undefined && !starter) throw new Error(`No account for ${startedBy}.`);
      const revision: StoredRevision = {
        revisionName: seed.revisionId,
        status: "processing",
        isActive: true,
        updatedAt: Date.now(),
        reviewReachedAt: null,
        triggeredByUserId: starter?.userId ?? null,
        ...seed,
      };
      world.revisions.push(revision);
      return revision;
    },
    moveRevision(revisionId, changes) {
      const revision = world.revisions.find((candidate) => candidate.revisionId === revisionId);
      if (!revision) throw new Error(`No revision ${revisionId}.`);
      const updatedAt = changes.updatedAt ?? Math.max(Date.now(), revision.updatedAt + 1);
      Object.assign(revision, changes, { updatedAt });
      return revision;
    },
    setup: setupWorld,
    setSetupStatus(sub, answer, organizationId) {
      const account = state.accounts.get(sub);
      if (!account) throw new Error(`No account for ${sub}.`);
      const set = setSetupAnswer(setupWorld, account, answer, organizationId);
      kept?.save();
      return set;
    },
    setMaxBundleBytes(bytes) {
      maxBundleBytes = bytes;
    },
    setProcedureMissing(procedure, isMissing = true) {
      if (isMissing) missing.add(procedure);
      else missing.delete(procedure);
    },
    analytics,
    setFlags(distinctId, flags) {
      analytics.flags.set(distinctId, { ...analytics.flags.get(distinctId), ...flags });
      kept?.save();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The input of a procedure request: the `json` member of the envelope in the body or the query. */
function readInput(method: string, recorded: RecordedRequest): unknown {
  let text: string | undefined;
  if (method === "POST" && recorded.body.length > 0) text = recorded.body.toString("utf8");
  else text = new URLSearchParams(recorded.query).get("input") ?? undefined;
  if (text === undefined) return undefined;
  const envelope: unknown = JSON.parse(text);
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) throw new Error("not an envelope");
  return (envelope as { json?: unknown }).json;
}

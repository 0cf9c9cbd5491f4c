/*
 * Drives a real `AuthSession` through restore, refresh, saving, browser flows and sign-out while
 * every collaborator it calls is a fake from `makeHarness`. Most fakes answer with promises that
 * the test settles by hand, so a test can stop the session at an exact point, act there, and then
 * let it go on. Time is faked as well: a test settles a promise, calls `flush` or advances the
 * clock, then reads the session's state, the fake store or the recorded calls. `beforeEach` has to
 * install the fake timers before a harness is built, because the session's clock reads the faked
 * `Date`. Two logs made by the harness carry most assertions: `seen` holds the published states,
 * and `order` holds those changes interleaved with the window and sign-in hooks.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { AuthState } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import { FileSecretStorage } from "../runtime/chromium/secret-storage";
import { type Deferred, deferred } from "../testing/deferred";
import {
  AuthSession,
  isNetworkError,
  type OAuthTokens,
  type SessionEmailVerifiedListener,
  type SessionLoopbackCallback,
  type SessionLoopbackListener,
  type StoredSession,
} from "./auth-session";
import { LOGIN_DENIAL_MESSAGES } from "./loopback";
import type { AuthorizationStart, AuthorizationTransaction } from "./oauth-client";
import { SECURE_STORAGE_UNAVAILABLE, SECURE_STORAGE_UNAVAILABLE_CODE, TokenStore } from "./token-store";

/**
 * Builds the answer for the n-th authorization of a harness. The number ends up in the URL, so a
 * test can tell from `?n=2` that the second flow's page was opened, and that the same page was
 * opened again when the number repeats.
 */
function authorizationStart(n: number): AuthorizationStart {
  return {
    url: new URL(`https://login.test.example/authorize?n=${n}`),
    transaction: { state: `s${n}`, nonce: `n${n}`, codeVerifier: `v${n}` },
  };
}

// ---------------------------------------------------------------------------------------------
// Harness: collaborators the session is given, with promises the test settles by hand
// ---------------------------------------------------------------------------------------------

const START_WALL = 1_900_000_000_000;
/**
 * Moves the wall clock against the monotonic one, in milliseconds. It is module state shared by
 * the tests, so `beforeEach` puts it back to 0; otherwise one test's shift would change the token
 * expiry times of the next.
 */
let wallShift = 0;
/**
 * Both readings come from the faked `Date`, so advancing the timers or calling `vi.setSystemTime`
 * moves them together. Only `wallShift` separates them, which is how a user changing the
 * computer's clock is played.
 */
const clock = {
  wallNow: () => Date.now() + wallShift,
  // Counts from 0 at the start of a test, because `beforeEach` sets the time to `START_WALL`. A
  // restore done without advancing the clock therefore happens at monotonic time 0.
  monotonicNow: () => Date.now() - START_WALL,
};

/**
 * Lets the session run on until it waits for something the test has yet to settle. Advancing by 0
 * ms runs promise callbacks and timers already due without moving the clock. Without it after
 * settling a deferred, an assertion would see the state from before the session reacted.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a token answer for a person. The random suffix gives two answers for the same `sub`
 * different access tokens, on which the tests about refused and replaced tokens depend. The expiry
 * is in whole seconds of the shifted wall clock: at the start of a test a lifetime of 600 gives
 * 1_900_000_600.
 */
function tokens(sub: string, options: { lifetime?: number; refreshToken?: string | null; name?: string } = {}): OAuthTokens {
  const result: OAuthTokens = {
    accessToken: `at-${sub}-${Math.random().toString(36).slice(2, 8)}`,
    expiresAt: Math.floor(clock.wallNow() / 1000) + (options.lifetime ?? 600),
    claims: { sub, email: `${sub}@example.com`, ...(options.name ? { name: options.name } : {}) },
  };
  // Null and absent differ here: null leaves the refresh token out of the answer altogether, while
  // an absent option gives the default, such as `rt-alice` for `alice`. That default differs from
  // the stored `rt-stored`, so a test can see which of the two the session holds.
  if (options.refreshToken !== null) result.refreshToken = options.refreshToken ?? `rt-${sub}`;
  return result;
}

/**
 * A loopback listener without a socket. Its `callback` settles in one of three ways: the browser's
 * return through `returnWith`, a cancel, or the test resolving `result` directly, as the time-out
 * test does.
 */
class FakeListener implements SessionLoopbackListener {
  readonly redirectUri: string;
  /**
   * Has to stand before `callback`, since field initialisers run from top to bottom and the next
   * one reads this deferred's promise.
   */
  readonly result = deferred<SessionLoopbackCallback>();
  readonly callback = this.result.promise;
  cancels = 0;
  constructor(
    readonly state: string,
    port: number,
  ) {
    this.redirectUri = `http://127.0.0.1:${port}/callback`;
  }
  /**
   * Counts each call but settles the callback only if nothing has settled it before. A session
   * that cancels the listener as clean-up after a successful return thus raises the count to 1
   * without turning that return into a cancellation.
   */
  cancel(): void {
    this.cancels += 1;
    if (!this.result.settled) this.result.resolve({ url: "http://127.0.0.1/callback", error: "cancelled" });
  }
  /**
   * Plays the browser coming back with the given query. The listener's own `state` is appended, so
   * the return belongs to the flow that started this listener. `code=abc` leaves `error`
   * undefined, because the missing parameter is null and falls through `||`; `error=server_error`
   * sets it to that word.
   */
  returnWith(query: string): void {
    this.result.resolve({
      url: `${this.redirectUri}?${query}&state=${this.state}`,
      error: new URLSearchParams(query).get("error") || undefined,
    });
  }
}

/**
 * The listener that waits for the person to come back after verifying the e-mail address. The
 * visit and the end of `stopListening` are separate deferreds, so a test can act between them,
 * while the port is still being freed. `cancel` only counts and leaves both pending.
 */
class FakeVerifiedListener implements SessionEmailVerifiedListener {
  readonly visit = deferred<(url: string) => void>();
  readonly visited = this.visit.promise;
  readonly sentTo: string[] = [];
  stopped = 0;
  cancels = 0;
  readonly stop = deferred<void>();
  /**
   * Stays pending until the test resolves `stop`. That makes it visible that the session starts
   * the next flow after the port is released and not before.
   */
  stopListening(): Promise<void> {
    this.stopped += 1;
    return this.stop.promise;
  }
  cancel(): void {
    this.cancels += 1;
  }
  /**
   * Resolves the visit with a function that sends a URL to the waiting browser tab. The fake
   * writes each such URL into `sentTo`, so a test can compare it with the page of the new flow.
   */
  visitNow(): void {
    this.visit.resolve((url) => this.sentTo.push(url));
  }
}

/**
 * Builds a session with its fakes. `stored` decides whether a file exists: left out, the store is
 * empty; an empty object gives the default record for `alice`; given fields override that record.
 * Each call has its own state, so harnesses in one test share nothing but the clock.
 */
function makeHarness(options: { stored?: Partial<StoredSession>; env?: "prod" | "dev" } = {}) {
  const config = { env: options.env ?? "prod", auth0Domain: "login.test.example", clientId: "client-1", loopbackPorts: [41001, 41002] };
  const seen: AuthState[] = [];
  const order: string[] = [];

  // An in-memory token store whose fields are its controls: tests change them between steps to
  // make reads fail, switch encryption off or refuse saves. Its methods go through `this`, so a
  // test that wraps one of them has to bind the original to the store first.
  const store = {
    file: options.stored
      ? ({
          v: 1,
          env: "prod",
          clientId: "client-1",
          refreshToken: "rt-stored",
          sub: "alice",
          email: "alice@example.com",
          savedAt: 1,
          ...options.stored,
        } as StoredSession)
      : undefined,
    existsError: undefined as unknown,
    readError: undefined as unknown,
    encryption: true,
    encryptionAsked: 0,
    reads: 0,
    saveFailures: 0,
    /** What a failing save throws. */
    saveError: (): Error => Object.assign(new Error(SECURE_STORAGE_UNAVAILABLE), { code: SECURE_STORAGE_UNAVAILABLE_CODE }),
    saves: [] as StoredSession[],
    /** The fake clock's time of each save. */
    savedAt: [] as number[],
    deletes: 0,
    async exists() {
      // Thrown before presence is answered, so the session learns neither that a file exists nor
      // that it is missing. The restore has to treat this differently from a plain "no file",
      // which ends signed out.
      if (this.existsError) throw this.existsError;
      return this.file !== undefined;
    },
    isEncryptionAvailable() {
      this.encryptionAsked += 1;
      return this.encryption;
    },
    async read() {
      this.reads += 1;
      if (this.readError) throw this.readError;
      return this.file;
    },
    async save(record: StoredSession) {
      // The attempt and its time are recorded before the outcome is decided, so `saves` and
      // `savedAt` also count refused saves and share their indexes. Only `file` shows what was
      // really stored.
      this.saves.push(record);
      this.savedAt.push(Date.now());
      // Counts down one refused save at a time: with 3, the fourth attempt succeeds.
      // `Number.POSITIVE_INFINITY` minus 1 is still infinite, so that value makes the store refuse
      // for the whole test.
      if (this.saveFailures > 0) {
        this.saveFailures -= 1;
        throw this.saveError();
      }
      this.file = record;
    },
    async delete() {
      // Counts calls even when there is no file. The file-queue test needs this to tell the
      // removal of a late save from the delete belonging to the sign-out.
      this.deletes += 1;
      this.file = undefined;
    },
  };

  // One entry for each call to `refresh`, in order. With a stored record, index 0 belongs to the
  // restore, so the first refresh a test causes afterwards is index 1.
  const refreshes: Deferred<OAuthTokens>[] = [];
  const exchanges: Deferred<OAuthTokens>[] = [];
  const authorizations: {
    redirectUri: string;
    switchAccount: boolean;
    state: string;
    screenHint?: string;
    answer: Deferred<AuthorizationStart>;
  }[] = [];
  // With this on, an authorization is answered at once. Turning it off leaves `answer` pending,
  // which gives a test time to cancel while the request is being prepared.
  let autoAuthorize = true;
  const oauth = {
    refresh: vi.fn((refreshToken: string) => {
      void refreshToken;
      const d = deferred<OAuthTokens>();
      refreshes.push(d);
      return d.promise;
    }),
    exchange: vi.fn((_url: string, _transaction: AuthorizationTransaction) => {
      const d = deferred<OAuthTokens>();
      exchanges.push(d);
      return d.promise;
    }),
    beginAuthorization: vi.fn((redirectUri: string, switchAccount: boolean, state: string, screenHint?: "signup") => {
      const answer = deferred<AuthorizationStart>();
      authorizations.push({ redirectUri, switchAccount, state, screenHint, answer });
      // The entry has already been pushed, so the length is the number of this authorization: the
      // first one gets 1 and opens `?n=1`.
      if (autoAuthorize) answer.resolve(authorizationStart(authorizations.length));
      return answer.promise;
    }),
  };

  const listeners: FakeListener[] = [];
  const listenerStarts: Deferred<void>[] = [];
  let autoListen = true;
  let listenFailure: unknown;
  const startLoopbackListener = vi.fn(async (ports: readonly number[], state: string, logoutUrl?: string) => {
    void logoutUrl;
    // Each start gets its own gate, so two overlapping starts can be released in either order. The
    // failure is looked at only after the gate, which allows a start to fail after the test has
    // cancelled the flow.
    const gate = deferred<void>();
    listenerStarts.push(gate);
    if (autoListen) gate.resolve();
    await gate.promise;
    if (listenFailure) throw listenFailure;
    // Takes the first configured port without trying any other, so the flow runs on 41001. The
    // test of the e-mail verification wait expects that same port to be passed on.
    const listener = new FakeListener(state, ports[0]!);
    listeners.push(listener);
    return listener;
  });

  const verifiedListeners: FakeVerifiedListener[] = [];
  const startEmailVerifiedListener = vi.fn(async (_port: number) => {
    const listener = new FakeVerifiedListener();
    verifiedListeners.push(listener);
    return listener;
  });

  const opened: { url: string; viaTab: boolean }[] = [];
  const openExternal = vi.fn(async (_url: string) => {});
  const openAuthorizationUrl = vi.fn(async (url: string, _packaged: boolean, _env: NodeJS.ProcessEnv, opener: (url: string) => unknown) => {
    // Compares the opener by identity. If it is not the `openExternal` given to the session, the
    // session passed a function of its own, which here means the page goes to the tab held by the
    // verification listener.
    opened.push({ url, viaTab: opener !== openExternal });
    await opener(url);
  });

  const revocations: { url: string; body: string; headers: Record<string, string> }[] = [];
  let revocationAnswer: () => Promise<{ status: number }> = async () => ({ status: 200 });
  const postForm = vi.fn(async (url: URL, init: { headers: Record<string, string>; body: string; signal: AbortSignal }) => {
    revocations.push({ url: url.toString(), body: init.body, headers: init.headers });
    // Looked up at call time, so an answer set through `setRevocationAnswer` after the session was
    // built still applies. The fake does not watch the request's `signal`: an answer that stays
    // pending can be given up only by the session itself.
    return revocationAnswer();
  });

  let windowOpen = true;
  const session = new AuthSession({
    config,
    oauth,
    store,
    onChanged: (state) => {
      seen.push(state);
      order.push(`changed:${state.status}`);
    },
    bringToFront: () => order.push("bringToFront"),
    // Writes down that the question was asked, not only its answer. Tests use this to see when the
    // session asks for it, and that an extension's flow does not ask.
    isWindowOpen: () => {
      order.push("isWindowOpen");
      return windowOpen;
    },
    onBrowserSignIn: () => order.push("onBrowserSignIn"),
    openExternal,
    startLoopbackListener,
    startEmailVerifiedListener,
    openAuthorizationUrl,
    postForm,
    clock,
  });

  return {
    session,
    config,
    store,
    oauth,
    refreshes,
    exchanges,
    authorizations,
    listeners,
    listenerStarts,
    verifiedListeners,
    startLoopbackListener,
    startEmailVerifiedListener,
    opened,
    openExternal,
    revocations,
    seen,
    order,
    statuses: () => seen.map((s) => s.status),
    setWindowOpen: (open: boolean) => (windowOpen = open),
    setAutoListen: (auto: boolean) => (autoListen = auto),
    setAutoAuthorize: (auto: boolean) => (autoAuthorize = auto),
    setListenFailure: (error: unknown) => (listenFailure = error),
    setRevocationAnswer: (answer: () => Promise<{ status: number }>) => (revocationAnswer = answer),
    /** Signs in through a whole browser flow and answers once the session is signed in. */
    async signInAs(sub: string, flow: () => Promise<unknown> = () => session.signIn()) {
      // Each step needs the one before it: the flow must have started a listener before the
      // browser can return, and the return must have led to an exchange before tokens can be
      // given. Taking the last listener and the last exchange makes this work after earlier flows
      // too. The clock does not advance, so a save that is refused still needs its retries driven
      // by the caller.
      await flow();
      await flush();
      listeners.at(-1)!.returnWith("code=abc");
      await flush();
      exchanges.at(-1)!.resolve(tokens(sub));
      await flush();
    },
  };
}

/**
 * An error with the OAuth `error` word on the object itself. The word outweighs the status: even
 * with 503 the session asks for a new sign-in instead of going offline.
 */
function oauthError(error: string, status = 400) {
  return Object.assign(new Error("server responded with an error in the response body"), {
    code: "OAUTH_RESPONSE_BODY_ERROR",
    error,
    status,
  });
}

/**
 * Carries a status but no OAuth `error` word, so only the status can be judged. With 503 this
 * counts as the service being out of reach.
 */
function notConform(status: number) {
  // How the OpenID Connect client reports an answer without an OAuth error body.
  return Object.assign(new Error("unexpected HTTP response status code"), {
    code: "OAUTH_RESPONSE_IS_NOT_CONFORM",
    cause: { status },
  });
}

/**
 * Looks like the plain 503 case from outside, but the cause is a real `Response` with a JSON body.
 * The session can tell the two apart only by reading that body, and then has to treat the answer
 * as a refusal, not as a network failure.
 */
function oauthErrorBody(error: string, status: number) {
  // How the OpenID Connect client reports an OAuth error body on a 5xx answer: the answer is the cause.
  const answer = new Response(JSON.stringify({ error }), { status, headers: { "Content-Type": "application/json" } });
  return Object.assign(new Error("unexpected HTTP response status code"), { code: "OAUTH_RESPONSE_IS_NOT_CONFORM", cause: answer });
}

/**
 * Nests the error as a failed `fetch` does inside a client library: the system code sits two
 * causes down, at `cause.cause.code`. A check that looked only at the outer error would miss it.
 */
function fetchFailed(code: string) {
  const transport = new TypeError("fetch failed", { cause: Object.assign(new Error("connect"), { code }) });
  return Object.assign(new Error("something went wrong", { cause: transport }), { name: "ClientError" });
}

// Every test starts at the same instant with no shift between the clocks, so expected delays and
// expiry times can be written as plain numbers.
beforeEach(() => {
  vi.useFakeTimers({ now: START_WALL });
  wallShift = 0;
});

afterEach(() => {
  // The timers and the spies, such as those on `log.warn`, are process-wide, so they are put back
  // after each test; otherwise a later test could count an earlier one's log calls.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// Restore
// ---------------------------------------------------------------------------------------------

describe("restore", () => {
  // Presence is settled first. With no file, neither the encryption nor the contents matter, and
  // asking for them would show in the two counters.
  it("without a file ends signed out without asking the encryption or reading", async () => {
    const h = makeHarness();
    await h.session.restore();
    expect(h.statuses()).toEqual(["restoring", "signedOut"]);
    expect(h.store.encryptionAsked).toBe(0);
    expect(h.store.reads).toBe(0);
  });

  it.each([
    [
      "presence cannot be told",
      (h: ReturnType<typeof makeHarness>) => (h.store.existsError = Object.assign(new Error("denied"), { code: "EACCES" })),
      "reauthRequired",
      true,
    ],
    ["encryption unavailable", (h: ReturnType<typeof makeHarness>) => (h.store.encryption = false), "reauthRequired", true],
    [
      "file cannot be decrypted",
      (h: ReturnType<typeof makeHarness>) => (h.store.readError = new Error("bad bytes")),
      "reauthRequired",
      true,
    ],
    ["another environment", (h: ReturnType<typeof makeHarness>) => (h.store.file!.env = "dev"), "reauthRequired", false],
    ["another client", (h: ReturnType<typeof makeHarness>) => (h.store.file!.clientId = "other"), "reauthRequired", false],
    [
      "another version (read gives none)",
      (h: ReturnType<typeof makeHarness>) => {
        const original = h.store.read.bind(h.store);
        // Runs the original read, then drops its result through the comma operator and answers
        // undefined. The record stays in `file`, so when the test finds it gone afterwards, the
        // session must have deleted it.
        h.store.read = async () => (await original(), undefined);
      },
      "signedOut",
      false,
    ],
  ])("%s", async (_name, arrange, status, fileKept) => {
    const h = makeHarness({ stored: {} });
    arrange(h);
    await h.session.restore();
    expect(h.statuses()).toEqual(["restoring", status]);
    // What cannot be read now may be readable later, so the file survives an unknown presence,
    // missing encryption and failed decryption. A record of another environment, client or version
    // is of no use to this session and is removed.
    expect(h.store.file !== undefined).toBe(fileKept);
    expect(h.session.state().user).toBeUndefined();
    expect(h.oauth.refresh).not.toHaveBeenCalled();
  });

  it("refreshes the stored session and saves the rotated refresh token", async () => {
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledWith("rt-stored");
    // The person from the stored record is shown while the refresh is still waiting, so the status
    // is `restoring` but the user is already known.
    expect(h.session.state()).toMatchObject({ status: "restoring", user: { sub: "alice" } });
    h.refreshes[0]!.resolve(tokens("alice", { refreshToken: "rt-rotated", name: "Alice" }));
    await restored;
    expect(h.session.state()).toMatchObject({ status: "signedIn", user: { sub: "alice", email: "alice@example.com", name: "Alice" } });
    expect(h.store.file).toMatchObject({ v: 1, env: "prod", clientId: "client-1", refreshToken: "rt-rotated", sub: "alice" });
    // The name from the new claims is part of the state in memory but is not written to the file,
    // which keeps only what the next restore needs.
    expect(h.store.file).not.toHaveProperty("name");
  });

  it("holds the current tokens for the support bundle: the stored refresh token, then the rotated pair, none after a sign-out", async () => {
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    // Before the refresh answers there is no access token, so the list has a single entry.
    // Afterwards it holds the pair in the order access token, refresh token, without the replaced
    // `rt-stored`.
    expect(h.session.heldSecrets()).toEqual(["rt-stored"]);
    const answer = tokens("alice", { refreshToken: "rt-rotated" });
    h.refreshes[0]!.resolve(answer);
    await restored;
    expect(h.session.heldSecrets()).toEqual([answer.accessToken, "rt-rotated"]);
    const signedOut = h.session.signOut();
    await flush();
    await signedOut;
    expect(h.session.heldSecrets()).toEqual([]);
  });

  // The refresh is answered only after the sign-out has begun. Its tokens belong to a session that
  // is ending, so they must not reach the file; a save at this point would sign the person in
  // again at the next start.
  it("a sign-out while the restore's refresh waits ends signed out and saves nothing", async () => {
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    const signedOut = h.session.signOut();
    await flush();
    h.refreshes[0]!.resolve(tokens("alice"));
    await restored;
    await signedOut;
    expect(h.session.state().status).toBe("signedOut");
    expect(h.store.saves).toEqual([]);
    expect(h.store.file).toBeUndefined();
    await expect(h.session.getAccessToken()).rejects.toMatchObject({ code: "not_signed_in" });
    // The stored refresh token is revoked even though the session never got signed in.
    expect(h.revocations).toHaveLength(1);
    expect(new URLSearchParams(h.revocations[0]!.body).get("token")).toBe("rt-stored");
  });
});

// ---------------------------------------------------------------------------------------------
// Refresh outcomes
// ---------------------------------------------------------------------------------------------

describe("refresh outcomes", () => {
  // Each row is run twice, once at restore, where the outcome shows only as a status, and once for
  // a caller, who gets an `AuthFailure`. The columns after the failure are the status, the code
  // and the sentence. None of these failures may delete the file, in contrast to `invalid_grant`.
  it.each([
    ["503 without an OAuth body", notConform(503), "offline", "offline", "Halvoran could not reach the sign-in service."],
    ["a refused connection", fetchFailed("ECONNREFUSED"), "offline", "offline", "Halvoran could not reach the sign-in service."],
    [
      "the client's own time-out",
      Object.assign(new Error("operation timed out"), { code: "OAUTH_TIMEOUT" }),
      "offline",
      "offline",
      "Halvoran could not reach the sign-in service.",
    ],
    [
      "an OAuth error with status 503",
      oauthError("temporarily_unavailable", 503),
      "reauthRequired",
      "interaction_required",
      "Sign in to Halvoran again.",
    ],
    [
      "an OAuth error body on a 503 answer",
      oauthErrorBody("temporarily_unavailable", 503),
      "reauthRequired",
      "interaction_required",
      "Sign in to Halvoran again.",
    ],
    [
      "an OAuth error with status 400",
      oauthError("invalid_request", 400),
      "reauthRequired",
      "interaction_required",
      "Sign in to Halvoran again.",
    ],
    ["an answer without subject and e-mail", "no-claims", "reauthRequired", "interaction_required", "Sign in to Halvoran again."],
  ])("%s", async (_name, failure, status, code, message) => {
    // The row without claims is not a rejected call but a successful answer with empty claims, so
    // it has to be resolved instead of rejected.
    const fail = (d: Deferred<OAuthTokens>) =>
      failure === "no-claims" ? d.resolve({ ...tokens("alice"), claims: {} }) : d.reject(failure);
    const warn = vi.spyOn(log, "warn");
    // At restore: the outcome is a state; the file and the refresh token stay.
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    // The restore has already put the stored person into the session. The test takes that away so
    // that an answer with empty claims leaves no subject and no e-mail to go by.
    if (failure === "no-claims") (h.session as unknown as { user: unknown }).user = undefined;
    fail(h.refreshes[0]!);
    await restored;
    expect(h.session.state().status).toBe(status);
    expect(h.session.state().lastError).toBeUndefined();
    expect(h.store.file).toBeDefined();
    expect(h.store.deletes).toBe(0);
    expect(warn.mock.calls.some(([m]) => m === "Halvoran refresh requires sign-in again")).toBe(status === "reauthRequired");

    // Asked for by a caller: the refusal carries the code and its sentence.
    const caller = h.session.refreshAccessToken();
    await flush();
    // Index 1 is the caller's refresh and not an offline retry, because the clock has not moved
    // and the first retry is due only after a second. The row also shows that `reauthRequired`
    // from a failed refresh still lets a caller ask again, unlike the state set by
    // `markReauthRequired`.
    fail(h.refreshes[1]!);
    await expect(caller).rejects.toMatchObject({ code, message });
  });

  it("a refresh token refused at restore ends the session with a log line that says why", async () => {
    const warn = vi.spyOn(log, "warn");
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    h.refreshes[0]!.reject(oauthError("invalid_grant"));
    await restored;
    expect(h.session.state().status).toBe("signedOut");
    expect(h.store.file).toBeUndefined();
    // Exactly one line may speak of the refresh token. It carries a short record with the code and
    // the error word, followed by the error itself.
    expect(warn.mock.calls.filter(([message]) => String(message).includes("refresh token"))).toEqual([
      [
        "Halvoran sign-in expired: the identity provider refused the refresh token",
        { code: "OAUTH_RESPONSE_BODY_ERROR", error: "invalid_grant" },
        expect.objectContaining({ error: "invalid_grant" }),
      ],
    ]);
  });

  it("invalid_grant signs out, deletes the file, records no error and says the sign-in expired", async () => {
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    // A lifetime of 30 s is too short even for a caller that names no minimum, so the request
    // below has to refresh and meets the refusal.
    h.refreshes[0]!.resolve(tokens("alice", { lifetime: 30 }));
    await restored;
    const asked = h.session.getAccessToken();
    await flush();
    h.refreshes[1]!.reject(oauthError("invalid_grant"));
    await expect(asked).rejects.toMatchObject({ code: "not_signed_in", message: "Your sign-in has expired." });
    // Compares the whole state, so the user is gone and there is no `lastError`: an expired
    // sign-in is told to the caller that asked, not recorded as a failed sign-in.
    expect(h.session.state()).toEqual({ status: "signedOut", env: "prod", signingIn: false });
    expect(h.store.file).toBeUndefined();
  });

  it("offline retries after 1, 2, 4 … 60 s and the first success returns to signed in with the delay reset", async () => {
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    h.refreshes[0]!.reject(fetchFailed("ECONNREFUSED"));
    await restored;
    expect(h.session.state().status).toBe("offline");

    const gaps: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const before = h.refreshes.length;
      let waited = 0;
      while (h.refreshes.length === before) {
        // Moves in half seconds until a new refresh appears, so `waited` is the gap to that
        // resolution. Each round ends by failing the new refresh, which makes the session plan the
        // next one.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
        // Without this limit a session that stopped retrying would keep the loop running with no
        // end. The longest expected gap is 60 s, half the limit.
        if (waited > 120_000) throw new Error("no retry");
      }
      gaps.push(waited);
      h.refreshes.at(-1)!.reject(fetchFailed("ECONNREFUSED"));
      await flush();
    }
    // The delay doubles from one second; after 32 s the next step would be 64 s and is cut to 60
    // s, where it stays.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // One `offline` from the restore and one from each of the eight failed retries.
    expect(h.statuses().filter((s) => s === "offline")).toHaveLength(9);

    await vi.advanceTimersByTimeAsync(60_000);
    h.refreshes.at(-1)!.resolve(tokens("alice"));
    await flush();
    expect(h.session.state().status).toBe("signedIn");

    // Reset: the next run of network failures starts again at one second.
    const failing = h.session.refreshAccessToken().catch(() => undefined);
    await flush();
    h.refreshes.at(-1)!.reject(fetchFailed("ETIMEDOUT"));
    await failing;
    const before = h.refreshes.length;
    // Stops one millisecond short of the first retry, then takes that millisecond, which pins the
    // delay to exactly one second. Had the delay not been reset, the retry would come only after
    // 60 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.refreshes.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.refreshes.length).toBe(before + 1);
  });

  it.each([
    [{ code: "EAI_AGAIN" }, true],
    [{ cause: { code: "EHOSTUNREACH" } }, true],
    [{ code: "OTHER", cause: { code: "ECONNRESET" } }, false],
    [{ response: { status: 502 } }, true],
    [{ cause: { response: { status: 500 } } }, true],
    [{ status: "503" }, false],
    [{ status: 499 }, false],
    [{ name: "AbortError" }, true],
    [{ code: "OAUTH_RESPONSE_IS_NOT_JSON" }, true],
    // A body whose stream ended early; an ID token that is no JSON.
    [{ code: "OAUTH_PARSE_ERROR", cause: { cause: new TypeError("terminated", { cause: { code: "ERR_STREAM_PREMATURE_CLOSE" } }) } }, true],
    [{ code: "OAUTH_PARSE_ERROR", cause: { code: "OAUTH_PARSE_ERROR", cause: new SyntaxError("Unexpected token") } }, false],
    [{ code: "OAUTH_INVALID_RESPONSE", cause: { code: "ECONNRESET" } }, false],
    [{ error: "server_error", status: 500 }, false],
    [new Error("plain"), false],
  ])("isNetworkError(%o) is %s", (candidate, expected) => {
    // The rows show which part of an error decides. An outer code that is not a network code hides
    // a network cause, an OAuth `error` word outweighs a 5xx status, and a status must be a number
    // from 500 up. A parse error depends on its deeper cause: a stream cut short counts as
    // network, broken JSON does not.
    expect(isNetworkError(candidate)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Saving
// ---------------------------------------------------------------------------------------------

describe("saving", () => {
  it("three failed saves give persistFailed while the token is still handed out", async () => {
    const h = makeHarness();
    await h.session.restore();
    // Covers one whole round of saving: a first try, a second after 100 ms and a third 200 ms
    // after that. The checks at 99, 100 and 300 ms below follow these steps.
    h.store.saveFailures = 3;
    const warn = vi.spyOn(log, "warn");
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("code=abc");
    await flush();
    const issued = tokens("alice");
    h.exchanges[0]!.resolve(issued);
    await vi.advanceTimersByTimeAsync(99);
    expect(h.store.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.store.saves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.store.saves).toHaveLength(3);
    expect(h.session.state()).toMatchObject({ status: "signedIn", persistFailed: true, signingIn: false });
    expect(warn).toHaveBeenCalledWith("Halvoran session is active but could not be persisted", expect.any(Error));
    await expect(h.session.getAccessToken()).resolves.toEqual({ accessToken: issued.accessToken, expiresAt: issued.expiresAt });

    // The next accepted tokens save again and clear the flag.
    await vi.advanceTimersByTimeAsync(541_000);
    // A token of 600 s is refreshed 60 s before its expiry, so the step of 541 s has just passed
    // the planned refresh at 540 s. The store's default error is the one for missing secure
    // storage, which is not retried by itself, so the fourth save comes from this refresh.
    h.refreshes.at(-1)!.resolve(tokens("alice"));
    await flush();
    expect(h.store.saves).toHaveLength(4);
    expect(h.session.state().persistFailed).toBeUndefined();
  });
});

describe("saving again while the last save failed", () => {
  // An error that may pass with time. Its code differs from the one for missing secure storage,
  // and that makes the session plan further tries.
  const diskFull = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  /** A restored session whose refresh rotated the token and whose save failed three times. */
  async function failedSave(failures: number, error: () => Error = diskFull) {
    // Needs at least three failures, because it checks that the first round of three tries was
    // used up. The 300 ms below are the 100 ms and 200 ms between those tries, so the returned
    // session stands right after its third refused save.
    const h = makeHarness({ stored: {} });
    h.store.saveFailures = failures;
    h.store.saveError = error;
    const restored = h.session.restore();
    await flush();
    h.refreshes[0]!.resolve(tokens("alice", { refreshToken: "rt-rotated" }));
    await vi.advanceTimersByTimeAsync(300);
    await restored;
    expect(h.store.saves).toHaveLength(3);
    expect(h.session.state()).toMatchObject({ status: "signedIn", persistFailed: true });
    return h;
  }

  // Skips the first round and measures each later save from the one before it. For the first of
  // them `i` is 0, so index 3 is compared with index 2, the last try of the round.
  const gaps = (h: ReturnType<typeof makeHarness>) => h.store.savedAt.slice(3).map((at, i) => at - h.store.savedAt[i + 2]!);

  it("a store that fails its first six saves ends with the rotated token saved, without another refresh", async () => {
    const h = await failedSave(6);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.store.saves).toHaveLength(3);
    // The first round uses up three of the six failures, and the tries after 5, 10 and 20 s use up
    // the rest. The fourth of these later tries, 40 s on, is the seventh save and succeeds.
    await vi.advanceTimersByTimeAsync(1 + 10_000 + 20_000 + 40_000);
    expect(gaps(h)).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(h.store.file).toMatchObject({ refreshToken: "rt-rotated", sub: "alice", email: "alice@example.com" });
    expect(h.session.state()).toMatchObject({ status: "signedIn" });
    expect(h.session.state().persistFailed).toBeUndefined();
    // The recovery is published; nothing more is saved or refreshed.
    expect(h.seen.at(-1)).not.toHaveProperty("persistFailed");
    // Long enough to show that no further save is planned, and short enough to stay before the
    // planned refresh: about 75 s have passed, so this ends near 475 s, while that refresh is due
    // at 540 s.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(h.store.saves).toHaveLength(7);
    expect(h.oauth.refresh).toHaveBeenCalledTimes(1);
  });

  it("on a real store whose disk refuses six writes, the file ends with the rotated token", async () => {
    // Replaces the fake timers with a narrower set. `setImmediate` has to stay real here, because
    // the test waits for real file operations and would hang if its own turns depended on the
    // faked clock.
    vi.useFakeTimers({ now: START_WALL, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "session-save-"));
    try {
      let renames = 0;
      const store = new TokenStore(folder, {
        encryption: new FileSecretStorage({ keyDirectory: path.join(folder, "key") }),
        // Refuses the step that puts a written file in its place, for the first six saves. Each
        // save renames once, so the seventh rename is the one that stores the token.
        rename: async (from, to) => {
          renames += 1;
          if (renames <= 6) throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
          await fsp.rename(from, to);
        },
      });
      const h = makeHarness({ stored: {} });
      let saving = 0;
      // Puts the real store behind the harness and counts the saves in progress. `finally` lowers
      // the count for refused saves too; otherwise the loop below would wait for a save that has
      // already ended.
      h.store.save = async (record: StoredSession) => {
        saving += 1;
        try {
          await store.save(record);
        } finally {
          saving -= 1;
        }
      };
      const restored = h.session.restore();
      await flush();
      // A lifetime of a day puts the planned refresh far beyond the ten minutes of faked time the
      // loop may use, so the single refresh counted at the end is the restore's.
      h.refreshes[0]!.resolve(tokens("alice", { refreshToken: "rt-rotated", lifetime: 86_400 }));
      // The disk answers in its own time; the clock moves on only while no save runs.
      const realTurn = () => new Promise((resolve) => setImmediate(resolve));
      const saved = () => h.session.state().status === "signedIn" && !h.session.state().persistFailed;
      // The limit is measured on the faked clock, which moves only when no save is running. It
      // ends the loop if the session gives up before the store recovers.
      while (!saved() && Date.now() - START_WALL < 600_000) {
        if (saving > 0) await realTurn();
        else await vi.advanceTimersByTimeAsync(100);
      }
      expect(saved()).toBe(true);
      await restored;
      expect(renames).toBe(7);
      expect(await store.read()).toMatchObject({ refreshToken: "rt-rotated", sub: "alice" });
      // Only the token file and the key folder are left, so the six refused renames left no partly
      // finished files behind.
      expect((await fsp.readdir(folder)).sort()).toEqual(["auth.bin", "key"]);
      expect(h.oauth.refresh).toHaveBeenCalledTimes(1);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });

  it("waits at most five minutes between tries, and tries no more once signed out", async () => {
    const h = await failedSave(Number.POSITIVE_INFINITY);
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 40_000 + 80_000 + 160_000 + 300_000 + 300_000);
    // After 160 s the doubled delay would be 320 s; it is cut to 300 s and stays there.
    expect(gaps(h)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    const signedOut = h.session.signOut();
    // By now 915 s have passed, so the planned refresh at 540 s has been asked and is still
    // unanswered. The sign-out waits up to 5 s for it, and this step lets that wait run out.
    await vi.advanceTimersByTimeAsync(5_000);
    await signedOut;
    const saves = h.store.saves.length;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.store.saves).toHaveLength(saves);
  });

  it("a later session's failed save is tried again after 5 s, however long the tries before its sign-in had come to wait", async () => {
    const h = await failedSave(Number.POSITIVE_INFINITY);
    // Lets four later tries fail, so the next one for this session would be due only 80 s on. That
    // makes it visible whether the delay is carried into the next sign-in.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 40_000);
    const signedOut = h.session.signOut();
    await vi.advanceTimersByTimeAsync(5_000);
    await signedOut;
    await h.signInAs("bob");
    // `signInAs` does not move the clock, so only the first save of the new session has been
    // tried. These 300 ms run its other two.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.session.state()).toMatchObject({ status: "signedIn", user: { sub: "bob" }, persistFailed: true });
    const before = h.store.saves.length;
    await vi.advanceTimersByTimeAsync(5_000);
    // Exactly one save falls into the 5 s, and it is bob's. A delay carried over would give none,
    // and a try left from alice's session would show her name.
    expect(h.store.saves.slice(before).map((save) => save.sub)).toEqual(["bob"]);
  });

  it("a save refused for want of secure storage is not tried again by itself", async () => {
    const h = await failedSave(Number.POSITIVE_INFINITY, () =>
      Object.assign(new Error(SECURE_STORAGE_UNAVAILABLE), { code: SECURE_STORAGE_UNAVAILABLE_CODE }),
    );
    // The planned refresh falls into this hour but is left unanswered, so it brings no tokens that
    // could cause a save. Closing does not try again either, as the count after it shows.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.store.saves).toHaveLength(3);
    await h.session.close();
    expect(h.store.saves).toHaveLength(3);
    expect(h.session.state().persistFailed).toBe(true);
  });

  it("at quit, the save is tried once more and waited for", async () => {
    // Three failures for the first round and one for the try after 5 s. The fifth save is
    // therefore the one made by `close`, and the file must be written by the time `close`
    // resolves.
    const h = await failedSave(3 + 1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.store.saves).toHaveLength(4);
    await h.session.close();
    expect(h.store.saves).toHaveLength(5);
    expect(h.store.file).toMatchObject({ refreshToken: "rt-rotated" });
    expect(h.session.state().persistFailed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.store.saves).toHaveLength(5);
  });
});

describe("the file queue", () => {
  /** Holds every save until the test lets it through. */
  function holdSaves(h: ReturnType<typeof makeHarness>) {
    const gates: Deferred<void>[] = [];
    // Taken before the method is replaced, and bound because the original works through `this`.
    // The replacement would otherwise call itself.
    const save = h.store.save.bind(h.store);
    h.store.save = async (record: StoredSession) => {
      const gate = deferred<void>();
      gates.push(gate);
      // The original save runs only after this gate, so a held save is seen in `gates` and not yet
      // in `h.store.saves` or in the file.
      await gate.promise;
      return save(record);
    };
    return gates;
  }

  it("a save that finishes after a sign-out is taken back before the sign-out's delete", async () => {
    const h = makeHarness({ stored: {} });
    const gates = holdSaves(h);
    const restored = h.session.restore();
    await flush();
    h.refreshes[0]!.resolve(tokens("alice", { refreshToken: "rt-rotated" }));
    await flush();
    expect(gates).toHaveLength(1);
    const signedOut = h.session.signOut();
    await flush();
    // Released only after the sign-out has begun, so the file is written for a session that is
    // already ending. The sign-out may finish only once this save has been dealt with.
    gates[0]!.resolve();
    await restored;
    await signedOut;
    expect(h.session.state()).toEqual({ status: "signedOut", env: "prod", signingIn: false });
    expect(h.store.file).toBeUndefined();
    // One delete takes back the late save, the other is the sign-out's own. `signedIn` is missing
    // from the published states because it would have followed the save.
    expect(h.store.deletes).toBe(2);
    expect(h.statuses()).not.toContain("signedIn");
    // The rotated token is the one revoked: it was held before the file was written.
    expect(new URLSearchParams(h.revocations[0]!.body).get("token")).toBe("rt-rotated");
  });

  it.each([
    ["a cancel", (h: ReturnType<typeof makeHarness>) => h.session.cancelSignIn()],
    ["an account switch", (h: ReturnType<typeof makeHarness>) => h.session.switchAccount()],
  ])("%s once the flow's tokens are being saved comes too late: the sign-in completes", async (_name, late) => {
    const h = makeHarness();
    await h.session.restore();
    const gates = holdSaves(h);
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("code=abc");
    await flush();
    h.exchanges[0]!.resolve(tokens("alice"));
    await flush();
    // The tokens have arrived and their save is held at the gate, so the flow has passed the point
    // where it can be undone. The contrast is the cancel during the code exchange, where the
    // tokens are thrown away.
    await late(h);
    gates[0]!.resolve();
    await flush();
    expect(h.session.state()).toMatchObject({ status: "signedIn", signingIn: false, user: { sub: "alice" } });
    expect(h.session.state().lastError).toBeUndefined();
    expect(h.store.file?.sub).toBe("alice");
    expect(h.order.filter((e) => e === "onBrowserSignIn")).toHaveLength(1);
    // The account switch opened no second flow; it was ignored along with the cancel.
    expect(h.authorizations).toHaveLength(1);
  });

  it("a sign-out while a flow is open cancels its listener and publishes signingIn false before the wait", async () => {
    const h = await signedInHarness();
    await h.session.switchAccount();
    expect(h.session.state().signingIn).toBe(true);
    // Deliberately not awaited: the three checks below see what `signOut` does before its first
    // wait. The window can stop showing an open sign-in at once, although the status is still
    // `signedIn`.
    const signedOut = h.session.signOut();
    expect(h.seen.at(-1)).toMatchObject({ status: "signedIn", signingIn: false });
    expect(h.seen.at(-1)!.apiStatus).toBeUndefined();
    expect(h.listeners[0]!.cancels).toBe(1);
    await signedOut;
    expect(h.session.state().status).toBe("signedOut");
    expect(h.order).not.toContain("onBrowserSignIn");
  });
});

// ---------------------------------------------------------------------------------------------
// Access tokens
// ---------------------------------------------------------------------------------------------

async function signedInHarness(lifetime = 600) {
  // Signs in through a restore and not through a browser flow. One refresh is spent on the way, so
  // the count of `refresh` starts at 1 and the next deferred is index 1. A restored session also
  // has no new sign-in window, which changes how a refused token is handled.
  const h = makeHarness({ stored: {} });
  const restored = h.session.restore();
  await flush();
  h.refreshes[0]!.resolve(tokens("alice", { lifetime }));
  await restored;
  return h;
}

describe("getAccessToken", () => {
  it("answers a held token with enough life from memory", async () => {
    const h = await signedInHarness(600);
    const result = await h.session.getAccessToken();
    expect(result.warning).toBeUndefined();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(1);
  });

  type Harness = Awaited<ReturnType<typeof signedInHarness>>;
  const asksForMore = (h: Harness) => h.session.getAccessToken({ minTtlSeconds: 300 });
  // The API client's path after a 401.
  const forcesRefresh = (h: Harness) => h.session.refreshAccessToken();
  it.each([
    ["two callers asking for more than is left", asksForMore, asksForMore],
    ["two refused API calls", forcesRefresh, forcesRefresh],
    ["a refused API call and a caller asking for more", forcesRefresh, asksForMore],
  ])("%s at once share one refresh and spend the refresh token once", async (_name, firstCall, secondCall) => {
    // With 61 s left, a request for 300 s has to refresh, while the planned refresh is still 30 s
    // away. The two calls below are made in the same turn, before either has an answer.
    const h = await signedInHarness(61);
    const first = firstCall(h);
    const second = secondCall(h);
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    const fresh = tokens("alice", { lifetime: 600 });
    h.refreshes[1]!.resolve(fresh);
    const answered = await Promise.all([first, second]);
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    for (const [index, call] of [firstCall, secondCall].entries()) {
      // Only `getAccessToken` answers with a token; a forced refresh resolves with nothing, so
      // there is nothing to compare for it.
      if (call === asksForMore) expect(answered[index]).toEqual({ accessToken: fresh.accessToken, expiresAt: fresh.expiresAt });
    }
    await expect(h.session.getAccessToken()).resolves.toEqual({ accessToken: fresh.accessToken, expiresAt: fresh.expiresAt });
  });

  it("a forced refresh in the first seconds of a run is not held back by a refresh that never happened", async () => {
    // The monotonic clock starts at 0 here; a "last forced refresh at 0" would refuse this call.
    const h = await signedInHarness(100);
    const asked = h.session.getAccessToken({ minTtlSeconds: 300 });
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    // The new token lives 200 s, less than the 300 s asked for. It is handed out all the same,
    // with a warning, because refreshing again would hardly bring a longer one.
    h.refreshes[1]!.resolve(tokens("alice", { lifetime: 200 }));
    await expect(asked).resolves.toMatchObject({ warning: "The refreshed token does not meet the requested minimum lifetime." });
  });

  it("a second forced refresh within 30 s gets the held token with a warning, or a refusal once it expired", async () => {
    const h = await signedInHarness(100);
    const asked = h.session.getAccessToken({ minTtlSeconds: 300 });
    await flush();
    // Lives only 20 s, so it can be returned during the 30 s pause and has run out before the
    // pause ends. Both answers of the pause can be tested with it.
    const held = tokens("alice", { lifetime: 20 });
    h.refreshes[1]!.resolve(held);
    await asked;
    await expect(h.session.getAccessToken({ minTtlSeconds: 300 })).resolves.toEqual({
      accessToken: held.accessToken,
      expiresAt: held.expiresAt,
      warning: "Requested token lifetime is rate-limited; returning the current token.",
    });
    // Without a minimum nothing holds the refresh back.
    const plain = h.session.getAccessToken();
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(3);
    h.refreshes[2]!.reject(fetchFailed("ECONNREFUSED"));
    await expect(plain).rejects.toMatchObject({ code: "offline" });
    vi.setSystemTime(Date.now() + 25_000); // the held token has expired; 25 s since the forced refresh
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.session.getAccessToken({ minTtlSeconds: 300 })).rejects.toMatchObject({
      code: "refresh_failed",
      message: "Please wait before requesting another token refresh.",
    });
  });

  it("while re-authentication is required, refuses even with a token held", async () => {
    const h = await signedInHarness();
    h.session.markReauthRequired();
    await expect(h.session.getAccessToken()).rejects.toMatchObject({ code: "interaction_required", message: "Sign in to Halvoran again." });
    expect(h.store.file).toBeDefined();
  });

  it("once the web service refused the session after a refresh, no refresh signs it in again until a new sign-in", async () => {
    const h = await signedInHarness();
    const { accessToken } = await h.session.getAccessToken();
    // A refused request refreshes once; its second refusal settles the session.
    const retry = h.session.refreshAccessToken(accessToken);
    await flush();
    h.refreshes[1]!.resolve(tokens("alice"));
    await retry;
    h.session.markReauthRequired();
    // Marks where the published states stood once the session was settled. The slice taken later
    // has to be empty: refused requests must not publish anything new.
    const settled = h.seen.length;

    // Neither the API client's refresh, nor the planned one, nor a token request asks again.
    const refused = h.session.refreshAccessToken().then(
      () => "refreshed",
      (error: unknown) => error,
    );
    // The rejection is turned into a value straight away. It happens while the clock is being
    // advanced, before the test awaits the result, and would otherwise be reported as unhandled.
    const token = h.session.getAccessToken({ minTtlSeconds: 300 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The restore's refresh and the retry after the first refusal. The hour includes the time of
    // the planned refresh, which must not be sent either.
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    expect(await refused).toMatchObject({ code: "interaction_required", message: "Sign in to Halvoran again." });
    expect(await token).toMatchObject({ code: "interaction_required" });
    expect(h.seen.slice(settled).map((state) => state.status)).toEqual([]);
    expect(h.session.state().status).toBe("reauthRequired");
    expect(h.store.file).toBeDefined();

    // A new browser sign-in of the same person ends it: refreshes work again.
    await h.signInAs("alice");
    expect(h.session.state().status).toBe("signedIn");
    const again = h.session.refreshAccessToken();
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(3);
    h.refreshes[2]!.resolve(tokens("alice"));
    await again;
    expect(h.session.state().status).toBe("signedIn");
  });

  it("a refused token that another request's refresh already replaced is not refreshed again", async () => {
    const h = await signedInHarness();
    const { accessToken: refused } = await h.session.getAccessToken();
    const first = h.session.refreshAccessToken(refused);
    const joined = h.session.refreshAccessToken(refused);
    await flush();
    h.refreshes[1]!.resolve(tokens("alice"));
    await Promise.all([first, joined]);
    // Refused late with the token from before that refresh: the caller retries with the new one.
    const late = h.session.refreshAccessToken(refused);
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    // No third refresh is expected, so the optional call usually finds nothing to settle.
    h.refreshes[2]?.resolve(tokens("alice"));
    await late;
  });

  it("a token that a refused request's refresh brought, refused in its turn, settles the session without another refresh", async () => {
    const h = await signedInHarness();
    const { accessToken: refused } = await h.session.getAccessToken();
    const first = h.session.refreshAccessToken(refused);
    await flush();
    h.refreshes[1]!.resolve(tokens("alice"));
    await first;
    // Another request, sent first with the new token, is refused at its first attempt.
    const { accessToken: fresh } = await h.session.getAccessToken();
    // Turns both outcomes into values, so the test can settle things first and check afterwards
    // which one came. Here the refused token was itself brought by a refresh after a refusal, so
    // another refresh would only repeat the answer.
    const second = h.session.refreshAccessToken(fresh).then(
      () => "refreshed",
      (error: unknown) => error,
    );
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    h.refreshes[2]?.resolve(tokens("alice"));
    expect(await second).toMatchObject({ code: "interaction_required" });
    expect(h.session.state().status).toBe("reauthRequired");
  });

  it("a token the planned refresh brought is refreshed again after a refusal, as any first refusal", async () => {
    const h = await signedInHarness(600);
    const { accessToken: refused } = await h.session.getAccessToken();
    const first = h.session.refreshAccessToken(refused);
    await flush();
    h.refreshes[1]!.resolve(tokens("alice", { lifetime: 600 }));
    await first;
    // Reaches the planned refresh, 60 s before the end of a 600 s token. The token it brings did
    // not answer a refusal, so its own first refusal earns a refresh again.
    await vi.advanceTimersByTimeAsync(540_000);
    h.refreshes[2]!.resolve(tokens("alice", { lifetime: 600 }));
    await flush();
    const { accessToken: planned } = await h.session.getAccessToken();
    const again = h.session.refreshAccessToken(planned);
    await flush();
    // The restore, the first refusal, the planned refresh and the second refusal make four.
    expect(h.oauth.refresh).toHaveBeenCalledTimes(4);
    h.refreshes[3]!.resolve(tokens("alice"));
    await again;
    expect(h.session.state().status).toBe("signedIn");
  });

  it("a wall clock set forward past the expiry expires the token at once; set back it lengthens nothing", async () => {
    const h = await signedInHarness(600);
    // Moves the wall clock 700 s on while the monotonic clock stands still. By the wall clock the
    // token of 600 s has expired, and that alone must be enough to refresh.
    wallShift = 700_000;
    const asked = h.session.getAccessToken();
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    h.refreshes[1]!.resolve(tokens("alice", { lifetime: 600 }));
    await asked;
    wallShift = -10_000_000;
    // Only 10 s of the token's 600 s are left by the monotonic clock. The wall clock, set back far
    // behind, would still grant it 10,710 s, so a refresh here shows that the stricter clock
    // counts.
    vi.setSystemTime(Date.now() + 590_000);
    const late = h.session.getAccessToken();
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(3);
    h.refreshes[2]!.reject(fetchFailed("ECONNREFUSED"));
    await expect(late).rejects.toMatchObject({ code: "offline" });
  });

  it("the planned refresh fires 60 s before expiry, and never sooner than 30 s", async () => {
    for (const [lifetime, wait] of [
      [600, 540_000],
      [61, 30_000],
    ] as const) {
      // For 600 s the refresh comes at 600 - 60 = 540 s. For 61 s the same sum gives 1 s, which is
      // raised to 30 s. The step just before the limit and the single millisecond after it pin
      // both times.
      const h = await signedInHarness(lifetime);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.oauth.refresh).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.oauth.refresh).toHaveBeenCalledTimes(2);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// New sign-in window and API status
// ---------------------------------------------------------------------------------------------

describe("new sign-in window", () => {
  it("a refusal of a request that took its token after the sign-in fails the sign-in, once", async () => {
    const h = makeHarness();
    await h.session.restore();
    // `signInAs` does not move the clock, so subtracting 1 is what puts this moment before the
    // sign-in. A moment taken afterwards equals the sign-in's own millisecond and still counts as
    // belonging to it.
    const before = clock.monotonicNow() - 1;
    await h.signInAs("alice");
    const after = clock.monotonicNow();
    expect(h.session.isNewSignInPending(after)).toBe(true);
    expect(h.session.rejectNewSignIn("req-old", before)).toBe(false);
    expect(h.session.state().status).toBe("signedIn");
    expect(h.session.rejectNewSignIn("req-1", after)).toBe(true);
    expect(h.session.state()).toMatchObject({
      status: "reauthRequired",
      lastError: {
        code: "account_rejected",
        requestId: "req-1",
        message:
          "Sign-in failed: Halvoran couldn't find or verify your account. If this keeps happening, contact Halvoran support and quote this reference: req-1.",
      },
    });
    // The first refusal closes the window. A second one must not replace the recorded reference,
    // which the person may already have passed on to support.
    expect(h.session.rejectNewSignIn("req-2", after)).toBe(false);
    expect(h.session.state().lastError?.requestId).toBe("req-1");
  });

  it.each([
    ["two minutes later", async (h: ReturnType<typeof makeHarness>) => void (await vi.advanceTimersByTimeAsync(120_001))],
    ["after the API accepted the session", async (h: ReturnType<typeof makeHarness>) => h.session.setApiStatus(true)],
  ])("%s a refusal says nothing about the sign-in", async (_name, between) => {
    const h = makeHarness();
    await h.session.restore();
    await h.signInAs("alice");
    // This moment lies inside the window and stays the same in both rows. Only what happens
    // afterwards, the time passing or the API accepting the session, makes the refusal say nothing
    // about the sign-in.
    const at = clock.monotonicNow();
    await between(h);
    expect(h.session.isNewSignInPending(at)).toBe(false);
    expect(h.session.rejectNewSignIn("req", at)).toBe(false);
    expect(h.session.state().lastError).toBeUndefined();
  });

  it("a new account's requests refused before its creation settle nothing, in the window and after the API accepted it", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.signInAs("alice");
    const { accessToken: first } = await h.session.getAccessToken();
    // The first refused request refreshes once; the account is still being created.
    const refreshed = h.session.refreshAccessToken(first);
    await flush();
    h.refreshes.at(-1)!.resolve(tokens("alice"));
    await refreshed;
    const { accessToken: fresh } = await h.session.getAccessToken();
    const refreshes = h.oauth.refresh.mock.calls.length;

    // Another request, sent with the new token before the account existed, is refused in its turn:
    // its caller goes on to the account's creation, and nothing is refreshed or settled.
    await h.session.refreshAccessToken(fresh);
    // The call above resolved without a refresh and without settling the session. In a restored
    // session the same sequence ends in `reauthRequired`; the open sign-in window makes the
    // difference.
    expect(h.oauth.refresh).toHaveBeenCalledTimes(refreshes);
    expect(h.session.state().status).toBe("signedIn");

    // The API has accepted the session since; a refusal answered late refreshes as a first one.
    h.session.setApiStatus(true);
    const late = h.session.refreshAccessToken(fresh);
    await flush();
    expect(h.oauth.refresh).toHaveBeenCalledTimes(refreshes + 1);
    h.refreshes.at(-1)!.resolve(tokens("alice"));
    await late;
    expect(h.session.state().status).toBe("signedIn");
  });

  it("a restored session has no window", async () => {
    const h = await signedInHarness();
    expect(h.session.rejectNewSignIn("req", clock.monotonicNow())).toBe(false);
  });

  it("API status is recorded and published; an empty message is left out", async () => {
    const h = await signedInHarness();
    const count = h.seen.length;
    h.session.setApiStatus(false, "");
    expect(h.seen).toHaveLength(count + 1);
    expect(h.session.state().apiStatus).toEqual({ ok: false, at: clock.wallNow() });
    h.session.setApiStatus(false, "Account locked");
    expect(h.session.state().apiStatus).toEqual({ ok: false, message: "Account locked", at: clock.wallNow() });
  });

  it("profile updates keep the name when the display name is empty and do nothing without a user", async () => {
    const h = makeHarness();
    await h.session.restore();
    const count = h.seen.length;
    // No one is signed in yet, so the profile has nobody to belong to: no user is made from it and
    // no state is published.
    h.session.updateUserProfile({ email: "x@example.com", displayName: "X", userId: "u", memberships: 0 });
    expect(h.seen).toHaveLength(count);
    await h.signInAs("alice", () => h.session.signIn());
    h.session.updateUserProfile({ email: "new@example.com", displayName: "Alice B", userId: "u", memberships: 1 });
    h.session.updateUserProfile({ email: "new@example.com", displayName: "", userId: "u", memberships: 1 });
    expect(h.session.state().user).toEqual({ sub: "alice", email: "new@example.com", name: "Alice B" });
  });
});

// ---------------------------------------------------------------------------------------------
// Browser flows
// ---------------------------------------------------------------------------------------------

describe("browser flows", () => {
  it("a successful flow from the open window brings it forward before telling of the sign-in", async () => {
    const h = makeHarness();
    await h.session.restore();
    // Emptied in place, because the harness's hooks push into this very array; assigning a new one
    // would leave the test looking at a list nobody fills.
    h.order.length = 0;
    await expect(h.session.signIn()).resolves.toEqual({ started: true });
    expect(h.session.state().signingIn).toBe(true);
    expect(h.authorizations[0]).toMatchObject({ switchAccount: false, screenHint: undefined, state: h.listeners[0]!.state });
    // The state has to be hard to guess, since it ties the browser's return to this flow. 43
    // characters of this alphabet are the length of 32 bytes in base64url without padding.
    expect(h.listeners[0]!.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.startLoopbackListener).toHaveBeenCalledWith([41001, 41002], expect.any(String), "https://login.test.example/v2/logout");
    expect(h.opened).toEqual([{ url: "https://login.test.example/authorize?n=1", viaTab: false }]);
    h.listeners[0]!.returnWith("code=abc");
    await flush();
    h.exchanges[0]!.resolve(tokens("alice"));
    await flush();
    // The window is asked about at the start of the flow, not at its end. `signedIn` is published
    // twice: first while `signingIn` is still true, then after the hooks with it false.
    expect(h.order.filter((e) => !e.startsWith("changed:signedOut"))).toEqual([
      "isWindowOpen",
      "changed:signedIn",
      "bringToFront",
      "onBrowserSignIn",
      "changed:signedIn",
    ]);
    expect(h.seen.at(-2)!.signingIn).toBe(true);
    expect(h.seen.at(-1)).toMatchObject({ status: "signedIn", signingIn: false, user: { sub: "alice" } });
    expect(h.listeners[0]!.cancels).toBe(1);
  });

  it.each([
    ["a hidden window", false, () => null as unknown, []],
    ["an extension's flow", true, (h: ReturnType<typeof makeHarness>) => h.session.signInFromExtension(), []],
  ])("%s gets no bringToFront, and onBrowserSignIn still", async (_name, open, flow, _unused) => {
    const h = makeHarness();
    await h.session.restore();
    h.setWindowOpen(open);
    h.order.length = 0;
    // The row for the hidden window returns null and so falls back to an ordinary sign-in; the
    // other row supplies the extension's flow.
    await h.signInAs("alice", () => (flow(h) as Promise<unknown> | null) ?? h.session.signIn());
    const hooks = h.order.filter((e) => !e.startsWith("changed:"));
    // The extension's flow does not even ask whether the window is open, because its origin
    // already rules out bringing it forward.
    expect(hooks).toEqual(open ? ["onBrowserSignIn"] : ["isWindowOpen", "onBrowserSignIn"]);
  });

  it("a failed code exchange returns to signed out with its message and brings the window forward", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("code=abc");
    await flush();
    h.exchanges[0]!.reject(new Error("Authorization response did not include a valid ID token."));
    await flush();
    expect(h.session.state()).toMatchObject({
      status: "signedOut",
      signingIn: false,
      lastError: { code: "sign_in_failed", message: "Authorization response did not include a valid ID token." },
    });
    // The browser had returned with a code, so the window comes forward to show the failure.
    // `onBrowserSignIn` stays out, since nobody was signed in.
    expect(h.order.filter((e) => e === "bringToFront" || e === "onBrowserSignIn")).toEqual(["bringToFront"]);
  });

  it.each([
    ["invalid_request with a description", "error=invalid_request&error_description=Bad%20%3Cthing%3E", "invalid_request", "Bad <thing>"],
    ["a denial as the error word", "error=email_unverified", "email_unverified", LOGIN_DENIAL_MESSAGES.email_unverified],
    [
      "a denial in the description",
      "error=access_denied&error_description=email_unverified%7Cauth0%7C1",
      "email_unverified",
      LOGIN_DENIAL_MESSAGES.email_unverified,
    ],
    ["an error without description", "error=server_error", "server_error", "Sign-in could not be completed."],
  ])("an error return: %s", async (_name, query, code, message) => {
    const h = makeHarness();
    await h.session.restore();
    const warn = vi.spyOn(log, "warn");
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith(query);
    await flush();
    // A known denial word is found either as the error itself or at the front of the description:
    // `email_unverified|auth0|1` gives `email_unverified`, which replaces `access_denied` and
    // selects the message. Without a description a general sentence is used.
    expect(h.session.state()).toMatchObject({ status: "signedOut", signingIn: false, lastError: { code, message } });
    expect(h.oauth.exchange).not.toHaveBeenCalled();
    expect(h.order).not.toContain("bringToFront");
    expect(h.listeners[0]!.cancels).toBe(1);
    expect(warn).toHaveBeenCalledWith(
      "Halvoran sign-in callback returned an error",
      expect.objectContaining({ error: expect.any(String) }),
    );
  });

  it("a time-out records timed_out and does not bring the window forward", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    h.listeners[0]!.result.resolve({ url: "http://127.0.0.1/callback", error: "timed_out" });
    await flush();
    expect(h.session.state().lastError).toMatchObject({ code: "timed_out", message: "Sign-in timed out. Try again." });
    expect(h.order).not.toContain("bringToFront");
  });

  it("sign-up while a sign-in is open replaces it once; pressed again it only reopens the page", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    await h.session.signUp();
    await flush();
    expect(h.listeners[0]!.cancels).toBe(1);
    expect(h.authorizations.map((a) => a.screenHint)).toEqual([undefined, "signup"]);
    // The open flow is already a sign-up, so nothing is replaced: the same URL, `?n=2`, is opened
    // a second time and its listener goes on waiting.
    await h.session.signUp();
    await flush();
    expect(h.authorizations).toHaveLength(2);
    expect(h.listeners[0]!.cancels).toBe(1);
    expect(h.opened.map((o) => o.url)).toEqual([
      "https://login.test.example/authorize?n=1",
      "https://login.test.example/authorize?n=2",
      "https://login.test.example/authorize?n=2",
    ]);
    expect(h.session.state().signingIn).toBe(true);
    expect(h.session.state().lastError).toBeUndefined();
  });

  it("Switch account while a sign-in page is open replaces it with a flow that asks for a new login", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    await h.session.switchAccount();
    await flush();
    expect(h.listeners[0]!.cancels).toBe(1);
    expect(h.authorizations.map((a) => a.switchAccount)).toEqual([false, true]);
    expect(h.opened.map((o) => o.url)).toEqual(["https://login.test.example/authorize?n=1", "https://login.test.example/authorize?n=2"]);
    expect(h.session.state().signingIn).toBe(true);
  });

  it("an account switch clears the API status before the browser opens and asks for a new login", async () => {
    const h = await signedInHarness();
    h.session.setApiStatus(true);
    await h.session.switchAccount();
    const cleared = h.seen.findIndex((s) => s.apiStatus === undefined && s.status === "signedIn");
    expect(cleared).toBeGreaterThan(-1);
    expect(h.authorizations[0]!.switchAccount).toBe(true);
    // A switch that is given up leaves the person signed in as before. Only the recorded error
    // tells that the flow was cancelled.
    await h.session.cancelSignIn();
    expect(h.listeners[0]!.cancels).toBe(1);
    expect(h.session.state()).toMatchObject({ status: "signedIn", signingIn: false, lastError: { code: "cancelled" } });
  });

  it("another account raises the generation: the old account's late refresh and probes change nothing", async () => {
    const h = await signedInHarness();
    const probe = h.session.getIdentityProbeContext();
    const lateRefresh = h.session.refreshAccessToken();
    await flush();
    // Kept aside unanswered, so that alice's refresh is still on its way when bob signs in. The
    // test answers it only after the switch.
    const oldRefresh = h.refreshes.at(-1)!;
    await h.signInAs("bob", () => h.session.switchAccount());
    expect(h.session.state().user?.sub).toBe("bob");
    expect(h.session.isIdentityProbeCurrent(probe)).toBe(false);
    oldRefresh.resolve(tokens("alice", { refreshToken: "rt-alice-late" }));
    await lateRefresh;
    await flush();
    expect(h.session.state().user?.sub).toBe("bob");
    expect(h.store.file?.sub).toBe("bob");
    // Alice's entry is from the restore. Her late answer adds none, although her caller's promise
    // resolves without an error.
    expect(h.store.saves.map((s) => s.sub)).toEqual(["alice", "bob"]);
  });

  it("the same account signing in again keeps the generation", async () => {
    const h = await signedInHarness();
    const probe = h.session.getIdentityProbeContext();
    await h.signInAs("alice");
    expect(h.session.isIdentityProbeCurrent(probe)).toBe(true);
    await h.session.signOut();
    await h.signInAs("alice");
    // After a sign-out the same person counts as a new generation, so a probe begun before it is
    // stale even though the `sub` is equal.
    expect(h.session.isIdentityProbeCurrent(probe)).toBe(false);
  });

  it("signing in while offline stops the retries; a cancelled flow returns to offline without them", async () => {
    const h = makeHarness({ stored: {} });
    const restored = h.session.restore();
    await flush();
    h.refreshes[0]!.reject(fetchFailed("ECONNREFUSED"));
    await restored;
    // The failed restore had planned a retry one second on. Starting a flow drops it, and
    // cancelling the flow does not plan a new one, as the two quiet minutes below show.
    await h.session.signIn();
    await h.session.cancelSignIn();
    expect(h.session.state().status).toBe("offline");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.oauth.refresh).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Cancel at each stage
// ---------------------------------------------------------------------------------------------

describe("cancel", () => {
  it("while the listener is still starting: cancelled once started, no authorization, no browser", async () => {
    const h = makeHarness();
    await h.session.restore();
    h.setAutoListen(false);
    const started = h.session.signIn();
    await flush();
    await h.session.cancelSignIn();
    // The cancel came while no listener existed that it could close. The flow therefore has to
    // notice it once the listener is up, close that listener and stop before asking for an
    // authorization.
    h.listenerStarts[0]!.resolve();
    await expect(started).resolves.toEqual({ started: true });
    expect(h.listeners[0]!.cancels).toBe(1);
    expect(h.oauth.beginAuthorization).not.toHaveBeenCalled();
    expect(h.opened).toEqual([]);
    expect(h.session.state()).toMatchObject({
      status: "signedOut",
      signingIn: false,
      lastError: { code: "cancelled", message: "Sign-in was cancelled." },
    });
  });

  it("while the authorization request is prepared: the listener is cancelled and no browser opens", async () => {
    const h = makeHarness();
    await h.session.restore();
    h.setAutoAuthorize(false);
    const started = h.session.signIn();
    await flush();
    expect(h.session.state().signingIn).toBe(true);
    await h.session.cancelSignIn();
    h.authorizations[0]!.answer.resolve(authorizationStart(1));
    await expect(started).resolves.toEqual({ started: true });
    // More than one cancel is accepted: the cancel itself and the flow's own clean-up may both
    // close the listener, and only the first call settles it.
    expect(h.listeners[0]!.cancels).toBeGreaterThanOrEqual(1);
    expect(h.opened).toEqual([]);
    expect(h.session.state()).toMatchObject({ signingIn: false, lastError: { code: "cancelled" } });
  });

  it("while waiting for the browser's return", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    await h.session.cancelSignIn();
    await flush();
    expect(h.listeners[0]!.cancels).toBeGreaterThanOrEqual(1);
    expect(h.order).not.toContain("bringToFront");
    expect(h.session.state()).toMatchObject({ status: "signedOut", signingIn: false, lastError: { code: "cancelled" } });
  });

  it("before the code exchange has finished: its tokens change nothing and no hook runs", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("code=abc");
    await flush();
    // The code exchange is still running, so nothing has been saved and the cancel holds. The
    // tokens that arrive afterwards are dropped without a save.
    await h.session.cancelSignIn();
    h.exchanges[0]!.resolve(tokens("alice"));
    await flush();
    expect(h.session.state()).toMatchObject({ status: "signedOut", signingIn: false, lastError: { code: "cancelled" } });
    expect(h.store.saves).toEqual([]);
    expect(h.order.filter((e) => e === "bringToFront" || e === "onBrowserSignIn")).toEqual([]);
  });

  it("with nothing under way it changes nothing and publishes nothing", async () => {
    const h = await signedInHarness();
    const count = h.seen.length;
    await h.session.cancelSignIn();
    expect(h.seen).toHaveLength(count);
    expect(h.session.state().lastError).toBeUndefined();
  });

  it("a listener that fails to start after a cancel leaves the cancel as the last word", async () => {
    const h = makeHarness();
    await h.session.restore();
    h.setAutoListen(false);
    h.setListenFailure(new Error("No configured loopback sign-in port is available."));
    const started = h.session.signIn();
    await flush();
    await h.session.cancelSignIn();
    // The gate opens after the cancel and the start fails only then. Since the flow is no longer
    // wanted, the failure reaches neither the caller nor `lastError`.
    h.listenerStarts[0]!.resolve();
    await expect(started).resolves.toEqual({ started: true });
    expect(h.session.state().lastError?.code).toBe("cancelled");
  });

  it("a start that fails records the failure, returns to the prior state and fails", async () => {
    const h = makeHarness();
    await h.session.restore();
    h.setListenFailure(new Error("No configured loopback sign-in port is available."));
    await expect(h.session.signIn()).rejects.toThrow("No configured loopback sign-in port is available.");
    expect(h.session.state()).toMatchObject({
      status: "signedOut",
      signingIn: false,
      lastError: { code: "sign_in_failed", message: "No configured loopback sign-in port is available." },
    });
  });

  it("two requests while the first listener starts: the first is cancelled once started and opens nothing", async () => {
    const h = makeHarness();
    await h.session.restore();
    h.setAutoListen(false);
    const first = h.session.signIn();
    const second = h.session.signIn();
    await flush();
    // Releases the second start first, so the first request's listener comes up while a newer flow
    // is already running. It must close itself and leave that flow alone.
    h.listenerStarts[1]!.resolve();
    await second;
    h.listenerStarts[0]!.resolve();
    await first;
    expect(h.listeners).toHaveLength(2);
    // Listeners are listed in the order they came up, which here is the reverse of the order of
    // the requests, so the two are told apart by their cancel counts.
    const [late, current] = [h.listeners.find((l) => l.cancels > 0)!, h.listeners.find((l) => l.cancels === 0)!];
    expect(late).toBeDefined();
    expect(current).toBeDefined();
    expect(h.authorizations.map((a) => a.state)).toEqual([current.state]);
    expect(h.session.state().signingIn).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// E-mail verification wait
// ---------------------------------------------------------------------------------------------

describe("e-mail verification wait", () => {
  it("the first visit starts exactly one new flow whose page goes to the held tab", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("error=access_denied&error_description=email_unverified%7Cid");
    await flush();
    expect(h.startEmailVerifiedListener).toHaveBeenCalledWith(41001);
    const waiting = h.verifiedListeners[0]!;
    waiting.visitNow();
    await flush();
    expect(waiting.stopped).toBe(1);
    // The visit has been noticed, but the old listener still holds the port that the new flow's
    // listener needs. The second authorization must wait until `stop` resolves.
    expect(h.authorizations).toHaveLength(1);
    waiting.stop.resolve();
    await flush();
    expect(h.authorizations).toHaveLength(2);
    expect(h.authorizations[1]!.screenHint).toBeUndefined();
    expect(h.opened.at(-1)).toEqual({ url: "https://login.test.example/authorize?n=2", viaTab: true });
    expect(waiting.sentTo).toEqual(["https://login.test.example/authorize?n=2"]);
    expect(h.session.state().signingIn).toBe(true);
  });

  it("a cancel while the port is being freed starts no new flow", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("error=email_unverified");
    await flush();
    const waiting = h.verifiedListeners[0]!;
    waiting.visitNow();
    await flush();
    // Falls between the visit and the release of the port. The session has to check again after
    // that wait, or it would open a flow the person has just called off.
    await h.session.cancelSignIn();
    waiting.stop.resolve();
    await flush();
    expect(h.authorizations).toHaveLength(1);
    expect(waiting.sentTo).toEqual([]);
  });

  it("a new sign-in ends the wait", async () => {
    const h = makeHarness();
    await h.session.restore();
    await h.session.signIn();
    await flush();
    h.listeners[0]!.returnWith("error=email_unverified");
    await flush();
    await h.session.signIn();
    expect(h.verifiedListeners[0]!.cancels).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Sign-out
// ---------------------------------------------------------------------------------------------

describe("sign-out", () => {
  it("forgets everything, deletes the file, revokes the refresh token with the form body", async () => {
    const h = await signedInHarness();
    h.session.setApiStatus(false, "refused");
    await h.session.cancelSignIn();
    await h.session.signOut();
    expect(h.session.state()).toEqual({ status: "signedOut", env: "prod", signingIn: false });
    expect(h.store.file).toBeUndefined();
    // The token is `rt-alice`, which the restore's refresh brought, and not the stored one it
    // replaced.
    expect(h.revocations).toEqual([
      {
        url: "https://login.test.example/oauth/revoke",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "client_id=client-1&token=rt-alice",
      },
    ]);
    await expect(h.session.getAccessToken()).rejects.toMatchObject({ code: "not_signed_in", message: "Sign in to Halvoran first." });
  });

  it.each([
    ["a refusal logs its status", async () => ({ status: 400 }), "Halvoran sign-out revocation was refused", { status: 400 }],
    [
      "no answer is given up after 5 s",
      () => new Promise<{ status: number }>(() => {}),
      "Halvoran sign-out revocation did not complete",
      expect.objectContaining({ name: "TimeoutError" }),
    ],
  ])("revocation: %s", async (_name, answer, message, detail) => {
    const h = await signedInHarness();
    h.setRevocationAnswer(answer);
    const warn = vi.spyOn(log, "warn");
    let done = false;
    // Started without awaiting, since the second row ends only when the faked clock reaches the
    // limit. Its answer stays pending for good, so the sign-out has to finish by its own time
    // limit of 5 s.
    const signedOut = h.session.signOut().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    await vi.advanceTimersByTimeAsync(1);
    await signedOut;
    expect(done).toBe(true);
    expect(warn).toHaveBeenCalledWith(message, detail);
    expect(h.session.state().status).toBe("signedOut");
  });

  it("waits at most 5 s for a refresh that never answers", async () => {
    const h = await signedInHarness();
    // Nobody looks at this refresh's result; the empty handler keeps a rejection caused by the
    // sign-out from being reported as unhandled.
    void h.session.refreshAccessToken().catch(() => undefined);
    await flush();
    const signedOut = h.session.signOut();
    await vi.advanceTimersByTimeAsync(4_999);
    // The sign-out first waits for the running refresh, because its answer could bring a newer
    // refresh token to revoke. Until that wait ends the status stays as it was.
    expect(h.session.state().status).toBe("signedIn");
    await vi.advanceTimersByTimeAsync(1);
    await signedOut;
    expect(h.session.state().status).toBe("signedOut");
  });
});

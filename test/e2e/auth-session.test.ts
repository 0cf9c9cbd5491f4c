/*
 * Drives an AuthSession with its OAuth client, encrypted token store and a headless Chromium
 * against a local identity provider, then checks how that client's failures are told apart. The
 * first group shares one provider, one user-data folder and so one stored sign-in, which makes its
 * order matter: the first test signs in, the following ones restore what it saved, and the
 * sign-out test deletes it. Sessions open the provider's page through openExternal, the page
 * redirects to a loopback port, and the tests watch the published state, the file and the
 * provider's records. The second group needs none of this and starts a small HTTP server per case.
 */
import diagnostics from "node:diagnostics_channel";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { createRemoteJWKSet, jwtVerify } from "jose";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type IdentityProvider, startIdentityProvider, TEST_PASSWORD } from "../../dev/identity-provider/provider";
import type { AuthState } from "../../libraries/ipc-contract/index";
import { AuthSession, isNetworkError, type OAuthTokens, readOAuthErrorWord } from "../../main/auth/auth-session";
import { OAuthClient } from "../../main/auth/oauth-client";
import { TokenStore } from "../../main/auth/token-store";
import { FileSecretStorage } from "../../main/runtime/chromium/secret-storage";

/**
 * Listening on port 0 lets the system choose a port; its number is read while the server is still
 * open, because address() returns null after the close. Nothing reserves the port afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function isLoopback(url: string): boolean {
  try {
    // URL keeps the brackets around an IPv6 host, so the comparison is with "[::1]" and not "::1".
    // Text that does not parse as a URL throws and counts as not loopback.
    const { hostname } = new URL(url);
    return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]";
  } catch {
    return false;
  }
}

let tmp: string;
let browser: Browser;
let provider: IdentityProvider;
let loopbackPorts: number[];
/**
 * A function rather than a value, since tmp is set only in beforeAll. Each call names the same key
 * directory, which is what lets a later session read the file an earlier one encrypted.
 */
const encryption = () => new FileSecretStorage({ keyDirectory: path.join(tmp, "keys") });

async function startProvider(): Promise<IdentityProvider> {
  // Access tokens live 600 s, well above the 60 s of remaining life the first test asks for.
  return startIdentityProvider({ loopbackPorts, accessTokenTtlSeconds: 600 });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "auth-session-e2e-"));
  fs.mkdirSync(path.join(tmp, "user-data"));
  // The ports must be known before the provider starts, because startProvider passes them on. The
  // sessions get the same list, so the redirect address a session picks is one the provider was
  // told about.
  loopbackPorts = [await freePort(), await freePort()];
  provider = await startProvider();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // Requests to any host other than loopback are aborted, so a page cannot make a test depend on
  // the outside network.
  await context.route("**/*", (route) => (isLoopback(route.request().url()) ? route.continue() : route.abort()));
  return context;
}

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the provider was
  // assigned; its own error then stays visible.
  await browser?.close();
  await provider?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A session of the program on the shared user-data folder, with a real browser as the system browser. */
function makeSession(email = "ada@halvoran.example") {
  // These arrays are filled by the callbacks below and returned by reference, so a test sees
  // entries that arrive after makeSession has returned.
  const states: AuthState[] = [];
  const browserFlows: Promise<void>[] = [];
  const refreshCalls: number[] = [];
  const config = {
    env: "dev" as const,
    auth0Domain: provider.issuer,
    clientId: provider.clientId,
    audience: provider.audience,
    loopbackPorts,
  };
  const oauth = new OAuthClient(config);
  // The real client, with the time of every refresh noted.
  const recordingOAuth = {
    beginAuthorization: oauth.beginAuthorization.bind(oauth),
    exchange: oauth.exchange.bind(oauth),
    refresh: (refreshToken: string): Promise<OAuthTokens> => {
      // The time is noted before the call goes out, so refreshes that fail are counted too.
      // performance.now() never runs backwards, which keeps the gaps between entries usable.
      refreshCalls.push(performance.now());
      return oauth.refresh(refreshToken);
    },
  };
  // All sessions open their store on the same folder. That carries a sign-in from one test to the
  // next, and a test that needs an empty store relies on an earlier one having signed out.
  const store = new TokenStore(path.join(tmp, "user-data"), { encryption: encryption() });
  const session = new AuthSession({
    config,
    oauth: recordingOAuth,
    store,
    onChanged: (state) => states.push(state),
    bringToFront: () => undefined,
    isWindowOpen: () => true,
    onBrowserSignIn: () => undefined,
    openExternal: (url) => {
      // The browser work starts here but is not awaited, so openExternal returns at once as a
      // system browser would. Tests later await browserFlows, which brings up an error from the
      // page and makes sure the context is closed.
      browserFlows.push(
        (async () => {
          // A fresh browser profile each time, so the provider's own session does not sign in silently.
          const context = await newContext();
          const page = await context.newPage();
          try {
            await page.goto(url);
            await page.fill("#email", email);
            await page.fill("#password", TEST_PASSWORD);
            await page.click("button[type=submit]");
            // The context may close only after this text appears; closing right after the click
            // could cut off the redirect that carries the answer back to the session.
            await page.getByText("Signed in to Halvoran").waitFor();
          } finally {
            await context.close();
          }
        })(),
      );
    },
  });
  const waitFor = async (predicate: (state: AuthState) => boolean, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    // The state is tested before the first pause, so a condition that already holds returns
    // without waiting. On a time-out the error prints the state the session was stuck in.
    while (!predicate(session.state())) {
      if (Date.now() > deadline) throw new Error(`session stayed ${JSON.stringify(session.state())}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { session, states, store, browserFlows, refreshCalls, waitFor };
}

const authFile = () => path.join(tmp, "user-data", "auth.bin");

/** Waits for the state a user would wait for; the test's own time-out ends a wait that never ends. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("auth session against the identity provider and a real browser", () => {
  it("signs in through the browser and publishes the user", async () => {
    const { session, states, store, browserFlows, waitFor } = makeSession();
    await session.restore();
    // The user-data folder is still empty here, so restoring finds nothing and ends signed out.
    expect(session.state().status).toBe("signedOut");

    // signIn resolves as soon as the flow has begun, not when the user is signed in. That is why
    // signingIn is still true on the next check and the end has to be waited for.
    await expect(session.signIn()).resolves.toEqual({ started: true });
    expect(session.state().signingIn).toBe(true);
    await waitFor((state) => state.status === "signedIn" && !state.signingIn);
    await Promise.all(browserFlows);

    // Looks at what onChanged delivered, not at session.state(): the first published signedIn
    // state must already carry the user.
    expect(states.find((state) => state.status === "signedIn")).toMatchObject({
      user: { sub: "auth0|ada", email: "ada@halvoran.example", name: "Ada Example" },
      env: "dev",
    });
    const { accessToken } = await session.getAccessToken({ minTtlSeconds: 60 });
    // The token is verified independently of the session, against the provider's published keys,
    // so a wrong signature, issuer or audience would throw here.
    const { payload } = await jwtVerify(accessToken, createRemoteJWKSet(new URL(provider.jwksUri)), {
      issuer: provider.issuer,
      audience: provider.audience,
    });
    expect(payload.sub).toBe("auth0|ada");
    expect(session.state().persistFailed).toBeUndefined();
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(authFile()).mode & 0o777).toBe(0o600);
    expect(await store.read()).toMatchObject({ v: 1, env: "dev", clientId: provider.clientId, sub: "auth0|ada" });
    // The authorization request carried what the session asked for.
    const request = provider.authorizationRequests.at(-1)!;
    expect(request.get("audience")).toBe(provider.audience);
    // The first port in the list is free, so the session is expected to use it and not move on to
    // the second.
    expect(request.get("redirect_uri")).toBe(`http://127.0.0.1:${loopbackPorts[0]}/callback`);
  });

  it("a new session on the same file restores and refreshes", async () => {
    const { session, states, refreshCalls } = makeSession();
    await session.restore();
    // The list is compared whole, so a signedOut or offline state flashing up between the two
    // would fail the test. It relies on the file the previous test left behind.
    expect(states.map((state) => state.status)).toEqual(["restoring", "signedIn"]);
    expect(refreshCalls).toHaveLength(1);
    expect(session.state().user).toMatchObject({ sub: "auth0|ada", email: "ada@halvoran.example" });
    await expect(session.getAccessToken()).resolves.toMatchObject({ accessToken: expect.any(String) });
  });

  it("goes offline while the provider is down, backs off, and returns when it is back", async () => {
    const { session, refreshCalls, waitFor } = makeSession();
    await session.restore();
    expect(session.state().status).toBe("signedIn");

    // The provider goes down only after a successful restore, so the failure that follows belongs
    // to the refresh and not to the start.
    await provider.stop();
    await expect(session.refreshAccessToken()).rejects.toMatchObject({
      code: "offline",
      message: "Halvoran could not reach the sign-in service.",
    });
    expect(session.state().status).toBe("offline");
    // An outage says nothing about whether the sign-in is still good, so the stored tokens have to
    // survive it.
    expect(fs.existsSync(authFile())).toBe(true);

    // Retries after 1 s and then 2 s more, both failing while the provider is down.
    const firstFailure = refreshCalls.length;
    // firstFailure counts the calls up to and including the failed one. With one refresh from the
    // restore and one failed refresh it is 2, and this waits for the fourth call, the second
    // retry.
    await until(() => refreshCalls.length >= firstFailure + 2);
    expect(refreshCalls.length).toBe(firstFailure + 2);
    // Let the second retry fail before the provider comes back.
    await new Promise((r) => setTimeout(r, 300));
    expect(session.state().status).toBe("offline");

    await provider.listenAgain();
    // The third retry is about 4 s after the second, so 10 s leaves room for a slow machine.
    await waitFor((state) => state.status === "signedIn", 10_000);

    // The slice starts at the failed refresh. With firstFailure 2 it holds the times of that
    // failure and the three retries; each becomes its distance from the one before, and the
    // leading 0, which has no predecessor, is dropped.
    const gaps = refreshCalls
      .slice(firstFailure - 1)
      .map((at, i, all) => (i === 0 ? 0 : at - all[i - 1]!))
      .slice(1);
    // Three gaps remain, and their lower bounds below are 950, 1950 and 3950 ms: the doubled
    // second less 50 ms of tolerance.
    expect(gaps).toHaveLength(3);
    // No retry comes early; the exact schedule is the session's unit test's, on a fake clock, since
    // a busy machine may fire any timer late.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(1000 * 2 ** i - 50));
  });

  it("a token answer cut off halfway through its body goes offline, keeps the sign-in, and the retry refreshes", async () => {
    const { session, states, refreshCalls } = makeSession();
    await session.restore();
    expect(session.state().status).toBe("signedIn");
    // The raw encrypted bytes are kept, so that the later comparisons show whether the file was
    // written at all, whatever it decrypts to.
    const stored = fs.readFileSync(authFile());

    // Just one answer is cut, so the failing refresh uses it up and the session's own retry gets a
    // whole one.
    provider.cutTokenAnswers(1);
    await expect(session.refreshAccessToken()).rejects.toMatchObject({
      code: "offline",
      message: "Halvoran could not reach the sign-in service.",
    });
    // The user stays in the offline state, so the program can still show who is signed in.
    expect(session.state()).toMatchObject({ status: "offline", user: { sub: "auth0|ada" } });
    expect(fs.readFileSync(authFile())).toEqual(stored);

    // The retry refreshes with the refresh token whose rotation never arrived.
    const cutAt = refreshCalls.length;
    // Any status other than offline ends the wait. A wrong outcome such as signedOut then fails on
    // the next line instead of running into the test's time-out.
    await until(() => session.state().status !== "offline");
    expect(session.state().status).toBe("signedIn");
    expect(refreshCalls.length).toBe(cutAt + 1);
    expect(states.map((state) => state.status)).not.toContain("reauthRequired");
    // The file has to change now, because the successful retry stores the new tokens. Otherwise a
    // later start would present an outdated refresh token.
    expect(fs.readFileSync(authFile())).not.toEqual(stored);
  });

  it("sign-out deletes the file and the provider records the revocation", async () => {
    const { session } = makeSession();
    await session.restore();
    expect(session.state().status).toBe("signedIn");
    // The provider is shared by the tests, so its earlier revocations are counted here and cut off
    // in the comparison at the end.
    const revocationsBefore = provider.revocations.length;
    await session.signOut();
    // toEqual rejects leftover fields with a value, so a user or a lastError surviving the
    // sign-out would fail.
    expect(session.state()).toEqual({ status: "signedOut", env: "dev", signingIn: false });
    expect(fs.existsSync(authFile())).toBe(false);
    // Nothing is waited for after signOut, so the revocation must have been recorded by the time
    // its promise resolves. One entry also means the token was not sent twice.
    expect(provider.revocations.slice(revocationsBefore)).toEqual([{ status: 200, clientId: provider.clientId, revoked: true }]);
  });

  it("a refresh token revoked at the provider ends signed out without an error", async () => {
    const { session, store, browserFlows, waitFor } = makeSession("grace@halvoran.example");
    // The previous test deleted the file, so this restore finds no sign-in and a different account
    // can sign in.
    await session.restore();
    await session.signIn();
    await waitFor((state) => state.status === "signedIn" && !state.signingIn);
    await Promise.all(browserFlows);

    const stored = await store.read();
    // The token is revoked directly at the provider, past the session, which still believes it is
    // signed in until its next refresh.
    const answer = await fetch(new URL("oauth/revoke", provider.issuer), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ client_id: provider.clientId, token: stored!.refreshToken }),
    });
    expect(answer.status).toBe(200);

    // Contrast this with the outage tests: there the code is "offline" and the file stays, while a
    // refusal by the provider means not_signed_in and the file goes.
    await expect(session.refreshAccessToken()).rejects.toMatchObject({
      code: "not_signed_in",
      message: "Your sign-in has expired.",
    });
    expect(session.state()).toEqual({ status: "signedOut", env: "dev", signingIn: false });
    expect(fs.existsSync(authFile())).toBe(false);
  });

  it("a sign-up waits for the e-mail verification and signs in again in the same tab", async () => {
    const email = "new.engineer@halvoran.example";
    const states: AuthState[] = [];
    const config = {
      env: "dev" as const,
      auth0Domain: provider.issuer,
      clientId: provider.clientId,
      audience: provider.audience,
      loopbackPorts,
    };
    // One context is kept for the whole sign-up, unlike makeSession's fresh one per flow, because
    // the second half has to go on in the same tab.
    const context = await newContext();
    const browserOpens: string[] = [];
    const session = new AuthSession({
      config,
      oauth: new OAuthClient(config),
      store: new TokenStore(path.join(tmp, "user-data"), { encryption: encryption() }),
      onChanged: (state) => states.push(state),
      bringToFront: () => undefined,
      isWindowOpen: () => true,
      onBrowserSignIn: () => undefined,
      openExternal: (url) => {
        // The address is only recorded; the test opens it itself. The length of this list
        // therefore tells how often the session asked for a browser window.
        browserOpens.push(url);
      },
    });
    try {
      await session.restore();
      await session.signUp();
      expect(browserOpens).toHaveLength(1);
      expect(new URL(browserOpens[0]!).searchParams.get("screen_hint")).toBe("signup");

      const page = await context.newPage();
      await page.goto(browserOpens[0]!);
      await page.fill("#email", email);
      await page.fill("#name", "New Engineer");
      await page.fill("#password", TEST_PASSWORD);
      await page.click("button[type=submit]");
      await page.getByText("Verify your email").waitFor();
      // The session learns of the unverified address from the redirect to its loopback port, which
      // can come after the page shows its text, so the state is polled.
      await until(() => session.state().lastError?.code === "email_unverified");
      expect(session.state()).toMatchObject({ status: "signedOut", signingIn: false, lastError: { code: "email_unverified" } });

      // The verification link lands on the first loopback port; the same tab goes on to sign in.
      const mail = provider.verificationEmails.find((m) => m.email === email)!;
      await page.goto(mail.link);
      // Arriving on the provider's interaction page shows that opening the link led to a new
      // authorization in this tab, without another openExternal call.
      await page.waitForURL((url) => url.pathname.startsWith("/interaction/"));
      await page.fill("#email", email);
      await page.fill("#password", TEST_PASSWORD);
      await page.click("button[type=submit]");
      await page.getByText("Signed in to Halvoran").waitFor();
      await until(() => session.state().status === "signedIn");
      expect(session.state()).toMatchObject({ status: "signedIn", user: { email } });
      // The email_unverified error from the first half must not outlast the successful sign-in.
      expect(session.state().lastError).toBeUndefined();
      // The second flow went to the held tab, not to a new browser window.
      expect(browserOpens).toHaveLength(1);
    } finally {
      await context.close();
      // Signs out even when a check failed, so that this account does not stay in the shared
      // store.
      await session.signOut();
    }
  }, 120_000);
});

describe("failure kinds of the real OpenID Connect client", () => {
  /** A provider whose token endpoint answers with the given status and body. */
  async function tokenEndpointAnswering(
    status: number,
    contentType: string,
    body: string,
    answer: (response: http.ServerResponse) => void = (response) => response.end(body),
  ) {
    const server = http.createServer((request, response) => {
      // The issuer is worked out per request, since the port exists only once the server listens.
      // It has to equal the address the client was given, because OpenID Connect discovery
      // compares the two.
      const issuer = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
      if (request.url === "/.well-known/openid-configuration") {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(
          JSON.stringify({
            issuer,
            authorization_endpoint: `${issuer}authorize`,
            token_endpoint: `${issuer}oauth/token`,
            jwks_uri: `${issuer}jwks`,
            response_types_supported: ["code"],
            subject_types_supported: ["public"],
            id_token_signing_alg_values_supported: ["RS256"],
          }),
        );
        return;
      }
      // The request body is not needed, but it has to be drained so the connection can finish
      // normally.
      request.resume();
      response.statusCode = status;
      response.setHeader("Content-Type", contentType);
      // Status and type are only set at this point, not sent, so the callback can still add
      // headers before it writes the body or breaks the connection.
      answer(response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const issuer = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    return { issuer, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  /** A token endpoint that sends half of a 200 answer and then ends the connection as asked. */
  async function tokenEndpointCutting(end: "close" | "reset") {
    // The client has read the answer's head: a reset now breaks the body, not the request.
    let headersRead!: () => void;
    const headers = new Promise<void>((resolve) => (headersRead = resolve));
    // Node's fetch runs on undici, which publishes this event when response headers arrive. The
    // path check skips the discovery request, which would otherwise resolve the promise too early.
    const onHeaders = (message: unknown) => {
      if ((message as { request?: { path?: string } }).request?.path === "/oauth/token") headersRead();
    };
    // The channel is process-wide, so close() has to unsubscribe or the listener would go on
    // seeing requests of later cases.
    diagnostics.subscribe("undici:request:headers", onHeaders);
    const body = JSON.stringify({ access_token: "a".repeat(64), token_type: "Bearer", expires_in: 600, refresh_token: "r".repeat(64) });
    const endpoint = await tokenEndpointAnswering(200, "application/json", body, (response) => {
      // The length announces the whole 205-byte body while the next line sends 19 bytes, up to the
      // second "a" of the access token. The client can therefore tell that the answer is
      // incomplete.
      response.setHeader("Content-Length", Buffer.byteLength(body));
      // The socket is ended in the write's callback, after the fragment has been handed on. For
      // "reset" the headers must also have been seen by the client.
      response.write(body.slice(0, 19), () => {
        if (end === "close") response.socket?.destroy();
        else void headers.then(() => response.socket?.resetAndDestroy());
      });
    });
    // The comma expression unsubscribes first and then returns the promise of the server's close.
    return { ...endpoint, close: () => (diagnostics.unsubscribe("undici:request:headers", onHeaders), endpoint.close()) };
  }

  it.each(["close", "reset"] as const)(
    "a 200 answer whose connection breaks (%s) halfway through the body is a network failure",
    async (end) => {
      const endpoint = await tokenEndpointCutting(end);
      try {
        const client = new OAuthClient({ auth0Domain: endpoint.issuer, clientId: "client", audience: "api" });
        // The rejection is turned into a value to inspect. Should refresh succeed, failure would
        // be the tokens and the instanceof check would fail.
        const failure = await client.refresh("rt").catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(Error);
        expect(await readOAuthErrorWord(failure)).toBeUndefined();
        expect(isNetworkError(failure)).toBe(true);
      } finally {
        await endpoint.close();
      }
    },
  );

  // What decides is the body, not the status: a 503 with plain text counts as a network failure, a
  // 503 with a JSON error word does not, and a 200 with HTML does.
  it.each([
    [503, "text/plain", "Service Unavailable", true, undefined],
    [502, "text/html", "<h1>Bad gateway</h1>", true, undefined],
    [503, "application/json", JSON.stringify({ error: "temporarily_unavailable" }), false, "temporarily_unavailable"],
    [400, "application/json", JSON.stringify({ error: "invalid_request" }), false, "invalid_request"],
    [200, "text/html", "<html></html>", true, undefined],
    // The client's parse error of an ID token that is no JWT: the answer arrived whole.
    [
      200,
      "application/json",
      JSON.stringify({ access_token: "a", token_type: "Bearer", expires_in: 600, id_token: "e30K.e30K.sig" }),
      false,
      undefined,
    ],
  ])("status %i, %s %s: network failure %s, OAuth error %s", async (status, contentType, body, network, word) => {
    const endpoint = await tokenEndpointAnswering(status, contentType, body);
    try {
      const client = new OAuthClient({ auth0Domain: endpoint.issuer, clientId: "client", audience: "api" });
      const failure = await client.refresh("rt").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      const errorWord = await readOAuthErrorWord(failure);
      expect(errorWord).toBe(word);
      // An OAuth error answer is never a network failure, whatever its status.
      expect(errorWord === undefined && isNetworkError(failure)).toBe(network);
    } finally {
      await endpoint.close();
    }
  });
});

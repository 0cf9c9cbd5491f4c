// The browser sign-in end to end: the development identity provider on loopback, headless
// Chromium filling its forms, the loopback listeners, the OAuth client and the real file logger.
import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { createRemoteJWKSet, jwtVerify } from "jose";
import { ResponseBodyError } from "openid-client";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { type IdentityProvider, startIdentityProvider, TEST_PASSWORD } from "../../dev/identity-provider/provider";
import type { AuthState } from "../../libraries/ipc-contract/index";
import { AuthSession } from "../../main/auth/auth-session";
import { loginDenialReason, type LoopbackCallback, startEmailVerifiedListener, startLoopbackListener } from "../../main/auth/loopback";
import { type AuthorizationStart, OAuthClient, type OAuthTokens, randomTransactionState } from "../../main/auth/oauth-client";
import { TokenStore } from "../../main/auth/token-store";
import { closeLogging, initializeLogging, mainLogPath } from "../../main/logging";
import { setAppContext } from "../../main/runtime/app-context";
import { FileSecretStorage } from "../../main/runtime/chromium/secret-storage";

let userData: string;
let idp: IdentityProvider;
/**
 * Chosen before the provider starts, since the provider is told the port, and bound later by the
 * sign-up test's own listener.
 */
let emailVerifiedPort: number;
let browser: Browser;
let client: OAuthClient;
/** Every credential and one-time value seen during the run; none may reach the log. */
const secrets = new Set<string>();
/** Requests a page tried to make beyond loopback. */
const blocked: string[] = [];

/**
 * Empty and missing values are skipped for a reason: every text contains the empty string, so one
 * in the set would make the final log check fail whatever was logged.
 */
function remember(...values: Array<string | undefined | null>): void {
  for (const value of values) if (value) secrets.add(value);
}

function rememberTokens(tokens: OAuthTokens): void {
  remember(tokens.accessToken, tokens.idToken, tokens.refreshToken);
}

/**
 * A denied sign-in has an error in place of a code; its missing code comes out as null here and is
 * dropped by remember.
 */
function rememberCallback(callback: LoopbackCallback): void {
  const url = new URL(callback.url);
  remember(url.searchParams.get("code"), url.searchParams.get("state"));
}

/**
 * Kept before the attempt goes on, so the values count as secrets even when the sign-in is later
 * denied or cancelled.
 */
function rememberStart(start: AuthorizationStart): void {
  remember(start.transaction.state, start.transaction.nonce, start.transaction.codeVerifier, start.url.searchParams.get("code_challenge"));
}

/**
 * Port 0 lets the system pick an unused port. The probe server is closed before the number is
 * returned, so that the caller can bind it; nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Each test takes a context of its own, so a provider session left in one test's cookies cannot
 * sign the browser in during another.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // Nothing outside loopback: a page that reached out would fail here.
  await context.route("**/*", (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === "127.0.0.1" || host === "localhost") return route.continue();
    // Recorded as well as aborted: a page can carry on after a failed request, and the list lets a
    // later test report it.
    blocked.push(route.request().url());
    return route.abort();
  });
  return context;
}

/**
 * Passes over hidden headings and waits for a visible one to appear. The empty string stands for a
 * heading without text, not for a missing heading, which ends in a time-out.
 */
async function visibleHeading(page: Page): Promise<string> {
  return (await page.locator("h1:visible").first().textContent())?.trim() ?? "";
}

/** Starts a listener and the authorization request for it, as one sign-in attempt does. */
async function beginAttempt(switchAccount = false, screenHint?: "signup") {
  const state = randomTransactionState();
  const listener = await startLoopbackListener([0], state, new URL("v2/logout", idp.issuer).href);
  const start = await client.beginAuthorization(listener.redirectUri, switchAccount, state, screenHint);
  rememberStart(start);
  return { listener, start };
}

/**
 * Returns after the click without checking the outcome, so it serves accepted and denied accounts
 * alike. Callers wait for the listener's callback or for a session state to learn how it went.
 */
async function signInOnForm(page: Page, email: string, password = TEST_PASSWORD): Promise<void> {
  await page.fill("#email", email);
  await page.fill("#password", password);
  await page.click("button[type=submit]");
}

beforeAll(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), "sign-in-e2e-"));
  setAppContext({
    isPackaged: false,
    getName: () => "Halvoran Dev",
    setName: () => undefined,
    getVersion: () => "0.0.0-test",
    // Other names get a folder below userData, so removing that one folder at the end clears them
    // all.
    getPath: (name) => (name === "userData" ? userData : path.join(userData, name)),
    setPath: () => undefined,
  });
  initializeLogging("dev");
  // Each step needs the one before: the provider takes the port, and the client takes the
  // provider's issuer, client id and audience.
  emailVerifiedPort = await freePort();
  idp = await startIdentityProvider({ emailVerifiedPort });
  client = new OAuthClient({ auth0Domain: idp.issuer, clientId: idp.clientId, audience: idp.audience });
  // Uses the chromium found on the PATH. If there is none, the shell command fails, execFileSync
  // throws and the whole suite stops here. The trim takes off the newline that ends the command's
  // output.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  browser = await chromium.launch({ executablePath, headless: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way, when the browser or the provider
  // was never set. Logging is closed before its folder is removed.
  await browser?.close();
  await idp?.stop();
  closeLogging();
  setAppContext(undefined);
  await fsp.rm(userData, { recursive: true, force: true });
});

describe("browser sign-in against the identity provider", () => {
  it("signs in, exchanges the code, refreshes with the audience and is refused after revocation", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const { listener, start } = await beginAttempt();

    await page.goto(start.url.href);
    expect(await visibleHeading(page)).toBe("Sign in to Halvoran");
    await signInOnForm(page, "ada@halvoran.example");

    // Settles when the redirect reaches the listener, which can be before the page has finished
    // loading the answer. That is why waitForURL follows before the page itself is checked.
    const callback = await listener.callback;
    rememberCallback(callback);
    expect(callback.error).toBeUndefined();
    await page.waitForURL(/\/callback\?/);
    expect(new URL(page.url()).origin).toBe(new URL(listener.redirectUri).origin);
    expect(await page.title()).toBe("Halvoran sign in");
    expect(await visibleHeading(page)).toBe("Signed in to Halvoran");

    const received = idp.authorizationRequests.at(-1)!;
    expect(received.get("audience")).toBe(idp.audience);
    // A plain sign-in sends no prompt, which is what lets the provider reuse a browser session;
    // the account switch in the next test is the counterpart.
    expect(received.has("prompt")).toBe(false);
    expect(received.get("code_challenge_method")).toBe("S256");

    const tokens = await client.exchange(callback.url, start.transaction);
    rememberTokens(tokens);
    expect(tokens.claims).toMatchObject({ sub: "auth0|ada", email: "ada@halvoran.example", name: "Ada Example" });
    expect(tokens.refreshToken).toBeTruthy();
    // The expiry is in seconds, while Date.now() gives milliseconds, hence the division. At second
    // 1,000,000 the expiry must lie past 1,000,500.
    expect(tokens.expiresAt).toBeGreaterThan(Date.now() / 1000 + 500);

    // The access token is checked here against the provider's published keys, independently of the
    // client, so its signature, issuer and audience are proved rather than taken from the client's
    // own claims.
    const keys = createRemoteJWKSet(new URL(idp.jwksUri));
    const access = await jwtVerify(tokens.accessToken, keys, { issuer: idp.issuer, audience: idp.audience });
    expect(access.payload.sub).toBe("auth0|ada");

    const refreshed = await client.refresh(tokens.refreshToken!);
    rememberTokens(refreshed);
    // Refreshing rotates both tokens: the new refresh token must differ from the one just spent,
    // and the revocation below has to use the new one.
    expect(refreshed.accessToken).not.toBe(tokens.accessToken);
    expect(refreshed.refreshToken).toBeTruthy();
    expect(refreshed.refreshToken).not.toBe(tokens.refreshToken);
    expect(refreshed.claims.sub).toBe("auth0|ada");
    expect((await jwtVerify(refreshed.accessToken, keys, { audience: idp.audience })).payload.sub).toBe("auth0|ada");

    const revoke = await fetch(new URL("oauth/revoke", idp.issuer), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ client_id: idp.clientId, token: refreshed.refreshToken! }).toString(),
    });
    expect(revoke.status).toBe(200);
    expect(idp.revocations.at(-1)).toEqual({ status: 200, clientId: idp.clientId, revoked: true });

    // The catch turns the expected rejection into a value to inspect. Should the refresh succeed,
    // the value would be a set of tokens and the instance check would fail, so a wrong success
    // cannot pass unnoticed.
    const refused = await client.refresh(refreshed.refreshToken!).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ResponseBodyError);
    expect(refused).toMatchObject({ error: "invalid_grant", status: 400 });
    await context.close();
  });

  it("reuses the provider's browser session, and asks for credentials again for an account switch", async () => {
    const context = await newContext();
    const page = await context.newPage();

    // This first sign-in is here for the session it leaves in the browser; its code is never
    // exchanged.
    const first = await beginAttempt();
    await page.goto(first.start.url.href);
    await signInOnForm(page, "ada@halvoran.example");
    rememberCallback(await first.listener.callback);

    // Without prompt=login the provider signs the same browser in at once.
    const again = await beginAttempt();
    await page.goto(again.start.url.href);
    // No form is filled in for this attempt, so the arrival of the callback is itself the proof
    // that the session was reused.
    const quiet = await again.listener.callback;
    rememberCallback(quiet);
    const quietTokens = await client.exchange(quiet.url, again.start.transaction);
    rememberTokens(quietTokens);
    expect(quietTokens.claims.sub).toBe("auth0|ada");

    // The same browser still has the first user's session. With prompt=login the form must come
    // back, and a different user must be able to sign in through it.
    const switching = await beginAttempt(true);
    expect(switching.start.url.searchParams.get("prompt")).toBe("login");
    await page.goto(switching.start.url.href);
    expect(await visibleHeading(page)).toBe("Sign in to Halvoran");
    await signInOnForm(page, "grace@halvoran.example");
    const switched = await switching.listener.callback;
    rememberCallback(switched);
    const switchedTokens = await client.exchange(switched.url, switching.start.transaction);
    rememberTokens(switchedTokens);
    expect(switchedTokens.claims).toMatchObject({ sub: "auth0|grace", email: "grace@halvoran.example" });
    expect(idp.authorizationRequests.at(-1)!.get("prompt")).toBe("login");
    await context.close();
  });

  it.each([
    { email: "documents@halvoran.example", reason: "document_compliance", text: "Review your documents to continue:" },
    { email: "personal@mail.example", reason: "work_email_required", text: "Use your work email to continue:" },
  ])("carries the $reason denial to the callback page", async ({ email, reason, text }) => {
    const context = await newContext();
    const page = await context.newPage();
    const { listener, start } = await beginAttempt();
    await page.goto(start.url.href);
    await signInOnForm(page, email);

    const callback = await listener.callback;
    rememberCallback(callback);
    expect(callback.error).toBe("access_denied");
    const description = new URL(callback.url).searchParams.get("error_description");
    // The provider sends a general access_denied, so the specific reason has to be worked out from
    // the description as well.
    expect(loginDenialReason(callback.error, description)).toBe(reason);
    await page.waitForURL(/\/callback\?/);
    // The body's class is the reason itself, and the first visible paragraph must hold the text
    // that belongs to it.
    expect(await page.locator("body").getAttribute("class")).toBe(reason);
    expect(await page.locator("p:visible").first().textContent()).toContain(text);
    // The description has parts divided by a bar: in "a|b" the part taken here is "b". It must be
    // absent from the page's whole markup, hidden elements included, not just from the visible
    // text.
    expect(await page.content()).not.toContain(description!.split("|")[1]!);
    await context.close();
  });

  it("signs up, shows the verification page, and sends the verified tab on to the next sign-in", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const email = "new.engineer@halvoran.example";

    // The new account exists but its address is unverified, so the first attempt ends in a denial
    // whose page asks for verification.
    const signUp = await beginAttempt(false, "signup");
    expect(signUp.start.url.searchParams.get("screen_hint")).toBe("signup");
    await page.goto(signUp.start.url.href);
    expect(await visibleHeading(page)).toBe("Create your Halvoran account");
    await page.fill("#email", email);
    await page.fill("#password", "a-long-enough-password");
    await page.click("button[type=submit]");

    const denied = await signUp.listener.callback;
    rememberCallback(denied);
    expect(denied.error).toBe("access_denied");
    expect(loginDenialReason(denied.error, new URL(denied.url).searchParams.get("error_description"))).toBe("email_unverified");
    await page.waitForURL(/\/callback\?/);
    expect(await visibleHeading(page)).toBe("Verify your email");
    expect(await page.locator("a:visible", { hasText: "Sign out" }).getAttribute("href")).toBe(`${idp.issuer}v2/logout`);

    // Looked up by address, so mail for other accounts does not matter. The link's ticket is a
    // one-time value and joins the secrets.
    const mail = idp.verificationEmails.find((m) => m.email === email)!;
    remember(new URL(mail.link).searchParams.get("ticket"));
    // Must be listening before the link is opened, because the link leads the tab to this port.
    const waiting = await startEmailVerifiedListener(emailVerifiedPort);
    // Deliberately not awaited. The tab stays pending until sendOn gives it an address, and that
    // happens further down; awaiting here would leave both sides waiting for each other.
    const opened = page.goto(mail.link);
    const sendOn = await waiting.visited;
    // Stops new visits, while the tab already held can still be answered through sendOn.
    await waiting.stopListening();

    const next = await beginAttempt();
    // The held tab goes straight to the next attempt's sign-in page, so opened settles there and
    // the form can be filled in without another goto.
    sendOn(next.start.url.href);
    await opened;
    expect(await visibleHeading(page)).toBe("Sign in to Halvoran");
    await signInOnForm(page, email, "a-long-enough-password");
    const callback = await next.listener.callback;
    rememberCallback(callback);
    expect(callback.error).toBeUndefined();
    const tokens = await client.exchange(callback.url, next.start.transaction);
    rememberTokens(tokens);
    expect(tokens.claims).toMatchObject({ email, email_verified: true });
    waiting.cancel();
    await context.close();
  });

  it("ends the browser session at the logout page", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const first = await beginAttempt();
    await page.goto(first.start.url.href);
    await signInOnForm(page, "ada@halvoran.example");
    rememberCallback(await first.listener.callback);

    // Compared with a count taken here, so the check does not depend on what other tests did.
    const before = idp.logouts;
    await page.goto(`${idp.issuer}v2/logout`);
    await page.click("button[name=logout]");
    await page.waitForURL(/./);
    expect(await visibleHeading(page)).toBe("You are signed out");
    expect(idp.logouts).toBe(before + 1);

    // Signed out, the next attempt shows the form again.
    const next = await beginAttempt();
    await page.goto(next.start.url.href);
    expect(await visibleHeading(page)).toBe("Sign in to Halvoran");
    // Nobody signs in on this form, so the listener would otherwise stay open waiting for a
    // callback.
    next.listener.cancel();
    await context.close();
  });

  it("carries a whole session through sign-in, a denial, refresh and sign-out", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const states: AuthState[] = [];
    const store = new TokenStore(userData, { encryption: new FileSecretStorage({ keyDirectory: path.join(userData, "keys") }) });
    const session = new AuthSession({
      config: { env: "dev", auth0Domain: idp.issuer, clientId: idp.clientId, loopbackPorts: [await freePort(), await freePort()] },
      oauth: client,
      store,
      onChanged: (state) => states.push(state),
      bringToFront: () => undefined,
      isWindowOpen: () => true,
      onBrowserSignIn: () => undefined,
      // The test's page stands in for the user's browser, so the session's own sign-in address
      // opens where the form can be filled in.
      openExternal: async (url) => {
        await page.goto(url);
      },
    });
    // Looks through all states reported so far, so a state that passed quickly is not missed. For
    // the same reason an old state also matches: each predicate must describe something that has
    // not happened before in this test.
    const settle = (predicate: (state: AuthState) => boolean) =>
      vi.waitFor(() => expect(states.some(predicate)).toBe(true), { timeout: 10_000 });

    await session.restore();
    expect(session.state().status).toBe("signedOut");

    await session.signIn();
    await signInOnForm(page, "documents@halvoran.example");
    await settle((state) => state.lastError?.code === "document_compliance");
    expect(session.state().status).toBe("signedOut");

    // The provider may still know the refused account in this browser, so the attempt asks for the
    // form again in order to sign in as someone else.
    await session.signIn(true);
    await signInOnForm(page, "ada@halvoran.example");
    await settle((state) => state.status === "signedIn");
    expect(session.state().user).toMatchObject({ sub: "auth0|ada", email: "ada@halvoran.example" });
    const stored = await store.read();
    // Taken before the refresh below, which replaces the stored token; afterwards this value could
    // no longer be read back for the log check.
    remember(stored?.refreshToken);
    expect(stored).toMatchObject({ v: 1, env: "dev", clientId: idp.clientId, sub: "auth0|ada" });

    const token = await session.getAccessToken({ minTtlSeconds: 60 });
    remember(token.accessToken);
    await session.refreshAccessToken();
    const refreshed = await session.getAccessToken();
    remember(refreshed.accessToken, (await store.read())?.refreshToken);
    expect(refreshed.accessToken).not.toBe(token.accessToken);

    // The provider's list also holds revocations from earlier tests. With 1 recorded so far and 2
    // after signing out, slice(1) leaves exactly the one made by signOut.
    const revocations = idp.revocations.length;
    await session.signOut();
    expect(session.state().status).toBe("signedOut");
    expect(await store.exists()).toBe(false);
    expect(idp.revocations.slice(revocations)).toEqual([{ status: 200, clientId: idp.clientId, revoked: true }]);
    await context.close();
  });

  // Relies on the tests above having run first in this file, since they fill the list.
  it("loaded nothing from beyond loopback", () => {
    expect(blocked).toEqual([]);
  });

  it("wrote no token, code or state to the log", async () => {
    // Guards against a loop over an empty set, which would pass without checking anything. The ten
    // attempts made through beginAttempt add four values each, so a full run is well above the
    // limit, while this test on its own fails.
    expect(secrets.size).toBeGreaterThan(20);
    const logged = await fsp.readFile(mainLogPath(userData), "utf8");
    expect(logged).toContain("Halvoran desktop started");
    // The session's denial line was written, so the log saw the flows.
    expect(logged).toContain("Halvoran sign-in callback returned an error");
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });
});

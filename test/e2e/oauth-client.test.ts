/*
 * Runs OAuthClient against an identity provider started on the local machine, so its requests
 * cross a real HTTP connection. Each test starts its own provider through a helper that records it
 * for shutdown, then builds a client from that provider's issuer, client id and audience. The
 * tests follow the client from the authorization URL and its matching transaction, through
 * discovery and its caching, to the errors of a failed refresh. Discovery is judged by the
 * provider's own request counter, so a fresh provider means a fresh count.
 */
import { createHash } from "node:crypto";

import { afterEach, describe, expect, it } from "vitest";

import { type IdentityProvider, startIdentityProvider } from "../../dev/identity-provider/provider";
import { isNetworkError, oauthErrorWord } from "../../main/auth/auth-session";
import { OAuthClient } from "../../main/auth/oauth-client";

/**
 * Filled by provider() and emptied after each test. A test may stop a provider itself, so stop()
 * has to tolerate a second call.
 */
const providers: IdentityProvider[] = [];
async function provider(port?: number): Promise<IdentityProvider> {
  const started = await startIdentityProvider({ port });
  providers.push(started);
  return started;
}

afterEach(async () => {
  await Promise.all(providers.splice(0).map((p) => p.stop()));
});

function clientFor(idp: IdentityProvider): OAuthClient {
  return new OAuthClient({ auth0Domain: idp.issuer, clientId: idp.clientId, audience: idp.audience });
}

describe("OAuthClient authorization request", () => {
  it.each([
    { switchAccount: false, screenHint: undefined, extra: {} },
    { switchAccount: true, screenHint: undefined, extra: { prompt: "login" } },
    { switchAccount: false, screenHint: "signup" as const, extra: { screen_hint: "signup" } },
    { switchAccount: true, screenHint: "signup" as const, extra: { prompt: "login", screen_hint: "signup" } },
  ])("switchAccount $switchAccount, screenHint $screenHint", async ({ switchAccount, screenHint, extra }) => {
    const idp = await provider();
    const redirectUri = "http://127.0.0.1:37821/callback";
    const { url, transaction } = await clientFor(idp).beginAuthorization(redirectUri, switchAccount, "given-state", screenHint);

    expect(`${url.origin}${url.pathname}`).toBe(`${idp.issuer}authorize`);
    // The whole query is compared, so an unexpected extra parameter fails as surely as a missing
    // one. The challenge is recomputed from the transaction's verifier, which ties the URL to the
    // secret kept back for the code exchange.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: idp.clientId,
      redirect_uri: redirectUri,
      response_type: "code",
      audience: idp.audience,
      scope: "openid profile email offline_access",
      state: "given-state",
      nonce: transaction.nonce,
      code_challenge: createHash("sha256").update(transaction.codeVerifier).digest("base64url"),
      code_challenge_method: "S256",
      ...extra,
    });
    expect(transaction.state).toBe("given-state");
    expect(transaction.nonce.length).toBeGreaterThanOrEqual(32);
    expect(transaction.codeVerifier.length).toBeGreaterThanOrEqual(43);
  });

  it("makes a fresh 43-character state and fresh secrets for every request", async () => {
    const idp = await provider();
    const client = clientFor(idp);
    const a = await client.beginAuthorization("http://127.0.0.1:1/callback");
    const b = await client.beginAuthorization("http://127.0.0.1:1/callback");
    // Without a given state the client makes its own: 43 characters is what 32 random bytes give
    // in unpadded base64url (256 bits / 6, rounded up).
    expect(a.transaction.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.url.searchParams.has("prompt")).toBe(false);
    expect(a.url.searchParams.has("screen_hint")).toBe(false);
    for (const key of ["state", "nonce", "codeVerifier"] as const) expect(a.transaction[key]).not.toBe(b.transaction[key]);
  });
});

describe("OAuthClient discovery", () => {
  it("shares one discovery between concurrent calls and never repeats a successful one", async () => {
    const idp = await provider();
    const client = clientFor(idp);
    await Promise.all([1, 2, 3].map(() => client.beginAuthorization("http://127.0.0.1:1/callback")));
    await client.beginAuthorization("http://127.0.0.1:1/callback");
    // Three overlapping calls and a later fourth still count as one request.
    expect(idp.discoveryRequests).toBe(1);
  });

  it("forgets a failed discovery, so the next call discovers again", async () => {
    const first = await provider();
    // The port is kept before stopping, so a second provider can take the same address and the
    // unchanged client can reach it.
    const port = first.port;
    await first.stop();
    const client = new OAuthClient({ auth0Domain: `http://127.0.0.1:${port}`, clientId: first.clientId, audience: first.audience });

    const failures = await Promise.allSettled([1, 2].map(() => client.beginAuthorization("http://127.0.0.1:1/callback")));
    expect(failures.map((f) => f.status)).toEqual(["rejected", "rejected"]);

    const again = await provider(port);
    await expect(client.beginAuthorization("http://127.0.0.1:1/callback")).resolves.toBeDefined();
    // The new provider counts from zero, so 1 proves that the cached failure was dropped and
    // discovery ran again.
    expect(again.discoveryRequests).toBe(1);
  });

  it("refuses an issuer whose metadata names another issuer", async () => {
    const idp = await provider();
    // "localhost" reaches the same server, whose metadata names 127.0.0.1.
    const client = new OAuthClient({
      auth0Domain: idp.issuer.replace("127.0.0.1", "localhost"),
      clientId: idp.clientId,
      audience: idp.audience,
    });
    await expect(client.beginAuthorization("http://127.0.0.1:1/callback")).rejects.toThrow();
  });
});

describe("OAuthClient failure kinds", () => {
  it("tells a refused refresh token from a provider that cannot be reached", async () => {
    const idp = await provider();
    const client = clientFor(idp);
    // Completes discovery while the provider is up. Otherwise the refresh after the stop could
    // fail in discovery rather than at the token request.
    await client.beginAuthorization("http://127.0.0.1:1/callback");

    // The catch turns the rejection into a value, so the same error can be put to both
    // classifiers.
    const refused = await client.refresh("not-a-refresh-token").catch((error: unknown) => error);
    expect(oauthErrorWord(refused)).toBe("invalid_grant");
    expect(isNetworkError(refused)).toBe(false);

    await idp.stop();
    const unreachable = await client.refresh("not-a-refresh-token").catch((error: unknown) => error);
    expect(unreachable).toBeInstanceOf(Error);
    // With no answer from the provider there is no OAuth error word to read.
    expect(oauthErrorWord(unreachable)).toBeUndefined();
    expect(isNetworkError(unreachable)).toBe(true);
  });
});

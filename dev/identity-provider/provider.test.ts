/*
 * Tests the development identity provider over real HTTP, in the role of a client application. The
 * first group shares one provider started without a data folder and looks at single answers, with
 * redirects left unfollowed. The second group signs in through the login pages, exchanges the code
 * for tokens, and then restarts the provider on the same folder to see what survives. The issuer
 * ends in a slash, so paths are appended to it directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FileProviderStore } from "./file-store";
import { type IdentityProvider, startIdentityProvider, TEST_PASSWORD } from "./provider";

let idp: IdentityProvider;

beforeAll(async () => {
  idp = await startIdentityProvider();
});

afterAll(async () => {
  await idp.stop();
});

/**
 * Sends one valid authorization request, changed by the overrides; an override of undefined
 * removes that parameter. The verifier is thrown away, so these requests test the first answer
 * only and their codes could not be redeemed.
 */
function authorize(overrides: Record<string, string | undefined>): Promise<Response> {
  const verifier = randomBytes(32).toString("base64url");
  const params: Record<string, string | undefined> = {
    client_id: idp.clientId,
    redirect_uri: "http://127.0.0.1:45678/callback",
    response_type: "code",
    audience: idp.audience,
    scope: "openid profile email offline_access",
    state: "s",
    nonce: "n",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    ...overrides,
  };
  // Without this filter, URLSearchParams would send a removed parameter as the text "undefined".
  const query = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined));
  // Redirects stay unfollowed because the tests read the status and the location header
  // themselves.
  return fetch(`${idp.issuer}authorize?${query}`, { redirect: "manual" });
}

describe("development identity provider", () => {
  it("publishes the endpoints the desktop calls", async () => {
    const metadata = (await (await fetch(`${idp.issuer}.well-known/openid-configuration`)).json()) as Record<string, unknown>;
    expect(metadata).toMatchObject({
      issuer: idp.issuer,
      revocation_endpoint: `${idp.issuer}oauth/revoke`,
      end_session_endpoint: `${idp.issuer}v2/logout`,
      jwks_uri: idp.jwksUri,
    });
    const jwks = (await (await fetch(idp.jwksUri)).json()) as { keys: Array<Record<string, unknown>> };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: "RSA", use: "sig", alg: "RS256" });
    // "d" is the private exponent of an RSA key, which must never appear in the published key set.
    expect(jwks.keys[0]).not.toHaveProperty("d");
  });

  it("takes a PKCE request on any loopback port to its login form", async () => {
    const answer = await authorize({});
    expect(answer.status).toBe(303);
    // The issuer serves as the base in case the location is relative.
    expect(new URL(answer.headers.get("location")!, idp.issuer).pathname).toMatch(/^\/interaction\//);
  });

  // The redirect URI is valid in these cases, so the errors travel back to the client as query
  // parameters.
  it.each([
    { name: "no PKCE challenge", overrides: { code_challenge: undefined, code_challenge_method: undefined }, error: "invalid_request" },
    { name: "an unknown audience", overrides: { audience: "https://other.example" }, error: "invalid_target" },
  ])("sends a request with $name back with $error", async ({ overrides, error }) => {
    const answer = await authorize(overrides);
    const location = new URL(answer.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe("http://127.0.0.1:45678/callback");
    expect(location.searchParams.get("error")).toBe(error);
  });

  // Here the redirect URI itself is wrong. The provider must not send the browser there, so the
  // answer is a 400 page without a location header.
  it.each([
    { name: "another path", redirect: "http://127.0.0.1:45678/other" },
    { name: "another host", redirect: "http://evil.example:37821/callback" },
    { name: "https on loopback", redirect: "https://127.0.0.1:37821/callback" },
  ])("refuses a redirect URI with $name on its own page", async ({ redirect }) => {
    const answer = await authorize({ redirect_uri: redirect });
    expect(answer.status).toBe(400);
    expect(answer.headers.get("location")).toBeNull();
    const page = await answer.text();
    expect(page).toContain("redirect_uri");
    // The page may not load styles, scripts or fonts from elsewhere: the pattern finds absolute
    // addresses with those endings unless their host starts with 127.0.0.1.
    expect(page).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)[^"'\s<]*\.(css|js|woff2?)/);
  });
});

describe("with a data folder", () => {
  const REDIRECT = "http://127.0.0.1:45678/callback";

  /** Signs ada in through the provider's own pages with a plain cookie jar; answers the token response. */
  async function signIn(provider: IdentityProvider): Promise<{ refresh_token: string }> {
    const verifier = randomBytes(32).toString("base64url");
    const jar = new Map<string, string>();
    // fetch keeps no cookies, so each call sends the whole jar and stores what comes back.
    // Attributes such as path and expiry are dropped, and a later cookie replaces an earlier one
    // of the same name.
    const send = async (url: string, init: RequestInit = {}) => {
      const answer = await fetch(url, {
        ...init,
        redirect: "manual",
        headers: { ...(init.headers as Record<string, string>), cookie: [...jar].map(([k, v]) => `${k}=${v}`).join("; ") },
      });
      for (const cookie of answer.headers.getSetCookie()) {
        const [pair] = cookie.split(";");
        // Only the first equals sign separates name and value, as a value may contain more:
        // "a=b=c; Path=/" is stored as a with the value b=c.
        const at = pair!.indexOf("=");
        jar.set(pair!.slice(0, at), pair!.slice(at + 1));
      }
      return answer;
    };
    const query = new URLSearchParams({
      client_id: provider.clientId,
      redirect_uri: REDIRECT,
      response_type: "code",
      audience: provider.audience,
      scope: "openid profile email offline_access",
      state: "s",
      nonce: "n",
      code_challenge: createHash("sha256").update(verifier).digest("base64url"),
      code_challenge_method: "S256",
    });
    let next = `${provider.issuer}authorize?${query}`;
    // Follows redirects by hand until the next address is the callback, which is never fetched
    // because nothing listens there. The limit of 12 hops ends a redirect loop, and the check for
    // a code below then fails.
    for (let hop = 0; hop < 12 && !next.startsWith(REDIRECT); hop++) {
      let answer = await send(next);
      // A 200 is taken for the login page: its form is filled in and posted to the address in its
      // action, and the answer to that post supplies the next redirect.
      if (answer.status === 200) {
        const form = /action="([^"]+)"/.exec(await answer.text());
        answer = await send(new URL(form![1]!, provider.issuer).href, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ email: "ada@halvoran.example", password: TEST_PASSWORD }).toString(),
        });
      }
      next = new URL(answer.headers.get("location")!, provider.issuer).href;
    }
    const code = new URL(next).searchParams.get("code");
    expect(code).toBeTruthy();
    // The token endpoint compares the redirect URI with the one in the authorization request and
    // hashes the verifier to match the challenge, so both must be the values used above.
    return tokenRequest(provider, { grant_type: "authorization_code", code: code!, redirect_uri: REDIRECT, code_verifier: verifier });
  }

  // Identifies the client by its identifier alone, without a secret. The HTTP status is not
  // checked, so a refusal comes back as `error` in the parsed body.
  async function tokenRequest(
    provider: IdentityProvider,
    form: Record<string, string>,
  ): Promise<{ refresh_token: string; error?: string }> {
    const answer = await fetch(`${provider.issuer}oauth/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ client_id: provider.clientId, ...form }).toString(),
    });
    return (await answer.json()) as { refresh_token: string; error?: string };
  }

  it("keeps keys, sessions and refresh tokens across a restart, and forgets them after a reset", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "idp-data-"));
    try {
      const first = await startIdentityProvider({ dataDirectory: folder });
      const { refresh_token } = await signIn(first);
      const keys = await (await fetch(first.jwksUri)).json();
      await first.stop();

      // Reuses the port so that the issuer address stays the same as before the restart.
      const again = await startIdentityProvider({ dataDirectory: folder, port: first.port });
      try {
        // The first request may meet a kept-alive connection of the stopped provider.
        expect(await (await fetch(again.jwksUri).catch(() => fetch(again.jwksUri))).json()).toEqual(keys);
        // This token was issued before the restart, so it can be redeemed only if its record was
        // read back from the folder.
        const refreshed = await tokenRequest(again, { grant_type: "refresh_token", refresh_token });
        expect(refreshed.error).toBeUndefined();
        expect(refreshed.refresh_token).toBeTruthy();
      } finally {
        await again.stop();
      }
      // The mask removes the file type bits: a regular file's mode of 0o100600 becomes 0o600,
      // readable and writable by its owner only.
      expect(statSync(path.join(folder, "identity-provider.json")).mode & 0o777).toBe(0o600);

      // Done while no provider is running, because a running one holds the content in memory and
      // would write it back at its next save.
      FileProviderStore.reset(folder);
      const fresh = await startIdentityProvider({ dataDirectory: folder, port: first.port });
      try {
        expect(await (await fetch(fresh.jwksUri).catch(() => fetch(fresh.jwksUri))).json()).not.toEqual(keys);
        // New keys alone would not prove the reset, so the old refresh token must be refused as
        // well.
        expect((await tokenRequest(fresh, { grant_type: "refresh_token", refresh_token })).error).toBe("invalid_grant");
      } finally {
        // Stopped even when an expectation fails, so no server outlives the test.
        await fresh.stop();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

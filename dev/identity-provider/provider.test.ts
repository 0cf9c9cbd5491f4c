import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIdentityProvider, type IdentityProvider } from "./provider";

let idp: IdentityProvider;

beforeAll(async () => {
  idp = await startIdentityProvider();
});

afterAll(async () => {
  await idp.stop();
});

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
  const query = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined));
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
    expect(jwks.keys[0]).not.toHaveProperty("d");
  });

  it("takes a PKCE request on any loopback port to its login form", async () => {
    const answer = await authorize({});
    expect(answer.status).toBe(303);
    expect(new URL(answer.headers.get("location")!, idp.issuer).pathname).toMatch(/^\/interaction\//);
  });

  it.each([
    { name: "no PKCE challenge", overrides: { code_challenge: undefined, code_challenge_method: undefined }, error: "invalid_request" },
    { name: "an unknown audience", overrides: { audience: "https://other.example" }, error: "invalid_target" },
  ])("sends a request with $name back with $error", async ({ overrides, error }) => {
    const answer = await authorize(overrides);
    const location = new URL(answer.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe("http://127.0.0.1:45678/callback");
    expect(location.searchParams.get("error")).toBe(error);
  });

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
    expect(page).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)[^"'\s<]*\.(css|js|woff2?)/);
  });
});

import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  NO_ACCESS_TOKEN_MESSAGE,
  NO_ID_TOKEN_MESSAGE,
  NO_REFRESHED_ACCESS_TOKEN_MESSAGE,
  OAuthClient,
  openAuthorizationUrl,
  tokensFromAnswer,
} from "./oauth-client";

afterEach(() => {
  // Puts back the real standard error stream after a test that silenced it, even when that test
  // failed.
  vi.restoreAllMocks();
});

describe("OAuthClient issuer", () => {
  // The constructor only stores its settings. The issuer is checked inside discovery, so the error
  // arrives as a rejection of the first call that needs the provider.
  it("refuses plain HTTP off loopback before any request", async () => {
    const client = new OAuthClient({ auth0Domain: "http://10.0.0.5:4000", clientId: "c", audience: "a" });
    await expect(client.refresh("r")).rejects.toThrow("Auth0 domain http://10.0.0.5:4000 must be https, or http on localhost");
  });
});

describe("tokensFromAnswer", () => {
  const claims = { sub: "s", email: "e@x.example" };
  // Ends in 999 ms to expose rounding: floor gives 1_700_000_000, plus 600 is 1_700_000_600, while
  // rounding up would give 1_700_000_601.
  const at = 1_700_000_000_999;

  it("reads the tokens and sets expiry from expires_in, rounded down to the processing second", () => {
    const tokens = tokensFromAnswer(
      { access_token: "a", id_token: "i", refresh_token: "r", expires_in: 600, claims: () => claims },
      "authorization_code",
      at,
    );
    expect(tokens).toEqual({ accessToken: "a", idToken: "i", refreshToken: "r", expiresAt: 1_700_000_600, claims });
  });

  it("uses 300 seconds without expires_in and says so on standard error", () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const tokens = tokensFromAnswer({ access_token: "a", claims: () => undefined }, "refresh_token", at);
    expect(tokens).toEqual({ accessToken: "a", expiresAt: 1_700_000_300, claims: {} });
    expect(stderr).toHaveBeenCalledWith("OAuth response did not include expires_in; using 300 seconds.\n");
  });

  // The access token is checked before the ID token, and an empty string counts as absent. The
  // last row therefore needs a filled access token to reach the ID token check.
  it.each([
    { grant: "authorization_code" as const, answer: { id_token: "i", claims: () => claims }, message: NO_ACCESS_TOKEN_MESSAGE },
    { grant: "refresh_token" as const, answer: { access_token: "", claims: () => claims }, message: NO_REFRESHED_ACCESS_TOKEN_MESSAGE },
    {
      grant: "authorization_code" as const,
      answer: { access_token: "a", expires_in: 1, claims: () => undefined },
      message: NO_ID_TOKEN_MESSAGE,
    },
  ])("fails a $grant answer with “$message”", ({ grant, answer, message }) => {
    expect(() => tokensFromAnswer(answer, grant, at)).toThrow(message);
  });
});

describe("answers that lack a token, from a real token endpoint", () => {
  let tokenAnswer: unknown = {};
  let server: http.Server;
  let client: OAuthClient;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Built per request because the port is known only once the server listens. Discovery
      // rejects metadata whose issuer differs from the one it asked for.
      const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const body =
        req.url === "/.well-known/openid-configuration"
          ? { issuer, authorization_endpoint: `${issuer}authorize`, token_endpoint: `${issuer}oauth/token`, jwks_uri: `${issuer}jwks` }
          : tokenAnswer;
      // Discards the request body. Without a reader the "end" event would not fire and the client
      // would wait for its answer.
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    client = new OAuthClient({ auth0Domain: `http://127.0.0.1:${port}`, clientId: "c", audience: "a" });
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    { grant: "exchange", lacking: "an access token", answer: { token_type: "bearer", expires_in: 60 }, message: NO_ACCESS_TOKEN_MESSAGE },
    {
      grant: "exchange",
      lacking: "a non-empty access token",
      answer: { access_token: "", token_type: "bearer" },
      message: NO_ACCESS_TOKEN_MESSAGE,
    },
    {
      grant: "exchange",
      lacking: "an ID token",
      answer: { access_token: "a", token_type: "bearer", expires_in: 60 },
      message: NO_ID_TOKEN_MESSAGE,
    },
    {
      grant: "refresh",
      lacking: "an access token",
      answer: { token_type: "bearer", refresh_token: "r2" },
      message: NO_REFRESHED_ACCESS_TOKEN_MESSAGE,
    },
  ])("a $grant answer without $lacking fails with the sentence for the user", async ({ grant, answer, message }) => {
    tokenAnswer = answer;
    // Nothing listens for this redirect address; it is only parsed. The fixed state has to equal
    // the one in the callback URL below, or the exchange would fail before requesting tokens.
    const start = await client.beginAuthorization("http://127.0.0.1:1/callback", false, "the-state");
    // Turns a rejection into a value. An unexpected success yields tokens instead, which the
    // instance check then fails.
    const failure = await (
      grant === "exchange" ? client.exchange("http://127.0.0.1:1/callback?code=c&state=the-state", start.transaction) : client.refresh("r1")
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it("passes a refresh answer without an ID token through, with empty claims", async () => {
    tokenAnswer = { access_token: "a", token_type: "bearer", expires_in: 60 };
    // A partial match, since the expiry depends on the current clock.
    expect(await client.refresh("r1")).toMatchObject({ accessToken: "a", claims: {} });
  });
});

describe("openAuthorizationUrl", () => {
  const url = "http://127.0.0.1:1/authorize?state=s&client_id=c";

  it.each([
    { name: "a packaged build opens the browser whatever the environment says", packaged: true, withFile: true, opens: true },
    { name: "an unpackaged run without the variable opens the browser", packaged: false, withFile: false, opens: true },
    { name: "an unpackaged run with the variable writes the URL to the file", packaged: false, withFile: true, opens: false },
  ])("$name", async ({ packaged, withFile, opens }) => {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "sign-in-url-"));
    try {
      const file = path.join(folder, "url.txt");
      // Longer than the URL, so a write that failed to truncate would leave a tail. It also shows
      // that the file stays untouched when the browser opens.
      await fsp.writeFile(file, "older content that is longer than the URL, to be replaced\n");
      const opened: string[] = [];
      await openAuthorizationUrl(url, packaged, withFile ? { HALVORAN_DEV_SIGN_IN_URL_FILE: file } : {}, async (u) => {
        opened.push(u);
      });
      expect(opened).toEqual(opens ? [url] : []);
      const content = await fsp.readFile(file, "utf8");
      expect(content).toBe(opens ? "older content that is longer than the URL, to be replaced\n" : `${url}\n`);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });

  it("passes the opener's failure on", async () => {
    const failure = new Error("no browser");
    // Compares by identity: the opener's own error object must come through unwrapped.
    await expect(openAuthorizationUrl(url, false, {}, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

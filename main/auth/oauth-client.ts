/**
 * The OpenID Connect client of the desktop: a public client with PKCE that discovers the
 * identity provider once, builds the authorization request, exchanges the code and refreshes.
 * It holds no token; the auth session owns every credential.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";

import * as oidc from "openid-client";

import type { DesktopConfig } from "../config";
import { auth0Issuer } from "./issuer";

export type ScreenHint = "signup";

/** What one authorization request must present again at its code exchange; memory only. */
export interface AuthorizationTransaction {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface AuthorizationStart {
  url: URL;
  transaction: AuthorizationTransaction;
}

export type OAuthClaims = Record<string, unknown>;

export interface OAuthTokens {
  accessToken: string;
  idToken?: string;
  /** Absent when the provider issued none (no rotation); the caller keeps the one it holds. */
  refreshToken?: string;
  /** Whole seconds since the epoch. */
  expiresAt: number;
  claims: OAuthClaims;
}

export type OAuthClientConfig = Pick<DesktopConfig, "auth0Domain" | "clientId" | "audience">;

export const SCOPE = "openid profile email offline_access";
export const CLOCK_TOLERANCE_SECONDS = 300;
const DEFAULT_EXPIRES_IN_SECONDS = 300;
export const NO_ACCESS_TOKEN_MESSAGE = "Authorization response did not include an access token.";
export const NO_ID_TOKEN_MESSAGE = "Authorization response did not include a valid ID token.";
export const NO_REFRESHED_ACCESS_TOKEN_MESSAGE = "Refresh response did not include an access token.";
const MISSING_EXPIRES_IN_WARNING = "OAuth response did not include expires_in; using 300 seconds.";

/** A fresh state: 32 random bytes, unpadded base64url (43 characters). */
export function randomTransactionState(): string {
  return randomBytes(32).toString("base64url");
}

/** The fields of a token answer this client reads. */
export interface TokenAnswer {
  access_token?: string;
  id_token?: string;
  refresh_token?: string;
  expires_in?: number;
  claims(): OAuthClaims | undefined;
}

/** Turns a validated token answer into `OAuthTokens`; `processedAtMs` is when it was processed. */
export function tokensFromAnswer(answer: TokenAnswer, grant: "authorization_code" | "refresh_token", processedAtMs: number): OAuthTokens {
  if (typeof answer.access_token !== "string" || answer.access_token === "") {
    throw new Error(grant === "authorization_code" ? NO_ACCESS_TOKEN_MESSAGE : NO_REFRESHED_ACCESS_TOKEN_MESSAGE);
  }
  const claims = answer.claims();
  if (grant === "authorization_code" && (typeof answer.id_token !== "string" || !claims)) {
    throw new Error(NO_ID_TOKEN_MESSAGE);
  }
  let expiresIn = answer.expires_in;
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) {
    // Standard error, not the log: this says something about the provider, not the user.
    process.stderr.write(`${MISSING_EXPIRES_IN_WARNING}\n`);
    expiresIn = DEFAULT_EXPIRES_IN_SECONDS;
  }
  const tokens: OAuthTokens = {
    accessToken: answer.access_token,
    expiresAt: Math.floor(processedAtMs / 1000) + expiresIn,
    claims: claims ? { ...claims } : {},
  };
  if (typeof answer.id_token === "string") tokens.idToken = answer.id_token;
  if (typeof answer.refresh_token === "string" && answer.refresh_token !== "") tokens.refreshToken = answer.refresh_token;
  return tokens;
}

/**
 * The OpenID Connect client refuses an answer without an access token, and a code exchange's
 * answer without an ID token, before this client sees it; names the missing token, if that was it.
 */
function missingToken(error: unknown): "access_token" | "id_token" | undefined {
  if ((error as { code?: unknown } | undefined)?.code !== "OAUTH_INVALID_RESPONSE") return undefined;
  const detail = (error as { cause?: { message?: unknown } }).cause?.message;
  if (typeof detail !== "string") return undefined;
  const match = /^"response" body "(access_token|id_token)" property must (?:be a string|not be empty)$/.exec(detail);
  return match ? (match[1] as "access_token" | "id_token") : undefined;
}

export class OAuthClient {
  private readonly config: OAuthClientConfig;
  private discovery: Promise<oidc.Configuration> | undefined;

  constructor(config: OAuthClientConfig) {
    this.config = config;
  }

  async beginAuthorization(
    redirectUri: string,
    switchAccount = false,
    state: string = randomTransactionState(),
    screenHint?: ScreenHint,
  ): Promise<AuthorizationStart> {
    const configuration = await this.provider();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const nonce = oidc.randomNonce();
    const parameters: Record<string, string> = {
      redirect_uri: redirectUri,
      response_type: "code",
      audience: this.config.audience,
      scope: SCOPE,
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: "S256",
    };
    if (switchAccount) parameters.prompt = "login";
    if (screenHint) parameters.screen_hint = screenHint;
    return { url: oidc.buildAuthorizationUrl(configuration, parameters), transaction: { state, nonce, codeVerifier } };
  }

  async exchange(callbackUrl: string, transaction: AuthorizationTransaction): Promise<OAuthTokens> {
    const configuration = await this.provider();
    const answer = await oidc
      .authorizationCodeGrant(configuration, new URL(callbackUrl), {
        pkceCodeVerifier: transaction.codeVerifier,
        expectedState: transaction.state,
        expectedNonce: transaction.nonce,
      })
      .catch((error: unknown) => {
        // The user reads this sentence on the sign-in screen.
        const missing = missingToken(error);
        if (missing === "access_token") throw new Error(NO_ACCESS_TOKEN_MESSAGE, { cause: error });
        if (missing === "id_token") throw new Error(NO_ID_TOKEN_MESSAGE, { cause: error });
        throw error;
      });
    return tokensFromAnswer(answer, "authorization_code", Date.now());
  }

  async refresh(refreshToken: string): Promise<OAuthTokens> {
    const configuration = await this.provider();
    const answer = await oidc.refreshTokenGrant(configuration, refreshToken, { audience: this.config.audience }).catch((error: unknown) => {
      if (missingToken(error) === "access_token") throw new Error(NO_REFRESHED_ACCESS_TOKEN_MESSAGE, { cause: error });
      throw error;
    });
    return tokensFromAnswer(answer, "refresh_token", Date.now());
  }

  /** One shared discovery; a failed one is forgotten so that the next call starts again. */
  private provider(): Promise<oidc.Configuration> {
    if (this.discovery) return this.discovery;
    const pending = this.discover();
    this.discovery = pending;
    pending.catch(() => {
      if (this.discovery === pending) this.discovery = undefined;
    });
    return pending;
  }

  private async discover(): Promise<oidc.Configuration> {
    const issuer = auth0Issuer(this.config.auth0Domain);
    // The issuer rule admits plain HTTP only on a loopback host.
    const insecure = issuer.protocol === "http:";
    return oidc.discovery(
      issuer,
      this.config.clientId,
      { token_endpoint_auth_method: "none", [oidc.clockTolerance]: CLOCK_TOLERANCE_SECONDS },
      oidc.None(),
      insecure ? { execute: [oidc.allowInsecureRequests] } : undefined,
    );
  }
}

/**
 * Hands the authorization URL to the browser, or in an unpackaged run with
 * HALVORAN_DEV_SIGN_IN_URL_FILE set, writes it to that file for an automated run to pick up.
 */
export async function openAuthorizationUrl(
  url: string,
  packaged: boolean,
  env: NodeJS.ProcessEnv,
  openExternal: (url: string) => Promise<void> | void,
): Promise<void> {
  const file = env.HALVORAN_DEV_SIGN_IN_URL_FILE;
  if (!packaged && file) {
    await writeFile(file, `${url}\n`, "utf8");
    return;
  }
  await openExternal(url);
}

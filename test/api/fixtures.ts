/*
 * Supplies the signed-in side of the API tests: RS256 access tokens a test service can verify, and
 * a session that hands them to the API client. The public key set goes to the service while the
 * signing function reaches the session as its mint, so both ends share one key pair. The session's
 * public fields are switches that a test sets before the call they should affect, and what the
 * client tells the session lands in one list in call order.
 */
import { exportJWK, generateKeyPair, type JSONWebKeySet, SignJWT } from "jose";

import type { ApiClientSession, CurrentUserProfile } from "../../main/api/api-client";
import type { IdentityProbeContext } from "../../main/auth/access-token-session";

export const ISSUER = "http://127.0.0.1:1/";
export const AUDIENCE = "api-test.halvoran.example";

/** A signing key whose public half a stand-in can be told to trust. */
export async function testKeys() {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const jwks: JSONWebKeySet = { keys: [jwk] };
  let serial = 0;
  return {
    jwks,
    /** A real access token for a subject, valid for ten minutes. */
    sign(sub: string, claims: Record<string, unknown> = {}, issuer = ISSUER, audience = AUDIENCE): Promise<string> {
      // The counter gives each token its own jti (t1, t2, ...), so two tokens signed within one
      // second still differ. It comes after the spread, so a jti among the claims is overwritten.
      return new SignJWT({ ...claims, jti: `t${++serial}` })
        .setProtectedHeader({ alg: "RS256", kid: "test-key", typ: "at+jwt" })
        .setIssuer(issuer)
        .setAudience(audience)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(privateKey);
    },
  };
}

type Mint = (sub: string) => Promise<string>;

/**
 * A session for the client's tests: hands out a signed token per account, refreshes into a new
 * one (one refresh in flight, as the real session does) and records what the client tells it.
 */
export class RecordingSession implements ApiClientSession {
  sub: string;
  token: Promise<string>;
  newSignInPending = false;
  rejectAnswer = false;
  probeContext: IdentityProbeContext | undefined;
  generation = 1;
  refreshDelayMs = 0;
  refusal: Error | undefined;
  refreshRefusal: Error | undefined;
  readonly calls: Array<[string, ...unknown[]]> = [];
  private refreshing: Promise<void> | undefined;

  constructor(
    private readonly mint: Mint,
    sub: string,
  ) {
    this.sub = sub;
    this.token = mint(sub);
    this.probeContext = { sub, credentialGeneration: this.generation };
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  async getAccessToken(options?: { minTtlSeconds?: number }) {
    this.calls.push(["getAccessToken", options]);
    if (this.refusal) throw this.refusal;
    return { accessToken: await this.token, expiresAt: Math.floor(Date.now() / 1000) + 600 };
  }

  refreshAccessToken(): Promise<void> {
    this.calls.push(["refreshAccessToken"]);
    // A refusal meant only for refreshes wins over the general one. The call has been recorded by
    // now, but no refresh starts.
    const refusal = this.refreshRefusal ?? this.refusal;
    if (refusal) return Promise.reject(refusal);
    // Callers that arrive during a refresh share its promise, so one token is minted for all of
    // them. The finally also runs after a failure, which lets the next call try again.
    this.refreshing ??= (async () => {
      if (this.refreshDelayMs) await new Promise((resolve) => setTimeout(resolve, this.refreshDelayMs));
      this.token = this.mint(this.sub);
      await this.token;
    })().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  /** Another account signs in: a new token and a new credential generation. */
  switchTo(sub: string): void {
    this.sub = sub;
    // Goes up even if the same subject signs in again, so a context taken earlier, say with
    // generation 1, stops being current at 2.
    this.generation++;
    this.token = this.mint(sub);
    this.probeContext = { sub, credentialGeneration: this.generation };
  }

  markReauthRequired(): void {
    this.calls.push(["markReauthRequired"]);
  }
  rejectNewSignIn(requestId: string, requestedAt: number): boolean {
    this.calls.push(["rejectNewSignIn", requestId, requestedAt]);
    return this.rejectAnswer;
  }
  isNewSignInPending(requestedAt: number): boolean {
    this.calls.push(["isNewSignInPending", requestedAt]);
    return this.newSignInPending;
  }
  setApiStatus(ok: boolean, message?: string): void {
    this.calls.push(message === undefined ? ["setApiStatus", ok] : ["setApiStatus", ok, message]);
  }
  updateUserProfile(profile: CurrentUserProfile): void {
    this.calls.push(["updateUserProfile", profile]);
  }
  getIdentityProbeContext() {
    return this.probeContext;
  }
  isIdentityProbeCurrent(context: IdentityProbeContext | undefined): boolean {
    const current = this.probeContext;
    // Without a current context the answer is false, even for an undefined argument.
    return current !== undefined && context?.sub === current.sub && context.credentialGeneration === current.credentialGeneration;
  }
}

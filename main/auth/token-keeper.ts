/**
 * The session's tokens in memory and what keeps them fresh: the access token's lifetime by two
 * clocks, the single refresh in flight, the planned refresh before expiry, the offline retries
 * with a doubling delay, and the web API's refusals (the new-sign-in window and a generation
 * whose tokens the service refused).
 */
import type { AuthStatus } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import {
  type AccessTokenOptions,
  type AccessTokenResult,
  AuthFailure,
  NO_USABLE_TOKEN_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  OFFLINE_MESSAGE,
  RATE_LIMITED_WARNING,
  SHORT_LIFETIME_WARNING,
  SIGN_IN_AGAIN_MESSAGE,
  SIGN_IN_EXPIRED_MESSAGE,
  WAIT_BEFORE_REFRESH_MESSAGE,
} from "./access-token-session";
import { field, isNetworkError, readOAuthErrorWord } from "./failures";
import type { OAuthClient, OAuthTokens } from "./oauth-client";

export const REFRESH_EARLY_SECONDS = 60;
export const NEW_SIGN_IN_WINDOW_MS = 120_000;
export const MAX_TIMEOUT = 2 ** 31 - 1;
const FORCED_REFRESH_INTERVAL_MS = 30_000;
const MIN_REFRESH_TIMER_MS = 30_000;
const FIRST_RETRY_DELAY_MS = 1_000;
const MAX_RETRY_DELAY_MS = 60_000;

export interface SessionClock {
  /** Wall clock, milliseconds since the epoch. */
  wallNow(): number;
  /** Monotonic milliseconds, never set back. */
  monotonicNow(): number;
}

export const defaultClock: SessionClock = {
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
};

export interface TokenKeeperOptions {
  oauth: Pick<OAuthClient, "refresh">;
  clock: SessionClock;
  /** The current credential generation. */
  generation(): number;
  status(): AuthStatus;
  setStatus(status: AuthStatus): void;
  /** Accepts a refresh's tokens for that generation; answers whether they made the session signed in. */
  accept(tokens: OAuthTokens, generation: number): Promise<boolean>;
  /** The refresh token has expired: the credentials are forgotten under a new generation. */
  expire(): Promise<void>;
}

export class TokenKeeper {
  private readonly options: TokenKeeperOptions;
  private readonly clock: SessionClock;

  private held: string | undefined;
  private accessToken: string | undefined;
  private expiresAt = 0;
  private expiresAtMonotonic = 0;

  private refreshInFlight: Promise<void> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelayMs = FIRST_RETRY_DELAY_MS;
  /** Undefined until the first forced refresh: the monotonic clock may start near 0. */
  private lastForcedRefreshAt: number | undefined;
  private newSignIn: { generation: number; at: number } | undefined;
  /**
   * The credential generation whose tokens the web service refused after a refresh. Refreshing
   * again would only bring tokens it refuses too, so none is made until a new sign-in (or a new
   * generation) ends it.
   */
  private refusedGeneration: number | undefined;
  /**
   * The access token that a refresh made for a refused request brought. The service refusing that
   * token too refuses the generation: the session settles rather than refreshing again.
   */
  private tokenAfterRefusal: string | undefined;

  constructor(options: TokenKeeperOptions) {
    this.options = options;
    this.clock = options.clock;
  }

  // ------------------------------------------------------------------------- what is held

  /** The access and refresh tokens held now. */
  heldSecrets(): string[] {
    return [this.accessToken, this.held].filter((token): token is string => token !== undefined && token !== "");
  }

  /** The refresh token held, the credential that survives restarts. */
  get refreshToken(): string | undefined {
    return this.held;
  }

  /** The running refresh, if any. */
  get running(): Promise<void> | undefined {
    return this.refreshInFlight;
  }

  /** Holds a stored refresh token, before the restore's refresh. */
  holdRefreshToken(refreshToken: string): void {
    this.held = refreshToken;
  }

  /** Holds accepted tokens; a rotated refresh token first, as the one before may be invalid already. */
  hold(tokens: OAuthTokens, refreshToken: string): void {
    const wall = this.clock.wallNow();
    this.held = refreshToken;
    this.accessToken = tokens.accessToken;
    this.expiresAt = tokens.expiresAt;
    this.expiresAtMonotonic = this.clock.monotonicNow() + Math.max(0, tokens.expiresAt * 1000 - wall);
  }

  /** Forgets every token and the new-sign-in window. */
  forget(): void {
    this.held = undefined;
    this.dropAccessToken();
    this.newSignIn = undefined;
  }

  /** The held credentials stopped being the current ones: no timer works for them any more. */
  generationRaised(): void {
    this.tokenAfterRefusal = undefined;
    this.stopRefreshTimer();
    this.stopRetryTimer();
  }

  /** A browser flow's tokens were accepted: the web API's first refusals count as a failed sign-in. */
  openNewSignIn(generation: number): void {
    this.newSignIn = { generation, at: this.clock.monotonicNow() };
    this.refusedGeneration = undefined;
  }

  private dropAccessToken(): void {
    this.accessToken = undefined;
    this.expiresAt = 0;
    this.expiresAtMonotonic = 0;
  }

  // ------------------------------------------------------------------------- handing out tokens

  /** Seconds of life left on the held token by both clocks, 0 once either says it expired. */
  private lifetimeSeconds(): number {
    if (this.accessToken === undefined) return 0;
    const byWall = this.expiresAt * 1000 - this.clock.wallNow();
    const byMonotonic = this.expiresAtMonotonic - this.clock.monotonicNow();
    const left = Math.min(byWall, byMonotonic);
    return left <= 0 ? 0 : Math.floor(left / 1000);
  }

  private hasUsableToken(): boolean {
    if (this.accessToken === undefined) return false;
    return this.expiresAt * 1000 > this.clock.wallNow() && this.expiresAtMonotonic > this.clock.monotonicNow();
  }

  async getAccessToken(options?: AccessTokenOptions): Promise<AccessTokenResult> {
    if (this.options.status() === "reauthRequired") throw new AuthFailure("interaction_required", SIGN_IN_AGAIN_MESSAGE);
    const asked = options?.minTtlSeconds;
    const minimum = typeof asked === "number" && Number.isFinite(asked) && asked > 0 ? asked : 0;
    if (this.accessToken !== undefined && this.lifetimeSeconds() >= Math.max(REFRESH_EARLY_SECONDS, minimum)) {
      return { accessToken: this.accessToken, expiresAt: this.expiresAt };
    }
    if (this.held === undefined) throw new AuthFailure("not_signed_in", NOT_SIGNED_IN_MESSAGE);
    if (this.refreshInFlight) {
      await this.refreshInFlight;
      return this.answerAfterRefresh(minimum);
    }
    if (minimum > 0) {
      const now = this.clock.monotonicNow();
      if (this.lastForcedRefreshAt !== undefined && now - this.lastForcedRefreshAt < FORCED_REFRESH_INTERVAL_MS) {
        if (this.hasUsableToken()) {
          return { accessToken: this.accessToken!, expiresAt: this.expiresAt, warning: RATE_LIMITED_WARNING };
        }
        throw new AuthFailure("refresh_failed", WAIT_BEFORE_REFRESH_MESSAGE);
      }
      this.lastForcedRefreshAt = now;
    }
    await this.refresh();
    return this.answerAfterRefresh(minimum);
  }

  private answerAfterRefresh(minimum: number): AccessTokenResult {
    if (!this.hasUsableToken()) {
      throw new AuthFailure(this.options.status() === "offline" ? "offline" : "refresh_failed", NO_USABLE_TOKEN_MESSAGE);
    }
    const result: AccessTokenResult = { accessToken: this.accessToken!, expiresAt: this.expiresAt };
    if (this.lifetimeSeconds() < minimum) result.warning = SHORT_LIFETIME_WARNING;
    return result;
  }

  // ------------------------------------------------------------------------- refreshing

  async refreshAccessToken(refusedToken?: string): Promise<void> {
    // Another refused request's refresh already replaced that token: its caller tries the new one.
    if (refusedToken !== undefined && this.accessToken !== undefined && this.accessToken !== refusedToken) return;
    if (refusedToken !== undefined && refusedToken === this.tokenAfterRefusal) {
      // A new sign-up's requests are refused until its account exists: the caller creates it.
      if (this.newSignInOpen()) return;
      this.markReauthRequired();
      throw new AuthFailure("interaction_required", SIGN_IN_AGAIN_MESSAGE);
    }
    const generation = this.options.generation();
    await this.refresh();
    if (refusedToken !== undefined && this.options.generation() === generation) this.tokenAfterRefusal = this.accessToken;
  }

  private isRefused(): boolean {
    return this.refusedGeneration === this.options.generation();
  }

  /** Joins the running refresh or starts one; every caller waits for the same outcome. */
  refresh(): Promise<void> {
    this.stopRetryTimer();
    if (this.refreshInFlight) return this.refreshInFlight;
    if (this.isRefused()) return Promise.reject(new AuthFailure("interaction_required", SIGN_IN_AGAIN_MESSAGE));
    const running: Promise<void> = this.doRefresh(this.options.generation()).finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = running;
    return running;
  }

  private async doRefresh(generation: number): Promise<void> {
    const refreshToken = this.held;
    if (refreshToken === undefined) throw new AuthFailure("not_signed_in", NOT_SIGNED_IN_MESSAGE);
    try {
      const tokens = await this.options.oauth.refresh(refreshToken);
      const accepted = await this.options.accept(tokens, generation);
      if (accepted) {
        this.retryDelayMs = FIRST_RETRY_DELAY_MS;
        this.stopRetryTimer();
      }
    } catch (error) {
      if (this.options.generation() !== generation) return;
      const word = await readOAuthErrorWord(error);
      if (this.options.generation() !== generation) return;
      if (word === "invalid_grant") {
        // The session ends here, at a restore or later: the log says why.
        log.warn(
          "Halvoran sign-in expired: the identity provider refused the refresh token",
          { code: field(error, "code"), error: word },
          error,
        );
        await this.options.expire();
        throw new AuthFailure("not_signed_in", SIGN_IN_EXPIRED_MESSAGE, { cause: error });
      }
      if (word === undefined && isNetworkError(error)) {
        this.options.setStatus("offline");
        this.armRetryTimer();
        throw new AuthFailure("offline", OFFLINE_MESSAGE, { cause: error });
      }
      log.warn("Halvoran refresh requires sign-in again", error);
      this.options.setStatus("reauthRequired");
      throw new AuthFailure("interaction_required", SIGN_IN_AGAIN_MESSAGE, { cause: error });
    }
  }

  /** The planned refresh, a minute before the held token expires (at least 30 s from now). */
  armRefreshTimer(): void {
    this.stopRefreshTimer();
    const untilEarly = this.expiresAtMonotonic - this.clock.monotonicNow() - REFRESH_EARLY_SECONDS * 1000;
    const wait = Math.min(MAX_TIMEOUT, Math.max(MIN_REFRESH_TIMER_MS, untilEarly));
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refresh().catch(() => undefined);
    }, wait);
    this.refreshTimer.unref?.();
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private armRetryTimer(): void {
    this.stopRetryTimer();
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        this.refresh().catch(() => undefined);
      },
      Math.min(MAX_TIMEOUT, this.retryDelayMs),
    );
    this.retryTimer.unref?.();
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, MAX_RETRY_DELAY_MS);
  }

  stopRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // ------------------------------------------------------------------------- the web API's refusals

  markReauthRequired(): void {
    this.dropAccessToken();
    // Settled: no refresh (the planned one included) brings this generation back to signedIn.
    this.refusedGeneration = this.options.generation();
    this.options.setStatus("reauthRequired");
  }

  isNewSignInPending(requestedAt: number): boolean {
    const window = this.newSignIn;
    if (window === undefined || requestedAt < window.at) return false;
    return this.newSignInOpen();
  }

  private newSignInOpen(): boolean {
    const window = this.newSignIn;
    if (window === undefined || window.generation !== this.options.generation()) return false;
    return this.clock.monotonicNow() - window.at <= NEW_SIGN_IN_WINDOW_MS;
  }

  /**
   * A refusal of a request that took its token at `requestedAt`: closes the new-sign-in window
   * and answers whether the refusal means the service does not accept the account that has just
   * signed in.
   */
  closeNewSignInFor(requestedAt: number): boolean {
    const window = this.newSignIn;
    // A request that took its token before the sign-in may carry the previous session's token.
    if (window === undefined || requestedAt < window.at) return false;
    this.newSignIn = undefined;
    if (window.generation !== this.options.generation()) return false;
    return this.clock.monotonicNow() - window.at <= NEW_SIGN_IN_WINDOW_MS;
  }

  /** The web API has accepted the session. */
  apiAccepted(): void {
    this.newSignIn = undefined;
    // The service serves this session now: a refusal answered for a request sent before proves nothing.
    this.tokenAfterRefusal = undefined;
  }
}

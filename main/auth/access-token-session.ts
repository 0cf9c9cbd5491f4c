/**
 * The session as its users see it: the API client and the token broker ask it for access tokens
 * and report the web API's verdicts through this interface. `AuthSession` and the development
 * session implement it.
 */
import type { AuthState } from "../../libraries/ipc-contract/index";

export type AuthFailureCode = "not_signed_in" | "interaction_required" | "refresh_failed" | "offline";

/** A session's refusal to hand out a token: a machine word and a sentence for the user. */
export class AuthFailure extends Error {
  override readonly name = "AuthFailure";
  readonly code: AuthFailureCode;

  constructor(code: AuthFailureCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export interface AccessTokenOptions {
  /** The least remaining lifetime the caller needs, in seconds; absent or below 0 means none. */
  minTtlSeconds?: number;
}

export interface AccessTokenResult {
  accessToken: string;
  /** Whole seconds since the epoch. */
  expiresAt: number;
  warning?: string;
}

/** What the identity probe reads from the web API about the signed-in person. */
export interface CurrentUserProfile {
  email: string;
  displayName: string;
  userId: string;
  memberships: number;
}

export interface IdentityProbeContext {
  credentialGeneration: number;
  sub: string;
}

export interface AccessTokenSession {
  state(): AuthState;
  getAccessToken(options?: AccessTokenOptions): Promise<AccessTokenResult>;
  /**
   * Refreshes now; fails with the refresh's `AuthFailure`. With `refusedToken`, the token the web
   * service refused: when a refresh has already replaced it, nothing more is asked.
   */
  refreshAccessToken(refusedToken?: string): Promise<void>;
  /** The web service refused the session after a refresh: it stays refused until a new sign-in. */
  markReauthRequired(): void;
  /** `requestedAt`: monotonic milliseconds when the refused request asked for its token. */
  rejectNewSignIn(requestId: string, requestedAt: number): boolean;
  isNewSignInPending(requestedAt: number): boolean;
  setApiStatus(ok: boolean, message?: string): void;
  updateUserProfile(profile: CurrentUserProfile): void;
  getIdentityProbeContext(): IdentityProbeContext | undefined;
  isIdentityProbeCurrent(context: IdentityProbeContext | undefined): boolean;
}

/** Where a browser flow began, which decides whether the main window comes forward at its end. */
export const SignInOrigin = {
  App: "app",
  Extension: "extension",
} as const;
export type SignInOrigin = (typeof SignInOrigin)[keyof typeof SignInOrigin];

export const NOT_SIGNED_IN_MESSAGE = "Sign in to Halvoran first.";
export const SIGN_IN_AGAIN_MESSAGE = "Sign in to Halvoran again.";
export const SIGN_IN_EXPIRED_MESSAGE = "Your sign-in has expired.";
export const OFFLINE_MESSAGE = "Halvoran could not reach the sign-in service.";
export const NO_USABLE_TOKEN_MESSAGE = "A usable access token is unavailable.";
export const WAIT_BEFORE_REFRESH_MESSAGE = "Please wait before requesting another token refresh.";
export const RATE_LIMITED_WARNING = "Requested token lifetime is rate-limited; returning the current token.";
export const SHORT_LIFETIME_WARNING = "The refreshed token does not meet the requested minimum lifetime.";

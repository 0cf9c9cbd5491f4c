/**
 * The development session: signed in from the start as one fixed user, with no browser, no file
 * and no server, handing out one placeholder access token. Chosen by the composition root for an
 * unpackaged run with HALVORAN_FAKE_AUTH=1.
 */
import type { AuthState, AuthUser, HalvoranEnv, SignInResult } from "../../libraries/ipc-contract/index";
import type { AuthService } from "../services/index";
import {
  type AccessTokenOptions,
  type AccessTokenResult,
  type AccessTokenSession,
  AuthFailure,
  type CurrentUserProfile,
  type IdentityProbeContext,
  NOT_SIGNED_IN_MESSAGE,
} from "./access-token-session";

/**
 * Frozen because the tests and the session share this one object; state() gives out a copy that a
 * receiver may change.
 */
export const FAKE_USER: Readonly<AuthUser> = Object.freeze({
  sub: "fake|dev",
  email: "dev.user@halvoran.example",
  name: "Dev User",
});

export const FAKE_ACCESS_TOKEN = "stub-run-badge";

export interface FakeAuthSessionOptions {
  env: HalvoranEnv;
  onChanged: (state: AuthState) => void;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
}

export class FakeAuthSession implements AuthService, AccessTokenSession {
  /**
   * The one piece of state that changes; becomeSignedIn and becomeSignedOut set it, and the other
   * methods read it or ignore it.
   */
  private signedIn = true;
  private readonly env: HalvoranEnv;
  private readonly onChanged: (state: AuthState) => void;
  private readonly now: () => number;

  /**
   * Publishes nothing, so a subscriber hears nothing of the starting state until restore() is
   * called.
   */
  constructor(options: FakeAuthSessionOptions) {
    this.env = options.env;
    this.onChanged = options.onChanged;
    this.now = options.now ?? Date.now;
  }

  /**
   * Builds a new object per call. The signed-out form has no user key, and signingIn stays false
   * because a sign-in finishes within its own call.
   */
  state(): AuthState {
    return this.signedIn
      ? { status: "signedIn", user: { ...FAKE_USER }, env: this.env, signingIn: false }
      : { status: "signedOut", env: this.env, signingIn: false };
  }

  async getState(): Promise<AuthState> {
    return this.state();
  }

  async restore(): Promise<void> {
    this.publish();
  }

  async signIn(): Promise<SignInResult> {
    return this.becomeSignedIn();
  }

  async signUp(): Promise<SignInResult> {
    return this.becomeSignedIn();
  }

  async signInFromExtension(): Promise<SignInResult> {
    return this.becomeSignedIn();
  }

  async switchAccount(): Promise<SignInResult> {
    return this.becomeSignedIn();
  }

  async cancelSignIn(): Promise<void> {}

  async signOut(): Promise<void> {
    this.becomeSignedOut();
  }

  /**
   * Ignores the options. The expiry is in whole seconds, counted afresh from the clock: at
   * 1,800,000,000,500 ms it is 1,800,000,000 + 3600 = 1,800,003,600.
   */
  async getAccessToken(_options?: AccessTokenOptions): Promise<AccessTokenResult> {
    if (!this.signedIn) throw new AuthFailure("not_signed_in", NOT_SIGNED_IN_MESSAGE);
    return { accessToken: FAKE_ACCESS_TOKEN, expiresAt: Math.floor(this.now() / 1000) + 3600 };
  }

  async refreshAccessToken(_refusedToken?: string): Promise<void> {}

  /**
   * Drops to signed out, so getAccessToken rejects until one of the sign-in methods runs.
   */
  markReauthRequired(): void {
    this.becomeSignedOut();
  }

  isNewSignInPending(_requestedAt: number): boolean {
    return false;
  }

  rejectNewSignIn(_requestId: string, _requestedAt: number): boolean {
    return false;
  }

  setApiStatus(_ok: boolean, _message?: string): void {}

  updateUserProfile(_profile: CurrentUserProfile): void {}

  getIdentityProbeContext(): IdentityProbeContext | undefined {
    return this.signedIn ? { credentialGeneration: 0, sub: FAKE_USER.sub } : undefined;
  }

  /**
   * Compares sub alone; an undefined context gives false, since undefined never equals the fixed
   * sub.
   */
  isIdentityProbeCurrent(context: IdentityProbeContext | undefined): boolean {
    return this.signedIn && context?.sub === FAKE_USER.sub;
  }

  private becomeSignedIn(): SignInResult {
    this.signedIn = true;
    this.publish();
    return { started: true };
  }

  private becomeSignedOut(): void {
    this.signedIn = false;
    this.publish();
  }

  /**
   * Must run after the flag is set, because state() reads it. The callback runs synchronously, so
   * an error it throws reaches the caller of the session method.
   */
  private publish(): void {
    this.onChanged(this.state());
  }
}

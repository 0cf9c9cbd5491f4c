/**
 * The one owner of the user's credentials: the refresh token, the access token with its expiry,
 * the signed-in person and the session file. Every piece of work that waits compares two counters
 * again when it resumes (the sign-in flow counter and the credential generation), so that a
 * sign-out, a cancel or a newer sign-in is never undone by work that finishes late.
 */
import { randomBytes } from "node:crypto";
import type { AuthState, AuthStatus, AuthUser, SignInResult } from "../../libraries/ipc-contract/index";
import type { DesktopConfig } from "../config";
import type { AuthService } from "../services/types";
import { sendHttp } from "../api/http";
import { log } from "../logging";
import { isPackagedRun } from "../runtime/app-context";
import { auth0Issuer } from "./issuer";
import {
  LOGIN_DENIAL_MESSAGES,
  loginDenialReason,
  startEmailVerifiedListener,
  startLoopbackListener,
  type EmailVerifiedListener,
  type LoopbackCallback,
  type LoopbackListener,
} from "./loopback";
import { openAuthorizationUrl, type AuthorizationTransaction, type OAuthClient, type OAuthTokens, type ScreenHint } from "./oauth-client";
import { messageOf } from "./failures";
import { SessionStore } from "./session-store";
import type { StoredRefreshToken, TokenStore } from "./token-store";
import {
  SignInOrigin,
  type AccessTokenOptions,
  type AccessTokenResult,
  type AccessTokenSession,
  type CurrentUserProfile,
  type IdentityProbeContext,
} from "./access-token-session";
import { defaultClock, TokenKeeper, type SessionClock } from "./token-keeper";

export * from "./access-token-session";
export { isNetworkError, oauthErrorWord, readOAuthErrorWord } from "./failures";
export { MAX_TIMEOUT, NEW_SIGN_IN_WINDOW_MS, REFRESH_EARLY_SECONDS, type SessionClock } from "./token-keeper";

// ---------------------------------------------------------------------------------------------
// Collaborators, as narrow as the session uses them
// ---------------------------------------------------------------------------------------------

export type { OAuthTokens, ScreenHint } from "./oauth-client";

export type SessionConfig = Pick<DesktopConfig, "env" | "auth0Domain" | "clientId" | "loopbackPorts">;
export type SessionOAuthClient = Pick<OAuthClient, "beginAuthorization" | "exchange" | "refresh">;
export type StoredSession = StoredRefreshToken;
export type SessionTokenStore = Pick<TokenStore, "exists" | "isEncryptionAvailable" | "read" | "save" | "delete">;
export type SessionLoopbackCallback = LoopbackCallback;
export type SessionLoopbackListener = LoopbackListener;
export type SessionEmailVerifiedListener = Pick<EmailVerifiedListener, "visited" | "stopListening" | "cancel">;

export type StartLoopbackListener = (
  ports: readonly number[],
  state: string,
  logoutUrl?: string,
) => Promise<SessionLoopbackListener>;
export type StartEmailVerifiedListener = (port: number) => Promise<SessionEmailVerifiedListener>;
export type OpenAuthorizationUrl = typeof openAuthorizationUrl;

/** The answer of the revocation request; the body is thrown away. */
export interface RevocationAnswer {
  status: number;
  discard?(): void;
}
export type PostForm = (
  url: URL,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<RevocationAnswer>;

export interface AuthSessionOptions {
  config: SessionConfig;
  oauth: SessionOAuthClient;
  store: SessionTokenStore;
  onChanged: (state: AuthState) => void;
  /** Brings the main window in front of the browser after the browser's return. */
  bringToFront: () => void;
  /** True while the main window is shown or minimized. */
  isWindowOpen: () => boolean;
  /** After every browser flow that ends signed in. */
  onBrowserSignIn: () => void;
  /** Opens a URL in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  /** Whether the program runs as a packaged build; by default what the application context says. */
  packaged?: boolean;
  /** The process environment, for the development sign-in URL file. */
  environment?: NodeJS.ProcessEnv;
  clock?: SessionClock;
  // Seams for tests; the real ones by default.
  startLoopbackListener?: StartLoopbackListener;
  startEmailVerifiedListener?: StartEmailVerifiedListener;
  openAuthorizationUrl?: OpenAuthorizationUrl;
  /** The plain HTTP client's POST, for the revocation at sign-out. */
  postForm?: PostForm;
}

// ---------------------------------------------------------------------------------------------
// Constants
// ---------------------------------------------------------------------------------------------

const SIGN_OUT_WAIT_MS = 5_000;
const REVOCATION_TIMEOUT_MS = 5_000;

const STARTED: SignInResult = Object.freeze({ started: true }) as SignInResult;

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

// ---------------------------------------------------------------------------------------------
// The session
// ---------------------------------------------------------------------------------------------

interface LastError {
  code: string;
  message: string;
  at: number;
  requestId?: string;
}

interface ApiStatus {
  ok: boolean;
  message?: string;
  at: number;
}

export class AuthSession implements AuthService, AccessTokenSession {
  private readonly config: SessionConfig;
  private readonly oauth: SessionOAuthClient;
  private readonly store: SessionTokenStore;
  private readonly options: AuthSessionOptions;
  private readonly clock: SessionClock;
  private readonly startLoopbackListener: StartLoopbackListener;
  private readonly startEmailVerifiedListener: StartEmailVerifiedListener;
  private readonly openAuthorizationUrl: OpenAuthorizationUrl;
  private readonly postForm: PostForm;

  private status: AuthStatus = "restoring";
  private user: AuthUser | undefined;
  private loopback: SessionLoopbackListener | undefined;
  private authorizationUrl: string | undefined;
  private screenHint: ScreenHint | undefined;
  private stateBeforeSignIn: AuthStatus = "signedOut";
  private signInFlowId = 0;
  private credentialGeneration = 0;
  private signInExchange: Promise<void> | undefined;
  private verifiedListener: SessionEmailVerifiedListener | undefined;
  private verificationTabRedirect: ((url: string) => void) | undefined;
  private readonly sessionStore: SessionStore;
  private lastError: LastError | undefined;
  private apiStatus: ApiStatus | undefined;
  /** The flow that is starting, open or completing (undefined when none). */
  private activeFlowId: number | undefined;
  /** The flow whose tokens are held and being saved; a cancel then comes too late. */
  private acceptingFlowId: number | undefined;
  private readonly cancelledListeners = new WeakSet<SessionLoopbackListener>();
  /** The running e-mail verification wait, from its start until it hands over to a new flow. */
  private verificationWait: object | undefined;

  private readonly keeper: TokenKeeper;

  constructor(options: AuthSessionOptions) {
    this.options = options;
    this.config = options.config;
    this.oauth = options.oauth;
    this.store = options.store;
    this.clock = options.clock ?? defaultClock;
    this.startLoopbackListener = options.startLoopbackListener ?? startLoopbackListener;
    this.startEmailVerifiedListener = options.startEmailVerifiedListener ?? ((port) => startEmailVerifiedListener(port));
    this.openAuthorizationUrl = options.openAuthorizationUrl ?? openAuthorizationUrl;
    this.postForm = options.postForm ?? sendHttp;
    this.keeper = new TokenKeeper({
      oauth: options.oauth,
      clock: this.clock,
      generation: () => this.credentialGeneration,
      status: () => this.status,
      setStatus: (status) => this.setStatus(status),
      accept: (tokens, generation) => this.acceptTokens(tokens, generation, undefined),
      expire: () => {
        this.raiseGeneration();
        return this.enterSignedOut();
      },
    });
    this.sessionStore = new SessionStore({
      store: options.store,
      identity: { env: this.config.env, clientId: this.config.clientId },
      wallNow: () => this.wallNow(),
      generation: () => this.credentialGeneration,
      held: () => {
        const refreshToken = this.keeper.refreshToken;
        const user = this.user;
        return refreshToken === undefined || user === undefined ? undefined : { refreshToken, sub: user.sub, email: user.email };
      },
      publish: () => this.publish(),
    });
  }

  // ------------------------------------------------------------------------- published state

  state(): AuthState {
    const state: AuthState = {
      status: this.status,
      env: this.config.env,
      signingIn: this.loopback !== undefined,
    };
    if (this.user) state.user = { ...this.user };
    if (this.sessionStore.persistFailed) state.persistFailed = true;
    if (this.lastError) state.lastError = { ...this.lastError };
    if (this.apiStatus) state.apiStatus = { ...this.apiStatus };
    return state;
  }

  async getState(): Promise<AuthState> {
    return this.state();
  }

  private publish(): void {
    try {
      this.options.onChanged(this.state());
    } catch (error) {
      log.error("Halvoran session change listener failed", error);
    }
  }

  private setStatus(status: AuthStatus): void {
    this.status = status;
    this.publish();
  }

  private wallNow(): number {
    return this.clock.wallNow();
  }

  private issuerUrl(path: string): URL {
    return new URL(path, auth0Issuer(this.config.auth0Domain));
  }

  // ------------------------------------------------------------------------- restore

  async restore(): Promise<void> {
    this.setStatus("restoring");
    const generation = this.credentialGeneration;
    // A sign-out or a sign-in that finished meanwhile has the last word.
    const superseded = () => this.credentialGeneration !== generation || this.status !== "restoring";

    const exists = await readStoredSession(() => this.store.exists());
    if (superseded()) return;
    if (exists === READ_FAILED) {
      this.setStatus("reauthRequired");
      return;
    }
    if (!exists) {
      await this.enterSignedOut();
      return;
    }

    // Without encryption (or when that cannot be told) the stored session cannot be used.
    const available = await readStoredSession(() => this.store.isEncryptionAvailable());
    if (superseded()) return;
    if (available !== true) {
      this.setStatus("reauthRequired");
      return;
    }

    const stored = await readStoredSession(() => this.store.read());
    if (superseded()) return;
    if (stored === READ_FAILED) {
      this.setStatus("reauthRequired");
      return;
    }
    if (stored === undefined || stored === null) {
      await this.enterSignedOut();
      return;
    }
    const record = stored as Partial<Record<keyof StoredSession, unknown>>;
    if (record.env !== this.config.env || record.clientId !== this.config.clientId) {
      await this.sessionStore.delete("Could not remove an incompatible Halvoran session");
      if (!superseded()) this.setStatus("reauthRequired");
      return;
    }
    if (typeof record.refreshToken !== "string" || typeof record.sub !== "string" || typeof record.email !== "string") {
      log.warn("Could not read the stored Halvoran session", new Error("The stored session is incomplete."));
      this.setStatus("reauthRequired");
      return;
    }

    this.keeper.holdRefreshToken(record.refreshToken);
    this.user = { sub: record.sub, email: record.email };
    await this.keeper.refresh().catch(() => undefined);
  }

  // ------------------------------------------------------------------------- sign-in flows

  signUp(): Promise<SignInResult> {
    return this.signIn(false, "signup", SignInOrigin.App);
  }

  signInFromExtension(): Promise<SignInResult> {
    return this.signIn(false, undefined, SignInOrigin.Extension);
  }

  switchAccount(): Promise<SignInResult> {
    return this.signIn(true, undefined, SignInOrigin.App);
  }

  async signIn(
    switchAccount = false,
    screenHint: ScreenHint | undefined = undefined,
    origin: SignInOrigin = SignInOrigin.App,
  ): Promise<SignInResult> {
    this.stopVerificationWait();

    if (this.loopback) {
      if (this.isCompletingFlow()) {
        // Its tokens are held and being saved: this flow ends signed in in a moment.
        return STARTED;
      }
      if (switchAccount || screenHint !== this.screenHint) {
        this.cancelFlow();
      } else {
        // Reopen the open flow's page; it keeps its own origin and listener.
        if (this.authorizationUrl !== undefined) {
          await this.openAuthorizationUrl(
            this.authorizationUrl,
            this.options.packaged ?? isPackagedRun(),
            this.options.environment ?? process.env,
            this.options.openExternal,
          );
        }
        return STARTED;
      }
    }

    this.signInFlowId += 1;
    const flowId = this.signInFlowId;
    this.activeFlowId = flowId;
    this.screenHint = screenHint;
    if (switchAccount) {
      this.apiStatus = undefined;
      this.publish();
    }
    this.lastError = undefined;
    this.keeper.stopRetryTimer();
    const generation = this.credentialGeneration;
    this.stateBeforeSignIn =
      this.status === "offline" || this.status === "signedIn" || this.status === "reauthRequired"
        ? this.status
        : "signedOut";
    const voided = () => this.signInFlowId !== flowId || this.credentialGeneration !== generation;
    const endFlow = () => {
      if (this.activeFlowId === flowId) this.activeFlowId = undefined;
    };

    let listener: SessionLoopbackListener | undefined;
    try {
      const state = randomBytes(32).toString("base64url");
      listener = await this.startLoopbackListener(
        this.config.loopbackPorts,
        state,
        this.issuerUrl("v2/logout").toString(),
      );
      if (voided()) {
        this.cancelListener(listener);
        endFlow();
        return STARTED;
      }
      this.loopback = listener;
      this.authorizationUrl = undefined;
      this.publish();

      const start = await this.oauth.beginAuthorization(listener.redirectUri, switchAccount, state, screenHint);
      if (voided()) {
        this.cancelListener(listener);
        this.dropListener(listener, true);
        endFlow();
        return STARTED;
      }
      this.authorizationUrl = String(start.url);
      const redirect = this.verificationTabRedirect;
      const opener = redirect ? (url: string) => redirect(url) : this.options.openExternal;
      await this.openAuthorizationUrl(
        this.authorizationUrl,
        this.options.packaged ?? isPackagedRun(),
        this.options.environment ?? process.env,
        opener,
      );

      const completion = this.completeSignIn(listener, start.transaction, flowId, generation, origin)
        .catch((error) => log.warn("Halvoran sign-in did not complete", error))
        .finally(() => {
          if (this.signInExchange === completion) this.signInExchange = undefined;
          endFlow();
        });
      this.signInExchange = completion;
      return STARTED;
    } catch (error) {
      if (listener) {
        this.cancelListener(listener);
        this.dropListener(listener, voided());
      }
      endFlow();
      if (voided()) {
        log.warn("Halvoran sign-in attempt failed after it was cancelled", error);
        return STARTED;
      }
      this.lastError = {
        code: "sign_in_failed",
        message: messageOf(error) ?? "Sign-in could not be started.",
        at: this.wallNow(),
      };
      log.warn("Halvoran sign-in could not be started", error);
      this.restorePriorState();
      throw error;
    }
  }

  /** Cancels a sign-in listener once, however many paths end it. */
  private cancelListener(listener: SessionLoopbackListener): void {
    if (this.cancelledListeners.has(listener)) return;
    this.cancelledListeners.add(listener);
    listener.cancel();
  }

  /** Drops the listener when it is still the open flow's; publishes when asked. */
  private dropListener(listener: SessionLoopbackListener, publish: boolean): void {
    if (this.loopback !== listener) return;
    this.loopback = undefined;
    this.authorizationUrl = undefined;
    if (publish) this.publish();
  }

  private async completeSignIn(
    listener: SessionLoopbackListener,
    transaction: AuthorizationTransaction,
    flowId: number,
    generation: number,
    origin: SignInOrigin,
  ): Promise<void> {
    let waitForVerification = false;
    try {
      const outcome = await listener.callback;
      const returnsToApp = origin === SignInOrigin.App ? Boolean(this.options.isWindowOpen()) : false;
      if (this.signInFlowId !== flowId || this.credentialGeneration !== generation) return;

      if (outcome.error) {
        waitForVerification = this.recordErrorReturn(outcome);
        return;
      }

      let accepted = false;
      try {
        const tokens = await this.oauth.exchange(outcome.url, transaction);
        accepted = await this.acceptTokens(tokens, generation, flowId);
      } catch (error) {
        if (this.signInFlowId === flowId && this.credentialGeneration === generation) {
          log.warn("Halvoran sign-in did not complete", error);
          this.lastError = {
            code: "sign_in_failed",
            message: messageOf(error) ?? "Sign-in could not be completed.",
            at: this.wallNow(),
          };
          this.restorePriorState();
          if (returnsToApp) this.options.bringToFront();
        }
        return;
      }
      if (accepted && this.signInFlowId === flowId && this.status === "signedIn") {
        if (returnsToApp) this.options.bringToFront();
        this.options.onBrowserSignIn();
      }
    } finally {
      this.cancelListener(listener);
      this.dropListener(listener, true);
      // Started once the sign-in listener has let go of the port the wait listens on.
      if (waitForVerification) void this.continueOnceEmailVerified(origin);
    }
  }

  /** Records the error return; answers whether the e-mail verification wait should start. */
  private recordErrorReturn(outcome: SessionLoopbackCallback): boolean {
    const error = outcome.error ?? "";
    let description: string | undefined;
    try {
      description = new URL(outcome.url).searchParams.get("error_description") ?? undefined;
    } catch {
      description = undefined;
    }
    const denial = loginDenialReason(error, description);
    log.warn("Halvoran sign-in callback returned an error", { error, errorDescription: description });
    let message: string;
    if (denial !== undefined) message = LOGIN_DENIAL_MESSAGES[denial];
    else if (error === "timed_out") message = "Sign-in timed out. Try again.";
    else if (error === "cancelled") message = "Sign-in was cancelled.";
    else message = description || "Sign-in could not be completed.";
    this.lastError = { code: denial ?? error, message, at: this.wallNow() };
    this.restorePriorState();
    return denial === "email_unverified";
  }

  private restorePriorState(): void {
    this.setStatus(this.keeper.refreshToken !== undefined ? this.stateBeforeSignIn : "signedOut");
  }

  private async continueOnceEmailVerified(origin: SignInOrigin): Promise<void> {
    this.stopVerificationWait();
    const flowId = this.signInFlowId;
    const port = this.config.loopbackPorts[0];
    if (port === undefined) return;
    const wait = {};
    this.verificationWait = wait;
    try {
      const listener = await this.startEmailVerifiedListener(port);
      if (this.signInFlowId !== flowId) {
        listener.cancel();
        return;
      }
      this.verifiedListener = listener;
      const sendOn = await listener.visited;
      if (this.verifiedListener !== listener || this.signInFlowId !== flowId) return;
      log.info("Halvoran email verification page was opened, signing in again");
      this.verifiedListener = undefined;
      await listener.stopListening();
      if (this.signInFlowId !== flowId) return;
      this.verificationTabRedirect = sendOn;
      try {
        await this.signIn(false, undefined, origin);
      } finally {
        this.verificationTabRedirect = undefined;
      }
    } catch (error) {
      log.warn("Halvoran could not wait for the email verification link", error);
    } finally {
      if (this.verificationWait === wait) this.verificationWait = undefined;
    }
  }

  private stopVerificationWait(): void {
    const listener = this.verifiedListener;
    this.verifiedListener = undefined;
    this.verificationWait = undefined;
    listener?.cancel();
  }

  async cancelSignIn(): Promise<void> {
    // Nothing to cancel: no flow and no verification wait. Once a flow's tokens are held and
    // being saved, the sign-in completes; a cancel then would leave the state at odds with them.
    if (this.activeFlowId === undefined && this.verificationWait === undefined) return;
    if (this.isCompletingFlow()) return;
    this.cancelFlow();
  }

  private isCompletingFlow(): boolean {
    return this.activeFlowId !== undefined && this.acceptingFlowId === this.activeFlowId;
  }

  private cancelFlow(): void {
    this.stopVerificationWait();
    this.signInFlowId += 1;
    this.activeFlowId = undefined;
    const listener = this.loopback;
    if (listener) {
      this.cancelListener(listener);
      this.dropListener(listener, false);
    }
    this.lastError = { code: "cancelled", message: "Sign-in was cancelled.", at: this.wallNow() };
    this.restorePriorState();
  }

  // ------------------------------------------------------------------------- sign-out

  async signOut(): Promise<void> {
    const refreshToken = this.keeper.refreshToken;
    this.signInFlowId += 1;
    this.activeFlowId = undefined;
    this.raiseGeneration();
    this.apiStatus = undefined;
    this.stopVerificationWait();
    const listener = this.loopback;
    if (listener) {
      this.cancelListener(listener);
      this.dropListener(listener, false);
    }
    this.publish();

    const pending = [this.keeper.running, this.signInExchange].filter((work) => work !== undefined);
    if (pending.length > 0) {
      const limit = delay(SIGN_OUT_WAIT_MS);
      await Promise.race([Promise.allSettled(pending), limit.promise]);
      limit.cancel();
    }

    await this.enterSignedOut();
    if (refreshToken !== undefined) await this.revoke(refreshToken);
  }

  private async revoke(refreshToken: string): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(Object.assign(new Error("The revocation request timed out."), { name: "TimeoutError" })),
      REVOCATION_TIMEOUT_MS,
    );
    try {
      const body = new URLSearchParams({ client_id: this.config.clientId, token: refreshToken }).toString();
      const request = this.postForm(this.issuerUrl("oauth/revoke"), {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
        signal: controller.signal,
      });
      // The time-out bounds the whole request, even a transport that ignores the signal.
      const aborted = new Promise<never>((_, reject) => {
        controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
      });
      const answer = await Promise.race([request, aborted]);
      answer.discard?.();
      if (answer.status < 200 || answer.status > 299) {
        log.warn("Halvoran sign-out revocation was refused", { status: answer.status });
      }
    } catch (error) {
      log.warn("Halvoran sign-out revocation did not complete", error);
    } finally {
      clearTimeout(timer);
    }
  }

  private async enterSignedOut(): Promise<void> {
    this.keeper.forget();
    this.sessionStore.forget();
    this.user = undefined;
    this.lastError = undefined;
    this.apiStatus = undefined;
    await this.sessionStore.delete();
    // A sign-in that was accepted while the file was being deleted has the last word.
    if (this.keeper.refreshToken !== undefined) return;
    this.setStatus("signedOut");
  }

  // ------------------------------------------------------------------------- accepting and saving

  private raiseGeneration(): void {
    this.credentialGeneration += 1;
    this.keeper.generationRaised();
    this.sessionStore.stopSavingAgain();
  }

  /** Answers true when the tokens made the session signed in. */
  private async acceptTokens(tokens: OAuthTokens, generation: number, flowId: number | undefined): Promise<boolean> {
    const voided = () =>
      this.credentialGeneration !== generation || (flowId !== undefined && this.signInFlowId !== flowId);
    if (voided()) return false;

    const claims = (tokens.claims ?? {}) as Record<string, unknown>;
    const sub = typeof claims.sub === "string" ? claims.sub : this.user?.sub;
    const email = typeof claims.email === "string" ? claims.email : this.user?.email;
    if (sub === undefined || email === undefined) throw new Error("ID token did not include a subject and email.");
    // A refresh answer without an ID token keeps the name already known for the same person.
    const name =
      typeof claims.name === "string" ? claims.name : this.user?.sub === sub ? this.user?.name : undefined;
    const refreshToken = tokens.refreshToken ?? this.keeper.refreshToken;
    if (refreshToken === undefined) throw new Error("Authorization response did not include a refresh token.");

    if (flowId !== undefined && this.user !== undefined && this.user.sub !== sub) {
      this.raiseGeneration();
      generation = this.credentialGeneration;
    }

    // Everything is held before the file is written: a rotated refresh token may already have
    // invalidated the one before it.
    this.keeper.hold(tokens, refreshToken);
    this.user = name !== undefined ? { sub, email, name } : { sub, email };

    if (flowId !== undefined) this.acceptingFlowId = flowId;
    try {
      await this.sessionStore.persist({ refreshToken, sub, email }, generation);
    } finally {
      if (flowId !== undefined && this.acceptingFlowId === flowId) this.acceptingFlowId = undefined;
    }
    if (voided()) return false;

    if (flowId !== undefined) {
      this.lastError = undefined;
      this.keeper.openNewSignIn(generation);
    }
    this.setStatus("signedIn");
    this.keeper.armRefreshTimer();
    return true;
  }

  /** At quit: the session file's owed save and queued operations are finished. */
  close(): Promise<void> {
    return this.sessionStore.close();
  }

  // ------------------------------------------------------------------------- access tokens

  getAccessToken(options?: AccessTokenOptions): Promise<AccessTokenResult> {
    return this.keeper.getAccessToken(options);
  }

  refreshAccessToken(refusedToken?: string): Promise<void> {
    return this.keeper.refreshAccessToken(refusedToken);
  }

  // ------------------------------------------------------------------------- the web API's verdicts

  markReauthRequired(): void {
    this.keeper.markReauthRequired();
  }

  isNewSignInPending(requestedAt: number): boolean {
    return this.keeper.isNewSignInPending(requestedAt);
  }

  rejectNewSignIn(requestId: string, requestedAt: number): boolean {
    if (!this.keeper.closeNewSignInFor(requestedAt)) return false;
    this.lastError = {
      code: "account_rejected",
      message: `Sign-in failed: Halvoran couldn't find or verify your account. If this keeps happening, contact Halvoran support and quote this reference: ${requestId}.`,
      at: this.wallNow(),
      requestId,
    };
    this.keeper.markReauthRequired();
    return true;
  }

  setApiStatus(ok: boolean, message?: string): void {
    if (ok) this.keeper.apiAccepted();
    this.apiStatus = message ? { ok, message, at: this.wallNow() } : { ok, at: this.wallNow() };
    this.publish();
  }

  updateUserProfile(profile: CurrentUserProfile): void {
    if (this.user === undefined) return;
    const name = typeof profile.displayName === "string" && profile.displayName !== "" ? profile.displayName : this.user.name;
    this.user = name !== undefined ? { sub: this.user.sub, email: profile.email, name } : { sub: this.user.sub, email: profile.email };
    this.publish();
  }

  getIdentityProbeContext(): IdentityProbeContext | undefined {
    if (this.user === undefined) return undefined;
    return { credentialGeneration: this.credentialGeneration, sub: this.user.sub };
  }

  isIdentityProbeCurrent(context: IdentityProbeContext | undefined): boolean {
    return (
      context !== undefined &&
      context.credentialGeneration === this.credentialGeneration &&
      this.user !== undefined &&
      context.sub === this.user.sub
    );
  }
}

const READ_FAILED = Symbol("read failed");

/** One read of the session file; a failure is logged and answered as READ_FAILED. */
async function readStoredSession<T>(read: () => T | Promise<T>): Promise<T | typeof READ_FAILED> {
  try {
    return await read();
  } catch (error) {
    log.warn("Could not read the stored Halvoran session", error);
    return READ_FAILED;
  }
}

/**
 * The one owner of the user's credentials: the refresh token, the access token with its expiry,
 * the signed-in person and the session file. Every piece of work that waits compares two counters
 * again when it resumes (the sign-in flow counter and the credential generation), so that a
 * sign-out, a cancel or a newer sign-in is never undone by work that finishes late.
 *
 * The session publishes the state and decides between its parts: each browser attempt is a
 * `SignInFlow` (with the e-mail verification wait an `EmailVerificationWait`), the tokens and
 * their refreshes are the `TokenKeeper`'s, and the file's saves and deletes are the
 * `SessionStore`'s.
 */
import type { AuthState, AuthStatus, AuthUser, SignInResult } from "../../libraries/ipc-contract/index";
import type { DesktopConfig } from "../config";
import { sendHttp } from "../http";
import { log } from "../logging";
import { isPackagedRun } from "../runtime/index";
import type { AuthService } from "../services/index";
import {
  type AccessTokenOptions,
  type AccessTokenResult,
  type AccessTokenSession,
  type CurrentUserProfile,
  type IdentityProbeContext,
  SignInOrigin,
} from "./access-token-session";
import { auth0Issuer } from "./issuer";
import { startEmailVerifiedListener, startLoopbackListener } from "./loopback";
import { type OAuthClient, type OAuthTokens, openAuthorizationUrl, type ScreenHint } from "./oauth-client";
import { SessionStore } from "./session-store";
import {
  EmailVerificationWait,
  SignInFlow,
  type SignInFlowHost,
  STARTED,
  type StartEmailVerifiedListener,
  type StartLoopbackListener,
  type VerificationWaitHost,
} from "./sign-in-flow";
import { defaultClock, type SessionClock, TokenKeeper } from "./token-keeper";
import type { StoredRefreshToken, TokenStore } from "./token-store";

export * from "./access-token-session";
export { isNetworkError, oauthErrorWord, readOAuthErrorWord } from "./failures";
export type {
  SessionEmailVerifiedListener,
  SessionLoopbackCallback,
  SessionLoopbackListener,
  StartEmailVerifiedListener,
  StartLoopbackListener,
} from "./sign-in-flow";
export { type SessionClock } from "./token-keeper";

// ---------------------------------------------------------------------------------------------
// Collaborators, as narrow as the session uses them
// ---------------------------------------------------------------------------------------------

export type { OAuthTokens, ScreenHint } from "./oauth-client";

export type SessionConfig = Pick<DesktopConfig, "env" | "auth0Domain" | "clientId" | "loopbackPorts">;
export type SessionOAuthClient = Pick<OAuthClient, "beginAuthorization" | "exchange" | "refresh">;
export type StoredSession = StoredRefreshToken;
export type SessionTokenStore = Pick<TokenStore, "exists" | "isEncryptionAvailable" | "read" | "save" | "delete">;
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

const SIGN_OUT_WAIT_MS = 5_000;
const REVOCATION_TIMEOUT_MS = 5_000;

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
  private readonly options: AuthSessionOptions;
  private readonly clock: SessionClock;
  private readonly keeper: TokenKeeper;
  private readonly sessionStore: SessionStore;
  private readonly flowHost: SignInFlowHost;
  private readonly waitHost: VerificationWaitHost;

  private status: AuthStatus = "restoring";
  private user: AuthUser | undefined;
  private lastError: LastError | undefined;
  private apiStatus: ApiStatus | undefined;
  private readonly counters = { flowId: 0, generation: 0 };
  private stateBeforeSignIn: AuthStatus = "signedOut";
  /** The flow that is starting, open or completing. */
  private activeFlow: SignInFlow | undefined;
  /** The flow whose listener is held: `signingIn` exactly while there is one. */
  private openFlow: SignInFlow | undefined;
  /** The latest flow's running completion, which a sign-out waits for. */
  private signInExchange: Promise<void> | undefined;
  /** The running e-mail verification wait, from its start until it hands over to a new flow. */
  private verification: EmailVerificationWait | undefined;
  private verificationTabRedirect: ((url: string) => void) | undefined;

  constructor(options: AuthSessionOptions) {
    this.options = options;
    this.config = options.config;
    this.clock = options.clock ?? defaultClock;
    this.keeper = new TokenKeeper({
      oauth: options.oauth,
      clock: this.clock,
      generation: () => this.counters.generation,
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
      wallNow: () => this.clock.wallNow(),
      generation: () => this.counters.generation,
      held: () => {
        const refreshToken = this.keeper.refreshToken;
        const user = this.user;
        return refreshToken === undefined || user === undefined ? undefined : { refreshToken, sub: user.sub, email: user.email };
      },
      publish: () => this.publish(),
    });
    this.flowHost = this.createFlowHost();
    this.waitHost = this.createWaitHost();
  }

  private createFlowHost(): SignInFlowHost {
    const options = this.options;
    return {
      counters: this.counters,
      loopbackPorts: this.config.loopbackPorts,
      logoutUrl: () => this.issuerUrl("v2/logout").toString(),
      oauth: options.oauth,
      startLoopbackListener: options.startLoopbackListener ?? startLoopbackListener,
      open: (url, opener) => this.openInBrowser(url, opener),
      verificationTabRedirect: () => this.verificationTabRedirect,
      isWindowOpen: () => options.isWindowOpen(),
      bringToFront: () => options.bringToFront(),
      onBrowserSignIn: () => options.onBrowserSignIn(),
      hold: (flow) => {
        this.openFlow = flow;
        this.publish();
      },
      release: (flow, publish) => this.release(flow, publish),
      ended: (flow) => {
        if (this.activeFlow === flow) this.activeFlow = undefined;
      },
      completing: (completion) => {
        this.signInExchange = completion;
      },
      settled: (completion) => {
        if (this.signInExchange === completion) this.signInExchange = undefined;
      },
      accept: (tokens, flow) => this.acceptTokens(tokens, flow.generation, flow),
      fail: (code, message) => {
        this.lastError = { code, message, at: this.clock.wallNow() };
        this.restorePriorState();
      },
      isSignedIn: () => this.status === "signedIn",
      waitForVerification: (origin) => this.continueOnceEmailVerified(origin),
    };
  }

  private createWaitHost(): VerificationWaitHost {
    return {
      counters: this.counters,
      startEmailVerifiedListener: this.options.startEmailVerifiedListener ?? ((port) => startEmailVerifiedListener(port)),
      signInThroughTab: async (sendOn, origin) => {
        this.verificationTabRedirect = sendOn;
        try {
          await this.signIn(false, undefined, origin);
        } finally {
          this.verificationTabRedirect = undefined;
        }
      },
      ended: (wait) => {
        if (this.verification === wait) this.verification = undefined;
      },
    };
  }

  // ------------------------------------------------------------------------- published state

  state(): AuthState {
    const state: AuthState = {
      status: this.status,
      env: this.config.env,
      signingIn: this.openFlow !== undefined,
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

  private issuerUrl(path: string): URL {
    return new URL(path, auth0Issuer(this.config.auth0Domain));
  }

  // ------------------------------------------------------------------------- restore

  async restore(): Promise<void> {
    this.setStatus("restoring");
    const store = this.options.store;
    const generation = this.counters.generation;
    // A sign-out or a sign-in that finished meanwhile has the last word.
    const superseded = () => this.counters.generation !== generation || this.status !== "restoring";

    const exists = await readStoredSession(() => store.exists());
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
    const available = await readStoredSession(() => store.isEncryptionAvailable());
    if (superseded()) return;
    if (available !== true) {
      this.setStatus("reauthRequired");
      return;
    }

    const stored = await readStoredSession(() => store.read());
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

  signIn(
    switchAccount = false,
    screenHint: ScreenHint | undefined = undefined,
    origin: SignInOrigin = SignInOrigin.App,
  ): Promise<SignInResult> {
    this.stopVerificationWait();

    const open = this.openFlow;
    if (open) {
      // Its tokens are held and being saved: this flow ends signed in in a moment.
      if (this.isCompletingFlow()) return Promise.resolve(STARTED);
      if (switchAccount || screenHint !== open.screenHint) this.cancelFlow();
      // Reopen the open flow's page; it keeps its own origin and listener.
      else return this.reopen(open);
    }

    this.counters.flowId += 1;
    if (switchAccount) {
      this.apiStatus = undefined;
      this.publish();
    }
    this.lastError = undefined;
    this.keeper.stopRetryTimer();
    this.stateBeforeSignIn =
      this.status === "offline" || this.status === "signedIn" || this.status === "reauthRequired" ? this.status : "signedOut";
    const flow = new SignInFlow(this.flowHost, { switchAccount, screenHint, origin });
    this.activeFlow = flow;
    return flow.start();
  }

  private async reopen(flow: SignInFlow): Promise<SignInResult> {
    if (flow.authorizationUrl !== undefined) await this.openInBrowser(flow.authorizationUrl);
    return STARTED;
  }

  private openInBrowser(url: string, opener: (url: string) => Promise<void> | void = this.options.openExternal): Promise<void> {
    const open = this.options.openAuthorizationUrl ?? openAuthorizationUrl;
    return open(url, this.options.packaged ?? isPackagedRun(), this.options.environment ?? process.env, opener);
  }

  /** Drops the flow when it is still the open one; publishes when asked. */
  private release(flow: SignInFlow, publish: boolean): void {
    if (this.openFlow !== flow) return;
    this.openFlow = undefined;
    if (publish) this.publish();
  }

  private restorePriorState(): void {
    this.setStatus(this.keeper.refreshToken !== undefined ? this.stateBeforeSignIn : "signedOut");
  }

  private continueOnceEmailVerified(origin: SignInOrigin): void {
    this.stopVerificationWait();
    const port = this.config.loopbackPorts[0];
    if (port === undefined) return;
    const wait = new EmailVerificationWait(this.waitHost);
    this.verification = wait;
    void wait.run(port, origin);
  }

  private stopVerificationWait(): void {
    const wait = this.verification;
    this.verification = undefined;
    wait?.stop();
  }

  async cancelSignIn(): Promise<void> {
    // Nothing to cancel: no flow and no verification wait. Once a flow's tokens are held and
    // being saved, the sign-in completes; a cancel then would leave the state at odds with them.
    if (this.activeFlow === undefined && this.verification === undefined) return;
    if (this.isCompletingFlow()) return;
    this.cancelFlow();
  }

  private isCompletingFlow(): boolean {
    return this.activeFlow !== undefined && this.activeFlow.accepting;
  }

  /** Ends the open flow and the verification wait, without a status change. */
  private endFlows(): void {
    this.stopVerificationWait();
    this.counters.flowId += 1;
    this.activeFlow = undefined;
    const open = this.openFlow;
    if (open) {
      open.cancelListener();
      this.release(open, false);
    }
  }

  private cancelFlow(): void {
    this.endFlows();
    this.lastError = { code: "cancelled", message: "Sign-in was cancelled.", at: this.clock.wallNow() };
    this.restorePriorState();
  }

  // ------------------------------------------------------------------------- sign-out

  async signOut(): Promise<void> {
    const refreshToken = this.keeper.refreshToken;
    this.raiseGeneration();
    this.apiStatus = undefined;
    this.endFlows();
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
      const request = (this.options.postForm ?? sendHttp)(this.issuerUrl("oauth/revoke"), {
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

  /** At quit: the session file's owed save and queued operations are finished. */
  close(): Promise<void> {
    return this.sessionStore.close();
  }

  // ------------------------------------------------------------------------- accepting tokens

  /** The held credentials stop being the current ones: every older piece of work is voided. */
  private raiseGeneration(): void {
    this.counters.generation += 1;
    this.keeper.generationRaised();
    this.sessionStore.stopSavingAgain();
  }

  /** Answers true when the tokens made the session signed in. */
  private async acceptTokens(tokens: OAuthTokens, generation: number, flow: SignInFlow | undefined): Promise<boolean> {
    const voided = () => this.counters.generation !== generation || (flow !== undefined && this.counters.flowId !== flow.id);
    if (voided()) return false;

    const claims = (tokens.claims ?? {}) as Record<string, unknown>;
    const sub = typeof claims.sub === "string" ? claims.sub : this.user?.sub;
    const email = typeof claims.email === "string" ? claims.email : this.user?.email;
    if (sub === undefined || email === undefined) throw new Error("ID token did not include a subject and email.");
    // A refresh answer without an ID token keeps the name already known for the same person.
    const name = typeof claims.name === "string" ? claims.name : this.user?.sub === sub ? this.user?.name : undefined;
    const refreshToken = tokens.refreshToken ?? this.keeper.refreshToken;
    if (refreshToken === undefined) throw new Error("Authorization response did not include a refresh token.");

    if (flow !== undefined && this.user !== undefined && this.user.sub !== sub) {
      this.raiseGeneration();
      generation = this.counters.generation;
    }

    // Everything is held before the file is written: a rotated refresh token may already have
    // invalidated the one before it.
    this.keeper.hold(tokens, refreshToken);
    this.user = name !== undefined ? { sub, email, name } : { sub, email };

    if (flow !== undefined) flow.accepting = true;
    try {
      await this.sessionStore.persist({ refreshToken, sub, email }, generation);
    } finally {
      if (flow !== undefined) flow.accepting = false;
    }
    if (voided()) return false;

    if (flow !== undefined) {
      this.lastError = undefined;
      this.keeper.openNewSignIn(generation);
    }
    this.setStatus("signedIn");
    this.keeper.armRefreshTimer();
    return true;
  }

  // ------------------------------------------------------------------------- access tokens

  getAccessToken(options?: AccessTokenOptions): Promise<AccessTokenResult> {
    return this.keeper.getAccessToken(options);
  }

  /** The access and refresh tokens held now, for the support bundle to redact by value. */
  heldSecrets(): string[] {
    return this.keeper.heldSecrets();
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
      at: this.clock.wallNow(),
      requestId,
    };
    this.keeper.markReauthRequired();
    return true;
  }

  setApiStatus(ok: boolean, message?: string): void {
    if (ok) this.keeper.apiAccepted();
    this.apiStatus = message ? { ok, message, at: this.clock.wallNow() } : { ok, at: this.clock.wallNow() };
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
    return { credentialGeneration: this.counters.generation, sub: this.user.sub };
  }

  isIdentityProbeCurrent(context: IdentityProbeContext | undefined): boolean {
    return (
      context !== undefined &&
      context.credentialGeneration === this.counters.generation &&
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

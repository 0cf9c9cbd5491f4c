/**
 * One browser sign-in attempt, from its loopback listener through the browser and the callback
 * to the acceptance of its tokens, and the wait for an e-mail verification that a denial starts.
 * Each carries the counter values it began with: it is voided, and stops changing anything, once
 * the session's counters no longer hold them.
 */
import { randomBytes } from "node:crypto";

import type { SignInResult } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import { SignInOrigin } from "./access-token-session";
import { messageOf } from "./failures";
import {
  type EmailVerifiedListener,
  LOGIN_DENIAL_MESSAGES,
  loginDenialReason,
  type LoopbackCallback,
  type LoopbackListener,
} from "./loopback";
import type { AuthorizationTransaction, OAuthClient, OAuthTokens, ScreenHint } from "./oauth-client";

export type SessionLoopbackCallback = LoopbackCallback;
export type SessionLoopbackListener = LoopbackListener;
export type SessionEmailVerifiedListener = Pick<EmailVerifiedListener, "visited" | "stopListening" | "cancel">;

export type StartLoopbackListener = (ports: readonly number[], state: string, logoutUrl?: string) => Promise<SessionLoopbackListener>;
export type StartEmailVerifiedListener = (port: number) => Promise<SessionEmailVerifiedListener>;

/** The answer of every sign-in request: the flow's outcome arrives later, as a state. */
export const STARTED: SignInResult = Object.freeze({ started: true }) as SignInResult;

/** The session's two counters, read again after every wait. */
export interface SessionCounters {
  /** Raised by every new flow, every cancel and every sign-out. */
  readonly flowId: number;
  /** Raised whenever the held credentials stop being the current ones. */
  readonly generation: number;
}

/** What a flow asks of the session that runs it. */
export interface SignInFlowHost {
  readonly counters: SessionCounters;
  readonly loopbackPorts: readonly number[];
  /** The identity provider's logout page, which the callback page links. */
  logoutUrl(): string;
  readonly oauth: Pick<OAuthClient, "beginAuthorization" | "exchange">;
  readonly startLoopbackListener: StartLoopbackListener;
  /** Opens an authorization URL through `opener`, the system browser when none is given. */
  open(url: string, opener?: (url: string) => void): Promise<void>;
  /** The held verification tab's redirect, while a wait hands its tab to a new flow. */
  verificationTabRedirect(): ((url: string) => void) | undefined;
  isWindowOpen(): boolean;
  bringToFront(): void;
  onBrowserSignIn(): void;

  /** The flow's listener is the open flow's now (published). */
  hold(flow: SignInFlow): void;
  /** Drops the flow when it is still the open one; publishes when asked. */
  release(flow: SignInFlow, publish: boolean): void;
  /** The flow is no longer starting, open or completing. */
  ended(flow: SignInFlow): void;
  /** The latest flow's completion, which a sign-out waits for. */
  completing(completion: Promise<void>): void;
  /** The completion has settled: forgotten when it is still the latest. */
  settled(completion: Promise<void>): void;
  /** Accepts the flow's tokens; answers whether they made the session signed in. */
  accept(tokens: OAuthTokens, flow: SignInFlow): Promise<boolean>;
  /** Records the flow's failure and returns to the status from before the flow. */
  fail(code: string, message: string): void;
  isSignedIn(): boolean;
  /** After an `email_unverified` denial: waits for the verification link's visit. */
  waitForVerification(origin: SignInOrigin): void;
}

export interface SignInRequest {
  switchAccount: boolean;
  screenHint: ScreenHint | undefined;
  origin: SignInOrigin;
}

export class SignInFlow {
  readonly id: number;
  readonly generation: number;
  readonly switchAccount: boolean;
  /** Which page of the identity provider the flow opens on (none: the sign-in page). */
  readonly screenHint: ScreenHint | undefined;
  readonly origin: SignInOrigin;
  /** The authorization URL, once prepared. */
  authorizationUrl: string | undefined;
  /** Its tokens are held and being saved: a cancel comes too late. */
  accepting = false;
  private readonly host: SignInFlowHost;
  private listener: SessionLoopbackListener | undefined;
  private listenerCancelled = false;

  /** Takes the host's current counter values: the flow belongs to them. */
  constructor(host: SignInFlowHost, request: SignInRequest) {
    this.host = host;
    this.id = host.counters.flowId;
    this.generation = host.counters.generation;
    this.switchAccount = request.switchAccount;
    this.screenHint = request.screenHint;
    this.origin = request.origin;
  }

  voided(): boolean {
    return this.host.counters.flowId !== this.id || this.host.counters.generation !== this.generation;
  }

  /**
   * Starts the listener, prepares the authorization request, opens the browser and leaves the
   * completion running. Fails only when the flow is still current, after recording the failure.
   */
  async start(): Promise<SignInResult> {
    const host = this.host;
    let listener: SessionLoopbackListener | undefined;
    try {
      const state = randomBytes(32).toString("base64url");
      listener = await host.startLoopbackListener(host.loopbackPorts, state, host.logoutUrl());
      this.listener = listener;
      if (this.voided()) {
        this.cancelListener();
        host.ended(this);
        return STARTED;
      }
      host.hold(this);

      const start = await host.oauth.beginAuthorization(listener.redirectUri, this.switchAccount, state, this.screenHint);
      if (this.voided()) {
        this.cancelListener();
        host.release(this, true);
        host.ended(this);
        return STARTED;
      }
      this.authorizationUrl = String(start.url);
      const redirect = host.verificationTabRedirect();
      await host.open(this.authorizationUrl, redirect ? (url: string) => redirect(url) : undefined);

      const completion = this.complete(listener, start.transaction)
        .catch((error) => log.warn("Halvoran sign-in did not complete", error))
        .finally(() => {
          host.settled(completion);
          host.ended(this);
        });
      host.completing(completion);
      return STARTED;
    } catch (error) {
      if (listener) {
        this.cancelListener();
        host.release(this, this.voided());
      }
      host.ended(this);
      if (this.voided()) {
        log.warn("Halvoran sign-in attempt failed after it was cancelled", error);
        return STARTED;
      }
      log.warn("Halvoran sign-in could not be started", error);
      host.fail("sign_in_failed", messageOf(error) ?? "Sign-in could not be started.");
      throw error;
    }
  }

  /** Cancels the flow's listener once, however many paths end it. */
  cancelListener(): void {
    if (this.listener === undefined || this.listenerCancelled) return;
    this.listenerCancelled = true;
    this.listener.cancel();
  }

  private async complete(listener: SessionLoopbackListener, transaction: AuthorizationTransaction): Promise<void> {
    const host = this.host;
    let waitForVerification = false;
    try {
      const outcome = await listener.callback;
      const returnsToApp = this.origin === SignInOrigin.App ? Boolean(host.isWindowOpen()) : false;
      if (this.voided()) return;

      if (outcome.error) {
        waitForVerification = this.recordErrorReturn(outcome);
        return;
      }

      let accepted = false;
      try {
        const tokens = await host.oauth.exchange(outcome.url, transaction);
        accepted = await host.accept(tokens, this);
      } catch (error) {
        if (!this.voided()) {
          log.warn("Halvoran sign-in did not complete", error);
          host.fail("sign_in_failed", messageOf(error) ?? "Sign-in could not be completed.");
          if (returnsToApp) host.bringToFront();
        }
        return;
      }
      if (accepted && host.counters.flowId === this.id && host.isSignedIn()) {
        if (returnsToApp) host.bringToFront();
        host.onBrowserSignIn();
      }
    } finally {
      this.cancelListener();
      host.release(this, true);
      // Started once the sign-in listener has let go of the port the wait listens on.
      if (waitForVerification) host.waitForVerification(this.origin);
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
    this.host.fail(denial ?? error, message);
    return denial === "email_unverified";
  }
}

/** What a verification wait asks of the session. */
export interface VerificationWaitHost {
  readonly counters: Pick<SessionCounters, "flowId">;
  readonly startEmailVerifiedListener: StartEmailVerifiedListener;
  /** Starts a sign-in whose authorization URL goes to the held tab through `sendOn`. */
  signInThroughTab(sendOn: (url: string) => void, origin: SignInOrigin): Promise<unknown>;
  /** The wait has ended. */
  ended(wait: EmailVerificationWait): void;
}

/**
 * The wait for the visit of an e-mail verification link, which belongs to the flow counter value
 * it began with: the visit starts a new sign-in in the same browser tab.
 */
export class EmailVerificationWait {
  readonly flowId: number;
  private readonly host: VerificationWaitHost;
  private listener: SessionEmailVerifiedListener | undefined;
  private stopped = false;

  constructor(host: VerificationWaitHost) {
    this.host = host;
    this.flowId = host.counters.flowId;
  }

  private voided(): boolean {
    return this.host.counters.flowId !== this.flowId;
  }

  async run(port: number, origin: SignInOrigin): Promise<void> {
    try {
      const listener = await this.host.startEmailVerifiedListener(port);
      if (this.voided() || this.stopped) {
        listener.cancel();
        return;
      }
      this.listener = listener;
      const sendOn = await listener.visited;
      if (this.listener !== listener || this.voided()) return;
      log.info("Halvoran email verification page was opened, signing in again");
      this.listener = undefined;
      await listener.stopListening();
      if (this.voided()) return;
      await this.host.signInThroughTab(sendOn, origin);
    } catch (error) {
      log.warn("Halvoran could not wait for the email verification link", error);
    } finally {
      this.host.ended(this);
    }
  }

  /** Cancels the listener; the wait changes nothing any more. */
  stop(): void {
    const listener = this.listener;
    this.listener = undefined;
    this.stopped = true;
    listener?.cancel();
  }
}

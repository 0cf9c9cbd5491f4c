/** The account's wiring: the session (or the development session) and the API client that builds on it. */
import type { AuthState, SignInResult } from "../../libraries/ipc-contract/index";
import { type AccessTokenSession, AuthSession, FakeAuthSession, OAuthClient, TokenStore } from "../auth/index";
import { log } from "../logging";
import type { AccessTokenGrant, AccountChangeHook, AuthService, BuildContext } from "../services/index";
import { ApiClient } from "./api-client";
import { ApiError } from "./api-error";
import type { ProvisionedAccount } from "./provisioned-account";
import { TraceId } from "./trace";

const ACCESS_TOKEN_MIN_TTL_SECONDS = 60;

/** The session as the composition root holds it: the sign-in operations and the token session. */
export interface DesktopSession extends AccessTokenSession, AuthService {
  restore(): Promise<void>;
  signInFromExtension(): Promise<SignInResult>;
  /** At quit: the last try of a save still owed (a session that keeps no file has none). */
  close?(): Promise<void>;
  /** The tokens the session holds now (the support bundle redacts them by value). */
  heldSecrets?(): string[];
}

/** What the identity probe needs of the API client. */
export interface IdentityProbeClient {
  getCurrentUser(): Promise<unknown>;
}

/**
 * A listener that probes the identity once per signed-in account: again after a sign-out, a
 * switch or a return from offline, never for the further states that the probe's own answer
 * brings.
 */
export function createSignInIdentityProbe(fakeAuth: boolean, getApi: () => IdentityProbeClient | undefined): AccountChangeHook {
  let probed: string | undefined;
  return (state) => {
    if (state.status !== "signedIn") {
      probed = undefined;
      return;
    }
    const account = state.user?.sub ?? "";
    if (fakeAuth) return;
    const api = getApi();
    if (!api || account === probed) return;
    probed = account;
    api.getCurrentUser().catch((error: unknown) => {
      if (error instanceof ApiError && error.requestId) log.warn(`Identity check failed (request=${error.requestId})`, error);
      else log.warn("Identity check failed", error);
    });
  };
}

export interface AuthWiring {
  /** Every state the session publishes. */
  onChanged(state: AuthState): void;
  /** Each account the web service created at a sign-up. */
  onProvisioned(account: ProvisionedAccount): void;
}

/** The session (or, with the development switch, the development session) and the API client over it. */
export function createAuthServices(ctx: BuildContext, wiring: AuthWiring) {
  const session = createSession(ctx, (state) => wiring.onChanged(state));
  const api = new ApiClient(
    { apiBaseUrl: ctx.config.apiBaseUrl, identityProbeSignsOut: ctx.config.identityProbeSignsOut },
    session,
    (account) => wiring.onProvisioned(account),
  );

  // Every broker request waits for the first restore to settle, whatever its outcome.
  let settleAuthReady: () => void = () => undefined;
  const authReady = new Promise<void>((resolve) => {
    settleAuthReady = resolve;
  });

  const auth: AuthService = {
    getState: () => session.getState(),
    signIn: () => session.signIn(),
    signUp: () => session.signUp(),
    cancelSignIn: () => session.cancelSignIn(),
    signOut: () => session.signOut(),
    switchAccount: () => session.switchAccount(),
  };

  return {
    session,
    api,
    auth,
    authReady,
    /** A query of the web service's API in a new trace. */
    query: (procedure: string, value?: unknown, signal?: AbortSignal): Promise<unknown> =>
      api.query(procedure, value, TraceId.generate(), signal),
    /** The session's user, whatever the status. */
    user: () => {
      const user = session.state().user;
      return user ? { sub: user.sub, email: user.email } : undefined;
    },
    /** The user's subject while the status is one of those given. */
    subjectWhile: (...statuses: AuthState["status"][]) => {
      const state = session.state();
      return statuses.includes(state.status) ? state.user?.sub : undefined;
    },
    /** An access token with at least a minute left, for the program's other windows. */
    getAccessToken: async (): Promise<AccessTokenGrant> => {
      const { accessToken, expiresAt } = await session.getAccessToken({ minTtlSeconds: ACCESS_TOKEN_MIN_TTL_SECONDS });
      return { accessToken, expiresAt };
    },
    start: () => session.restore().finally(settleAuthReady),
    close: async () => session.close?.(),
    onAccountChange: createSignInIdentityProbe(ctx.fakeAuth, () => api),
  };
}

export type AuthServices = ReturnType<typeof createAuthServices>;

function createSession(ctx: BuildContext, onChanged: (state: AuthState) => void): DesktopSession {
  if (ctx.fakeAuth) return new FakeAuthSession({ env: ctx.config.env, onChanged });
  const { options, runtime } = ctx;
  return new AuthSession({
    config: ctx.config,
    oauth: new OAuthClient(ctx.config),
    store: new TokenStore(ctx.userDataDir, { encryption: runtime.secrets }),
    onChanged,
    bringToFront: () => options.bringWindowToFront(),
    isWindowOpen: () => options.isMainWindowOpen(),
    onBrowserSignIn: () => options.onBrowserSignIn(),
    openExternal: (url) => runtime.shell.openExternal(url),
    packaged: runtime.app.isPackaged,
    environment: ctx.env,
  });
}

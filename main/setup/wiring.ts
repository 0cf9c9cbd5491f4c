/**
 * Onboarding's wiring: the feature flags, product analytics with its two reports, where-to-start,
 * and the account-setup window's flow.
 */
import type { AuthState } from "../../libraries/ipc-contract/index";
import { analyticsFactories } from "../analytics/wiring";
import { IDENTITY_PROCEDURE } from "../api/api-client";
import type { AuthServices } from "../auth/wiring";
import { FLAGS_REFRESH_INTERVAL_MS } from "../flags/flags";
import { flagsFactories } from "../flags/wiring";
import { chatOrigin } from "../kicad-chat/index";
import { log } from "../logging";
import type { LateBinding } from "../services/late-binding";
import { pollOnSignIn } from "../notifications/notifier";
import { ignore, leavesAccount, type AccountChangeHook } from "../services/lifecycle";
import { NO_SETUP } from "../services/managed";
import type { BuildContext, ServiceFactories } from "../services/slots";
import type { AppService, SetupService, SetupWindow } from "../services/types";
import { RuntimeSetupWindowHost, SetupFlow, WhereToStart } from "./index";

export const onboardingFactories: Pick<ServiceFactories, "flags" | "analytics" | "firstLiveAnalysis" | "signupReport" | "whereToStart"> = {
  ...flagsFactories,
  ...analyticsFactories,
  whereToStart: (_ctx, wiring) => new WhereToStart({ ...wiring, save: () => wiring.save() }),
};

export interface OnboardingWiring {
  auth: AuthServices;
  /** The account-setup state, built after where-to-start. */
  setup: LateBinding<SetupService>;
}

export function createOnboardingServices(ctx: BuildContext, { auth, setup }: OnboardingWiring) {
  const { factories, options } = ctx;
  const flags = factories.flags(ctx, {
    currentUser: async (signal) => {
      if (!signedInOrOffline(auth)) return undefined;
      return auth.query(IDENTITY_PROCEDURE, undefined, signal);
    },
    appBaseUrl: ctx.config.apiBaseUrl,
    env: ctx.config.env,
  });
  const refreshFlags = () => ignore(flags.refresh());
  const resolvedFlags = async () => {
    if (!flags.resolved()) await flags.refresh().catch(() => undefined);
    return flags.resolved();
  };

  const analytics = factories.analytics(ctx, {
    enabled: ctx.config.env === "prod" && !ctx.fakeAuth,
    identity: async () => {
      const resolved = await resolvedFlags();
      return resolved ? { distinctId: resolved.forUserId, downloadFirstOnboarding: resolved.downloadFirstOnboarding } : undefined;
    },
    appBaseUrl: ctx.config.apiBaseUrl,
    appVersion: ctx.desktopVersion,
  });
  const reportWiring = { analytics, settings: options.userSettings, save: ctx.save, account: auth.user };
  const firstLiveAnalysis = factories.firstLiveAnalysis(ctx, reportWiring);
  const signupReport = factories.signupReport(ctx, reportWiring);

  const whereToStart = factories.whereToStart(ctx, {
    account: () => auth.subjectWhile("signedIn"),
    enabled: async () => (await resolvedFlags())?.downloadFirstOnboarding === true,
    setupDone: async () => (await setup.get().getState()).done,
    settings: options.userSettings,
    save: ctx.save,
  });

  // A new account's flags start off, so no evaluation still running for the former one lands.
  const refreshFlagsOnSignIn = pollOnSignIn(() => {
    flags.reset();
    refreshFlags();
  });
  let flagsTimer: ReturnType<typeof setInterval> | undefined;

  return {
    flags,
    analytics,
    firstLiveAnalysis,
    signupReport,
    whereToStart,
    refreshFlags,
    start() {
      if (ctx.fakeAuth) return;
      refreshFlags();
      flagsTimer = setInterval(refreshFlags, FLAGS_REFRESH_INTERVAL_MS);
      flagsTimer.unref?.();
    },
    close() {
      if (flagsTimer === undefined) return;
      clearInterval(flagsTimer);
      flagsTimer = undefined;
    },
    onAccountChange(state: AuthState) {
      refreshFlagsOnSignIn(state);
      if (leavesAccount(state)) flags.reset();
    },
  };
}

function signedInOrOffline(auth: AuthServices): boolean {
  const status = auth.session.state().status;
  return status === "signedIn" || status === "offline";
}

// ---------------------------------------------------------------------------------------------
// The account-setup window

export interface SetupWiring {
  auth: AuthServices;
  app: Pick<AppService, "openExternal">;
}

/** The flow exists only when a chat origin is pinned; until the shell starts it, setup is not due. */
export function createSetupServices(ctx: BuildContext, { auth, app }: SetupWiring) {
  const { windows } = ctx.options;
  const origin = chatOrigin(ctx.config.apiBaseUrl, {
    packaged: ctx.runtime.app.isPackaged,
    override: ctx.env.HALVORAN_CHAT_ORIGIN,
    env: ctx.config.env,
  });
  const openExternal = (url: string) => app.openExternal(url);
  const flow = origin
    ? new SetupFlow({
        origin,
        token: () => auth.getAccessToken(),
        query: (procedure, input) => auth.query(procedure, input),
        openExternal,
        onChanged: (state) => windows.setupChanged(state),
        foreground: windows.foreground,
        windows: new RuntimeSetupWindowHost({
          origin,
          platform: ctx.runtime,
          preloadDirectory: windows.preloadDirectory,
          icon: windows.icon,
          openExternal,
        }),
      })
    : undefined;
  let started: SetupFlow | undefined;

  const setup: SetupService = {
    getState: async () => started?.getState() ?? NO_SETUP,
    open: async () => (started ? started.openIfDue() : NO_SETUP),
  };
  const setupWindow: SetupWindow | undefined = flow && {
    start() {
      started = flow;
      void (async () => {
        const state = await auth.auth.getState();
        if (state.status === "signedIn") await flow.onSignedIn(state.user?.sub);
        else await flow.recheck();
      })().catch((error: unknown) => log.warn("StartSetupFlow_FirstCheckFailed", error));
    },
    recheck: () => flow.recheck(),
    onBrowserSignIn: () => flow.onBrowserSignIn(),
    close: () => flow.close(),
  };
  const onAccountChange: AccountChangeHook = (state) => {
    if (!started) return;
    if (state.status === "signedIn") void started.onSignedIn(state.user?.sub);
    else if (state.status === "signedOut") started.onSignedOut();
  };
  return { setup, setupWindow, onAccountChange };
}

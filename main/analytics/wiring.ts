/** Product analytics' wiring: the captures and the first-live-analysis and sign-up reports. */
import type { AuthServices } from "../api/index";
import type { FlagsServices } from "../flags/index";
import { httpCapture } from "../flags/index";
import type { BuildContext } from "../services/index";
import { DesktopAnalytics } from "./desktop-analytics";
import { FirstLiveAnalysis } from "./first-live-analysis";
import { SignupReport } from "./signup-report";

export interface AnalyticsServicesWiring {
  auth: Pick<AuthServices, "user">;
  flags: Pick<FlagsServices, "resolved">;
}

/** Captures go out only from a production build with a real sign-in. */
export function createAnalyticsServices(ctx: BuildContext, { auth, flags }: AnalyticsServicesWiring) {
  // Both reports send through this one instance, so they share its `enabled` condition and its
  // source of identity.
  const analytics = new DesktopAnalytics({
    enabled: ctx.config.env === "prod" && !ctx.fakeAuth,
    // The ID comes from the resolved flags, not from the session. While they give none, the
    // sign-up report counts the attempt as failed and tries again after the next delay.
    identity: async () => {
      const resolved = await flags.resolved();
      return resolved ? { distinctId: resolved.forUserId, downloadFirstOnboarding: resolved.downloadFirstOnboarding } : undefined;
    },
    fetch: httpCapture,
    appBaseUrl: ctx.config.apiBaseUrl,
    appVersion: ctx.desktopVersion,
  });
  const firstLiveAnalysis = new FirstLiveAnalysis({
    analytics,
    settings: ctx.options.userSettings,
    save: ctx.save,
    account: () => auth.user()?.sub || undefined,
  });
  // `auth.user` can be passed without its object because it is an arrow function over the session.
  // One that relied on `this` would break, since the report calls it as `options.account()`.
  const signupReport = new SignupReport({ analytics, account: auth.user });
  return { analytics, firstLiveAnalysis, signupReport };
}

/** Product analytics' wiring: the captures and the first-live-analysis and sign-up reports. */
import type { AuthServices } from "../api/wiring";
import type { FlagsServices } from "../flags/wiring";
import { httpCapture } from "../flags/index";
import type { BuildContext, ServiceFactories } from "../services/slots";
import { DesktopAnalytics } from "./desktop-analytics";
import { FirstLiveAnalysis } from "./first-live-analysis";
import { SignupReport } from "./signup-report";

export const analyticsFactories: Pick<ServiceFactories, "analytics" | "firstLiveAnalysis" | "signupReport"> = {
  analytics: (_ctx, wiring) =>
    new DesktopAnalytics({
      enabled: wiring.enabled,
      identity: wiring.identity,
      fetch: httpCapture,
      appBaseUrl: wiring.appBaseUrl,
      appVersion: wiring.appVersion,
    }),
  firstLiveAnalysis: (_ctx, wiring) =>
    new FirstLiveAnalysis({
      analytics: wiring.analytics,
      settings: wiring.settings,
      save: wiring.save,
      account: () => wiring.account()?.sub || undefined,
    }),
  signupReport: (_ctx, wiring) => new SignupReport({ analytics: wiring.analytics, account: wiring.account }),
};

export interface AnalyticsServicesWiring {
  auth: Pick<AuthServices, "user">;
  flags: Pick<FlagsServices, "resolved">;
}

/** Captures go out only from a production build with a real sign-in. */
export function createAnalyticsServices(ctx: BuildContext, { auth, flags }: AnalyticsServicesWiring) {
  const analytics = ctx.factories.analytics(ctx, {
    enabled: ctx.config.env === "prod" && !ctx.fakeAuth,
    identity: async () => {
      const resolved = await flags.resolved();
      return resolved ? { distinctId: resolved.forUserId, downloadFirstOnboarding: resolved.downloadFirstOnboarding } : undefined;
    },
    appBaseUrl: ctx.config.apiBaseUrl,
    appVersion: ctx.desktopVersion,
  });
  const reportWiring = { analytics, settings: ctx.options.userSettings, save: ctx.save, account: auth.user };
  const firstLiveAnalysis = ctx.factories.firstLiveAnalysis(ctx, reportWiring);
  const signupReport = ctx.factories.signupReport(ctx, reportWiring);
  return { analytics, firstLiveAnalysis, signupReport };
}

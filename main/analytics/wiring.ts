/** Product analytics' slots: the captures and the first-live-analysis and sign-up reports. */
import { httpCapture } from "../flags/http-post";
import type { ServiceFactories } from "../services/slots";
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

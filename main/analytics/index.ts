/**
 * Product analytics as the composition root builds them: the captures (only in production and
 * never with the development session), the first-live-analysis report and the sign-up report.
 */
import { httpCapture, type CaptureFetch } from "../flags/http-post";
import type { UserSettings } from "../settings-store";
import { DesktopAnalytics, type AnalyticsIdentity } from "./desktop-analytics";
import { FirstLiveAnalysis } from "./first-live-analysis";
import { SignupReport, type SignedInAccount } from "./signup-report";

export * from "./desktop-analytics";
export { FirstLiveAnalysis, type FirstLiveAnalysisOptions } from "./first-live-analysis";
export { SignupReport, SignupSurface, type SignedInAccount, type SignupReportOptions } from "./signup-report";
export { RETRY_DELAYS_MS } from "./retry";

export interface ProductAnalyticsWiring {
  enabled: boolean;
  /** The person the flags were evaluated for, with their flag; none while not known. */
  identity(): Promise<AnalyticsIdentity | undefined>;
  /** The API origin. */
  apiBaseUrl: string;
  appVersion: string;
  /** The shared settings record and its writer. */
  settings: UserSettings;
  save(): void;
  /** The session's user, whatever its status. */
  account(): SignedInAccount | undefined;
  /** The HTTP post; the process's own client unless given. */
  fetch?: CaptureFetch;
}

export interface ProductAnalytics {
  analytics: DesktopAnalytics;
  firstLiveAnalysis: FirstLiveAnalysis;
  signupReport: SignupReport;
}

export function createProductAnalytics(wiring: ProductAnalyticsWiring): ProductAnalytics {
  const analytics = new DesktopAnalytics({
    enabled: wiring.enabled,
    identity: wiring.identity,
    fetch: wiring.fetch ?? httpCapture,
    appBaseUrl: wiring.apiBaseUrl,
    appVersion: wiring.appVersion,
  });
  return {
    analytics,
    firstLiveAnalysis: new FirstLiveAnalysis({
      analytics,
      settings: wiring.settings,
      save: wiring.save,
      account: () => wiring.account()?.sub || undefined,
    }),
    signupReport: new SignupReport({ analytics, account: wiring.account }),
  };
}

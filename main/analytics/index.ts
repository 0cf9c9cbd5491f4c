/**
 * Product analytics: one capture through the analytics proxy (only in production and never with
 * the development session), the first-live-analysis report and the sign-up report.
 */
export * from "./desktop-analytics";
export { FirstLiveAnalysis, type FirstLiveAnalysisOptions } from "./first-live-analysis";
export { SignupReport, SignupSurface, type SignedInAccount, type SignupReportOptions } from "./signup-report";
export { RETRY_DELAYS_MS } from "./retry";
export { createAnalyticsServices } from "./wiring";

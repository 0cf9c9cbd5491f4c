/**
 * Product analytics: one capture through the analytics proxy (only in production and never with
 * the development session), the first-live-analysis report and the sign-up report.
 */
export * from "./desktop-analytics";
export { FirstLiveAnalysis } from "./first-live-analysis";
export { SignupReport } from "./signup-report";
export { createAnalyticsServices } from "./wiring";

/** What the rest of the program uses of main/support-bundle/. */
export type { LogReader } from "./log-reader";
export { redactSecrets } from "./redact";
export { type SupportBundleHost, SupportBundles } from "./service";

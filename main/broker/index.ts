/** What the rest of the program uses of main/broker/. */
export type { SupportBundleUploadOutcome } from "./handlers";
export { BrokerStatusRecord, createBrokerServices, type SupportBrokerHooks } from "./wiring";

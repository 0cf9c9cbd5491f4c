/** What the rest of the program uses of main/broker/. */
export type { SupportBundleUploadOutcome } from "./handlers";

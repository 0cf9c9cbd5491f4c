/** What the rest of the program uses of main/notifications/. */
export { RevisionNotifier } from "./notifier";
export type { RevisionNotification } from "./records";
export { NOT_APPROVED_URL_MESSAGE, externalUrlPolicy, isApprovedExternalUrl, type ExternalUrlPolicy } from "./external-urls";

export { createRevisionServices, type RevisionServices } from "./wiring";

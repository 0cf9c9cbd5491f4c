/** What the rest of the program uses of main/notifications/. */
export { type ExternalUrlPolicy, externalUrlPolicy, isApprovedExternalUrl, NOT_APPROVED_URL_MESSAGE } from "./external-urls";
export { RevisionNotifier } from "./notifier";
export type { RevisionNotification } from "./records";
export { createRevisionServices, type RevisionServices } from "./wiring";

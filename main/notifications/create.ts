/**
 * Revision notifications, as the composition root builds them: the notifier over the API client's
 * query with the seen-state file in the user-data folder, and the show function between it and the
 * toasts.
 */
import { log } from "../logging";
import { createListMineSource } from "./list-mine";
import { RevisionNotifier } from "./notifier";
import { ApiRevisionSource } from "./project-list";
import type { ApiQuery, RevisionNotification } from "./records";
import { FileSeenStore } from "./seen-store";
import type { RevisionToasts } from "./toasts";

/**
 * Drops a notification the platform cannot show (it still counts as seen); otherwise shows it
 * and logs its title, status and revision.
 */
export function showRevisionNotification(
  supported: () => boolean,
  toasts: Pick<RevisionToasts, "show">,
): (notification: RevisionNotification) => void {
  return (notification) => {
    if (!supported()) return;
    toasts.show(notification);
    log.info(`Revision notification: ${notification.title} (${notification.revision.status}, ${notification.revision.revisionId})`);
  };
}

export interface RevisionNotifierWiring {
  query: ApiQuery;
  /** Where `revision-notifications.json` lives. */
  userDataDir: string;
  show(notification: RevisionNotification): void;
  /** The user's setting "Notify me when revisions finish". */
  enabled(): boolean;
  /** True only while the session's status is signedIn. */
  signedIn(): boolean;
  /** The session's subject. */
  accountKey(): string | undefined;
}

export function createRevisionNotifier(wiring: RevisionNotifierWiring): RevisionNotifier {
  return new RevisionNotifier({
    listMine: createListMineSource(wiring.query),
    fallback: new ApiRevisionSource(wiring.query),
    store: new FileSeenStore(wiring.userDataDir),
    show: wiring.show,
    enabled: wiring.enabled,
    signedIn: wiring.signedIn,
    accountKey: wiring.accountKey,
  });
}

/** The revision notifications' wiring: the toasts and the notifier (none with the development session). */
import type { AuthState } from "../../libraries/ipc-contract/index";
import type { AuthServices } from "../api/index";
import type { AppService, BuildContext } from "../services/index";
import { leavesAccount, pollOnSignIn } from "../services/index";
import { createRevisionNotifier, showRevisionNotification } from "./create";
import { externalUrlPolicyOf } from "./external-urls";
import { createRevisionToasts } from "./toasts";

const SIGN_IN_POLL_DELAY_MS = 5_000;
const START_POLL_DELAY_MS = 10_000;
const RESUME_POLL_DELAY_MS = 10_000;

export interface RevisionWiring {
  auth: AuthServices;
  app: Pick<AppService, "openExternal">;
  /** Refreshes the flags in the background (after a resume). */
  refreshFlags(): void;
}

export function createRevisionServices(ctx: BuildContext, { auth, app, refreshFlags }: RevisionWiring) {
  const { runtime, options } = ctx;
  const toasts = createRevisionToasts({
    platform: runtime.platform,
    notifications: runtime.notifications,
    policy: externalUrlPolicyOf(ctx.config),
    appOrigin: ctx.config.apiBaseUrl,
    // Looked up on `app` at each call, so the method keeps its receiver.
    openExternal: (url) => app.openExternal(url),
    showWindow: () => options.showWindow(),
  });
  // Stays undefined with the fake session, which is why each later use tests for it first.
  const notifier = ctx.fakeAuth
    ? undefined
    : createRevisionNotifier({
        query: (procedure, value) => auth.api.query(procedure, value),
        userDataDir: ctx.userDataDir,
        show: showRevisionNotification(() => runtime.notifications.isSupported(), toasts),
        // This getter and the two below read the live state at each call, so a changed setting or
        // account needs no new notifier.
        enabled: () => options.userSettings.notifyRevisions,
        signedIn: () => auth.session.state().status === "signedIn",
        // An empty `sub` becomes undefined just as a missing user does, so an empty string is
        // never handed over as an account key.
        accountKey: () => auth.session.state().user?.sub || undefined,
      });

  // Until the services have started, a sign-in is only remembered: the first poll is the start's.
  let started = false;
  let stopResume: (() => void) | undefined;
  const pollRevisionsOnSignIn = pollOnSignIn(() => {
    if (!started || !notifier) return;
    notifier.clearNudges();
    notifier.requestFullRelist();
    notifier.start(SIGN_IN_POLL_DELAY_MS);
  });
  const pollAfterResume = () => {
    if (!started || !notifier) return;
    notifier.start(RESUME_POLL_DELAY_MS);
    refreshFlags();
  };

  return {
    toasts,
    notifier,
    // Without a notifier only the flag changes: no resume listener is registered, so a resume then
    // refreshes no flags either.
    start() {
      started = true;
      if (!notifier) return;
      stopResume = runtime.power.on("resume", pollAfterResume);
      notifier.start(START_POLL_DELAY_MS);
    },
    // The flag falls first, so a sign-in callback or a resume that still arrives cannot start the
    // stopped notifier again. Clearing `stopResume` keeps a second close from unsubscribing twice.
    close() {
      started = false;
      if (!notifier) return;
      stopResume?.();
      stopResume = undefined;
      notifier.stop();
    },
    // Each state is passed on even before `start`, because `started` is tested only inside the
    // callback; leaving the account clears the nudges whether started or not.
    onAccountChange(state: AuthState) {
      pollRevisionsOnSignIn(state);
      if (leavesAccount(state)) notifier?.clearNudges();
    },
  };
}

export type RevisionServices = ReturnType<typeof createRevisionServices>;

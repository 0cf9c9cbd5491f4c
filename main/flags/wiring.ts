/**
 * The feature flags' wiring: evaluated through the analytics proxy on the API origin, refreshed
 * on a timer once started and at each sign-in, and turned off when the account goes.
 */
import type { AuthState } from "../../libraries/ipc-contract/index";
import type { AuthServices } from "../api/index";
import { IDENTITY_PROCEDURE } from "../api/index";
import { type BuildContext, ignore, leavesAccount, pollOnSignIn } from "../services/index";
import { createFeatureFlags } from "./create";
import { FLAGS_REFRESH_INTERVAL_MS } from "./flags";

export interface FlagsServicesWiring {
  auth: Pick<AuthServices, "session" | "query">;
}

export function createFlagsServices(ctx: BuildContext, { auth }: FlagsServicesWiring) {
  const flags = createFeatureFlags({
    currentUser: async (signal) => {
      if (!signedInOrOffline(auth)) return undefined;
      return auth.query(IDENTITY_PROCEDURE, undefined, signal);
    },
    apiBaseUrl: ctx.config.apiBaseUrl,
    env: ctx.config.env,
  });
  const refresh = () => ignore(flags.refresh());
  /** The flags of the current account, evaluated first when none are yet. */
  const resolved = async () => {
    if (!flags.resolved()) await flags.refresh().catch(() => undefined);
    return flags.resolved();
  };

  // A new account's flags start off, so no evaluation still running for the former one lands.
  const refreshOnSignIn = pollOnSignIn(() => {
    flags.reset();
    refresh();
  });
  let timer: ReturnType<typeof setInterval> | undefined;

  return {
    flags,
    refresh,
    resolved,
    start() {
      if (ctx.fakeAuth) return;
      refresh();
      timer = setInterval(refresh, FLAGS_REFRESH_INTERVAL_MS);
      timer.unref?.();
    },
    close() {
      if (timer === undefined) return;
      clearInterval(timer);
      timer = undefined;
    },
    onAccountChange(state: AuthState) {
      refreshOnSignIn(state);
      if (leavesAccount(state)) flags.reset();
    },
  };
}

export type FlagsServices = ReturnType<typeof createFlagsServices>;

function signedInOrOffline(auth: Pick<AuthServices, "session">): boolean {
  const status = auth.session.state().status;
  return status === "signedIn" || status === "offline";
}

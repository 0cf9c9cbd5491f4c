/** The token broker's wiring: its context of small functions, its status, its start and close. */
import type { BrokerStatus } from "../../libraries/ipc-contract/index";
import type { BrokerClientProduct } from "../../libraries/plugin-contract/runtime";
import type { AuthServices } from "../api/index";
import type { FlagsServices } from "../flags/index";
import { unixRunDirectory } from "../local-endpoints";
import { log } from "../logging";
import { type BuildContext, ignore, type LateBinding } from "../services/index";
import type { BrokerContext } from "./handlers";
import { TokenBrokerServer } from "./server";

/** The broker's support hooks, which the support subsystem answers. */
export type SupportBrokerHooks = Required<Pick<BrokerContext, "createSupportBundle" | "uploadSupportBundle">>;

/** The broker's last reported status; "stopped" until it reports one. */
export class BrokerStatusRecord {
  private status: BrokerStatus = "stopped";
  current(): BrokerStatus {
    return this.status;
  }
  record(status: BrokerStatus): void {
    this.status = status;
  }
}

export interface BrokerWiring {
  auth: AuthServices;
  status: BrokerStatusRecord;
  flags: Pick<FlagsServices["flags"], "resolved">;
  firstLiveAnalysis: { report(product: BrokerClientProduct): Promise<void> };
  /** The revision notifier; none with the development session. */
  notifier: { nudge(revisionIds: string[]): void } | undefined;
  /** Built after the broker, whose install hooks close it. */
  updater: LateBinding<{ isPolicyBlocked(): boolean }>;
  /** Built after the broker, in the build order. */
  support: LateBinding<SupportBrokerHooks>;
}

export function createBrokerServices(ctx: BuildContext, wiring: BrokerWiring) {
  const { options } = ctx;
  const { session } = wiring.auth;
  const context: BrokerContext = {
    appVersion: ctx.desktopVersion,
    env: ctx.config.env,
    apiBaseUrl: ctx.config.apiBaseUrl,
    session: {
      state: () => session.state(),
      getAccessToken: (tokenOptions) => session.getAccessToken(tokenOptions),
    },
    authReady: wiring.auth.authReady,
    policyBlocked: () => wiring.updater.get().isPolicyBlocked(),
    requestSignIn: async () => {
      options.showWindow();
      const status = session.state().status;
      if (status === "signedIn" || status === "offline") return { pending: false };
      session.signInFromExtension().catch((error: unknown) => log.error("Broker sign-in failed", error));
      return { pending: true };
    },
    onRevisionChanged: (nudge) => {
      wiring.notifier?.nudge(nudge.revisionId ? [nudge.revisionId] : []);
    },
    onLiveAnalysisStarted: (product) => {
      ignore(wiring.firstLiveAnalysis.report(product));
    },
    createSupportBundle: () => wiring.support.get().createSupportBundle(),
    uploadSupportBundle: (organizationId, signal) => wiring.support.get().uploadSupportBundle(organizationId, signal),
    kestrumFlags: () => wiring.flags.resolved(),
  };
  const { platform } = ctx.runtime;
  const runDirectory = unixRunDirectory(platform, ctx.env);
  const broker = new TokenBrokerServer(
    context,
    runDirectory,
    (status) => wiring.status.record(status),
    platform,
    undefined,
    undefined,
    log,
  );
  return {
    broker,
    /** A broker that cannot listen is logged; start-up goes on. */
    start: () => broker.start().catch((error: unknown) => log.error("Broker did not start", error)),
    close: () => broker.close(),
  };
}

/** The setup subsystem's wiring: where-to-start and the account-setup window's flow. */
import type { SetupState } from "../../libraries/ipc-contract/index";
import type { AuthServices } from "../api/index";
import type { FlagsServices } from "../flags/index";
import { chatOrigin } from "../kicad-chat/index";
import { log } from "../logging";
import type { AccountChangeHook, AppService, BuildContext, LateBinding, SetupService, SetupWindow } from "../services/index";
import { SetupFlow } from "./setup-flow";
import { RuntimeSetupWindowHost } from "./setup-window";
import { WhereToStart } from "./where-to-start";

export interface WhereToStartServicesWiring {
  auth: Pick<AuthServices, "subjectWhile">;
  flags: Pick<FlagsServices, "resolved">;
  /** The account-setup state, built after where-to-start. */
  setup: LateBinding<SetupService>;
}

/**
 * None of these callbacks runs while the service is being built. That lets setup be bound later,
 * as long as it is bound before a claim reaches its setup check.
 */
export function createWhereToStartServices(ctx: BuildContext, { auth, flags, setup }: WhereToStartServicesWiring) {
  const whereToStart = new WhereToStart({
    account: () => auth.subjectWhile("signedIn"),
    // A missing result or a missing flag counts as off, because only an explicit true passes.
    enabled: async () => (await flags.resolved())?.downloadFirstOnboarding === true,
    setupDone: async () => (await setup.get().getState()).done,
    settings: ctx.options.userSettings,
    // The record passed in is not needed here: the claim has already pushed the account into
    // ctx.options.userSettings, the same object.
    save: () => ctx.save(),
  });
  return { whereToStart };
}

// ---------------------------------------------------------------------------------------------
// The account-setup window

export interface SetupWiring {
  auth: AuthServices;
  app: Pick<AppService, "openExternal">;
  /** Credential redaction for what the setup window logs of its page. */
  redact: (text: string) => string;
}

/** The setup state when there is no account-setup flow. */
const NO_SETUP: SetupState = Object.freeze({ due: false, done: false });

/** The flow exists only when a chat origin is pinned; until the shell starts it, setup is not due. */
export function createSetupServices(ctx: BuildContext, { auth, app, redact }: SetupWiring) {
  const { windows } = ctx.options;
  const origin = chatOrigin(ctx.config.apiBaseUrl, {
    packaged: ctx.runtime.app.isPackaged,
    override: ctx.env.HALVORAN_CHAT_ORIGIN,
    env: ctx.config.env,
  });
  const openExternal = (url: string) => app.openExternal(url);
  const flow = origin
    ? new SetupFlow({
        origin,
        token: () => auth.getAccessToken(),
        query: (procedure, input) => auth.query(procedure, input),
        openExternal,
        onChanged: (state) => windows.setupChanged(state),
        foreground: windows.foreground,
        windows: new RuntimeSetupWindowHost({
          origin,
          platform: ctx.runtime,
          preloadDirectory: windows.preloadDirectory,
          icon: windows.icon,
          openExternal,
          redact,
        }),
      })
    : undefined;
  // Kept apart from flow, which exists as soon as an origin does. The setup service and the
  // account hook go through this variable, so they stay idle until start() sets it.
  let started: SetupFlow | undefined;

  const setup: SetupService = {
    // Before the start, or with no origin, done is false, so a where-to-start claim is refused at
    // its setup check.
    getState: async () => started?.getState() ?? NO_SETUP,
    open: async () => (started ? started.openIfDue() : NO_SETUP),
  };
  // Undefined when there is no flow, so a caller has to handle a missing setup window.
  const setupWindow: SetupWindow | undefined = flow && {
    start() {
      // Set before the first check awaits the sign-in state, so an account change arriving
      // meanwhile already reaches the flow.
      started = flow;
      // start() returns without waiting for this check, and a failure in it ends in the log
      // instead of as an unhandled rejection.
      void (async () => {
        const state = await auth.auth.getState();
        if (state.status === "signedIn") await flow.onSignedIn(state.user?.sub);
        else await flow.recheck();
      })().catch((error: unknown) => log.warn("StartSetupFlow_FirstCheckFailed", error));
    },
    // This and the two members below call flow directly, so they reach it even before start().
    recheck: () => flow.recheck(),
    onBrowserSignIn: () => flow.onBrowserSignIn(),
    close: () => flow.close(),
  };
  // Changes before the start are dropped, since start() reads the current sign-in state itself. A
  // status other than signedIn or signedOut leaves the flow as it is.
  const onAccountChange: AccountChangeHook = (state) => {
    if (!started) return;
    if (state.status === "signedIn") void started.onSignedIn(state.user?.sub);
    else if (state.status === "signedOut") started.onSignedOut();
  };
  return { setup, setupWindow, onAccountChange };
}

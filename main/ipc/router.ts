/**
 * The main window's request router: one listener per bridge channel that checks the sender,
 * then the input, then (for installs and removals) the update policy, and only then calls one
 * service operation. A refused request reaches no service, changes nothing and is not logged.
 */
import { type Channel, channels, POLICY_BLOCKED_MESSAGE, type RequestMap, type ResponseMap } from "../../libraries/ipc-contract/index";
import type { DesktopServices } from "../services/index";
import { checkedInput } from "./input";
import type { IpcRegistrar } from "./registrar";
import { currentRendererPage, isTrustedSender, type RendererPage } from "./sender";

/**
 * Thrown inside the async listener, so the caller sees a rejected request rather than an error in
 * the main process.
 */
export const SENDER_REFUSED = "IPC request was not sent by the Halvoran renderer.";
export const KICAD_NOT_OFFERED = "KiCad is not offered in this build.";

export type Handler<C extends Channel> = (input: RequestMap[C]) => Promise<ResponseMap[C]>;
/**
 * Mapped over the whole channel union: a channel added to the contract fails to compile here until
 * `createHandlers` has an entry for it, with the input and response types of that channel.
 */
export type Handlers = { [C in Channel]: Handler<C> };

export interface RouterOptions {
  /** Which page the sender check trusts; read from the run at each request when absent. */
  rendererPage?: () => RendererPage;
}

/**
 * Only a literal `true` blocks. An updater without `isPolicyBlocked` yields `undefined`, which
 * counts as not blocked. The state is asked at each call, so a policy that changes during the run
 * applies from the next request on.
 */
function refuseWhilePolicyBlocked(services: DesktopServices): void {
  if (services.updater.isPolicyBlocked?.() === true) throw new Error(POLICY_BLOCKED_MESSAGE);
}

/** The handler of every channel, without the sender and input checks. */
export function createHandlers(services: DesktopServices): Handlers {
  const { auth, tools, updater, app, support, setup, referral, whereToStart } = services;
  // Turns an operation without a result into the empty object these channels answer with. The work
  // has already started when it is passed in; a rejection passes through and no `{}` is returned.
  const done = async (work: Promise<void>) => {
    await work;
    return {};
  };
  return {
    [channels.authGetState]: () => auth.getState(),
    [channels.authSignIn]: () => auth.signIn(),
    [channels.authSignUp]: () => auth.signUp(),
    [channels.authCancelSignIn]: () => done(auth.cancelSignIn()),
    [channels.authSignOut]: () => done(auth.signOut()),
    [channels.authSwitchAccount]: () => auth.switchAccount(),
    [channels.toolsDetect]: () => tools.detect(),
    // Being `async` matters here: the policy check throws synchronously, and the wrapper turns
    // that into a rejected promise. The check must stay ahead of the `tools` call, or the install
    // would start before the refusal.
    [channels.toolsInstall]: async (input) => {
      refuseWhilePolicyBlocked(services);
      // An omitted `elevate` becomes an explicit `false`, so elevation is passed on only when the
      // request asks for it.
      return tools.install(input.toolId, { elevate: input.elevate === true });
    },
    [channels.toolsUninstall]: async (input) => {
      refuseWhilePolicyBlocked(services);
      return tools.uninstall(input.toolId);
    },
    [channels.toolsVerify]: (input) => tools.verify(input.toolId),
    [channels.toolsIcon]: async (input) => {
      // Both a tools service without `icon` and an icon lookup that yields `undefined` end as
      // `dataUrl: null`, so the field is present in every answer.
      const dataUrl = tools.icon ? await tools.icon(input.toolId) : null;
      return { dataUrl: dataUrl ?? null };
    },
    [channels.toolsLaunch]: (input) => tools.launch(input.toolId),
    [channels.toolsGetJobs]: () => tools.jobs(),
    [channels.toolsDismissJob]: (input) => tools.dismissJob(input.toolId),
    // Without a `kicadApp` service the KiCad channels still resolve, with a normal answer that
    // carries the message, so the page can show it without handling a rejection.
    [channels.kicadAppStatus]: async () =>
      services.kicadApp ? services.kicadApp.appStatus() : { installations: [], installSupported: false, message: KICAD_NOT_OFFERED },
    [channels.kicadInstallApp]: async () =>
      services.kicadApp ? services.kicadApp.installApp() : { ok: false, message: KICAD_NOT_OFFERED },
    [channels.kicadUninstallApp]: async () =>
      services.kicadApp ? services.kicadApp.uninstallApp() : { ok: false, message: KICAD_NOT_OFFERED },
    [channels.kicadOpenProject]: async (input) => {
      if (!services.kicadApp) return { ok: false, outcome: "failed", message: KICAD_NOT_OFFERED };
      // Only `undefined` selects the call without an argument; an empty string would still be
      // handed on as a path.
      return input.path === undefined ? services.kicadApp.openProject() : services.kicadApp.openProject(input.path);
    },
    [channels.setupGetState]: () => setup.getState(),
    [channels.setupOpen]: () => setup.open(),
    [channels.setupClaimWhereToStart]: () => whereToStart.claim(),
    [channels.updaterGetState]: () => updater.getState(),
    [channels.updaterCheck]: () => updater.check(),
    [channels.updaterRestartToUpdate]: () => updater.restartToUpdate(),
    [channels.appGetInfo]: () => app.getInfo(),
    [channels.appSetStartAtLogin]: (input) => app.setStartAtLogin(input.enabled),
    [channels.appSetDockVisibility]: (input) => app.setDockVisibility(input.enabled),
    [channels.appSetMenuBarVisibility]: (input) => app.setMenuBarVisibility(input.enabled),
    [channels.appSetRevisionNotifications]: (input) => app.setRevisionNotifications(input.enabled),
    [channels.appOpenLogFolder]: () => done(app.openLogFolder()),
    [channels.appCreateSupportBundle]: () => app.createSupportBundle(),
    [channels.appQuit]: () => done(app.quit()),
    [channels.appOpenExternal]: (input) => done(app.openExternal(input.url)),
    // `async` wraps the directly returned value in a promise, and `undefined` is sent as `null`.
    [channels.supportGetPreparation]: async () => support.getPreparation() ?? null,
    [channels.supportSendRequest]: (input) => support.send(input),
    [channels.supportCopyRequest]: (input) => done(support.copyRequest(input)),
    [channels.referralGetProgram]: () => referral.getProgram(),
  };
}

/** Registers one checked listener per bridge channel. Called once per process. */
export function registerIpcHandlers(registrar: IpcRegistrar, services: DesktopServices, options: RouterOptions = {}): void {
  const handlers = createHandlers(services);
  // The function is kept, not its result, so the listeners ask for the page at each request and
  // not once at registration.
  const rendererPage = options.rendererPage ?? currentRendererPage;
  for (const channel of Object.values(channels)) {
    // Inside the loop `channel` is the whole union, so the compiler cannot pair a handler with its
    // own input type. The cast drops that pairing, and `checkedInput`, given the same channel, has
    // to restore it at run time.
    const handler = handlers[channel] as (input: unknown) => Promise<unknown>;
    registrar.handle(channel, async (event, input) => {
      if (!isTrustedSender(event, rendererPage())) throw new Error(SENDER_REFUSED);
      // The argument is evaluated before the call, so an input that makes `checkedInput` throw
      // rejects the request before the handler runs.
      return handler(checkedInput(channel, input));
    });
  }
}

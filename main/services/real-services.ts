/**
 * The composition root: builds every service of the main process once, in a fixed order, hands
 * each its collaborators as small functions that look their target up when called (so a service
 * may reach one built after it), funnels every service event into the shell's emit, and answers
 * the service record with the operations that start and close it.
 *
 * Building starts nothing: no endpoint listens, no timer runs, no poll begins.
 */
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import type { AuthState, BrokerStatus, ToolInstall } from "../../libraries/ipc-contract/index";
import { ApiClient, IDENTITY_PROCEDURE } from "../api/api-client";
import { ApiError } from "../api/api-error";
import { TraceId } from "../api/trace";
import { applicationVersion } from "../app-info";
import { AuthSession } from "../auth/auth-session";
import { FakeAuthSession } from "../auth/fake-auth-session";
import { OAuthClient } from "../auth/oauth-client";
import { TokenStore } from "../auth/token-store";
import { TokenBrokerServer } from "../broker/server";
import type { BrokerContext } from "../broker/handlers";
import { config as runConfig, extensionsAllowHttp, kicadReleaseAllowsHttp } from "../config";
import { unixRunDirectory } from "../local-endpoints";
import { log } from "../logging";
import { DesktopReferralService } from "../referral/referral-service";
import { MacInstallLocation } from "../updater/install-location";
import type { DesktopRuntime } from "../runtime/types";
import { writeUserSettings } from "../settings-store";
import { DesktopUpdateInstallHooks, RealAppService, osDescription } from "./app-service";
import type { ManagedDesktopServices, RealServiceOptions } from "./managed";
import { pendingFactories } from "./pending-slots";
import type {
  AgentClientSlot,
  AutomaticInstallSlot,
  BuildContext,
  CompositeToolsSlot,
  DesktopSession,
  FlagsSlot,
  KiCadToolsSlot,
  ProcessRunner,
  RevisionNotifierSlot,
  ServiceFactories,
  ServiceFiles,
  ServiceRuntime,
  SignupReportSlot,
  SupportSenderSlot,
  SupportServiceSlot,
  UpdaterSlot,
} from "./slots";
import type { AuthService, KiCadAppService, ToolsService } from "./types";

export const FLAGS_REFRESH_INTERVAL_MS = 30 * 60 * 1000;
const SIGN_IN_POLL_DELAY_MS = 5_000;
const START_POLL_DELAY_MS = 10_000;
const RESUME_POLL_DELAY_MS = 10_000;
const ACCESS_TOKEN_MIN_TTL_SECONDS = 60;
const FAKE_AUTH_PACKAGED_WARNING = "Ignoring HALVORAN_FAKE_AUTH because fake authentication is development-only.";

export interface RealServicesInput extends RealServiceOptions {
  runtime: ServiceRuntime;
  /** Replaces the factories of some slots (tests; a subsystem being brought up). */
  factories?: Partial<ServiceFactories>;
}

// ---------------------------------------------------------------------------------------------
// Switches

/** The development session: only in an unpackaged run with HALVORAN_FAKE_AUTH=1. */
export function fakeAuthEnabled(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  if (env.HALVORAN_FAKE_AUTH !== "1") return false;
  if (packaged) {
    log.warn(FAKE_AUTH_PACKAGED_WARNING);
    return false;
  }
  return true;
}

/** Read by every build. */
export function fakeToolsEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.HALVORAN_FAKE_TOOLS === "1";
}

// ---------------------------------------------------------------------------------------------
// Account-change helpers

/** What the identity probe needs of the API client. */
export interface IdentityProbeClient {
  getCurrentUser(): Promise<unknown>;
}

/**
 * A listener that probes the identity once per signed-in account: again after a sign-out, a
 * switch or a return from offline, never for the further states that the probe's own answer
 * brings.
 */
export function createSignInIdentityProbe(
  fakeAuth: boolean,
  getApi: () => IdentityProbeClient | undefined,
): (state: AuthState) => void {
  let probed: string | undefined;
  return (state) => {
    if (state.status !== "signedIn") {
      probed = undefined;
      return;
    }
    const account = state.user?.sub ?? "";
    if (fakeAuth) return;
    const api = getApi();
    if (!api || account === probed) return;
    probed = account;
    api.getCurrentUser().catch((error: unknown) => {
      if (error instanceof ApiError && error.requestId) log.warn(`Identity check failed (request=${error.requestId})`, error);
      else log.warn("Identity check failed", error);
    });
  };
}

/**
 * A listener that calls `fire` once each time a signed-in state names another subject than the
 * one it remembers; a sign-out or a needed re-authentication forgets the subject.
 */
export function onceEachSignIn(fire: () => void): (state: AuthState) => void {
  let remembered: string | undefined;
  return (state) => {
    if (state.status === "signedOut" || state.status === "reauthRequired") {
      remembered = undefined;
      return;
    }
    if (state.status !== "signedIn") return;
    const sub = state.user?.sub;
    if (!sub || sub === remembered) return;
    remembered = sub;
    fire();
  };
}

/** The files the composition root names for its services; APPDATA is taken as it is. */
export function serviceFiles(platform: NodeJS.Platform, userDataDir: string, env: NodeJS.ProcessEnv): ServiceFiles {
  const files: ServiceFiles = {
    removedExtensions: path.join(userDataDir, "extensions-removed.json"),
    automaticInstallRecord: path.join(userDataDir, "extensions-automatic.json"),
    kicadDownloads: path.join(userDataDir, "kicad-downloads"),
  };
  const appData = env.APPDATA;
  if (platform === "win32" && appData) {
    files.firstRunMarker = path.win32.join(appData, "Halvoran", "extensions-install.json");
    files.installerLog = path.win32.join(appData, "Halvoran", "logs", "installer.log");
  }
  return files;
}

/** The file chooser of "Open a project": one existing .kicad_pro file, or none. */
export async function chooseKiCadProject(runtime: Pick<ServiceRuntime, "dialogs">): Promise<string | undefined> {
  const answer = await runtime.dialogs.showOpenDialog({
    title: "Open a KiCad project in Halvoran KiCad",
    filters: [{ name: "KiCad project", extensions: ["kicad_pro"] }],
    properties: ["openFile"],
  });
  return answer.canceled ? undefined : answer.filePaths[0];
}

// ---------------------------------------------------------------------------------------------
// The Windows executable-path value

export interface ExePathOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exePath: string;
  userDataDir: string;
  run: ProcessRunner;
}

/** Records where the running executable lies (HKCU\Software\Halvoran\Desktop ExePath); never fails. */
export async function writeWindowsExePath(options: ExePathOptions): Promise<void> {
  if (options.platform !== "win32") return;
  const windowsFolder = options.env.SystemRoot || "C:\\Windows";
  const reg = path.win32.join(windowsFolder, "System32", "reg.exe");
  const args = ["add", "HKCU\\Software\\Halvoran\\Desktop", "/v", "ExePath", "/t", "REG_SZ", "/d", options.exePath, "/f"];
  try {
    await options.run(reg, args, { cwd: options.userDataDir, windowsHide: true });
  } catch (error) {
    log.warn("Could not register Halvoran executable path", error);
  }
}

/** Runs a program without a shell and answers its exit code; fails only when it cannot start. */
export const runProcess: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { cwd: options.cwd, windowsHide: options.windowsHide, shell: false, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });

// ---------------------------------------------------------------------------------------------
// The runtime's facilities, as the services take them

export function serviceRuntimeOf(runtime: DesktopRuntime, env: NodeJS.ProcessEnv = process.env): ServiceRuntime {
  const app = runtime.app;
  return {
    platform: runtime.platform,
    packaged: app.isPackaged,
    env,
    paths: {
      get userData() {
        return app.getPath("userData");
      },
      get appData() {
        return app.getPath("appData");
      },
      get temp() {
        return app.getPath("temp");
      },
      get home() {
        return app.getPath("home");
      },
      get downloads() {
        return app.getPath("downloads");
      },
      get exe() {
        return app.getPath("exe");
      },
    },
    appPath: app.getAppPath(),
    resourcesPath: app.getResourcesPath(),
    secrets: runtime.secrets,
    openExternal: (url) => runtime.shell.openExternal(url),
    openPath: (target) => runtime.shell.openPath(target),
    showItemInFolder: (target) => runtime.shell.showItemInFolder(target),
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setLoginItem: (settings) => app.setLoginItemSettings(settings),
    writeClipboard: (text) => runtime.clipboard.writeText(text),
    getFileIcon: (target) => runtime.getFileIcon(target),
    notificationsSupported: () => runtime.notifications.isSupported(),
    notifications: runtime.notifications,
    dialogs: runtime.dialogs,
    onResume: (listener) => runtime.power.on("resume", listener),
    changeWorkingDirectory: (folder) => {
      fs.mkdirSync(folder, { recursive: true });
      process.chdir(folder);
    },
    runProcess,
  };
}

// ---------------------------------------------------------------------------------------------
// The factories of the subsystems that stand

export const standingFactories: Pick<ServiceFactories, "session" | "apiClient" | "app" | "broker" | "referral"> = {
  session(ctx, onChanged) {
    if (ctx.fakeAuth) return new FakeAuthSession({ env: ctx.config.env, onChanged });
    const { options, runtime } = ctx;
    return new AuthSession({
      config: ctx.config,
      oauth: new OAuthClient(ctx.config),
      store: new TokenStore(runtime.paths.userData, { encryption: runtime.secrets }),
      onChanged,
      bringToFront: () => options.bringWindowToFront(),
      isWindowOpen: () => options.isMainWindowOpen(),
      onBrowserSignIn: () => options.onBrowserSignIn(),
      openExternal: (url) => runtime.openExternal(url),
      packaged: runtime.packaged,
      environment: runtime.env,
    });
  },
  apiClient(ctx, session, onProvisioned) {
    return new ApiClient(
      { apiBaseUrl: ctx.config.apiBaseUrl, identityProbeSignsOut: ctx.config.identityProbeSignsOut },
      session,
      onProvisioned,
    );
  },
  app(ctx, wiring) {
    const { runtime } = ctx;
    return new RealAppService(
      wiring.brokerStatus,
      wiring.settings,
      wiring.applyDockVisibility,
      wiring.applyMenuBarVisibility,
      wiring.quitApplication,
      wiring.revisionNotificationsChanged,
      wiring.detectTools,
      wiring.accountUserId,
      {
        platform: runtime.platform,
        packaged: runtime.packaged,
        userDataDir: runtime.paths.userData,
        installLocation: () => (runtime.platform === "darwin" ? MacInstallLocation.current() : "installed"),
        openAtLogin: () => runtime.openAtLogin(),
        setLoginItem: (settings) => runtime.setLoginItem(settings),
        executablePath: runtime.paths.exe,
        openPath: (target) => runtime.openPath(target),
        openExternal: (url) => runtime.openExternal(url),
      },
      { config: ctx.config },
    );
  },
  broker(ctx, context, onStatus) {
    return new TokenBrokerServer(context, unixRunDirectory(ctx.runtime.platform, ctx.runtime.env), onStatus, ctx.runtime.platform);
  },
  referral(_ctx, query) {
    return new DesktopReferralService(query);
  },
};

export const defaultFactories: ServiceFactories = { ...pendingFactories, ...standingFactories };

// ---------------------------------------------------------------------------------------------
// createRealServices

function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** Waits for both to end, then fails with the first failure: neither is left running. */
async function settleBoth(first: Promise<unknown>, second: Promise<unknown>): Promise<void> {
  const results = await Promise.allSettled([first, second]);
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

function hasKiCadApp(tools: KiCadToolsSlot): tools is KiCadToolsSlot & KiCadAppService {
  return (
    typeof tools.appStatus === "function" &&
    typeof tools.installApp === "function" &&
    typeof tools.uninstallApp === "function" &&
    typeof tools.openProject === "function"
  );
}

export async function createRealServices(input: RealServicesInput): Promise<ManagedDesktopServices> {
  const { runtime } = input;
  const options: RealServiceOptions = input;
  const factories: ServiceFactories = { ...defaultFactories, ...input.factories };
  const emit = options.emit;
  const userDataDir = runtime.paths.userData;
  const save = () => writeUserSettings(userDataDir, options.userSettings);

  // 1. The switches and the account-change helpers; these only hold functions.
  const fakeAuth = fakeAuthEnabled(runtime.packaged, runtime.env);
  const fakeTools = fakeToolsEnabled(runtime.env);
  const ctx: BuildContext = {
    options,
    runtime,
    files: serviceFiles(runtime.platform, userDataDir, runtime.env),
    config: runConfig,
    extensionsAllowHttp,
    kicadReleaseAllowsHttp,
    desktopVersion: applicationVersion(),
    fakeAuth,
    fakeTools,
  };

  let session!: DesktopSession;
  let api: ApiClient | undefined;
  let flags: FlagsSlot | undefined;
  let signupReport: SignupReportSlot | undefined;
  let agent: AgentClientSlot | undefined;
  let automatic: AutomaticInstallSlot | undefined;
  let kicad!: KiCadToolsSlot;
  let composite: CompositeToolsSlot | undefined;
  let app!: RealAppService;
  let notifier: RevisionNotifierSlot | undefined;
  let broker!: ReturnType<ServiceFactories["broker"]>;
  let updater: UpdaterSlot | undefined;
  let sender: SupportSenderSlot | undefined;
  let support: SupportServiceSlot | undefined;

  let brokerStatus: BrokerStatus = "stopped";
  let supportAccount: string | undefined;
  let notifierStarted = false;
  let flagsTimer: ReturnType<typeof setInterval> | undefined;
  let stopResume: (() => void) | undefined;
  let settleAuthReady!: () => void;
  let authReady: Promise<void> | undefined;

  const refreshFlags = () => {
    if (flags) ignore(flags.refresh());
  };
  const probeIdentity = createSignInIdentityProbe(fakeAuth, () => api);
  const pollRevisionsOnSignIn = onceEachSignIn(() => {
    if (!notifierStarted || !notifier) return;
    notifier.clearNudges();
    notifier.requestFullRelist();
    notifier.start(SIGN_IN_POLL_DELAY_MS);
  });
  const refreshFlagsOnSignIn = onceEachSignIn(() => {
    flags?.reset();
    refreshFlags();
  });
  const pollRevisionsAfterResume = () => {
    if (!notifierStarted || !notifier) return;
    notifier.start(RESUME_POLL_DELAY_MS);
    refreshFlags();
  };

  const onAuthChanged = (state: AuthState) => {
    const sub = state.user?.sub || undefined;
    // Nothing prepared for one account may reach the next: drop it before the change goes out.
    if (state.status === "signedOut" || (sub !== undefined && supportAccount !== undefined && sub !== supportAccount)) {
      support?.resetPreparation();
    }
    if (state.status === "signedOut") supportAccount = undefined;
    else if (sub !== undefined) supportAccount = sub;
    emit("auth.changed", state);
    probeIdentity(state);
    pollRevisionsOnSignIn(state);
    refreshFlagsOnSignIn(state);
    if (state.status === "signedOut" || state.status === "reauthRequired") {
      notifier?.clearNudges();
      flags?.reset();
    }
  };

  const sessionUser = () => {
    const user = session.state().user;
    return user ? { sub: user.sub, email: user.email } : undefined;
  };
  const sessionStatus = () => session.state().status;
  const query = (procedure: string, value?: unknown, signal?: AbortSignal): Promise<unknown> => {
    if (!api) return Promise.reject(new Error("Halvoran Desktop is still starting."));
    return api.query(procedure, value, TraceId.generate(), signal);
  };
  const resolvedFlags = async () => {
    if (flags && !flags.resolved()) await flags.refresh().catch(() => undefined);
    return flags?.resolved();
  };
  const emitMergedJobs = () => {
    if (!composite) return;
    composite.jobs().then(
      (answer) => emit("tools.jobsChanged", answer),
      () => undefined,
    );
  };
  const observeProcesses = () => options.isWindowVisible?.() ?? false;

  // 2. The session.
  session = factories.session(ctx, onAuthChanged);

  // 3. The API client.
  api = factories.apiClient(ctx, session, (account) => {
    if (signupReport) ignore(signupReport.report(account));
  });

  // 4. The feature flags.
  flags = factories.flags(ctx, {
    currentUser: async (signal) => {
      const status = sessionStatus();
      if (status !== "signedIn" && status !== "offline") return undefined;
      return query(IDENTITY_PROCEDURE, undefined, signal);
    },
    appBaseUrl: ctx.config.apiBaseUrl,
    env: ctx.config.env,
  });

  // 5. Product analytics.
  const analytics = factories.analytics(ctx, {
    enabled: ctx.config.env === "prod" && !fakeAuth,
    identity: async () => {
      const resolved = await resolvedFlags();
      return resolved ? { distinctId: resolved.forUserId, downloadFirstOnboarding: resolved.downloadFirstOnboarding } : undefined;
    },
    appBaseUrl: ctx.config.apiBaseUrl,
    appVersion: ctx.desktopVersion,
  });

  // 6.-7. The first-live-analysis and sign-up reports.
  const reportWiring = { analytics, settings: options.userSettings, save, account: sessionUser };
  const firstLiveAnalysis = factories.firstLiveAnalysis(ctx, reportWiring);
  signupReport = factories.signupReport(ctx, reportWiring);

  // 8. Where to start.
  const whereToStart = factories.whereToStart(ctx, {
    account: () => (sessionStatus() === "signedIn" ? session.state().user?.sub : undefined),
    enabled: async () => (await resolvedFlags())?.downloadFirstOnboarding === true,
    setupDone: async () => (await options.setup.getState()).done,
    settings: options.userSettings,
    save,
  });

  // 9. The extension store.
  const extensions = factories.extensionStore(ctx);

  // 10.-11. The agent client and the automatic install (Windows, or the fake tools anywhere).
  if (runtime.platform === "win32" || fakeTools) {
    agent = factories.agentClient(ctx, {
      emitChanged: (payload) => composite?.agentChanged(payload.tools),
      emitJobs: emitMergedJobs,
      emitProgress: (progress) => emit("install.progress", progress),
      extensions,
      observeProcesses,
    });
    if (runtime.platform === "win32" && agent.installAutomatically) automatic = factories.automaticInstall(ctx, agent);
  }

  // 12. The KiCad tools service.
  kicad = factories.kicadTools(ctx, {
    emitChanged: (payload) => composite?.kicadChanged(payload.tools),
    emitJobs: emitMergedJobs,
    extensions,
    observeProcesses,
    chooseProject: () => chooseKiCadProject(runtime),
  });

  // 13. The composite tools service.
  composite = factories.compositeTools(ctx, agent, kicad, (payload: { tools: ToolInstall[] }) => emit("tools.changed", payload));
  const tools: CompositeToolsSlot = composite;

  // 14. The application service.
  app = factories.app(ctx, {
    brokerStatus: () => brokerStatus,
    settings: options.userSettings,
    applyDockVisibility: (show) => options.applyDockVisibility(show),
    applyMenuBarVisibility: (show) => options.applyMenuBarVisibility(show),
    quitApplication: () => options.quitApplication(),
    revisionNotificationsChanged: (enabled) => notifier?.settingChanged(enabled),
    detectTools: () => tools.detect(),
    accountUserId: () => flags?.resolved()?.forUserId,
  });

  // 15.-16. The revision toasts and notifier (none with the development session).
  const toasts = factories.revisionToasts(ctx, { openExternal: (url) => app.openExternal(url), showWindow: () => options.showWindow() });
  if (!fakeAuth) {
    notifier = factories.revisionNotifier(ctx, {
      query: (procedure, value, trace, signal) => (api ? api.query(procedure, value, trace, signal) : query(procedure, value, signal)),
      signedIn: () => sessionStatus() === "signedIn",
      show: (notification) => {
        if (!runtime.notificationsSupported()) return;
        toasts.show(notification);
        log.info(`Revision notification: ${notification.title} (${notification.revision.status}, ${notification.revision.revisionId})`);
      },
    });
  }

  // 17. The signal every broker request waits for.
  authReady = new Promise<void>((resolve) => {
    settleAuthReady = resolve;
  });

  // 18. The token broker.
  const brokerContext: BrokerContext = {
    appVersion: ctx.desktopVersion,
    env: ctx.config.env,
    apiBaseUrl: ctx.config.apiBaseUrl,
    session: {
      state: () => session.state(),
      getAccessToken: (tokenOptions) => session.getAccessToken(tokenOptions),
    },
    authReady,
    policyBlocked: () => updater?.isPolicyBlocked() ?? false,
    requestSignIn: async () => {
      options.showWindow();
      const status = sessionStatus();
      if (status === "signedIn" || status === "offline") return { pending: false };
      session.signInFromExtension().catch((error: unknown) => log.error("Broker sign-in failed", error));
      return { pending: true };
    },
    onRevisionChanged: (nudge) => {
      notifier?.nudge(nudge.revisionId ? [nudge.revisionId] : []);
    },
    onLiveAnalysisStarted: (product) => {
      ignore(firstLiveAnalysis.report(product));
    },
    createSupportBundle: () => {
      options.showWindow();
      support?.prepare();
    },
    uploadSupportBundle: async (organizationId, signal) => {
      if (!sender) return { message: "The support bundle could not be sent." };
      const answer = await sender.uploadBundle(organizationId, signal);
      if ("bundleId" in answer) return { bundleId: answer.bundleId };
      const failure = answer.failure;
      const message = failure.message || "The support bundle could not be sent.";
      return failure.failure === "signed_out" ? { message, signedOut: true } : { message };
    },
    kestrumFlags: () => flags?.resolved(),
  };
  broker = factories.broker(ctx, brokerContext, (status) => {
    brokerStatus = status;
  });

  // 19. The updater, with the hooks around an install.
  updater = factories.updater(
    ctx,
    (state) => emit("updater.changed", state),
    new DesktopUpdateInstallHooks(broker, tools, () => options.beginQuitForUpdate(), (message) => options.cancelQuitForUpdate(message)),
  );

  // 20. The organization the Windows extensions remember.
  const orgChoice = factories.orgChoice(ctx);

  // 21. The support sender.
  sender = factories.supportSender(ctx, {
    account: () => {
      const status = sessionStatus();
      return status === "signedIn" || status === "offline" ? session.state().user?.sub : undefined;
    },
    currentUser: () => query(IDENTITY_PROCEDURE),
    rememberedOrganization: () => orgChoice.remembered(ctx.config.apiBaseUrl),
    buildBundle: () => app.supportBundleZip(),
    uploadBundle: (organizationId, zip, signal) => {
      if (!api) return Promise.reject(new Error("Halvoran Desktop is still starting."));
      return api.uploadSupportBundle(organizationId, zip, TraceId.generate(), signal);
    },
    sendRequest: (value) => {
      if (!api) return Promise.reject(new Error("Halvoran Desktop is still starting."));
      return api.call("support.sendRequest", value);
    },
    context: { appVersion: ctx.desktopVersion, os: osDescription() },
  });

  // 22. The support service.
  support = factories.supportService(ctx, {
    sender,
    writeClipboard: (text) => runtime.writeClipboard(text),
    changed: (preparation) => emit("support.preparationChanged", preparation),
  });

  // 23. The referral service.
  const referral = factories.referral(ctx, (procedure, value) => query(procedure, value));

  const auth: AuthService = {
    getState: () => session.getState(),
    signIn: () => session.signIn(),
    signUp: () => session.signUp(),
    cancelSignIn: () => session.cancelSignIn(),
    signOut: () => session.signOut(),
    switchAccount: () => session.switchAccount(),
  };

  const toolsService: ToolsService = tools;

  const managed: ManagedDesktopServices = {
    auth,
    tools: toolsService,
    updater,
    app,
    support,
    setup: options.setup,
    referral,
    whereToStart,
    kicadApp: hasKiCadApp(kicad) ? kicad : undefined,

    apiQuery: (procedure, value) => {
      if (!api) return Promise.reject(new Error("Halvoran Desktop is still starting."));
      return api.query(procedure, value, TraceId.generate());
    },

    async getAccessToken() {
      const { accessToken, expiresAt } = await session.getAccessToken({ minTtlSeconds: ACCESS_TOKEN_MIN_TTL_SECONDS });
      return { accessToken, expiresAt };
    },

    async start() {
      runtime.changeWorkingDirectory(userDataDir);
      await writeWindowsExePath({
        platform: runtime.platform,
        env: runtime.env,
        exePath: runtime.paths.exe,
        userDataDir,
        run: runtime.runProcess,
      });
      const restoring = session.restore().finally(() => settleAuthReady());
      const listening = broker.start().catch((error: unknown) => log.error("Broker did not start", error));
      const [restored] = await Promise.allSettled([restoring, listening]);
      if (restored.status === "rejected") throw restored.reason;
      if (!fakeTools) {
        tools.detect().catch((error: unknown) => log.error("Tool verification failed", error));
        automatic?.start();
      }
      await updater!.start();
      notifierStarted = true;
      if (notifier) {
        stopResume = runtime.onResume(pollRevisionsAfterResume);
        notifier.start(START_POLL_DELAY_MS);
      }
      if (!fakeAuth) {
        refreshFlags();
        flagsTimer = setInterval(refreshFlags, FLAGS_REFRESH_INTERVAL_MS);
        flagsTimer.unref?.();
      }
    },

    async installExtensions(waitingForApproval) {
      agent?.setInstallerApprovalListener?.(waitingForApproval ?? (() => undefined));
      await settleBoth(automatic ? automatic.run() : Promise.resolve(), kicad.prepareForDesktopUpdate());
    },

    async cancelExtensionInstall() {
      automatic?.stop();
      await settleBoth(agent?.cancelInstallations?.() ?? Promise.resolve(), kicad.close());
    },

    async close() {
      notifierStarted = false;
      if (notifier) {
        stopResume?.();
        stopResume = undefined;
        notifier.stop();
      }
      if (flagsTimer !== undefined) {
        clearInterval(flagsTimer);
        flagsTimer = undefined;
      }
      updater!.stop();
      automatic?.stop();
      await broker.close();
      await tools.close();
    },
  };
  return managed;
}

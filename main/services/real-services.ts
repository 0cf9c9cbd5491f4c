/**
 * The composition root: builds every service of the main process once, one subsystem's wiring
 * after the other in a fixed order, and answers the service record with the operations that start
 * and close it. Each wiring takes the services built before it as arguments; where a real cycle
 * needs one built later, it gets a named late binding, checked once building ends.
 *
 * Building starts nothing: no endpoint listens, no timer runs, no poll begins.
 */
import fs from "node:fs";
import path from "node:path";

import { createAgentServices, fakeToolsEnabled } from "../agent/index";
import { createAnalyticsServices, type SignupReport } from "../analytics/index";
import { createAuthServices } from "../api/index";
import { applicationVersion } from "../app-info";
import { BrokerStatusRecord, createBrokerServices, type SupportBrokerHooks } from "../broker/index";
import { config as runConfig, extensionsAllowHttp, kicadReleaseAllowsHttp } from "../config";
import { createAutomaticInstallServices, createExtensionStoreServices } from "../extensions/index";
import { createFlagsServices } from "../flags/index";
import { createKiCadServices, type KiCadServices } from "../kicad/index";
import { createKiCadChatServices } from "../kicad-chat/index";
import { log } from "../logging";
import { createRevisionServices, type RevisionServices } from "../notifications/index";
import { type ProcessRunner, runProcess } from "../process-runner";
import { createReferralServices } from "../referral/index";
import { writeUserSettingsForRun } from "../settings-store";
import { createSetupServices, createWhereToStartServices } from "../setup/index";
import { createSupportServices } from "../support/index";
import { redactSecrets } from "../support-bundle/index";
import { createUpdaterServices, type UpdaterServices } from "../updater/index";
import { createAppServices } from "./app-wiring";
import type { BuildContext, ServiceFiles, ServicesRuntime } from "./context";
import { checkBound, LateBinding } from "./late-binding";
import { type AccountChangeHook, distinctStates, ignore, runAllInOrder, runInOrder, settleAll, together } from "./lifecycle";
import type { ManagedDesktopServices, RealServiceOptions } from "./managed";
import type { SetupService } from "./types";

export type { CreateServices, ManagedDesktopServices, RealServiceOptions } from "./managed";

const FAKE_AUTH_PACKAGED_WARNING = "Ignoring HALVORAN_FAKE_AUTH because fake authentication is development-only.";

export interface RealServicesInput extends RealServiceOptions {
  runtime: ServicesRuntime;
  /** The process's environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** Makes a folder the process's working folder (creating it); the real one when absent. */
  changeWorkingDirectory?(folder: string): void;
  runProcess?: ProcessRunner;
}

export async function createRealServices(input: RealServicesInput): Promise<ManagedDesktopServices> {
  const ctx = buildContext(input);
  const { emit } = input;

  const accountChanges = new LateBinding<readonly AccountChangeHook[]>("The account-change reactions");
  const signupReport = new LateBinding<SignupReport>("The sign-up report");
  const setupState = new LateBinding<SetupService>("The account-setup state");
  const composite = new LateBinding<KiCadServices["tools"]>("The composite tools service");
  const notifier = new LateBinding<RevisionServices["notifier"]>("The revision notifier");
  const updater = new LateBinding<UpdaterServices["updater"]>("The updater");
  const supportHooks = new LateBinding<SupportBrokerHooks>("The support hooks");

  const auth = createAuthServices(ctx, {
    onChanged: (state) => {
      for (const react of accountChanges.get()) react(state);
    },
    onProvisioned: (account) => ignore(signupReport.get().report(account)),
  });
  const flags = createFlagsServices(ctx, { auth });
  const analytics = createAnalyticsServices(ctx, { auth, flags });
  signupReport.bind(analytics.signupReport);
  const { whereToStart } = createWhereToStartServices(ctx, { auth, flags, setup: setupState });
  const store = createExtensionStoreServices(ctx);
  const toolsWiring = {
    tools: composite,
    emitJobs: () => {
      composite
        .get()
        .jobs()
        .then(
          (answer) => emit("tools.jobsChanged", answer),
          () => undefined,
        );
    },
    extensions: store.extensions,
    observeProcesses: () => input.isWindowVisible?.() ?? false,
  };
  const { agent, readProcesses } = createAgentServices(ctx, toolsWiring);
  const automatic = createAutomaticInstallServices(ctx, agent);
  const kicad = createKiCadServices(ctx, { ...toolsWiring, agent, readProcesses });
  composite.bind(kicad.tools);
  const brokerStatus = new BrokerStatusRecord();
  const { app, close: closeApp } = createAppServices(ctx, {
    brokerStatus: () => brokerStatus.current(),
    tools: kicad.tools,
    flags: flags.flags,
    notifier,
    heldSecrets: () => auth.session.heldSecrets?.() ?? [],
  });
  const revisions = createRevisionServices(ctx, { auth, app, refreshFlags: flags.refresh });
  notifier.bind(revisions.notifier);
  const broker = createBrokerServices(ctx, {
    auth,
    status: brokerStatus,
    flags: flags.flags,
    firstLiveAnalysis: analytics.firstLiveAnalysis,
    notifier: revisions.notifier,
    updater,
    support: supportHooks,
  });
  const updates = createUpdaterServices(ctx, { broker: broker.broker, tools: kicad.tools });
  updater.bind(updates.updater);
  const support = createSupportServices(ctx, { auth, app });
  supportHooks.bind(support.broker);
  const { referral } = createReferralServices(ctx, auth.query);
  const setup = createSetupServices(ctx, { auth, app, redact: redactSecrets });
  setupState.bind(setup.setup);
  const { kicadChat, onAccountChange: kicadChatAccountChange } = createKiCadChatServices(ctx, { auth, app });

  // Each account change, in this order: nothing prepared for one account reaches the next,
  // auth.changed goes out, then every subsystem reacts. Every published state goes out and
  // reaches the setup flow (each refresh is one more setup check); the other reactions pass over
  // a state equal to the one they saw last.
  accountChanges.bind([
    distinctStates(support.onAccountChange),
    (state) => emit("auth.changed", state),
    setup.onAccountChange,
    distinctStates(auth.onAccountChange),
    distinctStates(revisions.onAccountChange),
    distinctStates(flags.onAccountChange),
    distinctStates(kicadChatAccountChange),
  ]);
  checkBound([accountChanges, signupReport, setupState, composite, notifier, updater, supportHooks]);

  const startSteps = [
    () => prepareProcess(ctx, input),
    together(auth.start, broker.start),
    kicad.start,
    automatic.start,
    updates.start,
    revisions.start,
    flags.start,
  ];
  // The session's last save comes before the tools' close, which may wait long for the agent.
  const closeSteps = [revisions.close, flags.close, updates.close, automatic.close, broker.close, auth.close, kicad.close, closeApp];

  return {
    auth: auth.auth,
    tools: kicad.tools,
    updater: updates.updater,
    app,
    support: support.support,
    setup: setup.setup,
    referral,
    whereToStart,
    kicadApp: kicad.kicadApp,
    setupWindow: setup.setupWindow,
    kicadChat,
    apiQuery: (procedure, value) => auth.query(procedure, value),
    getAccessToken: () => auth.getAccessToken(),
    start: () => runInOrder(startSteps),
    close: () => runAllInOrder(closeSteps),

    async installExtensions(waitingForApproval) {
      agent?.setInstallerApprovalListener?.(waitingForApproval ?? (() => undefined));
      await settleAll([automatic.automatic ? automatic.automatic.run() : Promise.resolve(), kicad.kicad.prepareForDesktopUpdate()]);
    },

    async cancelExtensionInstall() {
      automatic.close();
      await settleAll([agent?.cancelInstallations?.() ?? Promise.resolve(), kicad.kicad.close()]);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The build context

/** The development session: only in an unpackaged run with HALVORAN_FAKE_AUTH=1. */
export function fakeAuthEnabled(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  if (env.HALVORAN_FAKE_AUTH !== "1") return false;
  if (packaged) {
    log.warn(FAKE_AUTH_PACKAGED_WARNING);
    return false;
  }
  return true;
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

function buildContext(input: RealServicesInput): BuildContext {
  const { runtime } = input;
  const env = input.env ?? process.env;
  const userDataDir = runtime.app.getPath("userData");
  return {
    options: input,
    runtime,
    env,
    userDataDir,
    files: serviceFiles(runtime.platform, userDataDir, env),
    config: runConfig,
    extensionsAllowHttp,
    kicadReleaseAllowsHttp,
    desktopVersion: applicationVersion(),
    fakeAuth: fakeAuthEnabled(runtime.app.isPackaged, env),
    fakeTools: fakeToolsEnabled(env),
    // A write held back (the store has warned of it once) keeps the record for this run.
    save: () => writeUserSettingsForRun(userDataDir, input.userSettings),
  };
}

// ---------------------------------------------------------------------------------------------
// The process itself: its working folder and the Windows executable-path value

function changeWorkingDirectory(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  process.chdir(folder);
}

async function prepareProcess(ctx: BuildContext, input: RealServicesInput): Promise<void> {
  (input.changeWorkingDirectory ?? changeWorkingDirectory)(ctx.userDataDir);
  await writeWindowsExePath({
    platform: ctx.runtime.platform,
    env: ctx.env,
    exePath: ctx.runtime.app.getPath("exe"),
    userDataDir: ctx.userDataDir,
    run: input.runProcess ?? runProcess,
  });
}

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

/**
 * The service interfaces: the one seam between the main window's request router and the
 * services that do the work. Arguments and results are the bridge contract's records wherever
 * it has one, so a service's answer goes to the page unchanged.
 *
 * Every operation answers later, except `getPreparation` and `isPolicyBlocked`, which answer at
 * once. `send`, `getProgram` and `claim` never fail; any other operation may fail with an error
 * whose message is one sentence for the user.
 */
import type {
  AppInfo,
  AuthState,
  JobList,
  KiCadAppStatus,
  KiCadInstallAppResult,
  KiCadOpenProjectResult,
  KiCadUninstallAppResult,
  LaunchResult,
  ReferralProgram,
  SetupState,
  SignInResult,
  SupportBundleResult,
  SupportPreparation,
  SupportRequestDraft,
  SupportSendRequest,
  SupportSendResult,
  ToolOperationAnswer,
  ToolsList,
  UpdaterState,
  WhereToStartClaim,
} from "../../libraries/ipc-contract/index";

export type { LaunchResult, SignInResult };

/** The rows a detection found, in the tools service's order. */
export type ToolsResponse = ToolsList;

/** The install and uninstall jobs, running or finished and not yet dismissed. */
export type ToolJobsResponse = JobList;

export interface InstallOptions {
  /** The user agreed to an administrator prompt for this install. Absent counts as false. */
  elevate?: boolean;
}

/** The result of an install, an uninstall or a verify of one tool's extension. */
export interface ToolOperationResult extends ToolOperationAnswer {
  /** Only with `ok` true: what the user must still do; `message` already holds these words. */
  warning?: string;
}

export interface AuthService {
  getState(): Promise<AuthState>;
  signIn(): Promise<SignInResult>;
  signUp(): Promise<SignInResult>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  switchAccount(): Promise<SignInResult>;
}

export interface ToolsService {
  detect(): Promise<ToolsResponse>;
  install(toolId: string, options?: InstallOptions): Promise<ToolOperationResult>;
  uninstall(toolId: string): Promise<ToolOperationResult>;
  verify(toolId: string): Promise<ToolOperationResult>;
  launch(toolId: string): Promise<LaunchResult>;
  jobs(): Promise<ToolJobsResponse>;
  dismissJob(toolId: string): Promise<ToolJobsResponse>;
  /** The tool executable's icon as a PNG data URL, or none. Absent without real installations. */
  icon?(toolId: string): Promise<string | null | undefined>;
}

export interface UpdaterService {
  getState(): Promise<UpdaterState>;
  check(): Promise<UpdaterState>;
  restartToUpdate(): Promise<UpdaterState>;
  /** Answers at once. Absent means the running version is never blocked. */
  isPolicyBlocked?(): boolean;
}

export interface AppService {
  getInfo(): Promise<AppInfo>;
  setStartAtLogin(enabled: boolean): Promise<AppInfo>;
  setDockVisibility(enabled: boolean): Promise<AppInfo>;
  setMenuBarVisibility(enabled: boolean): Promise<AppInfo>;
  setRevisionNotifications(enabled: boolean): Promise<AppInfo>;
  openLogFolder(): Promise<void>;
  createSupportBundle(): Promise<SupportBundleResult>;
  quit(): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/** Halvoran KiCad itself, as opposed to its plug-in. */
export interface KiCadAppService {
  appStatus(): Promise<KiCadAppStatus>;
  installApp(): Promise<KiCadInstallAppResult>;
  uninstallApp(): Promise<KiCadUninstallAppResult>;
  /** Without a path the user picks one with a file chooser. */
  openProject(path?: string): Promise<KiCadOpenProjectResult>;
}

export interface SupportService {
  /** Answers at once; null when nothing is prepared or being prepared. */
  getPreparation(): SupportPreparation;
  /** Never fails: every failure is a not-sent result with its reason. */
  send(request: SupportSendRequest): Promise<SupportSendResult>;
  copyRequest(draft: SupportRequestDraft): Promise<void>;
}

/** An access token and when it expires. */
export interface AccessTokenGrant {
  accessToken: string;
  /** Whole seconds since the epoch. */
  expiresAt: number;
}

export interface SetupService {
  getState(): Promise<SetupState>;
  open(): Promise<SetupState>;
}

export interface ReferralService {
  /** Never fails: a program that cannot be read is answered as off. */
  getProgram(): Promise<ReferralProgram>;
}

export interface WhereToStartService {
  /** Never fails: a check that fails answers `show` false. */
  claim(): Promise<WhereToStartClaim>;
}

export interface DesktopServices {
  auth: AuthService;
  tools: ToolsService;
  updater: UpdaterService;
  app: AppService;
  support: SupportService;
  setup: SetupService;
  referral: ReferralService;
  whereToStart: WhereToStartService;
  /** Absent in a service set that offers no Halvoran KiCad; the router then answers in its place. */
  kicadApp?: KiCadAppService;
}

/** The account-setup flow as the shell starts, rechecks and closes it. */
export interface SetupWindow {
  /** The first check; from then on account changes reach the flow. */
  start(): void;
  recheck(): Promise<void>;
  onBrowserSignIn(): void;
  close(): void;
}

/**
 * What the composition root needs of each service it builds, and what each service is handed.
 * A slot's factory takes the build context and its wiring (the small functions the service is
 * given) and answers the service. Each subsystem's wiring (main/<subsystem>/wiring.ts) holds the
 * default factories of its slots.
 */
import type { AuthState, BrokerStatus, SignInResult, ToolInstall } from "../../libraries/ipc-contract/index";
import type { ExtensionAvailability, ExtensionRequest } from "../extensions/availability";
import type { BrokerClientProduct } from "../../libraries/plugin-contract/runtime";
import type { AutomaticInstallOptions, AutomaticInstallResult } from "../agent/automatic";
import type { AgentClientKind } from "../agent/client";
import type { ProcessImage } from "../agent/processes";
import type { AnalyticsSender } from "../analytics/desktop-analytics";
import type { ApiClient } from "../api/api-client";
import type { ProvisionedAccount } from "../api/provisioned-account";
import type { AccessTokenSession } from "../auth/access-token-session";
import type { DesktopRuntime, RuntimeApp } from "../runtime/types";
import type { KestrumFlags, ResolvedKestrumFlags } from "../flags/kestrum-flags";
import type { KiCadPluginOperations } from "../kicad/app";
import type { KiCadChanges } from "../kicad/changes";
import type { BrokerContext } from "../broker/handlers";
import type { DesktopConfig } from "../config";
import type { RevisionNotification } from "../notifications/records";
import type { SupportRequestPorts } from "../support/requests";
import type { SupportSender } from "../support/service";
import type { UserSettings } from "../settings-store";
import type { AppServiceWiring, RealAppService, UpdateInstallHooks } from "./app-service";
import type { RealServiceOptions } from "./managed";
import type { AuthService, KiCadAppService, ReferralService, SupportService, ToolJobsResponse, ToolsService, UpdaterService, WhereToStartService } from "./types";

// ---------------------------------------------------------------------------------------------
// The runtime's facilities the services use (never the adapter itself, never its windows).

export type ServicesApp = Pick<
  RuntimeApp,
  "isPackaged" | "getPath" | "getAppPath" | "getResourcesPath" | "getLoginItemSettings" | "setLoginItemSettings"
>;

export interface ServicesRuntime
  extends Pick<
    DesktopRuntime,
    | "platform"
    | "secrets"
    | "shell"
    | "clipboard"
    | "notifications"
    | "dialogs"
    | "power"
    | "getFileIcon"
    | "updates"
    | "nativeUpdater"
    | "net"
    | "ipc"
    | "sessionFromPartition"
    | "createViewWindow"
    | "createWebView"
  > {
  readonly app: ServicesApp;
}

// ---------------------------------------------------------------------------------------------
// The slots.

/** The session as the composition root holds it: the sign-in operations and the token session. */
export interface DesktopSession extends AccessTokenSession, AuthService {
  restore(): Promise<void>;
  signInFromExtension(): Promise<SignInResult>;
  /** At quit: the last try of a save still owed (a session that keeps no file has none). */
  close?(): Promise<void>;
  /** The tokens the session holds now (the support bundle redacts them by value). */
  heldSecrets?(): string[];
}

export type { KestrumFlags, ResolvedKestrumFlags };

export interface FlagsSlot {
  current(): KestrumFlags;
  resolved(): ResolvedKestrumFlags | undefined;
  refresh(signal?: AbortSignal): Promise<KestrumFlags>;
  reset(): void;
}

export interface FlagsWiring {
  /** The signed-in person's `user.getCurrent` answer, or none when signed out. */
  currentUser(signal?: AbortSignal): Promise<unknown | undefined>;
  /** The analytics proxy's origin. */
  appBaseUrl: string;
  env: DesktopConfig["env"];
}

export type AnalyticsSlot = AnalyticsSender;

export interface AnalyticsWiring {
  enabled: boolean;
  identity(): Promise<{ distinctId: string; downloadFirstOnboarding: boolean } | undefined>;
  appBaseUrl: string;
  appVersion: string;
}

export interface FirstLiveAnalysisSlot {
  report(product: BrokerClientProduct): Promise<void>;
}

export interface SignupReportSlot {
  report(account: ProvisionedAccount): Promise<void>;
}

export interface ReportWiring {
  analytics: AnalyticsSlot;
  settings: UserSettings;
  save(): void;
  /** The session's user, whatever the status. */
  account(): { sub: string; email: string } | undefined;
}

export interface WhereToStartWiring {
  account(): string | undefined;
  enabled(): Promise<boolean>;
  setupDone(): Promise<boolean>;
  settings: UserSettings;
  save(): void;
}

export interface ExtensionSourceSlot {
  available(id: string, options?: ExtensionRequest): Promise<ExtensionAvailability>;
  subscribe(listener: (id: string) => void): () => void;
}

export interface AgentClientSlot extends ToolsService {
  close?(): Promise<void>;
  installAutomatically?(options: AutomaticInstallOptions): Promise<AutomaticInstallResult>;
  setInstallerApprovalListener?(listener: (waiting: boolean) => void): void;
  cancelInstallations?(): Promise<void>;
}

export interface ToolsWiring {
  emitChanged(payload: { tools: ToolInstall[] }): void;
  emitJobs(): void;
  emitProgress?(progress: { toolId: string; step: string; percent: number }): void;
  extensions: ExtensionSourceSlot;
  observeProcesses(): boolean;
  /** The program's one process snapshot (the agent's `processes`). */
  readProcesses?(): Promise<ProcessImage[]>;
}

export interface AgentToolsWiring extends ToolsWiring {
  /** The client over the agent or the fake, decided once by the agent wiring. */
  kind: AgentClientKind;
}

export type KiCadToolsWiring = ToolsWiring;

export interface KiCadAppWiring {
  /** The tools service whose chain of changes, jobs and plug-in steps Halvoran KiCad uses. */
  tools: KiCadToolsSlot;
  /** Asks the user for one existing KiCad project file; none when cancelled. */
  chooseProject(): Promise<string | undefined>;
  /** The program's one process snapshot (the agent's `processes`). */
  readProcesses?(): Promise<ProcessImage[]>;
}

export interface AutomaticInstallSlot {
  start(): void;
  stop(): void;
  run(): Promise<unknown>;
}

export interface KiCadToolsSlot extends ToolsService, KiCadPluginOperations {
  /** The chain of changes and the jobs, shared with Halvoran KiCad. */
  readonly changes: KiCadChanges;
  owns(toolId: string): boolean;
  close(): Promise<void>;
  /** Watches processes and updates the plug-in again after a close (a failed update install). */
  reopen?(): Promise<void>;
  prepareForDesktopUpdate(): Promise<void>;
}

export interface CompositeToolsSlot extends ToolsService {
  agentChanged(tools: ToolInstall[]): void;
  kicadChanged(tools: ToolInstall[]): void;
  jobs(): Promise<ToolJobsResponse>;
  close(): Promise<void>;
  /** Opens the tools services again after a failed update install; the install hooks call it when present. */
  reopen?(): Promise<void>;
}

export type { RevisionNotification };

export interface RevisionToastsSlot {
  show(notification: RevisionNotification): void;
}

export interface RevisionNotifierSlot {
  start(delayMs: number): void;
  stop(): void;
  nudge(revisionIds: string[]): void;
  clearNudges(): void;
  settingChanged(enabled: boolean): void;
  requestFullRelist(): void;
}

export interface BrokerSlot {
  start(): Promise<void>;
  close(): Promise<void>;
  reopen(): Promise<void>;
  getStatus(): BrokerStatus;
}

export interface UpdaterSlot extends UpdaterService {
  start(): Promise<void>;
  stop(): void;
  isPolicyBlocked(): boolean;
}

export interface OrgChoiceSlot {
  remembered(apiBaseUrl: string): Promise<string | undefined>;
}

export type SupportSenderSlot = SupportSender;

export type SupportSenderWiring = SupportRequestPorts;

export interface SupportServiceSlot extends SupportService {
  prepare(): void;
  resetPreparation(): void;
}

export interface SupportServiceWiring {
  sender: SupportSenderSlot;
  writeClipboard(text: string): void | Promise<void>;
  changed(preparation: ReturnType<SupportService["getPreparation"]>): void;
}


// ---------------------------------------------------------------------------------------------
// The build context every factory gets.

/** The files and folders the composition root names for the services it builds. */
export interface ServiceFiles {
  /** The tools whose extension the user removed. */
  removedExtensions: string;
  /** The automatic extension install's record. */
  automaticInstallRecord: string;
  /** The download cache of Halvoran KiCad. */
  kicadDownloads: string;
  /** Windows, when APPDATA is set: the agent's first-run marker. */
  firstRunMarker?: string;
  /** Windows, when APPDATA is set: the installer log the agent appends to. */
  installerLog?: string;
}

export interface BuildContext {
  /** The shell's hooks. */
  options: RealServiceOptions;
  runtime: ServicesRuntime;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  files: ServiceFiles;
  config: DesktopConfig;
  extensionsAllowHttp: boolean;
  kicadReleaseAllowsHttp: boolean;
  desktopVersion: string;
  fakeAuth: boolean;
  fakeTools: boolean;
  /** Writes the shared settings record whole. */
  save(): void;
  factories: ServiceFactories;
}

/** One factory per slot, in the order they are built. */
export interface ServiceFactories {
  session(ctx: BuildContext, onChanged: (state: AuthState) => void): DesktopSession;
  apiClient(ctx: BuildContext, session: DesktopSession, onProvisioned: (account: ProvisionedAccount) => void): ApiClient;
  flags(ctx: BuildContext, wiring: FlagsWiring): FlagsSlot;
  analytics(ctx: BuildContext, wiring: AnalyticsWiring): AnalyticsSlot;
  firstLiveAnalysis(ctx: BuildContext, wiring: ReportWiring): FirstLiveAnalysisSlot;
  signupReport(ctx: BuildContext, wiring: ReportWiring): SignupReportSlot;
  whereToStart(ctx: BuildContext, wiring: WhereToStartWiring): WhereToStartService;
  extensionStore(ctx: BuildContext): ExtensionSourceSlot;
  agentClient(ctx: BuildContext, wiring: AgentToolsWiring): AgentClientSlot;
  automaticInstall(ctx: BuildContext, agent: AgentClientSlot): AutomaticInstallSlot | undefined;
  kicadTools(ctx: BuildContext, wiring: KiCadToolsWiring): KiCadToolsSlot;
  kicadApp(ctx: BuildContext, wiring: KiCadAppWiring): KiCadAppService;
  compositeTools(
    ctx: BuildContext,
    agent: AgentClientSlot | undefined,
    kicad: KiCadToolsSlot,
    emitChanged: (payload: { tools: ToolInstall[] }) => void,
  ): CompositeToolsSlot;
  app(ctx: BuildContext, wiring: AppServiceWiring): RealAppService;
  revisionToasts(ctx: BuildContext, wiring: { openExternal(url: string): Promise<void>; showWindow(): void }): RevisionToastsSlot;
  revisionNotifier(
    ctx: BuildContext,
    wiring: {
      query: ApiClient["query"];
      signedIn(): boolean;
      /** The session's identity-provider subject. */
      accountKey(): string | undefined;
      show(notification: RevisionNotification): void;
    },
  ): RevisionNotifierSlot;
  broker(ctx: BuildContext, context: BrokerContext, onStatus: (status: BrokerStatus) => void): BrokerSlot;
  updater(ctx: BuildContext, emitChanged: (state: Awaited<ReturnType<UpdaterService["getState"]>>) => void, hooks: UpdateInstallHooks): UpdaterSlot;
  orgChoice(ctx: BuildContext): OrgChoiceSlot;
  supportSender(ctx: BuildContext, wiring: SupportSenderWiring): SupportSenderSlot;
  supportService(ctx: BuildContext, wiring: SupportServiceWiring): SupportServiceSlot;
  referral(ctx: BuildContext, query: (procedure: string, input?: unknown) => Promise<unknown>): ReferralService;
}

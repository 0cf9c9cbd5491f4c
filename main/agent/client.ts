/**
 * The tools service of Altium Designer and OrCAD Capture. `AgentClient.create` chooses it: the
 * client over the Windows agent on Windows, the fixed fake service with HALVORAN_FAKE_TOOLS=1 or
 * anywhere else. The client over the agent plugs in through `RealAgentClientFactory`.
 */
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import type { ToolsService } from "../services/types";
import { FakeAgentClient, fakeToolsEnabled } from "./fake";
import type { ToolJobsEmit } from "./jobs";

/** Every row the client holds, after each change. */
export interface ToolsChangedEvent {
  tools: ToolInstall[];
}

/** One progress line of a one-tool install or uninstall. */
export interface InstallProgressEvent {
  toolId: string;
  step: string;
  /** 0 to 100. */
  percent: number;
}

/** The shell's icon of a file, as a PNG data URL; none when it has none or cannot read the file. */
export type FileIconLookup = (path: string) => Promise<string | undefined>;

/** The extension store as the client asks it for payloads. */
export interface ExtensionSource {
  available(id: string, options?: { refresh?: boolean; background?: boolean }): Promise<unknown>;
  /** Tells the listener each time a background download of an extension ended; answers the unsubscribe. */
  subscribe?(listener: (id: string) => void): () => void;
}

/** The tools whose extension the user removed. */
export interface RemovedExtensions {
  has(toolId: string): boolean;
  add(toolId: string): unknown;
  delete(toolId: string): unknown;
}

export interface AutomaticInstallOptions {
  /** The pass may ask once for administrator rights. */
  elevate: boolean;
  /** No earlier pass was recorded for this user: install everywhere as a first install. */
  firstRun: boolean;
  /** The installer log the agent appends to. */
  log?: string;
}

export interface AutomaticInstallResult {
  /** The administrator prompt was shown and not answered in time. */
  promptUnanswered: boolean;
  /** The tools it installed into or tried to. */
  attempted: string[];
  /** The tools it would have installed into had their extension been downloaded. */
  pending: string[];
}

/** A tools service with what the composition root also drives. The fake has only `close`. */
export interface ManagedToolsService extends ToolsService {
  setInstallerApprovalListener?(listener: (waiting: boolean) => void): void;
  cancelInstallations?(): Promise<void>;
  close?(): Promise<void>;
  installAutomatically?(options: AutomaticInstallOptions): Promise<AutomaticInstallResult>;
}

/** What the client over the agent is built from, in `create`'s order. */
export interface AgentClientCollaborators {
  emitChanged: (event: ToolsChangedEvent) => void;
  emitProgress?: (event: InstallProgressEvent) => void;
  getFileIcon?: FileIconLookup;
  emitJobs?: ToolJobsEmit;
  extensions?: ExtensionSource;
  removals?: RemovedExtensions;
  /** Whether the running watch may poll now; always when absent. */
  observeProcesses?: () => boolean;
}

/** Builds the client over the Windows agent; it reads its own process snapshot. */
export type RealAgentClientFactory = (collaborators: AgentClientCollaborators) => ManagedToolsService;

/** What `create` decides by, and how it builds the client over the agent. */
export interface AgentClientHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  real: RealAgentClientFactory;
}

export const AGENT_CLIENT_NOT_BUILT = "The Halvoran agent client is not part of this build.";

/** The client over the agent is not part of this build yet; Windows without the fake switch fails clearly. */
const realAgentClient: RealAgentClientFactory = () => {
  throw new Error(AGENT_CLIENT_NOT_BUILT);
};

/** Whether `create` builds the client over the agent rather than the fake. */
export function usesRealAgentClient(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === "win32" && !fakeToolsEnabled(env);
}

export class AgentClient {
  private constructor() {}

  /** Starts nothing. The fake takes none of the collaborators. */
  static create(
    emitChanged: (event: ToolsChangedEvent) => void,
    emitProgress?: (event: InstallProgressEvent) => void,
    getFileIcon?: FileIconLookup,
    emitJobs?: ToolJobsEmit,
    extensions?: ExtensionSource,
    removals?: RemovedExtensions,
    observeProcesses?: () => boolean,
    host: Partial<AgentClientHost> = {},
  ): ManagedToolsService {
    const { platform = process.platform, env = process.env, real = realAgentClient } = host;
    if (!usesRealAgentClient(platform, env)) return new FakeAgentClient();
    return real({ emitChanged, emitProgress, getFileIcon, emitJobs, extensions, removals, observeProcesses });
  }
}

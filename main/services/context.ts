/**
 * What every subsystem's wiring is built from: the shell's hooks, the runtime's facilities the
 * services use, the files the composition root names, and the run's switches.
 */
import type { EventMap, SetupState } from "../../libraries/ipc-contract/index";
import type { DesktopConfig } from "../config";
import type { DesktopRuntime, RuntimeApp, RuntimeImage } from "../runtime/index";
import type { UserSettings } from "../settings-store";
import type { WindowForeground } from "../window-foreground";

// ---------------------------------------------------------------------------------------------
// The shell's hooks.

/** The six events the services push; the shell's own `setup.changed` does not pass through here. */
export type ServiceEvent =
  "auth.changed" | "tools.changed" | "tools.jobsChanged" | "install.progress" | "updater.changed" | "support.preparationChanged";

export type ServiceEmit = <E extends ServiceEvent>(event: E, payload: EventMap[E]) => void;

export interface RealServiceOptions {
  /** The main window is shown and not minimized; absent answers false. */
  isWindowVisible?: () => boolean;
  emit: ServiceEmit;
  showWindow: () => void;
  windows: ShellWindowParts;
  bringWindowToFront: () => void;
  isMainWindowOpen: () => boolean;
  onBrowserSignIn: () => void;
  userSettings: UserSettings;
  applyDockVisibility: (showInDock: boolean) => void;
  applyMenuBarVisibility: (showInMenuBar: boolean) => void;
  quitApplication: () => void;
  beginQuitForUpdate: () => void;
  cancelQuitForUpdate: (message: string) => Promise<void>;
}

/** What the account-setup window and the KiCad chat need of the shell. */
export interface ShellWindowParts {
  /** The built bridge scripts folder. */
  preloadDirectory: string;
  /** The windows' icon; none on macOS. */
  icon?: RuntimeImage;
  foreground: WindowForeground;
  /** A page of the program by its name ("chat-toolbar"): its file, or its development URL. */
  page(name: string): string;
  /** Sends `setup.changed` to every page window. */
  setupChanged(state: SetupState): void;
}

// ---------------------------------------------------------------------------------------------
// The runtime's facilities the services use (never the adapter itself, never its windows).

export type ServicesApp = Pick<
  RuntimeApp,
  "isPackaged" | "getPath" | "getAppPath" | "getResourcesPath" | "getLoginItemSettings" | "setLoginItemSettings"
>;

export interface ServicesRuntime extends Pick<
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
// The build context every wiring gets.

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
  /** Writes the shared settings record whole; a write held back for a file refused at start is no failure. */
  save(): void;
}

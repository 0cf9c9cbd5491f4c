/**
 * What the composition root hands the shell (the service record plus the operations that start and
 * close it), and the hooks the shell hands the composition root.
 */
import type { EventMap, SetupState } from "../../libraries/ipc-contract/index";
import type { UserSettings } from "../settings-store";
import type { KiCadChat } from "../kicad-chat/index";
import type { RuntimeImage } from "../runtime/index";
import type { WindowForeground } from "../window-foreground";
import type { AccessTokenGrant, DesktopServices, SetupWindow } from "./types";

/** The six events the services push; the shell's own `setup.changed` does not pass through here. */
export type ServiceEvent =
  | "auth.changed"
  | "tools.changed"
  | "tools.jobsChanged"
  | "install.progress"
  | "updater.changed"
  | "support.preparationChanged";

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

export interface ManagedDesktopServices extends DesktopServices {
  apiQuery(procedure: string, input?: unknown): Promise<unknown>;
  getAccessToken(): Promise<AccessTokenGrant>;
  start(): Promise<void>;
  installExtensions(waitingForApproval?: (waiting: boolean) => void): Promise<void>;
  cancelExtensionInstall(): Promise<void>;
  close(): Promise<void>;
  /** Built here, started and closed by the shell; none without a pinned chat origin. */
  setupWindow?: SetupWindow;
  /** Built here, started and closed by the shell; none in a service set without the chat. */
  kicadChat?: KiCadChat;
}

export type CreateServices = (options: RealServiceOptions) => Promise<ManagedDesktopServices>;

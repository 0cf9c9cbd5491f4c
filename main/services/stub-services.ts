/**
 * A complete service set with fixed, contract-valid answers that does no work: no sign-in, no
 * process, no file, clipboard or network, no events. It lets the shell, the router and the main
 * window's page run before the real services exist. It has no `kicadApp` and its tools service
 * no `icon`, so those channels get the router's own answers.
 */
import type {
  AppInfo,
  AuthState,
  ReferralProgram,
  SetupState,
  SignInResult,
  SupportBundleResult,
  SupportPreparation,
  SupportSendResult,
  UpdaterState,
  WhereToStartClaim,
} from "../../libraries/ipc-contract/index";
import { StubToolsService } from "../agent/index";
import { config } from "../config";
import type {
  AppService,
  AuthService,
  DesktopServices,
  ReferralService,
  SetupService,
  SupportService,
  UpdaterService,
  WhereToStartService,
} from "./types";

export interface StubServiceOptions {
  /** Handed every URL the stub application service is asked to open. Without it, URLs are dropped. */
  openExternal?: (url: string) => Promise<void> | void;
}

/**
 * Reports one signed-in account whatever is called: the sign-in operations answer `started`
 * without changing it, and a sign-out leaves the state at `signedIn`.
 */
export class StubAuthService implements AuthService {
  async getState(): Promise<AuthState> {
    return {
      status: "signedIn",
      user: { sub: "stub-user", email: "engineer@example.com", name: "Halvoran Engineer" },
      env: config.env,
      signingIn: false,
    };
  }
  async signIn(): Promise<SignInResult> {
    return { started: true };
  }
  async signUp(): Promise<SignInResult> {
    return { started: true };
  }
  async cancelSignIn(): Promise<void> {}
  async signOut(): Promise<void> {}
  async switchAccount(): Promise<SignInResult> {
    return { started: true };
  }
}

/** Holds no state: a check reports a version that `getState` never shows. */
export class StubUpdaterService implements UpdaterService {
  /**
   * False has the same meaning as leaving this optional method out.
   */
  isPolicyBlocked(): boolean {
    return false;
  }
  async getState(): Promise<UpdaterState> {
    return { status: "idle" };
  }
  async check(): Promise<UpdaterState> {
    return { status: "available", version: "1.0.1" };
  }
  /**
   * Answers `downloaded` and leaves the process running; nothing is installed.
   */
  async restartToUpdate(): Promise<UpdaterState> {
    return { status: "downloaded", version: "1.0.1" };
  }
}

/**
 * Keeps four switches in memory on the instance. They are not written to disk, so a new instance
 * begins with the defaults again.
 */
export class StubAppService implements AppService {
  private startAtLogin = false;
  private showInDock = true;
  private showInMenuBar = true;
  private notifyRevisions = true;

  constructor(private readonly options: StubServiceOptions = {}) {}

  async getInfo(): Promise<AppInfo> {
    // Chooses only the wording of two labels. On `win32` they name the taskbar and the
    // notification area; any other platform, Linux included, gets the Dock and menu bar words.
    const windows = process.platform === "win32";
    // Built anew on each call, so a caller that changes an answer does not change the switches.
    return {
      version: "1.0.0",
      platform: process.platform,
      apiBaseUrl: config.apiBaseUrl,
      env: config.env,
      startAtLogin: this.startAtLogin,
      startAtLoginAvailable: true,
      showInDock: this.showInDock,
      dockVisibilityAvailable: true,
      dockVisibilityLabel: windows ? "Show in taskbar" : "Show in Dock",
      showInMenuBar: this.showInMenuBar,
      menuBarVisibilityAvailable: true,
      menuBarVisibilityLabel: windows ? "Show in notification area" : "Show in menu bar",
      notifyRevisions: this.notifyRevisions,
      brokerStatus: "stopped",
      logPath: "C:\\Halvoran\\logs\\main.log",
    };
  }
  /**
   * The field is set before `getInfo` reads it, so the answer to `setStartAtLogin(true)` already
   * says `startAtLogin: true`. The system's login items are not touched. The other three setters
   * work the same way.
   */
  async setStartAtLogin(enabled: boolean): Promise<AppInfo> {
    this.startAtLogin = enabled;
    return this.getInfo();
  }
  async setDockVisibility(enabled: boolean): Promise<AppInfo> {
    this.showInDock = enabled;
    return this.getInfo();
  }
  async setMenuBarVisibility(enabled: boolean): Promise<AppInfo> {
    this.showInMenuBar = enabled;
    return this.getInfo();
  }
  async setRevisionNotifications(enabled: boolean): Promise<AppInfo> {
    this.notifyRevisions = enabled;
    return this.getInfo();
  }
  async openLogFolder(): Promise<void> {}
  /**
   * The refusal is an ordinary answer with `saved` false, not an error, and no file is written.
   */
  async createSupportBundle(): Promise<SupportBundleResult> {
    return { saved: false, fileCount: 0, message: "Support bundle is unavailable in this mode." };
  }
  async quit(): Promise<void> {}
  async openExternal(url: string): Promise<void> {
    // Without the option the optional call gives undefined, which `await` accepts. With it, a
    // returned promise is waited for and its rejection reaches the caller.
    await this.options.openExternal?.(url);
  }
}

export class StubSupportService implements SupportService {
  getPreparation(): SupportPreparation {
    return null;
  }
  /**
   * Keeps the interface's rule that `send` never fails: the refusal is a `not_sent` result, and
   * the request is not looked at.
   */
  async send(): Promise<SupportSendResult> {
    return {
      outcome: "not_sent",
      failure: "not_delivered",
      message: "Support requests are unavailable in this mode.",
    };
  }
  async copyRequest(): Promise<void> {}
}

export class StubSetupService implements SetupService {
  async getState(): Promise<SetupState> {
    return { due: false, done: false };
  }
  /**
   * Starts no flow, so the answer is the same record `getState` gives.
   */
  async open(): Promise<SetupState> {
    return { due: false, done: false };
  }
}

export class StubReferralService implements ReferralService {
  async getProgram(): Promise<ReferralProgram> {
    return { enabled: false, rewardCredits: 0 };
  }
}

export class StubWhereToStartService implements WhereToStartService {
  /**
   * Claiming uses nothing up: a second call gets the same answer as the first.
   */
  async claim(): Promise<WhereToStartClaim> {
    return { show: false };
  }
}

/** A new stub service set; two calls share no state. */
export function createStubServices(options: StubServiceOptions = {}): DesktopServices {
  // `options` reaches the application service alone. The `DesktopServices` return type makes the
  // compiler reject a set that lacks a required service.
  return {
    auth: new StubAuthService(),
    tools: new StubToolsService(),
    updater: new StubUpdaterService(),
    app: new StubAppService(options),
    support: new StubSupportService(),
    setup: new StubSetupService(),
    referral: new StubReferralService(),
    whereToStart: new StubWhereToStartService(),
  };
}

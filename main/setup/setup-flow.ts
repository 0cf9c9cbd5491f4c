/**
 * The account-setup flow: checks the web service's setup status of the signed-in account, keeps
 * its setup state, and opens, brings forward and closes the setup window as that state says.
 */
import type { SetupState } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import { type ForegroundWindow, WindowFocus } from "../window-foreground";
import { SetupBridge, SetupStage } from "./setup-bridge";
import { SetupDue, type SetupStatus } from "./setup-due";

export const SETUP_PAGE_PATH = "/embed/onboarding";
const STATUS_PROCEDURE = "user.getSetupStatus";
const CURRENT_USER_PROCEDURE = "user.getCurrent";

/** One setup window as the flow sees it. */
export interface SetupWindowHandle extends ForegroundWindow {
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes at once; `closed` of its events follows. */
  destroy(): void;
}

export interface SetupWindowEvents {
  /** The window can be shown (its page has painted). */
  ready(): void;
  /** The window is gone, for whatever reason. */
  closed(): void;
}

/** The platform side of the setup window: the page's messages and the windows themselves. */
export interface SetupWindowHost {
  /**
   * Takes the messages of the current setup window's page from the pinned origin and hands each
   * to `handle`, sending its answer back to that page; answers the function that stops it.
   */
  listen(handle: (json: string) => Promise<string | undefined>): () => void;
  /** Opens a hidden window and loads the address in it. */
  open(url: string, events: SetupWindowEvents): SetupWindowHandle;
}

export interface SetupFlowOptions {
  /** The pinned web origin; the setup page is loaded only from it. */
  origin: string;
  token(): Promise<{ accessToken: string; expiresAt: number }>;
  query(procedure: string, input?: unknown): Promise<unknown>;
  openExternal(url: string): Promise<void>;
  onChanged(state: SetupState): void;
  foreground: { bring(window: ForegroundWindow, focus: WindowFocus): void };
  windows: SetupWindowHost;
}

/** The setup page's address for an organization (or none). */
export function setupPageUrl(origin: string, organizationId: string | undefined): string {
  const base = `${origin}${SETUP_PAGE_PATH}?colorScheme=dark`;
  return organizationId === undefined ? base : `${base}&organizationId=${encodeURIComponent(organizationId)}`;
}

export class SetupFlow {
  private accountGeneration = 0;
  private checkingGeneration: number | undefined;
  private due = false;
  private known = false;
  private account: string | undefined;
  private shownKey: string | undefined;
  private declaredDoneKey: string | undefined;
  private confirmationShown = false;
  private takeForegroundOnShow = false;
  private window: SetupWindowHandle | undefined;
  private readonly stopListening: () => void;

  constructor(private readonly options: SetupFlowOptions) {
    const bridge = new SetupBridge({
      token: options.token,
      apiBaseUrl: options.origin,
      openExternal: options.openExternal,
      report: (stage) => this.onReport(stage),
    });
    this.stopListening = options.windows.listen((json) => bridge.handle(json));
  }

  getState(): SetupState {
    return { due: this.due, done: this.known && !this.due };
  }

  /** Checks again with a declared completion forgotten, so a closed window opens again while setup is due. */
  async openIfDue(): Promise<SetupState> {
    this.declaredDoneKey = undefined;
    await this.recheck();
    return this.getState();
  }

  /** One check. Never fails; returns at once while a check for the same account report runs. */
  async recheck(): Promise<void> {
    const generation = this.accountGeneration;
    if (this.checkingGeneration === generation) return;
    this.checkingGeneration = generation;
    try {
      const setup = await this.readStatus();
      if (this.accountGeneration !== generation) return;
      if (!setup) {
        log.warn("SetupFlow_UnreadableStatus");
        return;
      }
      const due = SetupDue.isDue(setup);
      this.setState(due, true);
      log.info("SetupFlow_Rechecked", { due, nextStep: setup.nextStep, trialOver: setup.trialOver });
      const key = SetupDue.statusKey(setup);
      if (!due) {
        this.takeForegroundOnShow = false;
        this.declaredDoneKey = undefined;
        // The page's own completion screen stays until the user leaves it.
        if (!this.confirmationShown) this.destroyWindow();
      } else if (key === this.declaredDoneKey) {
        // The service has not caught up with what the page declared finished yet.
        this.takeForegroundOnShow = false;
        log.info("SetupFlow_ReopenSkipped", { nextStep: setup.nextStep });
      } else {
        this.shownKey = key;
        this.show(setup.organizationId);
      }
    } catch (error) {
      log.warn("SetupFlow_RecheckFailed", error);
    } finally {
      if (this.checkingGeneration === generation) this.checkingGeneration = undefined;
    }
  }

  /** An account signed in (possibly in place of another), by its subject when known. */
  async onSignedIn(account?: string): Promise<void> {
    this.accountGeneration += 1;
    this.declaredDoneKey = undefined;
    if (account !== undefined && account !== this.account) {
      this.account = account;
      this.setState(false, false);
    }
    await this.recheck();
  }

  onSignedOut(): void {
    this.takeForegroundOnShow = false;
    this.accountGeneration += 1;
    this.declaredDoneKey = undefined;
    this.account = undefined;
    this.setState(false, false);
    this.destroyWindow();
  }

  /** A browser sign-in completed: the setup window takes the foreground, now or at its next showing. */
  onBrowserSignIn(): void {
    const window = this.usableWindow();
    if (window && window.isVisible()) {
      this.takeForegroundOnShow = false;
      this.options.foreground.bring(window, WindowFocus.Take);
    } else {
      this.takeForegroundOnShow = true;
    }
  }

  close(): void {
    this.stopListening();
    this.destroyWindow();
  }

  // -------------------------------------------------------------------------------------------

  private async readStatus(): Promise<SetupStatus | undefined> {
    const { query } = this.options;
    const first = SetupDue.status(await query(STATUS_PROCEDURE));
    if (!first || first.nextStep !== "choose_organization") return first;
    const ids = SetupDue.organizationIds(await query(CURRENT_USER_PROCEDURE));
    if (!ids || ids.length === 0) return undefined;
    const answers = await Promise.all(ids.map((organizationId) => query(STATUS_PROCEDURE, { organizationId })));
    const statuses: SetupStatus[] = [];
    for (const answer of answers) {
      const read = SetupDue.status(answer);
      if (!read) return undefined;
      statuses.push(read);
    }
    return SetupDue.decisive(statuses);
  }

  private setState(due: boolean, known: boolean): void {
    if (due === this.due && known === this.known) return;
    this.due = due;
    this.known = known;
    this.options.onChanged(this.getState());
  }

  private usableWindow(): SetupWindowHandle | undefined {
    const window = this.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  private show(organizationId: string | undefined): void {
    const focus = this.takeForegroundOnShow ? WindowFocus.Take : WindowFocus.Show;
    this.takeForegroundOnShow = false;
    const existing = this.usableWindow();
    if (existing) {
      // An open window is never reloaded, whatever organization or step the check found.
      this.options.foreground.bring(existing, focus);
      return;
    }
    const window: SetupWindowHandle = this.options.windows.open(setupPageUrl(this.options.origin, organizationId), {
      ready: () => {
        if (this.window === window && !window.isDestroyed()) this.options.foreground.bring(window, focus);
      },
      closed: () => {
        if (this.window !== window) return;
        this.window = undefined;
        this.confirmationShown = false;
      },
    });
    this.window = window;
  }

  private destroyWindow(): void {
    const window = this.window;
    this.window = undefined;
    this.confirmationShown = false;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private onReport(stage: SetupStage): void {
    switch (stage) {
      case SetupStage.Completed:
        this.declaredDoneKey = this.shownKey;
        this.confirmationShown = true;
        void this.recheck();
        return;
      case SetupStage.Dismissed:
        this.destroyWindow();
        return;
      default:
        return;
    }
  }
}

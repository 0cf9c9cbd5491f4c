/**
 * The account-setup window's flow. It is only built when a chat origin is pinned, which this build
 * never does yet; the class keeps the shape the shell calls.
 */
import type { SetupState } from "../../libraries/ipc-contract/index";
import type { RuntimeImage } from "../runtime/types";
import type { WindowForeground } from "../window-foreground";

export interface SetupFlowOptions {
  origin: string;
  token(): Promise<{ accessToken: string; expiresAt: number }>;
  query(procedure: string, input?: unknown): Promise<unknown>;
  openExternal(url: string): Promise<void>;
  preloadDirectory: string;
  icon?: RuntimeImage;
  onChanged(state: SetupState): void;
  foreground: WindowForeground;
}

export class SetupFlow {
  private state: SetupState = { due: false, done: false };

  constructor(readonly options: SetupFlowOptions) {}

  getState(): SetupState {
    return this.state;
  }

  async openIfDue(): Promise<SetupState> {
    return this.state;
  }

  async recheck(): Promise<void> {}

  async onSignedIn(_sub?: string): Promise<void> {}

  onSignedOut(): void {
    if (this.state.due || this.state.done) {
      this.state = { due: false, done: false };
      this.options.onChanged(this.state);
    }
  }

  onBrowserSignIn(): void {}

  close(): void {}
}

/**
 * Decides whether a window close really closes, and tracks the way out of the program: a quit the
 * user asked for, a quit to install an update (which every window must let through) with its
 * cancellation, and the one-time exit.
 */
export interface QuitWindow {
  isClosable(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface QuitControllerHost {
  destroyTray(): void;
  restoreTray(): void;
  showMainWindow(): void;
  showUpdateError(message: string): Promise<void>;
  /** Every window the program has open, of every kind. */
  windows(): QuitWindow[];
}

export class AppQuitController {
  private quitting = false;
  private quittingForUpdate = false;
  private exiting = false;

  constructor(private readonly host: QuitControllerHost) {}

  shouldCloseWindow(): boolean {
    return this.quitting;
  }

  beginQuit(): void {
    this.quitting = true;
  }

  beginQuitForUpdate(): void {
    this.quitting = true;
    this.quittingForUpdate = true;
    this.host.destroyTray();
    for (const window of this.host.windows()) destroyIfUnclosable(window);
  }

  windowOpened(window: QuitWindow): void {
    if (this.quittingForUpdate) destroyIfUnclosable(window);
  }

  async cancelQuitForUpdate(message: string): Promise<void> {
    if (this.exiting) return;
    this.quitting = false;
    this.quittingForUpdate = false;
    this.host.restoreTray();
    this.host.showMainWindow();
    await this.host.showUpdateError(message);
  }

  /** True the first time only: the shut-down begins and nothing brings the program back. */
  startExit(): boolean {
    if (this.exiting) return false;
    this.exiting = true;
    this.quitting = true;
    return true;
  }
}

function destroyIfUnclosable(window: QuitWindow): void {
  if (!window.isDestroyed() && !window.isClosable()) window.destroy();
}

/** The longest the shut-down waits for the closings before the process exits anyway. */
export const SHUTDOWN_CLOSE_TIMEOUT_MS = 30_000;

export interface ShutdownSteps {
  /** The closings, started together in this order; a missing piece counts as closed. */
  closeServices?: () => Promise<void>;
  closeKiCadChat?: () => Promise<void>;
  closeSetupFlow?: () => Promise<void>;
  logError(message: string, error: unknown): void;
  exit(code: number): void;
  /** Timer seam for tests; the 30-second timer is never cleared, the exit ends it. */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/**
 * The before-quit handling: the first quit is held while the closings run (at most 30 s), then the
 * process exits with code 0. Answers whether the runtime's quit must be held (prevented).
 */
export function handleBeforeQuit(controller: AppQuitController, steps: ShutdownSteps): boolean {
  if (!controller.startExit()) return false;
  const setTimer = steps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    steps.exit(0);
  };
  const services = (steps.closeServices?.() ?? Promise.resolve()).catch((error: unknown) =>
    steps.logError("Could not close desktop services before exit", error),
  );
  const chat = (steps.closeKiCadChat?.() ?? Promise.resolve()).catch(() => undefined);
  const setup = (steps.closeSetupFlow?.() ?? Promise.resolve()).catch((error: unknown) =>
    steps.logError("Could not close desktop services before exit", error),
  );
  setTimer(exit, SHUTDOWN_CLOSE_TIMEOUT_MS);
  void Promise.all([services, chat, setup]).then(exit);
  return true;
}

/**
 * The headless extension pass that the Windows installer starts with --install-extensions: the
 * work under a budget that stops counting while the administrator prompt waits for the user, then
 * the cancel of whatever still runs, and only then the exit (which releases the instance lock).
 */
export const INSTALL_EXTENSIONS_TIMEOUT_MS = 300_000;
export const INSTALL_EXTENSIONS_EXCEEDED = "Extension installation exceeded 300 seconds";

export interface ExtensionInstallerOptions {
  /** The work; `signal` aborts when the pass ends for any reason. */
  install(signal: AbortSignal, waitingForApproval: (waiting: boolean) => void): Promise<void>;
  /** Stops whatever still runs; answers once it has ended. */
  cancel(): Promise<void>;
  exit(code: number): void;
  log(message: string, error?: unknown): void;
  /** The budget (tests). */
  budgetMs?: number;
}

/** Runs the pass; answers after `exit` was called, and never fails. */
export async function runExtensionInstaller(options: ExtensionInstallerOptions): Promise<void> {
  const controller = new AbortController();
  let remaining = options.budgetMs ?? INSTALL_EXTENSIONS_TIMEOUT_MS;
  let stretchStart = Date.now();
  let paused = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire!: (error: Error) => void;
  const budget = new Promise<never>((_, reject) => (expire = reject));
  // The race below may settle on the work first; the budget's rejection is then never read.
  budget.catch(() => undefined);

  const arm = () => {
    stretchStart = Date.now();
    timer = setTimeout(() => expire(new Error(INSTALL_EXTENSIONS_EXCEEDED)), remaining);
  };
  const waitingForApproval = (waiting: boolean) => {
    if (controller.signal.aborted || waiting === paused) return;
    paused = waiting;
    if (waiting) {
      clearTimeout(timer);
      timer = undefined;
      remaining = Math.max(0, remaining - (Date.now() - stretchStart));
    } else {
      arm();
    }
  };

  let code = 0;
  arm();
  try {
    const work = Promise.resolve().then(() => options.install(controller.signal, waitingForApproval));
    await Promise.race([work, budget]);
    safeLog(options, "Installer extension pass finished");
  } catch (error) {
    code = 1;
    safeLog(options, "Installer extension pass failed; Desktop will retry", error);
  }
  controller.abort();
  clearTimeout(timer);
  timer = undefined;
  try {
    await options.cancel();
  } catch (error) {
    safeLog(options, "Installer extension pass could not cancel its work", error);
  }
  options.exit(code);
}

function safeLog(options: ExtensionInstallerOptions, message: string, error?: unknown): void {
  try {
    if (error === undefined) options.log(message);
    else options.log(message, error);
  } catch {
    // The log never stops the pass.
  }
}

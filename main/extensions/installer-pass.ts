/**
 * The headless extension pass that the Windows installer starts with --install-extensions: one
 * install under a budget that stops counting while an administrator prompt waits, then the exit.
 */
export const INSTALL_EXTENSIONS_ARGUMENT = "--install-extensions";
export const INSTALL_EXTENSIONS_TIMEOUT_MS = 300_000;

export interface ExtensionInstallerHost {
  install(signal: AbortSignal, waitingForApproval: (waiting: boolean) => void): Promise<void>;
  cancel(): Promise<void>;
  exit(code: number): void;
  log(message: string, error?: unknown): void;
}

export async function runExtensionInstaller(
  host: ExtensionInstallerHost,
  budgetMs: number = INSTALL_EXTENSIONS_TIMEOUT_MS,
): Promise<void> {
  const controller = new AbortController();
  let ended = false;
  let remaining = budgetMs;
  let startedAt = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let onTimeout: (error: Error) => void = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    onTimeout = reject;
  });
  const arm = () => {
    timer = setTimeout(() => onTimeout(new Error("Extension installation exceeded 300 seconds")), remaining);
  };
  const waitingForApproval = (value: boolean) => {
    // Ignoring a repeated value keeps a second true from subtracting the same stretch twice,
    // because startedAt moves only on resume. After the end, a late false would otherwise arm a
    // new timer.
    if (ended || value === waiting) return;
    waiting = value;
    if (value) {
      clearTimeout(timer);
      // With the default budget, a prompt that opens after 60,000 ms leaves 240,000 ms for the
      // timer armed on resume. The floor of 0 covers a stretch that ran past its budget before the
      // timer fired.
      remaining = Math.max(0, remaining - (performance.now() - startedAt));
    } else {
      startedAt = performance.now();
      arm();
    }
  };
  arm();
  let code = 0;
  try {
    await Promise.race([host.install(controller.signal, waitingForApproval), timedOut]);
    host.log("Installer extension pass finished");
  } catch (error) {
    code = 1;
    host.log("Installer extension pass failed; Desktop will retry", error);
  } finally {
    ended = true;
    clearTimeout(timer);
  }
  // Losing the race does not stop install, so the signal and then cancel tell it to end. This
  // happens after success too, and a rejected cancel is swallowed so that the exit still follows.
  controller.abort();
  await host.cancel().catch(() => undefined);
  host.exit(code);
}

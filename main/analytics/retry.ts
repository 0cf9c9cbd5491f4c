/** The waits before the second, third and fourth attempt of an event (and of identity checks). */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000];

/** Runs `work` after `ms` without holding the process open; its failure is dropped. */
export function later(ms: number, work: () => Promise<unknown>): void {
  const timer = setTimeout(() => void work().catch(() => undefined), ms);
  timer.unref?.();
}

/**
 * Waits that hold no deadline of their own: a test on a loaded machine may take many times its
 * usual time, so only the test's own limit ends a wait. What each unfinished wait was waiting for
 * (its caller and its last value) is reported when its test ends failed, so a stuck wait names
 * itself instead of leaving a bare time-out.
 */

interface PendingWait {
  what: string;
  last: string;
  cancelled: boolean;
}

const pending = new Set<PendingWait>();

/** Where in a test this wait was started: the first stack frame outside the test support. */
function caller(): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  const outside = frames.find((frame) => !frame.includes("/test/support/"));
  return (outside ?? frames[0] ?? "").trim().replace(/^at /, "");
}

function describe(value: unknown): string {
  try {
    const text = typeof value === "string" ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
    return text.length > 500 ? `${text.slice(0, 500)}…` : text;
  } catch {
    return String(value);
  }
}

/**
 * Reads `read` every `intervalMs` until `accept` holds, and answers that value. `what` names the
 * wait in a failure; by default it is the caller's place. A read that throws fails the wait.
 */
export async function waitFor<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string = caller(),
  intervalMs = 100,
): Promise<T> {
  const wait: PendingWait = { what, last: "(nothing read yet)", cancelled: false };
  pending.add(wait);
  try {
    for (;;) {
      const value = await read();
      if (wait.cancelled) return new Promise<T>(() => undefined);
      wait.last = describe(value);
      if (accept(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
      if (wait.cancelled) return new Promise<T>(() => undefined);
    }
  } catch (error) {
    if (wait.cancelled) return new Promise<T>(() => undefined);
    throw error;
  } finally {
    pending.delete(wait);
  }
}

/** Tracks a wait that is not a polling loop (an event, a process's exit) under the same report. */
export async function waitNamed<T>(what: string, promise: Promise<T>): Promise<T> {
  const wait: PendingWait = { what, last: "(not settled)", cancelled: false };
  pending.add(wait);
  try {
    return await promise;
  } finally {
    pending.delete(wait);
  }
}

/**
 * Ends every unfinished wait (they stop reading and never settle) and answers what they waited
 * for, one line each.
 */
export function abandonPendingWaits(): string[] {
  const lines = [...pending].map((wait) => `${wait.what} (last value: ${wait.last})`);
  for (const wait of pending) wait.cancelled = true;
  pending.clear();
  return lines;
}

/** How the composition root runs the subsystems' hooks. */
import type { AuthState } from "../../libraries/ipc-contract/index";

export type Step = () => void | Promise<void>;
export type AccountChangeHook = (state: AuthState) => void;

export function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** Runs the steps one after the other; a failure stops the rest. */
export async function runInOrder(steps: readonly Step[]): Promise<void> {
  for (const step of steps) await step();
}

/**
 * Runs every step one after the other, even past a failure, so that one stuck close cannot keep
 * the rest open; then fails with the one failure, or with all of them when several failed.
 */
export async function runAllInOrder(steps: readonly Step[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} steps failed`);
}

/** Waits for every one to end, then fails with the first failure: none is left running. */
export async function settleAll(promises: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(promises);
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

/** One step that runs the given steps at the same time (see settleAll). */
export function together(...steps: Step[]): Step {
  return () => settleAll(steps.map(async (step) => step()));
}

/**
 * Passes each published state on once: a state equal to the one passed before (a refresh that
 * changed nothing the user can see) does not reach this reaction again.
 */
export function distinctStates(react: AccountChangeHook): AccountChangeHook {
  let last: string | undefined;
  return (state) => {
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    react(state);
  };
}

/** A sign-out or a needed re-authentication: nothing of the account may be kept for the next. */
export function leavesAccount(state: AuthState): boolean {
  return state.status === "signedOut" || state.status === "reauthRequired";
}

/**
 * An account-change listener that calls `poll` once for each account that becomes signed in, by
 * its identity-provider subject. A sign-out or a needed re-authentication forgets the subject;
 * an offline spell does not.
 */
export function pollOnSignIn(poll: () => void): (state: Pick<AuthState, "status" | "user">) => void {
  let remembered: string | undefined;
  return (state) => {
    if (state.status === "signedOut" || state.status === "reauthRequired") {
      remembered = undefined;
      return;
    }
    if (state.status !== "signedIn") return;
    const sub = state.user?.sub;
    if (!sub || sub === remembered) return;
    remembered = sub;
    poll();
  };
}

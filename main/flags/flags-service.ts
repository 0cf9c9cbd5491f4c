/**
 * The feature flags of the signed-in person: the latest evaluation, bound to the account it was
 * made for, and off until then. A generation counter, compared after every wait, keeps a stale
 * account's identity or result from ever being applied; one run in flight with one follow-up
 * keeps evaluations from overlapping.
 */
import { log } from "../logging";
import {
  type FlagIdentity,
  FLAGS_OFF,
  FLAGS_REQUEST_TIMEOUT_MS,
  flagsEqual,
  flagsOf,
  type KestrumFlags,
  type ResolvedKestrumFlags,
} from "./flags";
import { deadline } from "./http-post";

export const LOOKUP_TIMEOUT_MESSAGE = "The flag identity lookup timed out.";

export interface KestrumFlagsServiceOptions {
  /** The current identity, or none when nobody is signed in; must give up once `signal` fires. */
  identity(signal: AbortSignal): Promise<FlagIdentity | undefined>;
  /** Evaluates the flags for an identity; without it every evaluation answers all off. */
  evaluate?(identity: FlagIdentity, signal?: AbortSignal): Promise<KestrumFlags>;
  /** Told each new value. */
  onChange?(flags: KestrumFlags): void;
}

/** Settles as `work` does, or fails with the signal's reason once it fires. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function errorText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export class KestrumFlagsService {
  private value: KestrumFlags = { ...FLAGS_OFF };
  private account: string | undefined;
  private evaluated = false;
  private generation = 0;
  private run: Promise<KestrumFlags> | undefined;
  private followUp = false;

  constructor(private readonly options: KestrumFlagsServiceOptions) {}

  current(): KestrumFlags {
    return { ...this.value };
  }

  /** The value with the account it belongs to, or none while no evaluation for it exists. */
  resolved(): ResolvedKestrumFlags | undefined {
    if (!this.evaluated || this.account === undefined) return undefined;
    return { ...this.value, forUserId: this.account };
  }

  /** Evaluates now, or joins the run in flight and asks for one more pass; never fails. */
  refresh(signal?: AbortSignal): Promise<KestrumFlags> {
    if (this.run) {
      this.followUp = true;
      return this.run;
    }
    const run = this.runPasses(signal);
    this.run = run;
    return run;
  }

  /** Fails closed at once; a pass in flight finds its generation moved and applies nothing. */
  reset(): void {
    this.generation += 1;
    this.evaluated = false;
    this.apply(FLAGS_OFF, undefined);
  }

  private async runPasses(signal: AbortSignal | undefined): Promise<KestrumFlags> {
    // Let refresh() record the run before the first pass can look at it.
    await Promise.resolve();
    try {
      do {
        this.followUp = false;
        try {
          await this.pass(signal);
        } catch (error) {
          log.warn("Kestrum flags: evaluation pass failed", error);
        }
      } while (this.followUp);
      return this.current();
    } finally {
      this.run = undefined;
    }
  }

  private async pass(signal: AbortSignal | undefined): Promise<void> {
    const lookupGeneration = this.generation;
    const limit = deadline(FLAGS_REQUEST_TIMEOUT_MS, () => new Error(LOOKUP_TIMEOUT_MESSAGE));
    const lookupSignal = signal ? AbortSignal.any([limit.signal, signal]) : limit.signal;
    let identity: FlagIdentity | undefined;
    try {
      identity = await untilAborted(
        Promise.resolve().then(() => this.options.identity(lookupSignal)),
        lookupSignal,
      );
    } catch (error) {
      this.logFailure(error);
      return;
    } finally {
      limit.clear();
    }
    if (this.generation !== lookupGeneration) return;
    if (!identity) {
      this.generation += 1;
      this.evaluated = false;
      this.apply(FLAGS_OFF, undefined);
      return;
    }
    const distinctId = identity.distinctId;
    if (distinctId !== this.account) {
      // A new account is off at once, before its evaluation.
      this.generation += 1;
      this.evaluated = false;
      this.apply(FLAGS_OFF, distinctId);
    }
    const evaluationGeneration = this.generation;
    let result: KestrumFlags;
    try {
      const evaluate = this.options.evaluate;
      result = evaluate ? flagsOf(await untilAborted(evaluate(identity, signal), signal)) : { ...FLAGS_OFF };
    } catch (error) {
      this.logFailure(error);
      return;
    }
    if (this.generation !== evaluationGeneration || this.account !== distinctId) return;
    const first = !this.evaluated;
    this.evaluated = true;
    this.apply(result, distinctId);
    if (first) log.info("DoRefresh_FlagsEvaluated", { userId: distinctId, flags: result });
  }

  private apply(value: KestrumFlags, account: string | undefined): void {
    this.account = account;
    if (flagsEqual(value, this.value)) return;
    this.value = flagsOf(value);
    try {
      this.options.onChange?.(this.current());
    } catch (error) {
      log.warn("Kestrum flags: change handler failed", error);
    }
  }

  private logFailure(error: unknown): void {
    log.info("KestrumFlagsService_EvaluationFailed", { kept: this.current(), error: errorText(error) });
  }
}

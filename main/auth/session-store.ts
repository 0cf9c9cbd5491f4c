/**
 * The session file as the session keeps it: every save and delete runs through one queue, one at
 * a time in the order asked; a save is tried three times, and while the last save failed it is
 * tried again later. No failure reaches a caller: it is logged, and `persistFailed` reports a save
 * that failed on every attempt.
 */
import { log } from "../logging";
import { field } from "./failures";
import { SECURE_STORAGE_UNAVAILABLE_CODE, type StoredRefreshToken, type TokenStore } from "./token-store";

const SAVE_RETRY_DELAYS_MS = [100, 200];
/** While the last save failed, it is tried again after 5 s, doubling to at most 5 minutes. */
const FIRST_SAVE_AGAIN_MS = 5_000;
const MAX_SAVE_AGAIN_MS = 300_000;

const DELETE_FAILED = "Could not delete the stored Halvoran session";

/** The credentials that a save writes. */
export interface HeldCredentials {
  refreshToken: string;
  sub: string;
  email: string;
}

export interface SessionStoreOptions {
  store: Pick<TokenStore, "save" | "delete">;
  /** Whose tokens the file holds: the configuration's environment and client. */
  identity: Pick<StoredRefreshToken, "env" | "clientId">;
  /** Wall clock, milliseconds since the epoch, for `savedAt`. */
  wallNow(): number;
  /** The current credential generation: a save for an older one is taken back. */
  generation(): number;
  /** The credentials held now, or none. */
  held(): HeldCredentials | undefined;
  /** Tells the session's listeners that `persistFailed` has changed. */
  publish(): void;
}

export class SessionStore {
  private readonly options: SessionStoreOptions;
  private queue: Promise<void> = Promise.resolve();
  private failed = false;
  /** Tries the failed save again (see saveAgainLater); none once the store is closed. */
  private saveAgainTimer: ReturnType<typeof setTimeout> | undefined;
  private saveAgainDelayMs = FIRST_SAVE_AGAIN_MS;
  /** The last save failed for a reason that trying again may mend. */
  private saveOwed = false;
  private closed = false;

  constructor(options: SessionStoreOptions) {
    this.options = options;
  }

  /** The last save of accepted tokens failed on every attempt. */
  get persistFailed(): boolean {
    return this.failed;
  }

  /** Saves the credentials accepted for that generation, after the operations queued before. */
  persist(credentials: HeldCredentials, generation: number): Promise<void> {
    this.failed = false;
    const record = this.record(credentials);
    return this.enqueue(async () => {
      let failure: unknown;
      for (let attempt = 0; attempt <= SAVE_RETRY_DELAYS_MS.length; attempt += 1) {
        if (attempt > 0) await new Promise<void>((resolve) => setTimeout(resolve, SAVE_RETRY_DELAYS_MS[attempt - 1]!));
        failure = await this.saveOnce(record, generation);
        if (failure === undefined) return;
      }
      if (this.options.generation() === generation) {
        this.failed = true;
        this.saveAgainLater(failure);
      }
      log.warn("Halvoran session is active but could not be persisted", failure);
    });
  }

  /** Deletes the file after the operations queued before; a failure is logged with `warning`. */
  delete(warning = DELETE_FAILED): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.options.store.delete();
      } catch (error) {
        log.warn(warning, error);
      }
    });
  }

  /** The credentials are gone: nothing is owed to the file any more. */
  forget(): void {
    this.failed = false;
    this.stopSavingAgain();
  }

  /** No save is owed any more: the next failed save is tried again after the first delay. */
  stopSavingAgain(): void {
    this.cancelSaveAgain();
    this.saveAgainDelayMs = FIRST_SAVE_AGAIN_MS;
  }

  private cancelSaveAgain(): void {
    if (this.saveAgainTimer !== undefined) clearTimeout(this.saveAgainTimer);
    this.saveAgainTimer = undefined;
    this.saveOwed = false;
  }

  /**
   * At quit: a save still owed is tried once more, and every queued file operation is waited
   * for. Nothing is tried again afterwards.
   */
  async close(): Promise<void> {
    const owed = this.saveOwed;
    this.closed = true;
    this.stopSavingAgain();
    if (owed) await this.saveAgain();
    await this.queue;
  }

  private record({ refreshToken, sub, email }: HeldCredentials): StoredRefreshToken {
    const { env, clientId } = this.options.identity;
    return { v: 1, env, clientId, refreshToken, sub, email, savedAt: this.options.wallNow() };
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return this.queue;
  }

  /**
   * One save; answers its failure, or undefined once the record is in place. The credentials
   * stopped being current while the save ran: the file is taken back at once, before any later
   * queued operation runs.
   */
  private async saveOnce(record: StoredRefreshToken, generation: number): Promise<unknown> {
    try {
      await this.options.store.save(record);
    } catch (error) {
      return error ?? new Error("The session file could not be saved.");
    }
    if (this.options.generation() !== generation) {
      try {
        await this.options.store.delete();
      } catch (error) {
        log.warn("Could not remove stale Halvoran credentials", error);
      }
      return undefined;
    }
    this.stopSavingAgain();
    return undefined;
  }

  /**
   * A rotated refresh token held only in memory is lost at the next start, so a failed save (a
   * full disk, say) is tried again until one succeeds. Not while the secure storage is missing:
   * on macOS each try could put a keychain prompt in front of the user.
   */
  private saveAgainLater(failure: unknown): void {
    this.cancelSaveAgain();
    if (this.closed || field(failure, "code") === SECURE_STORAGE_UNAVAILABLE_CODE) return;
    this.saveOwed = true;
    this.saveAgainTimer = setTimeout(() => {
      this.saveAgainTimer = undefined;
      void this.saveAgain();
    }, this.saveAgainDelayMs);
    this.saveAgainTimer.unref?.();
    this.saveAgainDelayMs = Math.min(this.saveAgainDelayMs * 2, MAX_SAVE_AGAIN_MS);
  }

  /** Saves the held credentials once, through the queue, when the last save of them failed. */
  private saveAgain(): Promise<void> {
    return this.enqueue(async () => {
      const held = this.options.held();
      if (!this.failed || held === undefined) return;
      const generation = this.options.generation();
      const failure = await this.saveOnce(this.record(held), generation);
      if (this.options.generation() !== generation) return;
      if (failure === undefined) {
        this.failed = false;
        this.options.publish();
      } else {
        this.saveAgainLater(failure);
      }
    });
  }
}

/**
 * The where-to-start claim: granted once per account on this computer, once its setup is done and
 * the download-first onboarding flag is on; each grant is recorded in `settings.json`.
 */
import type { WhereToStartClaim } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { WhereToStartService } from "../services/index";
import type { UserSettings } from "../settings-store";

export interface WhereToStartOptions {
  /** The signed-in account's identity-provider subject. */
  account(): string | undefined;
  enabled(): Promise<boolean>;
  setupDone(): Promise<boolean>;
  /** The one shared settings record. */
  settings: UserSettings;
  /** Writes the whole shared record; may fail. */
  save(settings: UserSettings): void | Promise<void>;
}

const REFUSED: WhereToStartClaim = Object.freeze({ show: false });

export class WhereToStart implements WhereToStartService {
  constructor(private readonly options: WhereToStartOptions) {}

  async claim(): Promise<WhereToStartClaim> {
    const { options } = this;
    const account = options.account();
    if (account === undefined || this.granted(account)) return REFUSED;
    try {
      if (!(await options.setupDone())) return REFUSED;
      if (!(await options.enabled())) return REFUSED;
    } catch (error) {
      log.warn("Claim_CheckFailed", error);
      return REFUSED;
    }
    // The account may have changed, or been granted by an overlapping claim, while this one waited.
    if (options.account() !== account || this.granted(account)) return REFUSED;
    (options.settings.whereToStartShownTo ??= []).push(account);
    try {
      await options.save(options.settings);
    } catch (error) {
      // The grant still holds for this run, from the record in memory.
      log.warn("Claim_SaveFailed", error);
    }
    return { show: true };
  }

  private granted(account: string): boolean {
    return this.options.settings.whereToStartShownTo?.includes(account) ?? false;
  }
}

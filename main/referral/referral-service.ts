import { z } from "zod";

import type { ReferralProgram } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { ReferralService } from "../services/index";

export const PROGRAM_OFF: Readonly<ReferralProgram> = Object.freeze({ enabled: false, rewardCredits: 0 });

/** What is read of "referrals.status"; further fields are allowed and dropped. */
export const referralStatusSchema = z.object({
  enabled: z.boolean(),
  rewardCredits: z.number().int().min(0),
});

/** A query through the API client: a procedure name and an input in, the procedure's value out. */
export type ReferralQuery = (procedure: string, input?: unknown) => Promise<unknown>;

/** Reads the referral program from the web service each time it is asked; never fails. */
export class DesktopReferralService implements ReferralService {
  constructor(private readonly query: ReferralQuery) {}

  async getProgram(): Promise<ReferralProgram> {
    let value: unknown;
    try {
      value = await this.query("referrals.status");
    } catch (error) {
      log.warn("Could not read the referral program", error);
      return { ...PROGRAM_OFF };
    }
    const parsed = referralStatusSchema.safeParse(value);
    if (!parsed.success) {
      log.warn("The referral status had an unexpected shape");
      return { ...PROGRAM_OFF };
    }
    if (!parsed.data.enabled) return { ...PROGRAM_OFF };
    return { enabled: true, rewardCredits: parsed.data.rewardCredits };
  }
}

/** The referral program's wiring. */
import type { BuildContext } from "../services/index";
import { DesktopReferralService } from "./referral-service";

/**
 * Only `query` is used; the service calls it afresh on each `getProgram`, so no answer is kept.
 */
export function createReferralServices(_ctx: BuildContext, query: (procedure: string, input?: unknown) => Promise<unknown>) {
  return { referral: new DesktopReferralService((procedure, value) => query(procedure, value)) };
}

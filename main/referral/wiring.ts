/** The referral program's wiring. */
import type { BuildContext, ServiceFactories } from "../services/slots";
import { DesktopReferralService } from "./referral-service";

export const referralFactories: Pick<ServiceFactories, "referral"> = {
  referral: (_ctx, query) => new DesktopReferralService(query),
};

export function createReferralServices(ctx: BuildContext, query: (procedure: string, input?: unknown) => Promise<unknown>) {
  return { referral: ctx.factories.referral(ctx, (procedure, value) => query(procedure, value)) };
}

/** What the rest of the program uses of main/referral/. */
export { createReferralServices } from "./wiring";

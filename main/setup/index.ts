/**
 * Onboarding's account setup: the setup-due rules, the setup flow with its window and page
 * bridge, and the where-to-start claim.
 */
export { createSetupServices, createWhereToStartServices } from "./wiring";

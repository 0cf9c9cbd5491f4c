/**
 * Onboarding's account setup: the setup-due rules, the setup flow with its window and page
 * bridge, and the where-to-start claim.
 */
export { SetupFlow } from "./setup-flow";
export { RuntimeSetupWindowHost } from "./setup-window";
export { WhereToStart } from "./where-to-start";

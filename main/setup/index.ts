/**
 * Onboarding's account setup: the setup-due rules, the setup flow with its window and page
 * bridge, and the where-to-start claim.
 */
export { SetupDue, SetupStep, type SetupStatus } from "./setup-due";
export { SetupBridge, SetupStage, type SetupBridgeOptions } from "./setup-bridge";
export { setupPageUrl, SETUP_PAGE_PATH, type SetupFlowOptions, type SetupWindowHost, type SetupWindowHandle } from "./setup-flow";
export { PARTITION, SETUP_WINDOW } from "./setup-window";
export type { SetupPlatform } from "./setup-platform";
export type { WhereToStartOptions } from "./where-to-start";
export { createSetupServices, createWhereToStartServices } from "./wiring";

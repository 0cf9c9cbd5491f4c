/** What the rest of the program uses of main/agent/. */
export type { AutomaticInstallOptions, AutomaticInstallResult } from "./automatic";
export type { ManagedToolsService } from "./client";
export { fakeToolsEnabled, StubToolsService } from "./fake";
export { type ToolJobsSnapshot, ToolJobTracker } from "./jobs";
export { locateAgent, SIMULATED_MACHINE_VARIABLE } from "./locate";
export { isInside, PROCESS_READER_UNAVAILABLE, type ReadProcesses } from "./processes";
export { createAgentServices, type ToolsServiceWiring } from "./wiring";

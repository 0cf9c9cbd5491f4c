/**
 * The fixed tools service that stands in for the agent's with HALVORAN_FAKE_TOOLS=1: one Altium
 * Designer row and a fixed refusal of every change, so the tools page can be shown and driven
 * without the Windows agent. It runs nothing, keeps no jobs and pushes nothing. Its row and
 * answers are the stub tools service's.
 */
import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import type { ToolJobsResponse, ToolOperationResult, ToolsResponse, ToolsService } from "../services/index";

const STUB_TOOL: Readonly<ToolInstall> = Object.freeze({
  id: "altium-24",
  product: "altium-designer",
  displayName: "Altium Designer 24.9.1",
  listName: "Altium Designer",
  version: "24.9.1",
  installPath: "C:\\Program Files\\Altium\\AD24",
  running: true,
  extension: Object.freeze({ state: "outdated", installedVersion: "0.0.1", bundledVersion: "0.1.0", stub: true }),
  confidence: "high",
});

/** The stub services' tools service: one fixed row, and every change refused. */
export class StubToolsService implements ToolsService {
  async detect(): Promise<ToolsResponse> {
    return { tools: [structuredClone(STUB_TOOL)] };
  }
  async install(): Promise<ToolOperationResult> {
    return { ok: false, state: "outdated", message: "Stub service does not install extensions." };
  }
  async uninstall(): Promise<ToolOperationResult> {
    return { ok: false, state: "current", message: "Stub service does not uninstall extensions." };
  }
  async verify(): Promise<ToolOperationResult> {
    return { ok: true, state: "outdated", message: "Stub payload verified." };
  }
  async launch(): Promise<LaunchResult> {
    return { ok: false, outcome: "failed", message: "Stub service does not launch tools." };
  }
  async jobs(): Promise<ToolJobsResponse> {
    return { jobs: [] };
  }
  async dismissJob(): Promise<ToolJobsResponse> {
    return { jobs: [] };
  }
}

/** Read by every build, packaged ones too. */
export function fakeToolsEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.HALVORAN_FAKE_TOOLS === "1";
}

export class FakeAgentClient extends StubToolsService {
  async close(): Promise<void> {}
}

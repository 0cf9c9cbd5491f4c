/**
 * The fixed tools service that stands in for the agent's with HALVORAN_FAKE_TOOLS=1: one Altium
 * Designer row and a fixed refusal of every change, so the tools page can be shown and driven
 * without the Windows agent. It runs nothing, keeps no jobs and pushes nothing. Its row and
 * answers are the stub tools service's.
 */
import { StubToolsService } from "../services/stub-services";

/** Read by every build, packaged ones too. */
export function fakeToolsEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.HALVORAN_FAKE_TOOLS === "1";
}

export class FakeAgentClient extends StubToolsService {
  async close(): Promise<void> {}
}

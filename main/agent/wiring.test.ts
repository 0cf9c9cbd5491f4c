/*
 * Exercises createAgentTools with mocks in place of the composition root. The first test passes a
 * `real` factory that captures the collaborators the client would receive, then calls them one by
 * one and checks what arrives at the root's mocks. The second asks for the fake and checks that
 * the factory stays unused.
 */
import { describe, expect, it, vi } from "vitest";

import type { AgentClientCollaborators } from "./client";
import { FakeAgentClient } from "./fake";
import { createAgentTools } from "./wiring";

/**
 * Each call makes new mocks, so calls recorded in one test can't satisfy an assertion in another.
 */
function wiring() {
  return {
    emitChanged: vi.fn(),
    emitJobs: vi.fn(),
    emitProgress: vi.fn(),
    extensions: { available: vi.fn(async () => ({})), subscribe: vi.fn(() => () => undefined) },
    observeProcesses: vi.fn(() => false),
  };
}

describe("createAgentTools", () => {
  it("hands the client over the agent the composition root's pushes, icon lookup, store and visibility", async () => {
    let given: AgentClientCollaborators | undefined;
    const real = new FakeAgentClient();
    const tools = wiring();
    const image = { isEmpty: () => false, toDataURL: () => "data:image/png;base64,AA==" };
    const getFileIcon = vi.fn(async () => image);
    const service = createAgentTools({
      kind: "real",
      platform: "win32",
      env: {},
      runtime: { getFileIcon },
      wiring: tools,
      // The comma expression stores the collaborators and then returns the client, so `given` is
      // filled by the time createAgentTools returns.
      real: (collaborators) => ((given = collaborators), real),
    });
    expect(service).toBe(real);

    given!.emitChanged({ tools: [] });
    expect(tools.emitChanged).toHaveBeenCalledWith({ tools: [] });
    // The job push reads the merged jobs itself, so the client's own list is not passed on.
    given!.emitJobs!({ jobs: [{ toolId: "altium-1", operation: "install", status: "running", startedAt: 1 }] });
    // Compares the whole call log: one call, with an empty argument list.
    expect(tools.emitJobs.mock.calls).toEqual([[]]);
    given!.emitProgress!({ toolId: "altium-1", step: "Copying", percent: 40 });
    expect(tools.emitProgress).toHaveBeenCalledWith({ toolId: "altium-1", step: "Copying", percent: 40 });
    expect(await given!.getFileIcon!("C:\\AD24\\X2.exe", { size: "large" })).toBe(image);
    expect(getFileIcon).toHaveBeenCalledWith("C:\\AD24\\X2.exe", { size: "large" });
    expect(given!.extensions).toBe(tools.extensions);
    expect(given!.observeProcesses?.()).toBe(false);
  });

  it("builds the fake when told to, also on Windows", () => {
    // Returns undefined if called, so a wrong choice of client would also fail the instance check.
    const real = vi.fn();
    const service = createAgentTools({
      kind: "fake",
      platform: "win32",
      env: {},
      runtime: { getFileIcon: async () => ({ isEmpty: () => true, toDataURL: () => "" }) },
      wiring: wiring(),
      real,
    });
    expect(service).toBeInstanceOf(FakeAgentClient);
    expect(real).not.toHaveBeenCalled();
  });
});

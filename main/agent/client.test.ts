import { describe, expect, it, vi } from "vitest";

import { AgentClient, type AgentClientCollaborators, agentClientKind, type ManagedToolsService } from "./client";
import { FakeAgentClient } from "./fake";

const FAKE_ROW = {
  id: "altium-24",
  product: "altium-designer",
  displayName: "Altium Designer 24.9.1",
  listName: "Altium Designer",
  version: "24.9.1",
  installPath: "C:\\Program Files\\Altium\\AD24",
  running: true,
  extension: { state: "outdated", installedVersion: "0.0.1", bundledVersion: "0.1.0", stub: true },
  confidence: "high",
};

describe("FakeAgentClient", () => {
  it("lists the one fixed row on every detection, and refuses every change with its fixed sentence whatever the tool", async () => {
    const fake: ManagedToolsService = new FakeAgentClient();
    expect(await fake.detect()).toEqual({ tools: [FAKE_ROW] });
    // toEqual ignores undefined fields; the row has none but these.
    expect(Object.keys((await fake.detect()).tools[0]).sort()).toEqual(Object.keys(FAKE_ROW).sort());

    for (const id of ["altium-24", "orcad-9", ""]) {
      expect(await fake.install(id, { elevate: true })).toEqual({
        ok: false,
        state: "outdated",
        message: "Stub service does not install extensions.",
      });
      expect(await fake.uninstall(id)).toEqual({ ok: false, state: "current", message: "Stub service does not uninstall extensions." });
      expect(await fake.verify(id)).toEqual({ ok: true, state: "outdated", message: "Stub payload verified." });
      expect(await fake.launch(id)).toEqual({ ok: false, outcome: "failed", message: "Stub service does not launch tools." });
      expect(await fake.dismissJob(id)).toEqual({ jobs: [] });
    }
    expect(await fake.jobs()).toEqual({ jobs: [] });
    expect((await fake.detect()).tools[0]).toMatchObject({ running: true, extension: { state: "outdated" } });
    await expect(fake.close?.()).resolves.toBeUndefined();
  });

  it("offers no icon, automatic pass, approval listener or cancel", () => {
    const fake: ManagedToolsService = new FakeAgentClient();
    expect([fake.icon, fake.installAutomatically, fake.setInstallerApprovalListener, fake.cancelInstallations]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("keeps its row to itself: a caller changing an answer changes no later one", async () => {
    const fake = new FakeAgentClient();
    (await fake.detect()).tools[0].extension.state = "current";
    expect((await fake.detect()).tools[0].extension.state).toBe("outdated");
  });
});

describe("agentClientKind", () => {
  it.each([
    { platform: "win32", env: {}, kind: "real" },
    { platform: "win32", env: { HALVORAN_FAKE_TOOLS: "0" }, kind: "real" },
    { platform: "win32", env: { HALVORAN_FAKE_TOOLS: "true" }, kind: "real" },
    { platform: "win32", env: { HALVORAN_FAKE_TOOLS: "1" }, kind: "fake" },
    { platform: "linux", env: {}, kind: "fake" },
    { platform: "darwin", env: { HALVORAN_FAKE_TOOLS: "1" }, kind: "fake" },
    // The simulated machine: unpackaged runs only, and never over the fake switch.
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json" }, packaged: false, kind: "real" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json" }, packaged: true, kind: "fake" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json" }, kind: "fake" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "" }, packaged: false, kind: "fake" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json", HALVORAN_FAKE_TOOLS: "1" }, packaged: false, kind: "fake" },
  ] as const)("on $platform with $env (packaged: $packaged) is $kind", ({ platform, env, packaged, kind }) => {
    expect(agentClientKind(platform, env, packaged)).toBe(kind);
  });
});

describe("AgentClient.create", () => {
  function collaborators() {
    return {
      emitChanged: vi.fn(),
      emitProgress: vi.fn(),
      getFileIcon: vi.fn(async () => ({ isEmpty: () => true, toDataURL: () => "" })),
      emitJobs: vi.fn(),
      extensions: { available: vi.fn(async () => ({})), subscribe: vi.fn(() => () => undefined) },
      removals: { has: vi.fn(() => false), add: vi.fn(), delete: vi.fn() },
      observeProcesses: vi.fn(() => true),
    };
  }
  const untouched = (given: ReturnType<typeof collaborators>) =>
    [
      given.emitChanged,
      given.emitProgress,
      given.getFileIcon,
      given.emitJobs,
      given.extensions.available,
      given.extensions.subscribe,
      given.removals.has,
      given.observeProcesses,
    ].every((fn) => fn.mock.calls.length === 0);

  it.each(["real", "fake"] as const)("builds the %s client it is told to, on any system, starting nothing", (kind) => {
    const real: ManagedToolsService = new FakeAgentClient();
    const built = vi.fn((_collaborators: AgentClientCollaborators) => real);
    const given = collaborators();
    // The platform does not decide again: a real client on Linux, a fake on Windows.
    const service = AgentClient.create({ ...given, kind, platform: kind === "real" ? "linux" : "win32", env: {}, real: built });
    expect(untouched(given)).toBe(true);
    if (kind === "fake") {
      expect(service).toBeInstanceOf(FakeAgentClient);
      expect(service).not.toBe(real);
      expect(built).not.toHaveBeenCalled();
    } else {
      expect(service).toBe(real);
      expect(built.mock.calls).toEqual([[given]]);
    }
  });

  it("builds the client over the agent by default, with the agent it was given", async () => {
    const service = AgentClient.create({ kind: "real", platform: "win32", env: {}, agent: {}, emitChanged: () => undefined });
    expect(service).toBeInstanceOf(AgentClient);
    // No agent was found: every run is refused.
    await expect(service.detect()).rejects.toThrow("Halvoran agent is unavailable.");
  });
});

import { describe, expect, it, vi } from "vitest";
import { AgentClient, type AgentClientCollaborators, type AgentClientHost, type ManagedToolsService } from "./client";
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
      expect(await fake.install(id, { elevate: true })).toEqual({ ok: false, state: "outdated", message: "Stub service does not install extensions." });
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

describe("AgentClient.create", () => {
  const real: ManagedToolsService = new FakeAgentClient();

  function create(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, packaged = true) {
    const built = vi.fn((_collaborators: AgentClientCollaborators) => real);
    const host: AgentClientHost = { platform, env, packaged, real: built };
    const emitChanged = vi.fn();
    const emitProgress = vi.fn();
    const getFileIcon = vi.fn(async () => ({ isEmpty: () => true, toDataURL: () => "" }));
    const emitJobs = vi.fn();
    const extensions = { available: vi.fn(async () => ({})), subscribe: vi.fn(() => () => undefined) };
    const removals = { has: vi.fn(() => false), add: vi.fn(), delete: vi.fn() };
    const observeProcesses = vi.fn(() => true);
    const service = AgentClient.create(emitChanged, emitProgress, getFileIcon, emitJobs, extensions, removals, observeProcesses, host);
    const untouched = [emitChanged, emitProgress, getFileIcon, emitJobs, extensions.available, extensions.subscribe, removals.has, observeProcesses].every(
      (fn) => fn.mock.calls.length === 0,
    );
    return { service, built, untouched, collaborators: { emitChanged, emitProgress, getFileIcon, emitJobs, extensions, removals, observeProcesses } };
  }

  it.each([
    { platform: "win32", env: {}, chooses: "real" },
    { platform: "win32", env: { HALVORAN_FAKE_TOOLS: "0" }, chooses: "real" },
    { platform: "win32", env: { HALVORAN_FAKE_TOOLS: "true" }, chooses: "real" },
    { platform: "win32", env: { HALVORAN_FAKE_TOOLS: "1" }, chooses: "fake" },
    { platform: "linux", env: {}, chooses: "fake" },
    { platform: "darwin", env: { HALVORAN_FAKE_TOOLS: "1" }, chooses: "fake" },
    // The simulated machine: unpackaged runs only, and never over the fake switch.
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json" }, packaged: false, chooses: "real" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json" }, packaged: true, chooses: "fake" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "" }, packaged: false, chooses: "fake" },
    { platform: "linux", env: { HALVORAN_AGENT_MACHINE: "/m.json", HALVORAN_FAKE_TOOLS: "1" }, packaged: false, chooses: "fake" },
  ] as const)("on $platform with $env (packaged: $packaged) builds the $chooses client, starting nothing", ({ platform, env, packaged, chooses }) => {
    const { service, built, untouched, collaborators } = create(platform, env, packaged);
    expect(untouched).toBe(true);
    if (chooses === "fake") {
      expect(service).toBeInstanceOf(FakeAgentClient);
      expect(service).not.toBe(real);
      expect(built).not.toHaveBeenCalled();
    } else {
      expect(service).toBe(real);
      expect(built).toHaveBeenCalledTimes(1);
      expect(built.mock.calls[0][0]).toEqual(collaborators);
    }
  });

  it("builds the client over the agent on Windows by default, with the agent it was given", async () => {
    const service = AgentClient.create(() => undefined, undefined, undefined, undefined, undefined, undefined, undefined, {
      platform: "win32",
      env: {},
      agent: {},
    });
    expect(service).toBeInstanceOf(AgentClient);
    // No agent was found: every run is refused.
    await expect((service as AgentClient).run(["detect"])).rejects.toThrow("Halvoran agent is unavailable.");
  });

});

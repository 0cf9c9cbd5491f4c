/*
 * Runs CompositeToolsService over two spy-backed sides and checks how it routes requests, merges
 * rows, joins jobs and orders closing and reopening. setup wires an agent side, a KiCad side and
 * the composite together, with a job tracker for each side, one call log that both sides write to
 * and a list of the pushed rows. The spies answer with their side's name, so the message of an
 * answer tells which side handled a request. Failures are injected for a single call, after which
 * the spy gives its usual answer again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { LaunchResult, ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { FakeAgentClient } from "../agent/fake";
import { ToolJobTracker } from "../agent/jobs";
import { log } from "../logging";
import type { ToolsService } from "../services/types";
import { type AgentToolsSide, CompositeToolsService, type KiCadToolsSide } from "./composite";

/**
 * The id also feeds displayName, listName and installPath, so "altium-1" gives "altium-1 1.0" and
 * "/tools/altium-1". Rows with different ids therefore never compare equal.
 */
function row(id: string, product: ToolInstall["product"]): ToolInstall {
  return {
    id,
    product,
    displayName: `${id} 1.0`,
    listName: id,
    version: "1.0",
    installPath: `/tools/${id}`,
    running: false,
    extension: { state: "not-installed", stub: false },
    confidence: "high",
  };
}

const ALTIUM = row("altium-1", "altium-designer");
const ORCAD = row("orcad-1", "orcad-capture");
/**
 * Routing rests on the "kicad-" prefix of the id; the product field plays no part in it.
 */
const KICAD = row("kicad-0123abcd", "kicad");

/** A side whose every operation is a spy that answers as a real side would, naming itself. */
function side(name: string, rows: ToolInstall[], calls: string[], jobs: ToolJobTracker = new ToolJobTracker()) {
  // The const assertion keeps the literal type "current"; a plain string would not fit the state
  // of an operation result.
  const answer = (op: string) => ({ ok: true, state: "current" as const, message: `${name} ${op}` });
  return {
    detect: vi.fn(async () => {
      // Detection and closing go into the log shared by both sides, because separate spies do not
      // show the order of calls across sides.
      calls.push(`${name}.detect`);
      return { tools: rows };
    }),
    install: vi.fn(async (_id: string, _options?: { elevate?: boolean }) => answer("install")),
    uninstall: vi.fn(async (_id: string) => answer("uninstall")),
    verify: vi.fn(async (_id: string) => answer("verify")),
    launch: vi.fn(async (_id: string): Promise<LaunchResult> => ({ ok: true, outcome: "started", message: `${name} launch` })),
    jobs: vi.fn(async () => jobs.snapshot()),
    dismissJob: vi.fn(async (id: string) => jobs.dismiss(id)),
    close: vi.fn(async () => {
      calls.push(`${name}.close`);
    }),
  };
}

/**
 * Ownership is decided by the prefix alone, without looking at the rows: "kicad-missing" and
 * "kicad-app" are owned although no row bears them, while "altium-1" is not.
 */
function kicadSide(rows: ToolInstall[], calls: string[], jobs?: ToolJobTracker): ReturnType<typeof side> & KiCadToolsSide {
  return { ...side("kicad", rows, calls, jobs), owns: (toolId: string) => toolId.startsWith("kicad-") };
}

/**
 * An agent side exists unless agent is exactly false, which is why the tests that rely on it write
 * agent! to satisfy the compiler.
 */
function setup(options: { agent?: boolean; agentRows?: ToolInstall[]; kicadRows?: ToolInstall[] } = {}) {
  const calls: string[] = [];
  const pushes: ToolInstall[][] = [];
  const agentJobs = new ToolJobTracker();
  const kicadJobs = new ToolJobTracker();
  // The icon spy is added to the agent's side alone. The KiCad side has no icon method at all, and
  // the icon test depends on that difference.
  const agent =
    options.agent === false
      ? undefined
      : { ...side("agent", options.agentRows ?? [ALTIUM], calls, agentJobs), icon: vi.fn(async () => "data:image/png;base64,AA==") };
  const kicad = kicadSide(options.kicadRows ?? [KICAD], calls, kicadJobs);
  // Keeps one entry for each call of the change callback, so the length of pushes is also the
  // number of reports.
  const composite = new CompositeToolsService(agent, kicad, (record) => pushes.push(record.tools));
  return { composite, agent, kicad, calls, pushes, agentJobs, kicadJobs };
}

// Puts log.warn back after a test that replaced it, so the silenced logger does not leak into
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("CompositeToolsService routing", () => {
  it("lists the agent's rows first and sends each request to the tool's owner with the same arguments", async () => {
    const { composite, agent, kicad } = setup({ agentRows: [ORCAD, ALTIUM] });
    expect((await composite.detect()).tools.map((tool) => tool.id)).toEqual(["orcad-1", "altium-1", "kicad-0123abcd"]);

    expect(await composite.install("altium-1")).toMatchObject({ message: "agent install" });
    // The call must hold one argument, not the id followed by undefined. The composite's rest
    // parameter forwards just what the caller gave.
    expect(agent!.install.mock.calls).toEqual([["altium-1"]]);
    expect(await composite.install("kicad-0123abcd", { elevate: true })).toMatchObject({ ok: true, message: "kicad install" });
    expect(kicad.install.mock.calls).toEqual([["kicad-0123abcd", { elevate: true }]]);
    // Still the single call for altium-1: the KiCad install did not reach the agent as well.
    expect(agent!.install).toHaveBeenCalledTimes(1);

    expect(await composite.uninstall("kicad-0123abcd")).toMatchObject({ message: "kicad uninstall" });
    expect(await composite.verify("altium-1")).toMatchObject({ message: "agent verify" });
    expect(await composite.launch("orcad-1")).toMatchObject({ message: "agent launch" });
    // An identifier of KiCad's goes to KiCad also when no such build is known, and kicad-app too.
    expect(await composite.launch("kicad-missing")).toMatchObject({ message: "kicad launch" });
    await composite.dismissJob("kicad-app");
    expect(kicad.dismissJob.mock.calls).toEqual([["kicad-app"]]);
    expect(agent!.dismissJob).not.toHaveBeenCalled();
    expect(agent!.uninstall).not.toHaveBeenCalled();
    expect(kicad.verify).not.toHaveBeenCalled();
  });

  it("answers not found without an agent for every identifier KiCad does not own", async () => {
    const { composite, kicad, kicadJobs } = setup({ agent: false });
    // Gives the KiCad side a job, so that dismissing an identifier nobody owns still has a list to
    // return and can be seen to leave it untouched.
    kicadJobs.start("kicad-app", "install");
    expect(await composite.detect()).toEqual({ tools: [KICAD] });
    const notFound = { ok: false, state: "unknown", message: "Engineering tool not found." };
    expect(await composite.install("altium-1", { elevate: true })).toEqual(notFound);
    expect(await composite.uninstall("altium-1")).toEqual(notFound);
    expect(await composite.verify("altium-1")).toEqual(notFound);
    expect(await composite.launch("altium-1")).toEqual({ ok: false, outcome: "not-found", message: "Engineering tool not found." });
    expect((await composite.dismissJob("altium-1")).jobs.map((job) => job.toolId)).toEqual(["kicad-app"]);
    expect((await composite.jobs()).jobs.map((job) => job.toolId)).toEqual(["kicad-app"]);
    expect(await composite.icon("altium-1")).toBeUndefined();
    expect(kicad.install).not.toHaveBeenCalled();
    // With no agent the optional call is skipped, and closing ends once the KiCad side has closed.
    await expect(composite.close()).resolves.toBeUndefined();
  });

  it("passes an owner's failures and refusals through unchanged", async () => {
    const { composite, agent, kicad } = setup();
    const refusal = new Error("An operation is already running for this engineering tool.");
    agent!.install.mockRejectedValueOnce(refusal);
    // This message differs from the composite's own "Engineering tool not found.", so the check
    // below can tell a passed-on refusal from one the composite made up.
    kicad.launch.mockResolvedValueOnce({ ok: false, outcome: "not-found", message: "KiCad installation not found." });
    // Compares by identity: the very same Error object must come out, neither wrapped nor copied.
    await expect(composite.install("altium-1")).rejects.toBe(refusal);
    expect(await composite.launch("kicad-gone")).toEqual({ ok: false, outcome: "not-found", message: "KiCad installation not found." });
  });

  it("asks the owner for an icon only when it offers one", async () => {
    const { composite } = setup();
    expect(await composite.icon("altium-1")).toBe("data:image/png;base64,AA==");
    // Undefined here comes from the missing method, not from an icon lookup that found nothing.
    expect(await composite.icon("kicad-0123abcd")).toBeUndefined();
    const withFake = new CompositeToolsService(new FakeAgentClient() as AgentToolsSide, kicadSide([], []));
    expect(await withFake.icon("altium-24")).toBeUndefined();
  });
});

describe("CompositeToolsService rows", () => {
  it("pushes the merged list at every change report, each carrying the other side's last rows", () => {
    const { composite, pushes } = setup();
    // No detection has run, so both lists start empty and the first push holds the Altium row
    // alone, even though setup gave the KiCad side a row.
    composite.agentChanged([ALTIUM]);
    composite.kicadChanged([KICAD]);
    // An empty report replaces the KiCad list like any other, which clears the row that the second
    // push carried.
    composite.kicadChanged([]);
    composite.agentChanged([ORCAD, ALTIUM]);
    expect(pushes.map((tools) => tools.map((tool) => tool.id))).toEqual([
      ["altium-1"],
      ["altium-1", "kicad-0123abcd"],
      ["altium-1"],
      ["orcad-1", "altium-1"],
    ]);
  });

  it("keeps a failing side's last rows and logs it; fails with the agent's error only when both fail", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const { composite, agent, kicad, pushes } = setup();
    // Fills both lists first; without this the failing agent below would have no last rows to
    // keep.
    await composite.detect();
    expect(pushes).toEqual([]); // detect itself pushes nothing: the sides report through their callbacks

    const agentDown = new Error("Halvoran agent is unavailable.");
    agent!.detect.mockRejectedValueOnce(agentDown);
    // An empty success is not a failure: it replaces the KiCad rows, so only the agent's kept
    // ALTIUM remains in the answer.
    kicad.detect.mockResolvedValueOnce({ tools: [] });
    expect((await composite.detect()).tools).toEqual([ALTIUM]);
    expect(warn.mock.calls).toEqual([["Tool detection failed", agentDown]]);

    // Forgets the recorded calls but leaves the silencing implementation in place.
    warn.mockClear();
    const kicadDown = new Error("disk unreadable");
    agent!.detect.mockResolvedValueOnce({ tools: [ORCAD] });
    kicad.detect.mockRejectedValueOnce(kicadDown);
    // The agent's new list replaces ALTIUM, and the failing KiCad side keeps its last rows, which
    // are the empty list from the step before.
    expect((await composite.detect()).tools).toEqual([ORCAD]);
    expect(warn.mock.calls).toEqual([["KiCad detection failed", kicadDown]]);

    warn.mockClear();
    agent!.detect.mockRejectedValueOnce(agentDown);
    kicad.detect.mockRejectedValueOnce(kicadDown);
    await expect(composite.detect()).rejects.toBe(agentDown);
    expect(warn.mock.calls).toEqual([
      ["Tool detection failed", agentDown],
      ["KiCad detection failed", kicadDown],
    ]);
    // Both lists stay as they were.
    expect((await composite.detect()).tools).toEqual([ALTIUM, KICAD]);
  });

  it("lets both sides detect at the same time", async () => {
    const { composite, agent, kicad } = setup();
    let release!: () => void;
    // Holds the agent's detection open. The promise executor runs as soon as detect is called, so
    // release is set before the test uses it.
    agent!.detect.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ tools: [ALTIUM] }))));
    const detecting = composite.detect();
    await Promise.resolve();
    // The agent is still pending here. Had the composite awaited the agent before asking KiCad,
    // this count would be 0.
    expect(kicad.detect).toHaveBeenCalledTimes(1);
    release();
    expect((await detecting).tools).toEqual([ALTIUM, KICAD]);
  });
});

describe("CompositeToolsService jobs and closing", () => {
  it("lists the agent's jobs before KiCad's and answers both after a dismissal", async () => {
    const { composite, agentJobs, kicadJobs } = setup();
    // Awaiting run leaves a finished job, which can be dismissed; the start calls below leave
    // active ones.
    await kicadJobs.run("kicad-app", "install", async () => ({ ok: true }));
    kicadJobs.start("kicad-0123abcd", "uninstall");
    agentJobs.start("altium-1", "install");
    const ids = (jobs: ToolJob[]) => jobs.map((job) => job.toolId);
    // The agent's job comes first although it was started last: the order follows the sides, not
    // time.
    expect(ids((await composite.jobs()).jobs)).toEqual(["altium-1", "kicad-app", "kicad-0123abcd"]);
    expect(ids((await composite.dismissJob("kicad-app")).jobs)).toEqual(["altium-1", "kicad-0123abcd"]);
    // An active job is not dismissed; the answer still holds every side's jobs.
    expect(ids((await composite.dismissJob("altium-1")).jobs)).toEqual(["altium-1", "kicad-0123abcd"]);
  });

  it("fails a jobs read when either side's read fails, and a dismissal when the owner's fails", async () => {
    const { composite, agent, kicad } = setup();
    const broken = new Error("jobs unreadable");
    kicad.jobs.mockRejectedValueOnce(broken);
    await expect(composite.jobs()).rejects.toBe(broken);
    // The composite awaits the owner's dismissal before it reads any jobs, so this rejection ends
    // the call.
    agent!.dismissJob.mockRejectedValueOnce(broken);
    await expect(composite.dismissJob("altium-1")).rejects.toBe(broken);
  });

  it("closes KiCad first and waits for it, then an agent's side that can be closed", async () => {
    const { composite, kicad, calls } = setup();
    let finish!: () => void;
    // Replaces the logging close for one call, so it has to write the log entry itself.
    kicad.close.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          calls.push("kicad.close");
          finish = resolve;
        }),
    );
    const closing = composite.close();
    await Promise.resolve();
    // KiCad's close is still pending, and the absent "agent.close" shows that the composite waits
    // for it.
    expect(calls).toEqual(["kicad.close"]);
    finish();
    await closing;
    expect(calls).toEqual(["kicad.close", "agent.close"]);

    // Destructuring drops close from the side, leaving an agent that offers no way to be closed.
    const { close: _close, ...closeless } = side("agent", [], []);
    const withoutClose = new CompositeToolsService(closeless as ToolsService, kicadSide([], []));
    await expect(withoutClose.close()).resolves.toBeUndefined();
  });

  it("reopens each side that can, KiCad first", async () => {
    const calls: string[] = [];
    // The void operator discards the number that push returns, so the promise resolves to
    // undefined.
    const reopen = (name: string) => async () => void calls.push(`${name}.reopen`);
    const agent = { ...side("agent", [], calls), reopen: reopen("agent") };
    const composite = new CompositeToolsService(agent, { ...kicadSide([], calls), reopen: reopen("kicad") });
    await composite.reopen();
    expect(calls).toEqual(["kicad.reopen", "agent.reopen"]);
    // Neither helper adds a reopen method, so both optional calls are skipped.
    await expect(new CompositeToolsService(side("agent", [], calls), kicadSide([], calls)).reopen()).resolves.toBeUndefined();
  });
});

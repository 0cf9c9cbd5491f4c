/**
 * The automatic pass over the real agent: every detection, plan, verify and install-all below is
 * a child process over a machine file. The pass's own choices run over a small host standing in
 * for the client's rows, locks and store; what the rows, jobs and locks end as runs over the real
 * client.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { addSignedPayload, AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import { extensionState, opaqueId, type TargetReport } from "../../libraries/agent-contract/index";
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import type { AutomaticInstallOptions } from "./automatic";
import { type AutomaticPassHost, installAutomatically, type OfferedPayload } from "./automatic";
import type { AgentClientOptions } from "./client";
import { AgentClient } from "./client";
import { ToolJobTracker } from "./jobs";
import { AGENT_UNAVAILABLE, type AgentResult, APPROVAL_NOT_GIVEN } from "./protocol";
import { RemovedExtensions } from "./removed";
import { AgentRunner } from "./runner";

/**
 * Has no extension and needs no elevation, so a first run installs it without a prompt.
 */
const AD26 = { id: "ad26", product: "altium-designer", installPath: "C:\\Program Files\\Altium\\AD26", version: "26.5.1" };
/**
 * Differs from AD26 in two ways that the tests lean on: it needs elevation, and its extension
 * 0.0.9 is older than the 1.0.0 payloads made in beforeEach. Tests that want neither override
 * needsElevation and extension.
 */
const OC25 = {
  id: "oc25",
  product: "orcad-capture",
  installPath: "C:\\Cadence\\SPB_25.1",
  version: "25.1.0",
  needsElevation: true,
  extension: { version: "0.0.9" },
};
const AD25 = {
  id: "ad25",
  product: "altium-designer",
  installPath: "C:\\Program Files\\Altium\\AD25",
  version: "25.1.0",
  extension: { version: "0.0.9" },
};
/**
 * The path lies under AD25's install folder, which ties the process to that installation and not
 * to AD26, although both are Altium Designer.
 */
const AD25_RUNNING = { name: "X2.EXE", path: `${AD25.installPath}\\X2.EXE` };
const OUTDATED = { version: "0.0.9" };

type Product = ToolInstall["product"];

/** The client's side of a pass: rows from the agent's detect and verify, a store, locks and counts. */
class PassHost implements AutomaticPassHost {
  readonly rows = new Map<string, ToolInstall>();
  /** What the store keeps now; a detection offers only these. */
  readonly kept = new Map<Product, OfferedPayload>();
  /** What a waiting request of the store brings (its download). */
  readonly downloads = new Map<Product, OfferedPayload>();
  readonly askedStore: Product[] = [];
  readonly removedIds = new Set<string>();
  readonly locks = new Set<string>();
  readonly launches = new Set<string>();
  /**
   * One entry for each finishOperations call, so an empty list means that the pass never got as
   * far as releasing anything.
   */
  readonly finished: string[][] = [];
  readonly jobs = new ToolJobTracker(() => undefined);
  readonly logger = { info: vi.fn(), warn: vi.fn() };
  readonly runner: AgentRunner;
  /**
   * Kept apart from runner so that a test can replace what the pass calls while detect goes on
   * using the real runner.
   */
  agent: AutomaticPassHost["agent"];
  detections = 0;

  constructor(env: NodeJS.ProcessEnv, pipeDir: string, executable: string | undefined = AGENT_PATH) {
    // Numbers the pipes so that two runs of one host do not share a socket path.
    let pipes = 0;
    this.runner = new AgentRunner({
      executable,
      env,
      pipeName: () => path.join(pipeDir, `pipe-${++pipes}.sock`),
      logger: this.logger,
      setStep: (toolId, step) => this.jobs.setStep(toolId, step),
      // Looks the row up when asked, so it follows the rows that a later detection or apply puts
      // in.
      describeTool: (toolId) => this.rows.get(toolId),
    });
    this.agent = this.runner;
  }

  /**
   * Runs one detect, then a verify for each installation in turn, and rebuilds the rows from both.
   * A reply without installations throws before the rows are cleared, so the earlier ones survive
   * a failed detection. These child processes show up in machine.calls() beside those of the pass.
   */
  async detect() {
    this.detections += 1;
    const reply = await this.runner.run(["detect"]);
    if (!Array.isArray(reply.installations)) throw new Error(reply.reason ?? "detection failed");
    this.rows.clear();
    for (const found of reply.installations) {
      const offer = this.kept.get(found.product);
      // The payload directory goes along just when the store keeps a payload for the product now;
      // a download not yet asked for does not count.
      const verified = await this.runner.run(["verify", "--install-id", found.id, ...(offer ? ["--payload-dir", offer.directory] : [])]);
      const name = found.product === "altium-designer" ? "Altium Designer" : "OrCAD Capture";
      this.rows.set(found.id, {
        id: found.id,
        product: found.product,
        displayName: `${name} ${found.version}`,
        listName: name,
        version: found.version,
        installPath: found.installPath,
        running: found.running,
        confidence: found.confidence,
        extension: {
          state: extensionState(verified.state, "unknown"),
          stub: offer?.stub ?? false,
          ...(offer ? { bundledVersion: offer.version } : {}),
          ...(verified.installedVersion ? { installedVersion: verified.installedVersion } : {}),
        },
      });
    }
    return { tools: [...this.rows.values()] };
  }

  /**
   * Moves a prepared download into kept, where the next offer call finds it. With nothing prepared
   * it still resolves and kept stays as it was, which is how a test plays being offline.
   */
  async awaitOffer(product: Product) {
    this.askedStore.push(product);
    const download = this.downloads.get(product);
    if (download) this.kept.set(product, download);
    return {};
  }

  offer(product: Product) {
    return this.kept.get(product);
  }
  removed(toolId: string) {
    return this.removedIds.has(toolId);
  }
  locked(toolId: string) {
    return this.locks.has(toolId);
  }
  launching(toolId: string) {
    return this.launches.has(toolId);
  }
  lock(toolId: string) {
    this.locks.add(toolId);
  }
  finishOperations(toolIds: readonly string[]) {
    for (const id of toolIds) this.locks.delete(id);
    this.finished.push([...toolIds]);
  }
  /**
   * Carries an agent reply into the row without a new detection. The old installedVersion is
   * dropped first and set again just when the reply names one, so a reply without a version does
   * not leave a stale 0.0.9 behind. A reply for an unknown tool is ignored.
   */
  apply(toolId: string, reply: AgentResult) {
    const row = this.rows.get(toolId);
    if (!row) return;
    const { installedVersion: _old, ...rest } = row.extension;
    const installedVersion = reply.installedVersion ?? undefined;
    this.rows.set(toolId, {
      ...row,
      extension: { ...rest, state: extensionState(reply.state, "unknown"), ...(installedVersion ? { installedVersion } : {}) },
    });
  }

  /**
   * Undefined when the pass made no job for the tool, which several tests use as proof that it was
   * left alone.
   */
  jobOf(toolId: string) {
    return this.jobs.snapshot().jobs.find((job) => job.toolId === toolId);
  }
}

let machine: TestMachine;
let env: NodeJS.ProcessEnv;
let altium: OfferedPayload;
let orcad: OfferedPayload;

/**
 * Replaces the installations and merges the changes over the current description. What an earlier
 * call set, such as processes, therefore stays until a later call names it again.
 */
function setMachine(installations: object[], changes: object = {}) {
  const description = machine.read();
  machine.write({ ...description, installations, ...changes });
}

/** A host whose store offers both payloads at once. */
function hostWithPayloads(executable?: string) {
  // Leaving the argument out gives the real agent through the constructor's default. An empty
  // string is not undefined, so it is passed on as it stands and makes the agent unavailable.
  const host = new PassHost(env, machine.dir, executable);
  host.kept.set("altium-designer", altium);
  host.kept.set("orcad-capture", orcad);
  return host;
}

/**
 * Covers the whole test, not the last pass, so a test with two passes has to compare counts. In
 * each call index 2 is the mode and index 4 the comma-joined targets.
 */
const installAllCalls = () => machine.calls().filter((argv) => argv[0] === "install-all");
const firstRun: AutomaticInstallOptions = { elevate: true, firstRun: true };

// The payloads are added to the machine, so both are made anew for each test, as is env, which
// points at the machine's own file and directories.
beforeEach(() => {
  machine = createTestMachine({ schema: 1, installations: [] });
  env = { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file, APPDATA: path.join(machine.dir, "AppData") };
  const payload = (name: string, product: Product): OfferedPayload => ({
    version: "1.0.0",
    stub: false,
    directory: addSignedPayload(machine, name, { product: product as "altium-designer" | "orcad-capture", version: "1.0.0" }),
  });
  altium = payload("altium", "altium-designer");
  orcad = payload("orcad", "orcad-capture");
});
afterEach(() => machine.remove());

describe("the automatic pass over the agent", () => {
  it("a background pass leaves a tool whose plan needs elevation to its row, yet hands the agent both payloads and --no-elevate", async () => {
    setMachine([{ ...AD26, extension: OUTDATED }, OC25, AD25], { processes: [AD25_RUNNING] });
    const host = hostWithPayloads();

    const result = await installAutomatically(host, { elevate: false, firstRun: false });

    // All three tools are outdated, but only AD26 is attempted: AD25 is running, and the plan for
    // OC25 asks for elevation that this background pass may not request.
    expect(result).toEqual({ attempted: ["ad26"], pending: [], promptUnanswered: false });
    const plans = machine.calls().filter((argv) => argv[0] === "plan");
    // A running tool is dropped before planning, so AD25 costs no plan. OC25 does get one, since
    // its need for elevation is learned from the plan.
    expect(plans.map((argv) => argv[2])).toEqual(["ad26", "oc25"]);
    const [call] = installAllCalls();
    // The targets name all the detected tools, not just the attempted one, and go out as opaque
    // ids. With --no-elevate it is the agent that passes over what needs approval. Only the first
    // ten arguments are compared here.
    expect(call.slice(0, 10)).toEqual([
      "install-all",
      "--mode",
      "update",
      "--targets",
      [opaqueId("ad26"), opaqueId("oc25"), opaqueId("ad25")].join(","),
      "--payload-dir",
      altium.directory,
      "--payload-dir",
      orcad.directory,
      "--no-elevate",
    ]);
    expect(host.jobOf("ad26")?.status).toBe("done");
    expect(host.jobOf("oc25")).toBeUndefined();
    expect(host.rows.get("oc25")?.extension.state).toBe("outdated");
  });

  it("offline, fills pending and runs no agent; a detection-only pass when nothing is detected", async () => {
    // Setting extension to undefined overrides the 0.0.9 that OC25 carries, so both tools count as
    // not installed.
    setMachine([AD26, { ...OC25, extension: undefined, needsElevation: false }]);
    const offline = new PassHost(env, machine.dir);
    // The store neither keeps nor downloads anything, so the tools that would have been installed
    // come back as pending and nothing is attempted.
    expect(await installAutomatically(offline, firstRun)).toEqual({ attempted: [], pending: ["ad26", "oc25"], promptUnanswered: false });
    expect(installAllCalls()).toEqual([]);

    setMachine([]);
    const empty = hostWithPayloads();
    expect(await installAutomatically(empty, firstRun)).toEqual({ attempted: [], pending: [], promptUnanswered: false });
    expect(empty.askedStore).toEqual([]);
    // Even with no tools the pass detects twice, although it neither asks the store nor runs
    // install-all in between.
    expect(empty.detections).toBe(2);
    expect(installAllCalls()).toEqual([]);
  });

  it("waits for a download the detection only started, then installs with it", async () => {
    setMachine([AD26]);
    const host = new PassHost(env, machine.dir);
    host.downloads.set("altium-designer", altium);

    const result = await installAutomatically(host, firstRun);
    // Starts with nothing kept, so the install can only come from the awaited download. OrCAD
    // Capture is not detected and its payload is not asked for.
    expect(host.askedStore).toEqual(["altium-designer"]);
    expect(result.attempted).toEqual(["ad26"]);
  });

  it.each([
    { name: "a first run whose extensions are all current runs the agent over every tool", first: true, runs: 1 },
    { name: "a later pass with nothing due runs no agent", first: false, runs: 0 },
  ])("$name", async ({ first, runs }) => {
    // In the later pass OC25 has no extension at all and is still not due: such a pass updates
    // what is there and does not add the extension to a tool without it. In the first run both
    // tools already have 1.0.0.
    setMachine([
      { ...AD26, extension: { version: "1.0.0" } },
      { ...OC25, extension: first ? { version: "1.0.0" } : undefined },
    ]);
    const host = hostWithPayloads();
    const result = await installAutomatically(host, { elevate: true, firstRun: first });
    expect(result).toEqual({ attempted: [], pending: [], promptUnanswered: false });
    expect(installAllCalls()).toHaveLength(runs);
    if (runs) expect(installAllCalls()[0][4]).toBe([opaqueId("ad26"), opaqueId("oc25")].join(","));
    // Running the agent over tools that are current makes no jobs, so the first run's install-all
    // does not show as work on any tool.
    expect(host.jobs.snapshot().jobs).toEqual([]);
  });

  it("a tool that could not be fully identified is neither due nor pending", async () => {
    setMachine([
      { ...AD26, confidence: "incomplete" },
      { ...OC25, extension: undefined, needsElevation: false },
    ]);
    const offline = new PassHost(env, machine.dir);
    // AD26 has no extension either, so it would be listed here as well if its confidence were not
    // incomplete.
    expect((await installAutomatically(offline, firstRun)).pending).toEqual(["oc25"]);

    const host = hostWithPayloads();
    expect(await installAutomatically(host, firstRun)).toEqual({ attempted: ["oc25"], pending: [], promptUnanswered: false });
    expect(host.jobOf("ad26")).toBeUndefined();
  });

  it("never targets a removed tool, also when the user removes it while the plans run", async () => {
    setMachine([{ ...AD26, extension: OUTDATED }, OC25]);
    const removedFirst = hostWithPayloads();
    removedFirst.removedIds.add("ad26");
    await installAutomatically(removedFirst, firstRun);
    expect(installAllCalls()[0][4]).toBe(opaqueId("oc25"));
    expect(removedFirst.jobOf("ad26")).toBeUndefined();

    // The pass above ran over this machine, so both tools are written back as outdated before the
    // second one.
    setMachine([{ ...AD26, extension: OUTDATED }, OC25]);
    const during = hostWithPayloads();
    const runner = during.runner;
    during.agent = {
      plan: async (installId, payloadDir) => {
        // Marks AD26 as removed once its plan is asked for, after the pass has already picked it.
        // The pass must look at removed again after planning to leave it out.
        if (installId === "ad26") during.removedIds.add("ad26");
        return runner.plan(installId, payloadDir);
      },
      verify: (installId, payloadDir) => runner.verify(installId, payloadDir),
      installAll: (toolIds, line, onTarget) => runner.installAll(toolIds, line, onTarget),
    };
    // The first pass has already added a call. In the second, AD26 drops out as removed and OC25
    // for its elevation, so nothing is left to attempt and the count must not grow.
    const calls = installAllCalls().length;
    expect(await installAutomatically(during, { elevate: false, firstRun: false })).toEqual({
      attempted: [],
      pending: [],
      promptUnanswered: false,
    });
    expect(installAllCalls()).toHaveLength(calls);
  });

  it("leaves out tools that are locked, have an active job or are being launched", async () => {
    // Each tool is due on a first run and none is running, so what keeps them out is the three
    // blocks set below: a lock, a launch and an uninstall job.
    setMachine([AD26, { ...OC25, needsElevation: false }, { ...AD25, installPath: "C:\\AD25" }]);
    const host = hostWithPayloads();
    host.locks.add("ad26");
    host.launches.add("oc25");
    host.jobs.prepare("ad25", "uninstall");
    const result = await installAutomatically(host, firstRun);
    expect(result.attempted).toEqual([]);
    expect(installAllCalls()).toEqual([]);
  });

  it("fails before any job when the agent is missing", async () => {
    const host = hostWithPayloads("");
    await expect(installAutomatically(host, firstRun)).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(host.jobs.snapshot().jobs).toEqual([]);
    // The failure comes before any tool is locked, so there is nothing to release.
    expect(host.finished).toEqual([]);
  });
});

describe("the agent client's automatic pass", () => {
  const clients: AgentClient[] = [];
  afterEach(async () => {
    // Emptying the list while closing keeps a later test from closing the same client twice. This
    // hook runs before the outer one, so the clients are closed while the machine's directory
    // still exists.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  /** The real client over the machine, its store offering both payloads at once. */
  function realClient(overrides: Partial<AgentClientOptions> = {}) {
    let pipes = 0;
    const payloads: Record<string, OfferedPayload> = { "com.halvoran.altium": altium, "com.halvoran.orcad": orcad };
    const asked: Array<[string, object | undefined]> = [];
    const logger = { info: vi.fn(), warn: vi.fn() };
    const pushes: ToolInstall[][] = [];
    const client = new AgentClient({
      platform: "win32",
      env,
      executable: AGENT_PATH,
      pipeName: () => path.join(machine.dir, `client-pipe-${++pipes}.sock`),
      logger,
      emitChanged: (event) => pushes.push(event.tools),
      extensions: {
        available: async (id, options) => {
          // Records the options with the id, so that a test can tell the waiting request from
          // others. The answer comes at once, so no download is played here.
          asked.push([id, options]);
          return { payload: { id, ...payloads[id] } };
        },
      },
      ...overrides,
    });
    clients.push(client);
    const jobOf = async (toolId: string) => (await client.jobs()).jobs.find((job) => job.toolId === toolId);
    /** The tools' locks are free: a verify the user asks runs. */
    const unlocked = async (...toolIds: string[]) => {
      // One after the other; a tool still locked by the pass would not give a reply with a state.
      for (const toolId of toolIds) await expect(client.verify(toolId)).resolves.toMatchObject({ state: expect.any(String) });
    };
    /** The row as the client last pushed it. */
    const rowOf = (toolId: string) => pushes.at(-1)?.find((tool) => tool.id === toolId);
    return { client, asked, logger, jobOf, unlocked, rowOf };
  }

  it("installs a first run into the two closed tools with one install-all, ending each job as its target arrives", async () => {
    // The 300 ms before the approval leave a span in which Altium Designer is finished and OrCAD
    // Capture still waits, which emitJobs samples below.
    setMachine([AD26, OC25, AD25], { processes: [AD25_RUNNING], elevation: { answer: "approve", afterMs: 300 } });
    const log = path.join(machine.dir, "AppData", "Halvoran", "logs", "installer.log");
    // While OrCAD Capture waits for the prompt, Altium Designer is done and shows current.
    const whileWaiting: Array<{ ad26: string | undefined; row: string | undefined }> = [];
    const { client, logger, jobOf, unlocked, rowOf } = realClient({
      emitJobs: (snapshot) => {
        const oc25 = snapshot.jobs.find((job) => job.toolId === "oc25");
        // OrCAD Capture has a step once the agent reports work on it, so the first sample marks
        // the start of its wait and later ones do not matter.
        if (oc25?.step)
          whileWaiting.push({
            ad26: snapshot.jobs.find((job) => job.toolId === "ad26")?.status,
            row: rowOf("ad26")?.extension.installedVersion,
          });
      },
    });
    const detectsBefore = machine.calls().filter((argv) => argv[0] === "detect").length;

    const result = await client.installAutomatically({ ...firstRun, log });

    expect(result).toEqual({ attempted: ["ad26", "oc25"], pending: [], promptUnanswered: false });
    const calls = installAllCalls();
    expect(calls).toHaveLength(1);
    // The pipe's name is made during the run, so it is read back from the call; the comparison
    // below then checks its place among the arguments.
    const pipe = calls[0][calls[0].indexOf("--result-pipe") + 1];
    expect(calls[0]).toEqual([
      "install-all",
      "--mode",
      "first-run",
      "--targets",
      [opaqueId("ad26"), opaqueId("oc25"), opaqueId("ad25")].join(","),
      "--payload-dir",
      altium.directory,
      "--payload-dir",
      orcad.directory,
      "--log",
      log,
      "--result-pipe",
      pipe,
      "--json",
    ]);
    // By the first sample AD26's job has ended and its row has been pushed with 1.0.0, so neither
    // waits for the run as a whole to finish.
    expect(whileWaiting[0]).toEqual({ ad26: "done", row: "1.0.0" });
    expect(await jobOf("ad26")).toMatchObject({
      status: "done",
      ok: true,
      message: "The Halvoran extension was installed in Altium Designer 26.5.1.",
    });
    expect(await jobOf("oc25")).toMatchObject({
      status: "done",
      ok: true,
      message: "The Halvoran extension was installed in OrCAD Capture 25.1.0.",
    });
    expect(await jobOf("ad25")).toBeUndefined();
    // The final detection reads the disk again: the running tool stays outdated.
    expect(rowOf("ad25")?.extension.state).toBe("outdated");
    expect(rowOf("oc25")?.extension).toMatchObject({ state: "current", installedVersion: "1.0.0" });
    expect(machine.calls().filter((argv) => argv[0] === "detect").length - detectsBefore).toBe(3);
    expect(logger.info).toHaveBeenCalledWith("Automatic extension install", { tools: ["ad26", "oc25"], elevate: true, firstRun: true });
    expect(fs.readFileSync(log, "utf8")).not.toBe("");
    await unlocked("ad26", "oc25");
  });

  it.each<[string, object, string]>([
    ["a declined prompt", { elevation: { answer: "decline", afterMs: 0 } }, "OrCAD Capture 25.1.0: administrator approval was declined."],
    ["a target the agent skipped (the tool was started after the detection)", {}, "OrCAD Capture 25.1.0: the engineering tool is running."],
  ])("fails %s with the agent's reason, not as an unanswered prompt, and releases both locks", async (_name, changes, message) => {
    setMachine([AD26, OC25], changes);
    const { client, jobOf, unlocked, rowOf } = realClient();
    // Taken and bound before the property is replaced; calling client.agent.installAll inside the
    // replacement would call itself.
    const real = client.agent.installAll.bind(client.agent);
    // Each row's state as its target report arrives, before the closing detection reads the disk.
    const onArrival: Array<[string, string | undefined]> = [];
    client.agent.installAll = async (toolIds, line, onTarget) => {
      // The second case passes no changes, and that selects it here. Capture.exe starts after the
      // pass has detected and chosen its tools, so OC25 is already attempted when the agent finds
      // it running.
      if (!("elevation" in changes))
        setMachine([AD26, OC25], { processes: [{ name: "Capture.exe", path: `${OC25.installPath}\\tools\\bin\\Capture.exe` }] });
      return real(toolIds, line, (report) => {
        // The client's own handler goes first, so the state read on the next line is the one it
        // gave the row for this report.
        onTarget?.(report);
        onArrival.push([report.id, rowOf(report.id)?.extension.state]);
      });
    };

    const result = await client.installAutomatically(firstRun);

    // A declined prompt was answered, so promptUnanswered stays false in both cases.
    expect(result).toEqual({ attempted: ["ad26", "oc25"], pending: [], promptUnanswered: false });
    expect(onArrival).toEqual([
      ["ad26", "current"],
      ["oc25", "outdated"],
    ]);
    expect(await jobOf("ad26")).toMatchObject({ status: "done", ok: true });
    expect(await jobOf("oc25")).toMatchObject({ status: "failed", ok: false, message });
    expect(rowOf("oc25")?.extension).toMatchObject({ state: "outdated", installedVersion: "0.0.9" });
    await unlocked("ad26", "oc25");
  });

  it("marks an unanswered prompt and fails the leftover with the run's reason after a verify", async () => {
    setMachine([AD26, OC25]);
    const { client, jobOf, unlocked } = realClient();
    // The pre-approval deadline is ten minutes; here the run answers as if it had expired.
    client.agent.installAll = async (_toolIds, _line, onTarget) => {
      // Reports AD26 and says nothing of OC25, which becomes the leftover. No extension is really
      // installed, so AD26's job ends as done on the strength of this report.
      onTarget?.({ id: "ad26", action: "installed", reason: "installed" });
      return { ok: false, timedOut: true, reason: APPROVAL_NOT_GIVEN, state: "unknown" };
    };

    const result = await client.installAutomatically(firstRun);

    // Follows from timedOut in the reply. The run's reason then goes to OC25's job with the tool's
    // name and version in front, since the machine still holds its 0.0.9.
    expect(result.promptUnanswered).toBe(true);
    expect(await jobOf("ad26")).toMatchObject({
      status: "done",
      message: "The Halvoran extension was installed in Altium Designer 26.5.1.",
    });
    expect(await jobOf("oc25")).toMatchObject({ status: "failed", message: "OrCAD Capture 25.1.0: Administrator approval was not given." });
    expect(machine.calls().filter((argv) => argv[0] === "verify" && argv[2] === "oc25").length).toBeGreaterThan(0);
    await unlocked("ad26", "oc25");
  });

  it("a leftover without a target report counts as installed when it verifies as current", async () => {
    setMachine([AD26]);
    const { client, jobOf, unlocked, rowOf } = realClient();
    const real = client.agent.installAll.bind(client.agent);
    // The agent installs but its target line is lost, and its reply carries no targets.
    client.agent.installAll = async (toolIds, line) => {
      // The empty handler swallows the report, and dropping targets below removes the second
      // source. What remains is to verify the tool, which finds 1.0.0 on the machine.
      const reply = await real(toolIds, line, () => undefined);
      return { ...reply, targets: undefined };
    };

    await client.installAutomatically(firstRun);
    expect(await jobOf("ad26")).toMatchObject({
      status: "done",
      message: "The Halvoran extension was installed in Altium Designer 26.5.1.",
    });
    expect(rowOf("ad26")?.extension.state).toBe("current");
    await unlocked("ad26");
  });

  it("fails the pass and its jobs when the agent cannot run install-all, releasing the locks", async () => {
    setMachine([AD26]);
    const { client, jobOf, unlocked } = realClient();
    client.agent.installAll = async () => {
      throw new Error(AGENT_UNAVAILABLE);
    };
    await expect(client.installAutomatically(firstRun)).rejects.toThrow(AGENT_UNAVAILABLE);
    // A thrown error reaches the job as it is, without the tool's name in front that a failed
    // target's message carries.
    expect(await jobOf("ad26")).toMatchObject({ status: "failed", message: AGENT_UNAVAILABLE });
    await unlocked("ad26");
  });

  it("installs over its own rows, locks and jobs, leaves a removed tool alone, and takes it back once installed again", async () => {
    // Without the need for elevation the user's own install of OC25 at the end runs with no prompt
    // to answer.
    setMachine([AD26, { ...OC25, needsElevation: false }]);
    const removals = new RemovedExtensions(path.join(machine.dir, "extensions-removed.json"));
    removals.add("oc25");
    const { client, asked, unlocked } = realClient({ removals });
    const result = await client.installAutomatically(firstRun);
    // A removed tool is not pending either, so it is not held over for a later pass.
    expect(result).toEqual({ attempted: ["ad26"], pending: [], promptUnanswered: false });
    expect(installAllCalls()[0][4]).toBe(opaqueId("ad26"));
    // The waiting request carries no option.
    expect(asked).toContainEqual(["com.halvoran.altium", {}]);
    expect((await client.jobs()).jobs).toMatchObject([
      { toolId: "ad26", status: "done", message: "The Halvoran extension was installed in Altium Designer 26.5.1." },
    ]);
    // The installed tool's lock is released: the user's own operations on it run.
    await unlocked("ad26");
    expect(await client.uninstall("ad26")).toMatchObject({ ok: true, state: "not-installed" });
    // The user's own install of the removed tool runs and takes it off the list.
    expect(await client.install("oc25")).toMatchObject({ ok: true, state: "current" });
    // Reads the file through a new instance, so this checks what was written to disk and not what
    // the client's own list holds in memory.
    expect(new RemovedExtensions(path.join(machine.dir, "extensions-removed.json")).has("oc25")).toBe(false);
  });
});

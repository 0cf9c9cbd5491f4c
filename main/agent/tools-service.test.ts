/**
 * The agent client as the tools service, over the real agent and a machine file: detection passes,
 * installs, uninstalls and verifies, and launches. The store and the removed list are fakes of
 * their seams; the launch's file check, start and task list are injected.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { addSignedPayload, AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import type { ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { AgentClient, type AgentClientOptions } from "./client";
import type { ToolJobsSnapshot } from "./jobs";
import { LAUNCH_REDETECT_MS, LAUNCH_SETTLE_MS, type LaunchIo } from "./launch";
import type { ProcessImage, ReadProcesses } from "./processes";
import { AgentRunner } from "./runner";
import { RunningWatch } from "./running-watch";
import { ToolLocks, ToolRows } from "./tool-rows";

/**
 * Installed extension 0.0.9 against an offered 0.1.0 makes a verify answer outdated, and without
 * the need for elevation an install of this tool runs at once, with no question first.
 */
const AD24 = {
  id: "ad24",
  product: "altium-designer",
  installPath: "C:\\Program Files\\Altium\\AD24",
  version: "24.9.1",
  confidence: "high",
  needsElevation: false,
  extension: { version: "0.0.9" },
};
/**
 * With no extension this tool starts as not-installed, and its need for elevation makes a first
 * install answer with a question instead of running the agent's install.
 */
const OC25 = {
  id: "oc25",
  product: "orcad-capture",
  installPath: "C:\\Cadence\\SPB_25.1",
  version: "25.1.0",
  confidence: "high",
  needsElevation: true,
};

let machine: TestMachine;
/**
 * Counts up for each pipe name handed out, so that no two agent runs in a test share a socket
 * file.
 */
let pipes: number;
let payloads: Record<string, string>;
/**
 * The time that the client and the rows read through `now`. It moves only when a test adds to it:
 * advancing the faked timers leaves it alone, so a test that needs both moves both.
 */
let clock: number;
const logger = { info: vi.fn(), warn: vi.fn() };
/**
 * Everything a test builds that can start an agent, closed after the test. Only `close` is asked
 * of an entry, because `watched` adds a bare runner and `client` a whole client.
 */
const clients: Array<Pick<AgentClient, "close">> = [];

beforeEach(() => {
  // The machine comes first, since the signed payloads below are added to it. Elevation is
  // approved at once, so an elevated install never waits for an answer.
  machine = createTestMachine({ schema: 1, installations: [AD24, OC25], elevation: { answer: "approve", afterMs: 0 }, signed: [] });
  payloads = {
    "com.halvoran.altium": addSignedPayload(machine, "altium-0.1.0", { product: "altium-designer", version: "0.1.0" }),
    "com.halvoran.orcad": addSignedPayload(machine, "orcad-0.1.0", { product: "orcad-capture", version: "0.1.0" }),
  };
  pipes = 0;
  clock = 1_000_000;
  logger.info.mockReset();
  logger.warn.mockReset();
});
afterEach(async () => {
  // Real timers return before the closes, so that nothing a close waits for can hang on a faked
  // timeout that no one advances. `splice(0)` also empties the list, which keeps the next test
  // from closing these clients again. The machine goes last, because agents still ending may read
  // its file.
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.close()));
  machine.remove();
});

/** A store that offers the test's payloads, asked with the options it records. */
function store(answer?: (id: string) => unknown) {
  const listeners: Array<(id: string) => void> = [];
  // `payloads` is read at the call, not when the store is built, so a test that puts another
  // folder there changes the next offer. An `answer` replaces the whole reply, and one that
  // rejects makes the store fail.
  const available = vi.fn(async (id: string, _options?: object) =>
    answer ? answer(id) : { payload: { id, version: "0.1.0", directory: payloads[id], stub: false } },
  );
  return {
    available,
    // The comma expression drops the new length that `push` returns and answers an unsubscribe
    // that does nothing.
    subscribe: (listener: (id: string) => void) => (listeners.push(listener), () => undefined),
    // Calls the listeners before it returns. The rows raise their download count first thing in
    // the listener, so a `detect` called right after `finish` already sees the new count.
    finish: (id: string) => listeners.forEach((l) => l(id)),
  };
}

/**
 * The ids are open to the tests, so that a tool can be put on the list without a call to the `add`
 * spy, whose calls are counted later.
 */
function removedList() {
  const ids = new Set<string>();
  return {
    ids,
    has: (id: string) => ids.has(id),
    add: vi.fn((id: string) => void ids.add(id)),
    delete: vi.fn((id: string) => void ids.delete(id)),
  };
}

/**
 * The given options are spread last and win even when undefined: `extensions: undefined` really
 * takes the default store away. The pushes and the job lists are kept in order, so tests can count
 * them or read just those after a mark.
 */
function client(options: Partial<AgentClientOptions> = {}) {
  const pushes: ToolInstall[][] = [];
  const jobs: ToolJob[][] = [];
  const built = new AgentClient({
    platform: "win32",
    env: { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file },
    executable: AGENT_PATH,
    pipeName: () => path.join(machine.dir, `pipe-${++pipes}.sock`),
    logger,
    now: () => clock,
    emitChanged: (event) => pushes.push(event.tools),
    emitJobs: (snapshot: ToolJobsSnapshot) => jobs.push(snapshot.jobs),
    extensions: store(),
    launchIo: { exists: () => true, start: vi.fn(async () => 4242), listRunningImages: async () => undefined },
    ...options,
  });
  clients.push(built);
  // The rows of the newest push, or an empty list before the first one. Work that pushes nothing
  // leaves this answer as it was.
  return { agent: built, pushes, jobs, last: () => pushes.at(-1) ?? [] };
}

/** The rows and the running watch over a real runner, wired to each other as the client wires them. */
function watched(options: { readProcesses?: ReadProcesses; observeProcesses?: () => boolean } = {}) {
  const pushes: ToolInstall[][] = [];
  const runner: AgentRunner = new AgentRunner({
    env: { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file },
    executable: AGENT_PATH,
    pipeName: () => path.join(machine.dir, `pipe-${++pipes}.sock`),
    logger,
    // `watch` is declared further down. That works because this callback and the `afterDetection`
    // one below run only after all three objects exist; calling either during construction would
    // throw.
    onClosed: () => watch.stop(),
  });
  const rows = new ToolRows({
    agent: runner,
    locks: new ToolLocks(),
    emitChanged: (event) => pushes.push(event.tools),
    extensions: store(),
    logger,
    now: () => clock,
    // A watch without rows does not arm, so it is the end of a detection pass that starts it. When
    // no reader was given, `arm` returns at once and the test has no timer running.
    afterDetection: () => watch.arm(),
  });
  const watch = new RunningWatch({
    rows,
    agent: runner,
    readProcesses: options.readProcesses,
    observe: options.observeProcesses,
    now: () => clock,
  });
  clients.push(runner);
  return { rows, watch, runner, pushes };
}

/**
 * The first argument of each agent run so far, in order. Tests take a length before a step and
 * slice from there to see only the runs of that step.
 */
const commands = () => machine.calls().map((argv) => argv[0]);
/** For waits on real agent runs, which a loaded machine slows. */
const AGENT_RUN_WAIT = { timeout: 30_000 };
/**
 * A shallow merge: a `faults` given here replaces all earlier faults, so `{ faults: {} }` clears
 * them and a new fault never adds to an old one.
 */
const setMachine = (changes: object) => machine.write({ ...machine.read(), ...changes });
/**
 * The assertion hides a missing row from the compiler; a wrong id gives undefined and fails where
 * the result is used.
 */
const row = (tools: ToolInstall[], id: string) => tools.find((tool) => tool.id === id)!;

describe("detection", () => {
  it("builds named rows with the store's offer and each verify's state, sharing one pass between callers in flight", async () => {
    const extensions = store();
    const { agent } = client({ extensions });
    // Both calls come before the pass ends and with equal change counts, so the second gets the
    // registered promise and, through it, the very same response object.
    const [first, second] = await Promise.all([agent.detect(), agent.detect()]);
    expect(second).toBe(first);
    // One detect for both callers, then one verify for each of the two rows, run one after the
    // other.
    expect(commands()).toEqual(["detect", "verify", "verify"]);
    expect(extensions.available.mock.calls).toEqual([
      ["com.halvoran.altium", { background: true }],
      ["com.halvoran.orcad", { background: true }],
    ]);
    expect(first.tools.map((tool) => [tool.displayName, tool.listName, tool.extension])).toEqual([
      ["Altium Designer 24.9.1", "Altium Designer", { state: "outdated", installedVersion: "0.0.9", bundledVersion: "0.1.0", stub: false }],
      ["OrCAD Capture 25.1.0", "OrCAD Capture", { state: "not-installed", bundledVersion: "0.1.0", stub: false }],
    ]);
    // The ended pass has unregistered itself, so this call starts a new one although no operation
    // or download finished in between. Sharing is for passes in flight, not a cache.
    await agent.detect();
    expect(commands().filter((command) => command === "detect")).toHaveLength(2);
  });

  it("gives a caller after an install finished a fresh pass after the running one", async () => {
    const { agent } = client();
    await agent.detect();
    // The pass stays open until the install has landed: it reads the disk once the gate opens.
    const gate = path.join(machine.dir, "detect-gate");
    setMachine({ faults: { detect: { waitForFile: gate } } });
    const running = agent.detect();
    // The install's end raises the count of completed operations. The next `detect` therefore no
    // longer matches the count that the open pass was registered with, and queues a pass behind it
    // instead of sharing.
    await agent.install("ad24");
    const next = agent.detect();
    fs.writeFileSync(gate, "");
    const [before, after] = await Promise.all([running, next]);
    expect(after).not.toBe(before);
    // The first pass, the gated one and the fresh one. Had the last caller shared the gated pass,
    // there would be two.
    expect(commands().filter((command) => command === "detect")).toHaveLength(3);
    // The pass that read the disk before the install landed leaves the install's row alone.
    expect(row(before.tools, "ad24").extension).toMatchObject({ state: "current", installedVersion: "0.1.0" });
    expect(row(after.tools, "ad24").extension.state).toBe("current");
  });

  it("without a store shows the downloads as unavailable; a failing store is logged and offers nothing", async () => {
    const none = client({ extensions: undefined }).agent;
    // Without a store the rows take the fixed not-published answer, which carries the download
    // error expected below.
    const tools = (await none.detect()).tools;
    expect(tools.map((tool) => tool.extension.downloadError)).toEqual([
      "Halvoran extension downloads are not available.",
      "Halvoran extension downloads are not available.",
    ]);

    // `refreshAvailability` catches the rejection for each product and keeps an empty answer. The
    // pass goes on, and the rows have neither an offered version nor a download error, unlike
    // those of the client without a store.
    const failing = client({ extensions: store(() => Promise.reject(new Error("disk gone"))) }).agent;
    const offered = (await failing.detect()).tools;
    expect(offered.map((tool) => [tool.extension.bundledVersion, tool.extension.downloadError, tool.extension.stub])).toEqual([
      [undefined, undefined, false],
      [undefined, undefined, false],
    ]);
    expect(logger.warn).toHaveBeenCalledWith("Extension download store failed", expect.objectContaining({ message: "disk gone" }));
  });

  it("a detection that fails without installations fails the pass and keeps the rows", async () => {
    const { agent, pushes, last } = client();
    await agent.detect();
    const count = pushes.length;
    // Such output yields no installations array, so `detectOnce` throws before it clears the rows
    // or pushes. That is why the push count below stays equal and the last push still lists the
    // tool.
    setMachine({ faults: { detect: { exitCode: 1, output: "garbage" } } });
    await expect(agent.detect()).rejects.toThrow("The Halvoran agent could not complete the request.");
    expect(pushes).toHaveLength(count);
    expect(row(last(), "ad24")).toBeDefined();
  });

  it("carries the installed version and incompatibility, takes unsupported only from this detection, and skips verifying it", async () => {
    // The row is marked incompatible only when both hold: the state is broken and the reason is
    // exactly this one.
    setMachine({ faults: { verify: { exitCode: 11, reply: { ok: false, state: "broken", reason: "altium-incompatible" } } } });
    const { agent } = client();
    expect(row((await agent.detect()).tools, "ad24").extension).toMatchObject({ state: "broken", incompatible: true });

    const unsupported = { ...AD24, unsupported: "Start Altium Designer once so its Extensions folder exists" };
    // The detection itself now reports the tool as unsupported. `detectOnce` passes over such a
    // row in its verify loop, so this verify fault can reach only the other tool.
    setMachine({ installations: [unsupported, OC25], faults: { verify: { exitCode: 11, reply: { ok: false, state: "not-installed" } } } });
    const before = machine.calls().length;
    const tools = (await agent.detect()).tools;
    expect(row(tools, "ad24").extension).toMatchObject({ state: "unsupported", note: unsupported.unsupported });
    // Only the runs after the mark count, and only their first three arguments, so whatever
    // follows the install id does not matter here.
    expect(
      machine
        .calls()
        .slice(before)
        .map((argv) => argv.slice(0, 3)),
    ).toEqual([
      ["detect", "--json"],
      ["verify", "--install-id", "oc25"],
    ]);

    // The previous row is handed to the new row's construction, so this pass shows that neither
    // the note nor the unsupported state is carried over once the detection stops reporting it.
    setMachine({ installations: [AD24, OC25], faults: {} });
    const again = row((await agent.detect()).tools, "ad24").extension;
    expect(again.note).toBeUndefined();
    expect(again).toMatchObject({ state: "outdated", installedVersion: "0.0.9" });
  });

  // Each row gives the title's words, the fault for the verify, and what the answer must hold
  // besides `ok: false` and `unknown`. An empty object leaves the message open.
  it.each<[string, { hang?: boolean; exitCode?: number; output?: string }, object]>([
    ["times out", { hang: true }, { message: "The Halvoran agent timed out." }],
    ["ends without a reply", { exitCode: 11, output: "empty" }, {}],
    ["prints no reply record", { output: "garbage" }, {}],
  ])("a verify that %s is no verdict: the row keeps its state, version and incompatibility", async (_name, fault, answer) => {
    const { agent, last } = client();
    // Only the deadlines' timers are faked; the agent's runs are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await agent.detect();
    /** Each hanging verify's run ends at the default deadline, once the agent runs it. */
    const settled = async <T>(run: () => Promise<T>): Promise<T> => {
      // Counts the verify runs the machine has recorded. With `seen` it tells when one more has
      // started, which is the moment its deadline timer can be run out.
      const verifies = () => commands().filter((command) => command === "verify").length;
      let seen = verifies();
      let done = false;
      // `done` is set on a rejection too, so the loop below always ends with the run, and
      // returning `answer` passes the failure on.
      const answer = run().finally(() => (done = true));
      // Only hanging verifies need help. A user's verify is one run, so time jumps once; a
      // detection verifies both tools in turn, so it jumps twice. A single jump would leave the
      // second verify hanging.
      while (fault.hang && !done) {
        if (verifies() > seen) {
          seen += 1;
          await vi.advanceTimersByTimeAsync(120_000);
        } else {
          // `setImmediate` is not faked. Yielding through it lets the real agent process make
          // progress until its verify shows up.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      return answer;
    };
    // Puts the same fault before both ways to a verify, the user's and the detection's. The first
    // changes no row and only answers `unknown`. The second rebuilds the row from the disk and the
    // old row, and must still arrive at an equal extension.
    const keptThrough = async (verdict: object) => {
      setMachine({ faults: { verify: fault } });
      expect(await settled(() => agent.verify("ad24"))).toMatchObject({ ok: false, state: "unknown", ...answer });
      expect(row(last(), "ad24")?.extension).toEqual(verdict);
      expect(row((await settled(() => agent.detect())).tools, "ad24").extension).toEqual(verdict);
    };
    await agent.install("ad24");
    const current = row(last(), "ad24")!.extension;
    expect(current).toMatchObject({ state: "current", installedVersion: "0.1.0" });
    await keptThrough(current);

    // A proper reply is a verdict, even a failing one, so this one does replace the current state.
    // It gives the second half a row with a version and an incompatibility that could be lost.
    setMachine({
      faults: { verify: { exitCode: 11, reply: { ok: false, state: "broken", installedVersion: "0.1.0", reason: "altium-incompatible" } } },
    });
    await agent.verify("ad24");
    const incompatible = row(last(), "ad24")!.extension;
    expect(incompatible).toMatchObject({ state: "broken", installedVersion: "0.1.0", incompatible: true });
    await keptThrough(incompatible);
  });

  it("drops a pass's verify that an install overtook, and skips a row whose lock is held", async () => {
    const { agent } = client();
    await agent.detect();
    // The pass's first verify has read the old disk and waits for a gate while the install runs.
    const verifyGate = path.join(machine.dir, "verify-gate");
    setMachine({ faults: { verify: { waitForFile: verifyGate } } });
    // The earlier detection has already verified both tools, so the wait below looks for one more
    // than this count.
    const verifiesBefore = commands().filter((command) => command === "verify").length;
    const pass = agent.detect();
    // Once this verify is recorded, the pass has already noted the tool's operation count. An
    // install started earlier could be part of that count, and then its end would not be noticed.
    await vi.waitFor(() => expect(commands().filter((command) => command === "verify")).toHaveLength(verifiesBefore + 1), AGENT_RUN_WAIT);
    // Ends with the tool's count one higher, for instance 1 where the pass noted 0. `detectOnce`
    // compares the two after its verify, finds them different and drops the old verdict, although
    // the lock is free again by then.
    await agent.install("ad24");
    fs.writeFileSync(verifyGate, "");
    const tools = (await pass).tools;
    expect(row(tools, "ad24").extension.state).toBe("current");

    // The install holds its lock until the detection below has ended: it waits for the gate.
    const gate = path.join(machine.dir, "install-gate");
    setMachine({ faults: { install: { waitForFile: gate } } });
    // The agreement is given at once, since without it the call would end with the question and
    // hold no lock for the detection to meet.
    const install = agent.install("oc25", { elevate: true });
    // Two installs: the one of the first tool above and this one, which now waits at its gate.
    await vi.waitFor(() => expect(commands().filter((command) => command === "install")).toHaveLength(2), AGENT_RUN_WAIT);
    const before = machine.calls().length;
    await agent.detect();
    const verified = machine
      .calls()
      .slice(before)
      .filter((argv) => argv[0] === "verify");
    // The held lock keeps the second tool out of the verify loop. The third argument of a verify
    // is the install id.
    expect(verified.map((argv) => argv[2])).toEqual(["ad24"]);
    fs.writeFileSync(gate, "");
    await install;
  });

  it("a finished background download brings a detection of its own, also while a pass runs", async () => {
    const extensions = store();
    const { agent } = client({ extensions });
    const detections = () => commands().filter((command) => command === "detect").length;
    await agent.detect();
    // No one calls `detect` here: the rows' own subscription starts the pass that the wait below
    // looks for.
    extensions.finish("com.halvoran.altium");
    await vi.waitFor(() => expect(detections()).toBe(2), AGENT_RUN_WAIT);
    // Shares that pass if it still runs: nothing runs after this.
    await agent.detect();
    // Taken as a baseline rather than a fixed number, because the call above either shared the
    // download's pass or ran one more, depending on timing.
    const settled = detections();

    // The running pass may have read the store before the download landed: a fresh pass follows it.
    const gate = path.join(machine.dir, "detect-gate");
    setMachine({ faults: { detect: { waitForFile: gate } } });
    const running = agent.detect();
    // Raises the download count while the gated pass is registered with the lower one, so the
    // listener's own `detect` queues a new pass and registers it.
    extensions.finish("com.halvoran.orcad");
    // A caller now shares the pass the download asked for.
    const next = agent.detect();
    fs.writeFileSync(gate, "");
    const [before, after] = await Promise.all([running, next]);
    expect(after).not.toBe(before);
    // The gated pass and the one behind it. The last caller has the same count as the download's
    // pass and adds none; a third pass would mean that sharing failed.
    expect(detections()).toBe(settled + 2);
  });
});

describe("the running watch", () => {
  // Each row gives the title's words, the flag before, the observation, and the flag expected
  // after it.
  it.each<[string, boolean, { running?: boolean; source: "agent" | "task-list" | "detection" | "unavailable" }, boolean]>([
    ["the agent sees it run", false, { running: true, source: "agent" }, true],
    ["the agent sees it stopped", true, { running: false, source: "agent" }, false],
    ["a task list without its image stops it", true, { running: false, source: "task-list" }, false],
    ["a task list with its image (perhaps another installation's) does not start it", false, { running: true, source: "task-list" }, false],
    ["a detection's flag changes nothing", false, { running: true, source: "detection" }, false],
    ["an unavailable check changes nothing", true, { source: "unavailable" }, true],
  ])("a running observation: %s", async (_name, before, check, after) => {
    const { rows, pushes } = watched();
    await rows.detect();
    // An observation from the agent settles the flag either way, so it can set the starting value.
    // When the row already has that value nothing is pushed, which is why the pushes are counted
    // only after this line.
    rows.showRunning("ad24", { running: before, source: "agent" });
    expect(rows.tool("ad24")?.running).toBe(before);
    const count = pushes.length;
    rows.showRunning("ad24", check);
    expect(rows.tool("ad24")?.running).toBe(after);
    // `showRunning` pushes only when the flag really changes, so an observation that is ignored
    // and one that repeats the flag both leave the count alone.
    expect(pushes.length - count).toBe(before === after ? 0 : 1);
  });

  it("reads nothing while the window is hidden, pushes once per changed row, and nothing after close", async () => {
    setMachine({ installations: [{ ...AD24 }, { ...OC25 }], processes: [] });
    let visible = false;
    let images: ProcessImage[] = [];
    const readProcesses = vi.fn(async () => images);
    const { rows, runner, pushes } = watched({ readProcesses, observeProcesses: () => visible });
    // Only the watch's timer is faked; the agent's runs are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await rows.detect();
    rows.showRunning("ad24", { running: true, source: "agent" });
    rows.showRunning("oc25", { running: true, source: "agent" });
    // The detection and the two flags set by hand have pushed by now; the numbers below are
    // relative to this mark.
    const count = pushes.length;
    // Five intervals pass. Each poll stops at the visibility check, before the reader, yet the
    // watch arms itself again each time, so it is still running when the window appears.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(readProcesses).not.toHaveBeenCalled();

    visible = true;
    await vi.advanceTimersByTimeAsync(1_000);
    // The empty snapshot proves both tools closed. Rows are settled one by one in list order, each
    // with its own push, so the first push still shows the second tool running.
    expect(pushes.slice(count).map((tools) => tools.map((tool) => tool.running))).toEqual([
      [false, true],
      [false, false],
    ]);
    // The first image matches its tool although name and path differ in letter case. The second
    // has no path, so it does not turn on the flag of the other tool.
    images = [
      { name: "x2.exe", path: "C:\\Program Files\\Altium\\AD24\\X2.EXE" },
      { name: "Capture.exe", path: null },
    ];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rows.tool("ad24")?.running).toBe(true);
    expect(rows.tool("oc25")?.running).toBe(false);
    // Two pushes for the closing tools and one for the reopened one; the second tool's unchanged
    // flag adds none.
    expect(pushes).toHaveLength(count + 3);

    // Closing the runner stops the watch through `onClosed`. The reads are counted after that, so
    // one made before the close does not matter.
    await runner.close();
    const reads = readProcesses.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(readProcesses).toHaveBeenCalledTimes(reads);
    expect(pushes).toHaveLength(count + 3);
  });

  it("a slow pass does not put back a flag that the watch changed after it began", async () => {
    setMachine({ processes: [{ name: "X2.EXE", path: "C:\\Program Files\\Altium\\AD24\\X2.EXE" }] });
    const readProcesses = vi.fn(async (): Promise<ProcessImage[]> => []);
    const { rows, watch } = watched({ readProcesses });
    await rows.detect();
    expect(rows.tool("ad24")?.running).toBe(true);
    // The machine still lists the process, so the delayed pass will report the tool as running,
    // whatever the watch sees meanwhile.
    setMachine({ faults: { detect: { delayMs: 600 } } });
    const pass = rows.detect();
    // Gives the pass time to begin and take its revision before the poll takes a newer one, for
    // instance 2 for the pass and 3 for the poll. In the other order the pass would rightly win.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await watch.poll();
    expect(rows.tool("ad24")?.running).toBe(false);
    // The pass finds the newer revision on the row and copies the current flag over the one it
    // read. Its own response carries the corrected flag too.
    expect(row((await pass).tools, "ad24").running).toBe(false);
  });
});

describe("the running watch's snapshot", () => {
  const X2 = { name: "X2.EXE", path: "C:\\Program Files\\Altium\\AD24\\X2.EXE" };

  it("applies nothing that a newer observation or a hidden window overtook while it was read", async () => {
    let visible = true;
    let release: (images: ProcessImage[]) => void = () => undefined;
    // A promise's executor runs at once, so `release` belongs to the latest read as soon as the
    // reader has been called. Each poll below must be released before the next one begins.
    const readProcesses = vi.fn(() => new Promise<ProcessImage[]>((resolve) => (release = resolve)));
    const { rows, watch } = watched({ readProcesses, observeProcesses: () => visible });
    // Only the watch's timer is faked, so that only the polls below read the snapshot.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setMachine({ processes: [X2] });
    await rows.detect();
    expect(rows.tool("ad24")?.running).toBe(true);

    // A detection that begins after the snapshot's read sees the tool closed: the older snapshot does not reopen it.
    const overtaken = watch.poll();
    // `poll` reaches the reader before its first await, so the call can be checked without
    // waiting.
    expect(readProcesses).toHaveBeenCalledTimes(1);
    setMachine({ processes: [] });
    // The revisions decide: the first detection took 1, the open poll 2 and this detection 3. When
    // the snapshot arrives, 3 is newer than 2 and the poll skips the row, although its answer
    // comes last.
    await rows.detect();
    expect(rows.tool("ad24")?.running).toBe(false);
    release([X2]);
    await overtaken;
    expect(rows.tool("ad24")?.running).toBe(false);

    // The main window was hidden while the snapshot was read.
    const hidden = watch.poll();
    expect(readProcesses).toHaveBeenCalledTimes(2);
    // The window was visible when the poll began, so only the second check, made after the
    // snapshot arrives, can drop this result. No newer observation exists that would do it
    // instead.
    visible = false;
    release([X2]);
    await hidden;
    expect(rows.tool("ad24")?.running).toBe(false);
  });
});

describe("reopen", () => {
  it("takes runs again after a close, and the next detection arms the watch again", async () => {
    const readProcesses = vi.fn(async (): Promise<ProcessImage[]> => []);
    const { agent } = client({ readProcesses });
    await agent.close();
    await expect(agent.detect()).rejects.toThrow("Extension installation cancelled.");
    await agent.reopen();
    expect((await agent.detect()).tools).toHaveLength(2);
    // The look comes one interval after the detection, on a real timer, so the test has to wait
    // for it.
    await vi.waitFor(() => expect(readProcesses).toHaveBeenCalled(), AGENT_RUN_WAIT);
  });
});

describe("install, uninstall and verify", () => {
  it("asks for administrator rights with only a plan, reuses it within ten minutes, and installs with the waiting step", async () => {
    const removals = removedList();
    // Starting on the removed list makes it visible that the agreed install takes the tool off.
    removals.ids.add("oc25");
    const { agent, jobs, last } = client({ removals });
    await agent.detect();
    const before = machine.calls().length;
    const asked = await agent.install("oc25");
    expect(asked).toEqual({
      ok: false,
      state: "not-installed",
      needsElevation: true,
      message: "Installing the OrCAD Capture 25.1.0 extension needs administrator rights.",
    });
    expect(commands().slice(before)).toEqual(["plan"]);
    // The question shows a starting job and then withdraws it, so no finished or failed job stays
    // behind for work that never ran.
    expect(jobs.map((list) => list.map((job) => job.status))).toEqual([["starting"], []]);

    // Exactly the limit, which still counts as within it; a later test goes one millisecond
    // further and gets a fresh plan.
    clock += 600_000;
    const done = await agent.install("oc25", { elevate: true });
    expect(done).toEqual({ ok: true, state: "current" });
    // Only the install is new. A second plan here would mean that the remembered one was not used.
    expect(commands().slice(before)).toEqual(["plan", "install"]);
    // The first two job lists belong to the question above.
    const running = jobs.slice(2).map((list) => list[0]);
    expect(running[0]).toMatchObject({ status: "starting" });
    expect(running[1]).toMatchObject({ status: "running", step: "Waiting for permission" });
    expect(running.at(-1)).toMatchObject({ status: "done", ok: true });
    expect(row(last(), "oc25")?.extension).toMatchObject({ state: "current", installedVersion: "0.1.0" });
    expect(removals.delete).toHaveBeenCalledWith("oc25");
    expect(removals.has("oc25")).toBe(false);
    // Read from the machine file, so the install is proved on the disk as well as in the row.
    expect(machine.read().installations[1].extension.version).toBe("0.1.0");
    expect(logger.info).toHaveBeenCalledWith("Extension operation finished", {
      operation: "install",
      tool: "OrCAD Capture 25.1.0",
      installPath: OC25.installPath,
      installId: "oc25",
      ok: true,
      state: "current",
    });
  });

  it("a remembered plan serves one request only, and only the agreed one", async () => {
    const { agent } = client();
    await agent.detect();
    const before = machine.calls().length;
    const question = { ok: false, needsElevation: true };
    expect(await agent.install("oc25")).toMatchObject(question);
    // Asked again without the agreement: a fresh plan, and a fresh question.
    expect(await agent.install("oc25")).toMatchObject(question);
    expect(commands().slice(before)).toEqual(["plan", "plan"]);
    // The agreement is served by the last question's plan, once.
    setMachine({ faults: { install: { exitCode: 11, reply: { ok: false, state: "not-installed", reason: "Disk full." } } } });
    expect(await agent.install("oc25", { elevate: true })).toMatchObject({ ok: false, message: "Disk full." });
    expect(commands().slice(before)).toEqual(["plan", "plan", "install"]);
    // The next agreement plans afresh (the failed install's work had landed: nothing to do).
    setMachine({ faults: {} });
    // The failed install used up the remembered plan, so this agreement has none left and needs
    // its own.
    expect(await agent.install("oc25", { elevate: true })).toEqual({ ok: true, state: "current" });
    expect(commands().slice(before)).toEqual(["plan", "plan", "install", "plan"]);
  });

  // Each case does something between the question and the agreement that must make the remembered
  // plan useless, although the time limit has not passed.
  it.each<[string, (agent: AgentClient) => Promise<unknown>]>([
    [
      "after a request in between whose own plan refused (already current)",
      async (agent) => {
        // A plan that answers current leaves nothing to install, so the request succeeds without
        // an install and without a new question to agree to.
        setMachine({
          faults: { plan: { reply: { ok: true, installId: "oc25", state: "current", canInstall: false, needsElevation: false } } },
        });
        expect(await agent.install("oc25")).toEqual({ ok: true, state: "current" });
        setMachine({ faults: {} });
      },
    ],
    [
      "when the store now offers another payload folder",
      async () => {
        payloads["com.halvoran.orcad"] = addSignedPayload(machine, "orcad-0.1.1", { product: "orcad-capture", version: "0.1.1" });
      },
    ],
  ])("the agreed request within ten minutes plans afresh %s", async (_name, between) => {
    const { agent } = client();
    await agent.detect();
    expect(await agent.install("oc25")).toMatchObject({ ok: false, needsElevation: true });
    await between(agent);
    const before = machine.calls().length;
    // The agreement itself still holds: the fresh plan leads straight to the install and the
    // question is not asked again.
    expect(await agent.install("oc25", { elevate: true })).toEqual({ ok: true, state: "current" });
    const runs = machine.calls().slice(before);
    expect(runs.map((argv) => argv[0])).toEqual(["plan", "install"]);
    // Both runs are for the folder the store offers now.
    for (const argv of runs) expect(argv[argv.indexOf("--payload-dir") + 1]).toBe(payloads["com.halvoran.orcad"]);
  });

  it("plans afresh 600,001 ms after the question, and after the tool's operation count moved", async () => {
    const { agent } = client();
    await agent.detect();
    await agent.install("oc25");
    // One millisecond past the limit.
    clock += 600_001;
    const before = machine.calls().length;
    await agent.install("oc25", { elevate: true });
    expect(commands().slice(before)).toEqual(["plan", "install"]);

    // The install above has landed, so it is taken off first; otherwise the next request would
    // find the extension current and ask nothing.
    await agent.uninstall("oc25");
    await agent.install("oc25");
    // This uninstall ends after the question was answered with a plan and raises the tool's
    // operation count. The clock has not moved since, so the count alone makes the plan stale.
    await agent.uninstall("oc25");
    const after = machine.calls().length;
    await agent.install("oc25", { elevate: true });
    expect(commands().slice(after)).toEqual(["plan", "install"]);
  });

  it("refuses a second operation while a job runs, starting no agent, and verify under the tool lock", async () => {
    const { agent, jobs } = client();
    await agent.detect();
    // The install waits for a gate, so that it is still running at every refusal below.
    const gate = path.join(machine.dir, "install-gate");
    setMachine({ faults: { install: { waitForFile: gate } } });
    const first = agent.install("ad24");
    await vi.waitFor(() => expect(jobs.at(-1)?.[0]?.status).toBe("running"), AGENT_RUN_WAIT);
    const before = machine.calls().length;
    await expect(agent.install("ad24")).rejects.toThrow("An operation is already running for this engineering tool.");
    await expect(agent.install("ad24", { elevate: true })).rejects.toThrow("An operation is already running for this engineering tool.");
    await expect(agent.uninstall("ad24")).rejects.toThrow("An operation is already running for this engineering tool.");
    // The gated install is the only run after the mark; a refusal that started an agent would add
    // another.
    await vi.waitFor(() => expect(commands().slice(before)).toEqual(["install"]), AGENT_RUN_WAIT);
    // Verify is refused by the tool lock, which throws before its operation runs, so no agent
    // starts for it either.
    await expect(agent.verify("ad24")).rejects.toThrow("An operation is already running for this engineering tool.");
    expect(commands().slice(before)).toEqual(["install"]);
    fs.writeFileSync(gate, "");
    expect(await first).toEqual({ ok: true, state: "current" });
    // The refused requests have not replaced or failed the job of the first install.
    expect(jobs.at(-1)?.[0]).toMatchObject({ status: "done" });
  });

  it("uninstall joins the removed list; a list that cannot be written fails the job after the row shows the truth", async () => {
    const removals = removedList();
    const { agent, jobs, last } = client({ removals });
    await agent.detect();
    expect(await agent.uninstall("ad24")).toEqual({ ok: true, state: "not-installed" });
    expect(removals.has("ad24")).toBe(true);
    expect(machine.read().installations[0].extension).toBeUndefined();

    // A refused uninstall leaves the list alone: the automatic passes still keep that extension up to date.
    await agent.install("oc25", { elevate: true });
    // The process lies inside the tool's folder, so the agent can place it and refuses to
    // uninstall.
    setMachine({ processes: [{ name: "Capture.exe", path: "C:\\Cadence\\SPB_25.1\\tools\\bin\\Capture.exe" }] });
    expect(await agent.uninstall("oc25")).toMatchObject({ ok: false, message: "Close the engineering tool before continuing." });
    expect(jobs.at(-1)?.find((job) => job.toolId === "oc25")).toMatchObject({ status: "failed" });
    expect(removals.has("oc25")).toBe(false);
    // One entry for the whole test: the refused uninstall never got as far as the list.
    expect(removals.add.mock.calls).toEqual([["ad24"]]);
    setMachine({ processes: [] });

    // The agent's install succeeds and only the step after it fails. The row is applied before the
    // list is written, so it shows current while the request rejects and the job is marked failed.
    removals.delete.mockImplementation(() => {
      throw new Error("The removed-extensions list could not be written.");
    });
    await expect(agent.install("ad24")).rejects.toThrow("The removed-extensions list could not be written.");
    expect(row(last(), "ad24")?.extension.state).toBe("current");
    expect(jobs.at(-1)?.[0]).toMatchObject({ status: "failed", message: "The removed-extensions list could not be written." });
  });

  it("an install the user asks whose plan finds the extension current takes the tool off the removed list; a refused plan leaves it on", async () => {
    const removals = removedList();
    const { agent, jobs } = client({ removals });
    await agent.detect();
    // A real install, so that the unfaulted plan at the end finds the extension current by itself.
    await agent.install("ad24");
    removals.ids.add("ad24");
    // The refused plan also says current. The tool must stay on the list all the same: the state
    // alone is not enough without a successful answer.
    setMachine({ faults: { plan: { exitCode: 3, reply: { ok: false, canInstall: false, state: "current" } } } });
    expect(await agent.install("ad24")).toMatchObject({ ok: false, message: "Close the engineering tool before continuing." });
    expect(removals.has("ad24")).toBe(true);

    setMachine({ faults: {} });
    const before = machine.calls().length;
    expect(await agent.install("ad24")).toEqual({ ok: true, state: "current" });
    // No install ran, so it was the plan's answer that took the tool off the list and finished the
    // job.
    expect(commands().slice(before)).toEqual(["plan"]);
    expect(jobs.at(-1)?.[0]).toMatchObject({ status: "done", ok: true });
    expect(removals.delete).toHaveBeenCalledWith("ad24");
    expect(removals.has("ad24")).toBe(false);
  });

  // The first reason is a known code and is turned into a sentence with the tool's name; the
  // second is no code and is shown as it stands.
  it.each([
    {
      reason: "hash-mismatch",
      message: "The Halvoran extension files for Altium Designer 24.9.1 were changed or are incomplete. Install the extension again.",
    },
    { reason: "Disk full.", message: "Disk full." },
  ])("a failed install with $reason answers broken with its sentence", async ({ reason, message }) => {
    const { agent, jobs } = client();
    await agent.detect();
    setMachine({ faults: { install: { exitCode: 11, reply: { ok: false, state: "broken", reason } } } });
    expect(await agent.install("ad24")).toEqual({ ok: false, state: "broken", message });
    expect(jobs.at(-1)?.[0]).toMatchObject({ status: "failed", message });
  });

  // The replies carry no installed version. `apply` drops the one the row had, 0.0.9 from the
  // detection, and fills in the offered 0.1.0 only for a current state. So outdated shows no
  // version at all, not the old one.
  it.each<[string, string | undefined]>([
    ["current", "0.1.0"],
    ["outdated", undefined],
    ["broken", undefined],
    ["newer-than-bundled", undefined],
  ])("a verify that answers %s without a version shows the offered version only when current", async (state, shown) => {
    const { agent, last } = client();
    await agent.detect();
    setMachine({ faults: { verify: { reply: { ok: true, installId: "ad24", state } } } });
    await agent.verify("ad24");
    expect(row(last(), "ad24")?.extension).toMatchObject({ state, bundledVersion: "0.1.0" });
    expect(row(last(), "ad24")?.extension.installedVersion).toBe(shown);
  });

  it("refuses a tool the agent does not know, and withdraws the job of an install or an uninstall; a store without a payload refuses with its sentence", async () => {
    const { agent, jobs } = client({
      extensions: store(() => ({ error: { kind: "unreachable", message: "The update storage cannot be reached." } })),
    });
    // No detection has run, so the look-up asks the agent for its status. An unknown tool has no
    // installation in that reply, while the next line's tool is found this way and gets as far as
    // the store.
    await expect(agent.install("nope")).rejects.toThrow("The selected engineering tool was not found.");
    await expect(agent.install("ad24")).rejects.toThrow("The update storage cannot be reached.");
    expect(jobs.at(-1)).toEqual([]);
    await expect(agent.uninstall("nope")).rejects.toThrow("The selected engineering tool was not found.");
    expect((await agent.jobs()).jobs).toEqual([]);
    // An answer with neither a payload nor an error has no sentence of its own to show, so the
    // refusal names the tool instead.
    const empty = client({ extensions: store(() => ({})) }).agent;
    await expect(empty.install("ad24")).rejects.toThrow("The Halvoran extension for Altium Designer 24.9.1 is not available to download.");
  });

  it("a placeholder install says so", async () => {
    const stub = addSignedPayload(machine, "orcad-stub", { product: "orcad-capture", version: "0.0.1", stub: true, seal: false });
    const { agent } = client({ extensions: store((id) => ({ payload: { id, version: "0.0.1", directory: stub, stub: true } })) });
    // An `ok` result with the reason `stub` still counts as current; the message is what tells the
    // user that it is a placeholder.
    expect(await agent.install("oc25", { elevate: true })).toEqual({
      ok: true,
      state: "current",
      message: "OrCAD Capture 25.1.0: placeholder installed. Halvoran features are not available in the tool.",
    });
  });
});

describe("launch", () => {
  // By default the executable exists, the start succeeds and there is no task list: an undefined
  // list means that the check could not be made, not that nothing runs. The cast keeps the spies'
  // types for the tests, although an override may replace one.
  function launchIo(overrides: Partial<LaunchIo> = {}) {
    const io = {
      exists: vi.fn((_file: string) => true),
      start: vi.fn(async () => 4242),
      listRunningImages: vi.fn(async (): Promise<string[] | undefined> => undefined),
    };
    return Object.assign(io, overrides) as typeof io;
  }

  it("refuses during an extension job and for 10,000 ms after a start; the re-detect 4,000 ms later ends the window once the tool is gone", async () => {
    const io = launchIo();
    // The store offers no payload, so no launch here can turn into an extension install.
    const { agent } = client({ launchIo: io, extensions: store(() => ({})) });
    await agent.detect();
    // The job runs until the refusal below has been asked for: it waits for the gate.
    const gate = path.join(machine.dir, "uninstall-gate");
    setMachine({ faults: { uninstall: { waitForFile: gate } } });
    const job = agent.uninstall("oc25");
    await vi.waitFor(() => expect(commands()).toContain("uninstall"), AGENT_RUN_WAIT);
    expect(await agent.launch("oc25")).toEqual({
      ok: false,
      outcome: "extension-busy",
      message: "Wait for the OrCAD Capture 25.1.0 extension operation to finish before starting it.",
    });
    fs.writeFileSync(gate, "");
    await job;

    // The settle window's and the re-detect's timers are faked; the agent's runs stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await agent.launch("oc25")).toEqual({ ok: true, outcome: "started", message: "OrCAD Capture 25.1.0 is starting." });
    // The start gets the executable and its own folder, both derived from the installation path.
    expect(io.start).toHaveBeenCalledWith("C:\\Cadence\\SPB_25.1\\tools\\bin\\Capture.exe", "C:\\Cadence\\SPB_25.1\\tools\\bin");
    expect(await agent.launch("oc25")).toEqual({ ok: false, outcome: "in-progress", message: "OrCAD Capture 25.1.0 is already starting." });
    // The settle window holds back further launches only; extension work on the tool is still
    // accepted.
    await expect(agent.uninstall("oc25")).resolves.toMatchObject({ ok: true });

    // The re-detect's snapshot is taken after the start and sees the tool gone.
    clock += 1;
    const detections = commands().filter((command) => command === "detect").length;
    await vi.advanceTimersByTimeAsync(LAUNCH_REDETECT_MS);
    // No more time passes for the 10,000 ms window: only the re-detect can end it now.
    vi.useRealTimers();
    await vi.waitFor(() => expect(commands().filter((command) => command === "detect").length).toBe(detections + 1), AGENT_RUN_WAIT);
    // Asks again until the re-detect's result has been applied; the attempts before that are
    // refused as in progress and start nothing.
    await vi.waitFor(async () => expect((await agent.launch("oc25")).outcome).toBe("started"), AGENT_RUN_WAIT);
  });

  it("the agent's status decides; the task list names another installation; a missing executable names its path", async () => {
    setMachine({ processes: [{ name: "X2.EXE", path: null }] });
    const io = launchIo({ listRunningImages: vi.fn(async () => ["System", "x2.EXE"]) });
    const { agent } = client({ launchIo: io, extensions: store(() => ({})) });
    await agent.detect();
    // Makes the detection's observation 30,001 ms old by the time the launch is asked for.
    clock += 30_001;
    // The agent cannot place the X2.EXE, so the task list answers by image name only.
    expect(await agent.launch("ad24")).toEqual({
      ok: false,
      outcome: "already-running",
      message: "Another Altium Designer (X2.exe) is running.",
    });
    expect(commands().filter((command) => command === "status").length).toBeGreaterThan(0);

    // With no process left, neither check stands in the way and the launch gets as far as looking
    // for the file.
    setMachine({ processes: [] });
    io.exists.mockReturnValue(false);
    expect(await agent.launch("ad24")).toEqual({
      ok: false,
      outcome: "not-found",
      message: "Altium Designer 24.9.1 was not found at C:\\Program Files\\Altium\\AD24\\X2.exe.",
    });
    // Covers both launches above: neither refusal reached the start.
    expect(io.start).not.toHaveBeenCalled();
  });

  const started = { ok: true, outcome: "started", message: "Altium Designer 24.9.1 is starting." };
  // Each row gives the title's words, the setup, the agent runs the launch must make in order, and
  // its answer. Setup fields left out take the defaults below: no processes, not removed, the
  // outdated extension.
  it.each<[string, { processes?: object[]; removed?: boolean; extension?: object | null; state?: string }, string[], object]>([
    // Two running checks around the store, the verify and the elevated install.
    [
      "brings an outdated extension up to date, with the user's agreement given",
      {},
      ["status", "verify", "plan", "install", "status"],
      started,
    ],
    // The agent saw an X2.EXE it could not place, and there is no task list.
    [
      "leaves it alone when the first check could not tell whether the tool runs",
      { processes: [{ name: "X2.EXE", path: null }] },
      ["status"],
      { ...started, checkUnavailable: true },
    ],
    ["leaves it alone when the user removed the extension", { removed: true }, ["status"], started],
    // Only an outdated extension is updated at a launch.
    [
      "leaves a broken extension alone",
      { extension: { version: "0.1.0", broken: "altium-incompatible" }, state: "broken" },
      ["status", "verify", "status"],
      started,
    ],
    ["leaves a missing extension alone", { extension: null, state: "not-installed" }, ["status", "verify", "status"], started],
  ])(
    "before starting Altium Designer it %s",
    async (_name, { processes = [], removed = false, extension = AD24.extension, state = "outdated" }, runs, answer) => {
      // A default replaces undefined but not null, so the case with `extension: null` really gives
      // the machine a tool without an extension. Elevation is needed in every case, so the one
      // install shows that a launch asks no question.
      setMachine({ installations: [{ ...AD24, needsElevation: true, extension }, OC25], processes });
      const io = launchIo();
      const removals = removedList();
      if (removed) removals.ids.add("ad24");
      const { agent, jobs, last } = client({ launchIo: io, removals });
      await agent.detect();
      const before = machine.calls().length;
      expect(await agent.launch("ad24")).toEqual(answer);
      expect(commands().slice(before)).toEqual(runs);
      // The expected runs also say whether a job and a current row are due, so the table needs no
      // column for them.
      const updated = runs.includes("install");
      expect(row(last(), "ad24")?.extension.state).toBe(updated ? "current" : state);
      expect(jobs.at(-1)?.[0]).toEqual(
        updated ? expect.objectContaining({ toolId: "ad24", operation: "install", status: "done" }) : undefined,
      );
      // Whatever became of the extension, the tool itself is started, and once.
      expect(io.start).toHaveBeenCalledTimes(1);
    },
  );

  it("a tool no detection listed, whose look-up could not place a process, is started with the check unavailable", async () => {
    setMachine({ processes: [{ name: "X2.EXE", path: null }] });
    const io = launchIo();
    const { agent } = client({ launchIo: io });
    // The look-up's status told nothing of the flag: it is no recent running check.
    expect(await agent.launch("ad24")).toEqual({ ...started, checkUnavailable: true });
    // One status serves the look-up and the running check. As it could not tell whether the tool
    // runs, the launch leaves the extension alone, so neither a verify nor a plan follows.
    expect(commands()).toEqual(["status"]);
  });

  it("a re-detect that cannot place the tool's processes leaves the settle window to run out", async () => {
    const io = launchIo();
    const { agent } = client({ launchIo: io });
    await agent.detect();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The tool is started while no process is listed; the one that cannot be placed appears only
    // afterwards, for the re-detect to meet.
    expect(await agent.launch("oc25")).toMatchObject({ outcome: "started" });
    // The re-detect's snapshot is taken after the start, but sees a Capture.exe it cannot place.
    setMachine({ processes: [{ name: "Capture.exe", path: null }] });
    clock += 1;
    await vi.advanceTimersByTimeAsync(LAUNCH_REDETECT_MS);
    // The re-detect's pass is under way; this caller shares it and hears of it after the re-detect.
    expect(row((await agent.detect()).tools, "oc25").running).toBe(false);
    expect(await agent.launch("oc25")).toEqual({ ok: false, outcome: "in-progress", message: "OrCAD Capture 25.1.0 is already starting." });
    expect(io.start).toHaveBeenCalledTimes(1);

    // The remaining 6,000 of the 10,000 ms, counted from the start and not from the re-detect.
    await vi.advanceTimersByTimeAsync(LAUNCH_SETTLE_MS - LAUNCH_REDETECT_MS);
    // The window has run out, but the process still cannot be placed and there is no task list, so
    // the start goes ahead and says that the check was unavailable.
    expect(await agent.launch("oc25")).toMatchObject({ outcome: "started", checkUnavailable: true });
    expect(io.start).toHaveBeenCalledTimes(2);
  });
});

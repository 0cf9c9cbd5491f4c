/** The agent runner over the real agent: every run below is a child process over a machine file. */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import { opaqueId, type TargetReport } from "../../libraries/agent-contract/index";
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { AgentClient, type AgentClientOptions } from "./client";
import { type ToolJobsEmit, ToolJobTracker } from "./jobs";
import { agentPipeName, AgentRunner, type AgentRunnerOptions } from "./runner";

/**
 * The extension is already at 0.0.9, so an uninstall has something to remove. No elevation is
 * needed by default; tests about the administrator prompt spread this record and turn it on.
 */
const AD25 = {
  id: "ad25",
  product: "altium-designer",
  installPath: "C:\\Program Files\\Altium\\AD25",
  version: "25.8.2",
  needsElevation: false,
  extension: { version: "0.0.9" },
};

/**
 * The cast covers the remaining ToolInstall fields: the runner reads only displayName and
 * installPath from a row, and the id serves as the map key.
 */
const AD25_ROW = { id: "ad25", displayName: "Altium Designer 25.8.2", installPath: AD25.installPath } as ToolInstall;

let machine: TestMachine;
/**
 * The runner keeps a reference to this object and reads it at each run, so a test may set a
 * timeout on it after building the client.
 */
let env: NodeJS.ProcessEnv;
let pipes: string[];
/** The rows the runner's log lines name, the last runner's job tracker, and its re-detections. */
let rows: Map<string, ToolInstall>;
let tracker: ToolJobTracker;
let detections: number;
const logger = { info: vi.fn(), warn: vi.fn() };

beforeEach(() => {
  machine = createTestMachine({ schema: 1, installations: [AD25] });
  // Built from scratch rather than spread from process.env, so a HALVORAN_AGENT_TIMEOUT_MS set in
  // the developer's shell cannot change the deadlines. The runner hands the same object to the
  // child, which is how the agent learns its machine file.
  env = { PATH: process.env.PATH, HOME: machine.dir, HALVORAN_AGENT_MACHINE: machine.file };
  pipes = [];
  rows = new Map();
  detections = 0;
  // The logger is shared by the whole module, so calls left over from one test would break the
  // next one's "warn was not called" check.
  logger.info.mockReset();
  logger.warn.mockReset();
});
afterEach(() => machine.remove());

/** The runner with the hooks the client gives it: the job tracker's step, the rows, a counted re-detection. */
function client(options: Partial<AgentRunnerOptions> & { emitJobs?: ToolJobsEmit } = {}) {
  // emitJobs belongs to the tracker, not the runner. The rest is spread last, so an explicit
  // undefined also overrides a default, which is how a test gets a runner with no executable.
  const { emitJobs, ...rest } = options;
  // Each call replaces the shared tracker, so a test must build its client before it starts a job
  // on the tracker.
  const jobs = (tracker = new ToolJobTracker(emitJobs));
  return new AgentRunner({
    env,
    executable: AGENT_PATH,
    // Windows would get a named pipe; here a socket in the machine's private folder.
    pipeName: () => {
      // Numbered by how many names were handed out before, so the first is pipe-1.sock and no two
      // in a test collide.
      const name = path.join(machine.dir, `pipe-${pipes.length + 1}.sock`);
      pipes.push(name);
      return name;
    },
    logger,
    setStep: (toolId, step) => jobs.setStep(toolId, step),
    // Looked up when the operation finishes, so a row may be added after the client is built.
    // Without a row, the log line's tool and path are undefined.
    describeTool: (toolId) => rows.get(toolId),
    // The runner does not await this hook. The count still rises before the mutation resolves,
    // because an async function runs synchronously up to its first await.
    redetect: async () => {
      detections += 1;
    },
    ...rest,
  });
}

/**
 * Other machine fields are kept, but the faults object is replaced whole: faults from an earlier
 * call are gone unless passed again.
 */
const setFaults = (faults: object, changes: object = {}) => machine.write({ ...machine.read(), ...changes, faults });
const infoLines = () => logger.info.mock.calls.map((call) => call[0] as string);

describe("command lines", () => {
  it("puts --json last, and gives every mutation --result-pipe with a name of its own", async () => {
    const agent = client();
    await agent.run(["detect"]);
    await agent.run(["status", "--install-id", "ad25"]);
    await agent.run(["verify", "--install-id", "ad25"]);
    await agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    // The same arguments as the run before, to show that the pipe name is fresh per run and does
    // not depend on the command.
    await agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    await agent.runWithProgress(["ad25"], ["install-all", "--mode", "update", "--targets", opaqueId("ad25")]);

    // Six runs but three names: detect, status and verify go straight to run and never ask for a
    // pipe.
    expect(pipes).toHaveLength(3);
    expect(new Set(pipes).size).toBe(3);
    // The order comes from two layers: runWithProgress adds the pipe option first, then run
    // appends --json. Each run is awaited, so the recorded calls keep this sequence.
    expect(machine.calls()).toEqual([
      ["detect", "--json"],
      ["status", "--install-id", "ad25", "--json"],
      ["verify", "--install-id", "ad25", "--json"],
      ["uninstall", "--install-id", "ad25", "--result-pipe", pipes[0], "--json"],
      ["uninstall", "--install-id", "ad25", "--result-pipe", pipes[1], "--json"],
      ["install-all", "--mode", "update", "--targets", opaqueId("ad25"), "--result-pipe", pipes[2], "--json"],
    ]);
    // Each pipe server is gone once its operation has ended.
    expect(pipes.filter((name) => fs.existsSync(name))).toEqual([]);
  });
});

describe("replies", () => {
  // Exit 0 returns the reply as parsed. Any other code forces ok to false and picks the first
  // reason available: the exit code's own sentence, the reply's reason, its error message, then a
  // general sentence. So exit 4 with ok true still fails, while exit 11 has no sentence and falls
  // through to the reply.
  it.each([
    {
      name: "exit 0 passes a failed reply through",
      fault: { reply: { ok: false, reason: "not now", state: 4 } },
      result: { ok: false, reason: "not now", state: 4 },
    },
    { name: "exit 0 with output that is not JSON", fault: { output: "garbage" }, result: { ok: false, noReply: true } },
    {
      name: "exit 2 gives its sentence over the reply's",
      fault: { exitCode: 2, reply: { ok: false, reason: "declined by policy" } },
      result: { ok: false, reason: "Administrator permission was declined." },
    },
    {
      name: "exit 3 keeps the state and gives its sentence",
      fault: { exitCode: 3, reply: { ok: false, state: "broken", reason: "registration-status" } },
      result: { ok: false, state: "broken", reason: "Close the engineering tool before continuing." },
    },
    {
      name: "exit 4",
      fault: { exitCode: 4, reply: { ok: true } },
      result: { ok: false, reason: "The selected engineering tool was not found." },
    },
    {
      name: "exit 11 keeps state and reason",
      fault: { exitCode: 11, reply: { ok: false, state: "broken", reason: "altium-incompatible" } },
      result: { ok: false, state: "broken", reason: "altium-incompatible" },
    },
    {
      name: "exit 11 without a reason takes the error message",
      fault: { exitCode: 11, reply: { ok: false, error: { code: "io", message: "Disk full." } } },
      result: { ok: false, reason: "Disk full.", error: { code: "io", message: "Disk full." } },
    },
    {
      name: "exit 11 with no output",
      fault: { exitCode: 11, output: "empty" },
      result: { ok: false, reason: "The Halvoran agent could not complete the request.", noReply: true },
    },
  ])("$name", async ({ fault, result }) => {
    // Faults are keyed by command name, so this one applies to the status run below.
    setFaults({ status: fault });
    expect(await client().run(["status", "--install-id", "ad25"])).toEqual(result);
  });

  it("logs standard error at info as [agent] lines and leaves the reply alone", async () => {
    setFaults({ status: { stderr: "registry read slowly" } });
    const result = await client().run(["status", "--install-id", "ad25"]);
    expect(result).toMatchObject({ ok: true, installId: "ad25", install: { id: "ad25" } });
    // The runner adds only the prefix and trims nothing, so this exact match needs the text to
    // arrive in one chunk without a trailing newline.
    expect(infoLines()).toContain("[agent] registry read slowly");
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // The limit itself is still accepted; the next byte kills the child and settles the run at once,
  // without waiting for its exit. Standard output and standard error are counted separately.
  it("fails one byte past 1 MiB of output", async () => {
    setFaults({ detect: { output: "oversize" } });
    expect(await client().run(["detect"])).toEqual({ ok: false, reason: "The Halvoran agent produced too much output.", noReply: true });
  });

  it("settles with the system's error when the agent cannot start, and refuses without an agent", async () => {
    // A missing file does not make spawn throw: the child emits an error before it has spawned,
    // and the run resolves with that message instead of rejecting.
    const missing = await client({ executable: path.join(machine.dir, "no-agent") }).run(["detect"]);
    expect(missing).toMatchObject({ ok: false });
    expect(missing.reason).toMatch(/ENOENT/);
    await expect(client({ executable: undefined }).run(["detect"])).rejects.toThrow("Halvoran agent is unavailable.");
  });
});

describe("deadlines", () => {
  it("reads HALVORAN_AGENT_TIMEOUT_MS at every run and kills a hang at it", async () => {
    const agent = client();
    setFaults({ detect: { hang: true } });
    // Set after the client was built, so the run sees it only because the value is read afresh
    // each time.
    env.HALVORAN_AGENT_TIMEOUT_MS = "300";
    // The agent hangs: only the deadline can end the run.
    expect(await agent.run(["detect"])).toEqual({ ok: false, reason: "The Halvoran agent timed out.", timedOut: true });
  });

  it("runs no deadline before a mutation's agent connects to its pipe", async () => {
    // The wait before connecting is well past the deadline; the steps after it well within.
    env.HALVORAN_AGENT_TIMEOUT_MS = "1500";
    // Twice the deadline: a timer started at spawn would fire at 1500 ms and give a timed-out
    // result. The timer is armed only by the first pipe connection.
    setFaults({ uninstall: { delayMs: 3_000 } });
    expect(await client().runWithProgress("ad25", ["uninstall", "--install-id", "ad25"])).toEqual({
      ok: true,
      installId: "ad25",
      state: "not-installed",
    });
  });

  it("a timed-out mutation reads as unknown, detects again and logs its end", async () => {
    env.HALVORAN_AGENT_TIMEOUT_MS = "300";
    setFaults({ uninstall: { hang: true } });
    const agent = client();
    rows.set(AD25_ROW.id, AD25_ROW);
    // The runner sets state to unknown on the result object before logging and returning it, so
    // the caller and the log line agree. A plain run that times out, such as detect, gets no
    // state.
    const result = await agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    expect(result).toEqual({ ok: false, reason: "The Halvoran agent timed out.", timedOut: true, state: "unknown" });
    expect(detections).toBe(1);
    expect(logger.info).toHaveBeenCalledWith("Extension operation finished", {
      operation: "uninstall",
      tool: "Altium Designer 25.8.2",
      installPath: AD25.installPath,
      installId: "ad25",
      ok: false,
      state: "unknown",
      reason: "The Halvoran agent timed out.",
    });
  });
});

describe("progress", () => {
  it("sets and clears the waiting step, tells the approval listener and pushes progress", async () => {
    // The prompt is approved after 50 ms, so the agent reports both the waiting and the granted
    // phase.
    machine.write({ ...machine.read(), installations: [{ ...AD25, needsElevation: true }], elevation: { answer: "approve", afterMs: 50 } });
    const emitProgress = vi.fn();
    const jobs: Array<string | undefined> = [];
    // Records the first job's step at each emission, undefined when no step is set.
    const agent = client({ emitProgress, emitJobs: ({ jobs: list }) => jobs.push(list[0]?.step) });
    rows.set(AD25_ROW.id, AD25_ROW);
    const approval: boolean[] = [];
    // While a listener is set the runner arms no deadline, so this run has no time limit of its
    // own.
    agent.setInstallerApprovalListener((waiting) => approval.push(waiting));
    tracker.start("ad25", "uninstall");

    const result = await agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    expect(result).toEqual({ ok: true, installId: "ad25", state: "not-installed" });
    // The first entry comes from starting the job, the second from the waiting line, the third
    // from the granted line. Later lines clear a step that is already clear and add no entry.
    expect(jobs).toEqual([undefined, "Waiting for permission", undefined]);
    // True while the prompt waits, false once answered and again after the mutation.
    expect(approval).toEqual([true, false, false]);
    // The step here is the line's own message, whereas the job's shorter waiting step is derived
    // from the phase.
    expect(emitProgress.mock.calls.map(([event]) => event)).toEqual([
      { toolId: "ad25", step: "Waiting for administrator permission", percent: 0 },
      { toolId: "ad25", step: "Administrator permission granted", percent: 0 },
      { toolId: "ad25", step: "Removing the extension", percent: 50 },
      { toolId: "ad25", step: "Removed", percent: 100 },
    ]);
    // One log line per progress line: each is logged raw before it is parsed.
    expect(infoLines().filter((line) => line.startsWith("[agent progress] "))).toHaveLength(4);
    expect(logger.info).toHaveBeenCalledWith("Extension operation finished", {
      operation: "uninstall",
      tool: "Altium Designer 25.8.2",
      installPath: AD25.installPath,
      installId: "ad25",
      ok: true,
      state: "not-installed",
    });
  });

  it("clamps a percentage below 0 or above 100 to its bound", async () => {
    // An agent of its own: it sends these percentages on its pipe, then answers.
    const script = `
      const pipe = process.argv[process.argv.indexOf("--result-pipe") + 1];
      const socket = require("node:net").connect(pipe, () => {
        for (const percent of [-20, 40, 250, "half"]) socket.write(JSON.stringify({ phase: "copying", message: "Step " + percent, percent }) + "\\n");
        socket.end(() => {
          process.stdout.write(JSON.stringify({ ok: true, state: "not-installed" }));
          process.exit(0);
        });
      });`;
    const emitProgress = vi.fn();
    const agent = client({
      emitProgress,
      // Ignores the agent's path and runs the script with Node, passing the runner's arguments
      // after the separator so the script can find the pipe name among them.
      spawn: (_file, args, childEnv) =>
        spawn(process.execPath, ["-e", script, "--", ...args], { stdio: ["ignore", "pipe", "pipe"], env: childEnv }),
    });
    expect(await agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"])).toMatchObject({ ok: true });
    // -20 rises to 0, 250 drops to 100 and 40 passes unchanged; "half" is not a number and counts
    // as 0. The message is not altered, so the sent value still shows in the step.
    expect(emitProgress.mock.calls.map(([event]) => [event.step, event.percent])).toEqual([
      ["Step -20", 0],
      ["Step 40", 40],
      ["Step 250", 100],
      ["Step half", 0],
    ]);
  });

  it("hands target lines only to onTarget", async () => {
    const emitProgress = vi.fn();
    const targets: TargetReport[] = [];
    const agent = client({ emitProgress });
    const result = await agent.runWithProgress(["ad25"], ["install-all", "--mode", "update", "--targets", opaqueId("ad25")], (report) =>
      targets.push(report),
    );
    expect(result.ok).toBe(true);
    expect(targets).toEqual([{ id: "ad25", action: "skipped", reason: expect.any(String) }]);
    // The pass's other lines are progress; none of them is the target's.
    const steps = emitProgress.mock.calls.map(([event]) => event.step as string);
    // Guards the next check, which would pass trivially on an empty list.
    expect(steps.length).toBeGreaterThan(0);
    // A target line treated as progress would put its message, the report itself, into the step.
    expect(steps.some((step) => step.includes('"action"'))).toBe(false);
  });

  it("refuses a mutation whose pipe cannot be served, before any agent runs", async () => {
    // A path below a regular file cannot hold a socket, so listening fails.
    const blocked = path.join(machine.dir, "a-file");
    fs.writeFileSync(blocked, "");
    const agent = client({ pipeName: () => path.join(blocked, "pipe.sock") });
    await expect(agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"])).rejects.toThrow();
    // This check comes before the server is created and looks at the real platform, so the case
    // holds only off Windows.
    await expect(client({ pipeName: () => "\\\\.\\pipe\\halvoran-agent-test" }).runWithProgress("ad25", ["uninstall"])).rejects.toThrow(
      "A Windows pipe name cannot be served on this system.",
    );
    // The pipe is served before the agent is spawned, so a failure there leaves no call recorded.
    expect(machine.calls()).toEqual([]);
  });
});

describe("the progress pipe's name", () => {
  // Escaped because it goes into a regular expression, where a dot in the home path would
  // otherwise match any character.
  const HOME_PATTERN = os.homedir().replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // The 32 hex digits are 16 random bytes. The darwin row sets XDG_RUNTIME_DIR to show it is
  // ignored there, and it needs a home path short enough for the socket limit, since a longer one
  // moves the socket to the temporary folder.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ["win32", {}, /^\\\\\.\\pipe\\halvoran-agent-[0-9a-f]{32}$/],
    [
      "darwin",
      { XDG_RUNTIME_DIR: "/run/user/1" },
      new RegExp(`^${HOME_PATTERN}/Library/Application Support/Halvoran/run/halvoran-agent-[0-9a-f]{32}\\.sock$`),
    ],
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1" }, /^\/run\/user\/1\/halvoran\/halvoran-agent-[0-9a-f]{32}\.sock$/],
  ])("follows the platform it is given: %s", (platform, pipeEnv, form) => {
    expect(agentPipeName(platform, pipeEnv)).toMatch(form);
  });
});

describe("cancel and close", () => {
  it("cancelInstallations writes cancel, ends other runs, and waits for the mutation to exit by itself", async () => {
    // The unanswered prompt keeps the mutation open and the fault keeps the detection open, so
    // both are unsettled when the cancel comes.
    machine.write({
      ...machine.read(),
      installations: [{ ...AD25, needsElevation: true }],
      elevation: { answer: "never" },
      faults: { detect: { hang: true } },
    });
    const emitProgress = vi.fn();
    const agent = client({ emitProgress });
    const detection = agent.run(["detect"]);
    const uninstall = agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    // A progress event proves that the agent has connected, so the cancel line has a socket to go
    // out on.
    await vi.waitFor(() => expect(emitProgress).toHaveBeenCalled(), { timeout: 5_000 });

    let cancelled = false;
    const cancel = agent.cancelInstallations().then(() => (cancelled = true));
    // The detection was ended; the mutation answers for itself after the cancel line.
    expect(await detection).toEqual({ ok: false, reason: "The Halvoran agent could not complete the request.", noReply: true });
    expect(await uninstall).toMatchObject({ ok: false, reason: "The extension operation was cancelled." });
    await cancel;
    expect(cancelled).toBe(true);
    // Cancelling leaves the runner closed, so a later run is refused before anything starts.
    await expect(agent.run(["detect"])).rejects.toThrow("Extension installation cancelled.");
  });

  it("a connection that arrives at a closed client is told to cancel at once", async () => {
    // The agent waits for a gate before it connects, which opens once the client is closed.
    const gate = path.join(machine.dir, "connect-gate");
    setFaults({ uninstall: { waitForFile: gate } }, { stepMs: 300 });
    const agent = client();
    const uninstall = agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    // Closing before the agent has started would make the run reject instead, so the test waits
    // for the recorded call.
    await vi.waitFor(() => expect(machine.calls()).toHaveLength(1), { timeout: 30_000 });
    // Not awaited yet: it resolves only when the agent exits, and the agent is still held by the
    // gate, so awaiting here would hang. No socket exists at this point, so the cancel line can
    // only be sent on connection.
    const cancelling = agent.cancelInstallations();
    fs.writeFileSync(gate, "");
    await cancelling;
    expect(await uninstall).toMatchObject({ ok: false, reason: "The extension operation was cancelled." });
    // The extension is still installed at its old version, so the cancel arrived before anything
    // was removed.
    expect(machine.read().installations[0].extension).toEqual({ version: "0.0.9" });
  });

  it("close resolves at once when nothing runs, else waits its span and then ends what remains", async () => {
    // With no runs the method returns before creating its timer; this client has the default wait
    // of 30 s.
    await client().close();

    // The pause below is 600 ms, three times this value, so a deadline armed without a connection
    // would have ended the run before close is called.
    env.HALVORAN_AGENT_TIMEOUT_MS = "200";
    setFaults({ uninstall: { noPipe: true, hang: true } });
    const agent = client({ closeWaitMs: 300 });
    const uninstall = agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    // Never connected: no deadline ends it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const started = Date.now();
    await agent.close();
    // 50 ms under the configured 300, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // After the wait the child is killed, even though it is a mutation. It exits without a code or
    // output, which gives the general sentence and noReply.
    expect(await uninstall).toEqual({ ok: false, reason: "The Halvoran agent could not complete the request.", noReply: true });
    await expect(agent.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"])).rejects.toThrow("Extension installation cancelled.");
  });
});

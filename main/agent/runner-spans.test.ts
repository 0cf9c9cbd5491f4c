/**
 * The runner's long spans (the 10-minute prompt, the 15 minutes after approval, the installer
 * pass without deadlines) with fake timers and a fake agent that talks over the real pipe.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type AgentChild, AgentRunner } from "./runner";

const MINUTE = 60_000;

/** A started agent: the test writes its output, ends it, and sees whether it was killed. */
class FakeAgent extends EventEmitter {
  /**
   * Real streams, so output reaches the runner through ordinary stream events, as from a child
   * process.
   */
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed = false;
  constructor(readonly args: readonly string[]) {
    super();
    // Emitted a turn later, because listeners can be attached only after the constructor returns.
    // setImmediate is not among the faked timers, so this happens without moving the clock.
    setImmediate(() => this.emit("spawn"));
  }
  /**
   * Ends the fake at once with a null code, as Node reports a process ended by a signal, so a kill
   * also settles the run.
   */
  kill(): boolean {
    this.killed = true;
    this.exit(null);
    return true;
  }
  exit(code: number | null, reply?: object): void {
    // The reply has to go in before the stream is ended, since a write after the end is an error.
    if (reply) this.stdout.write(JSON.stringify(reply));
    this.stdout.end();
    this.stderr.end();
    // The later turn gives the reader a chance to take the buffered output first. As with a real
    // child process, `close` follows `exit`.
    setImmediate(() => {
      this.emit("exit", code, null);
      this.emit("close", code, null);
    });
  }
}

let dir: string;
/**
 * Filled by the spawn function below, in start order; the tests use its length to learn that an
 * agent has started.
 */
let agents: FakeAgent[];
let clients: net.Socket[];

beforeEach(() => {
  // Only the deadlines' clock is fake; sockets and streams run for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-runner-"));
  agents = [];
  clients = [];
});
afterEach(() => {
  // The real clock comes back first, so nothing in the cleanup or the next test depends on faked
  // time.
  vi.useRealTimers();
  for (const socket of clients) socket.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Waits for real I/O without moving the fake clock (performance.now is not faked). */
async function until(condition: () => boolean): Promise<void> {
  // A condition that never comes true fails after ten real seconds with its own message, however
  // far the fake clock was moved.
  const giveUpAt = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > giveUpAt) throw new Error("The condition never held.");
    // Each round yields one turn of the event loop, which is when sockets and streams deliver
    // their data.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Builds a runner whose spawn makes a FakeAgent, and records the job steps it sets; an undefined
 * entry means that the step was cleared. Passing `approval` registers the installer's listener,
 * and the installer pass tests show that such a run has no deadlines.
 */
function runner(
  options: {
    approval?: (waiting: boolean) => void;
    logger?: { info: (...args: unknown[]) => void; warn: (...args: unknown[]) => void };
  } = {},
) {
  const steps: Array<string | undefined> = [];
  let count = 0;
  const agentRunner = new AgentRunner({
    executable: "halvoran-agent.exe",
    // Each run gets its own socket path, starting at pipe-1.sock, inside the folder that is
    // deleted after the test.
    pipeName: () => path.join(dir, `pipe-${(count += 1)}.sock`),
    env: {},
    spawn: (_file, args) => {
      const agent = new FakeAgent(args);
      agents.push(agent);
      // The cast hides gaps in the fake: if the runner starts using another member of the child,
      // the type check will not notice that FakeAgent lacks it.
      return agent as unknown as AgentChild;
    },
    logger: options.logger ?? { info: () => undefined, warn: () => undefined },
    setStep: (_toolId, step) => steps.push(step),
  });
  if (options.approval) agentRunner.setInstallerApprovalListener(options.approval);
  return { agentRunner, steps };
}

/** The fake agent connects to its pipe as the real one does; answers what the program wrote. */
async function connect(agent: FakeAgent) {
  // The runner hands over the pipe name as the argument after this flag.
  const name = agent.args[agent.args.indexOf("--result-pipe") + 1];
  const socket = net.createConnection(name);
  clients.push(socket);
  let received = "";
  // Collected into one string, because a socket may deliver a command in pieces.
  socket.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
  await new Promise((resolve) => socket.once("connect", resolve));
  return {
    send: (line: object) => socket.write(`${JSON.stringify(line)}\n`),
    // Adds no newline, so a test can send a line in parts.
    raw: (text: string) => socket.write(text),
    // A function, so that each call sees the text so far; a plain property would stay at the empty
    // string.
    received: () => received,
  };
}

async function install(agentRunner: AgentRunner) {
  // An object, because the caller needs to see the later change; a returned boolean would be a
  // copy of false.
  const settled = { done: false };
  const result = agentRunner
    .runWithProgress("orcad-25", ["install", "--install-id", "orcad-25", "--payload-dir", "C:\\payload"])
    .finally(() => {
      settled.done = true;
    });
  await until(() => agents.length === 1);
  const pipe = await connect(agents[0]);
  // The pending run goes back inside an object. Returned bare from an async function, it would be
  // awaited, and install would not finish until the agent had ended.
  return { result, pipe, settled, agent: agents[0] };
}

describe("the prompt's deadlines", () => {
  it("gives the prompt 10 minutes from its line, past the 2-minute default, then ends the run", async () => {
    const { agentRunner, steps } = runner();
    const { result, pipe, agent } = await install(agentRunner);
    pipe.send({ phase: "waiting-for-permission", message: "Waiting for administrator permission" });
    // The step shows that the phase line was handled. Moving the clock before that would let the
    // 2-minute default end the run.
    await until(() => steps.length === 1);
    expect(steps).toEqual(["Waiting for permission"]);

    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    expect(agent.killed).toBe(false);
    // Makes 11 minutes in all, past the 10 allowed; the 9 before were already past the default.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(agent.killed).toBe(true);
    expect(await result).toEqual({ ok: false, reason: "Administrator approval was not given.", timedOut: true, state: "unknown" });
  });

  it("counts 15 minutes from the approval, not from the request", async () => {
    const { agentRunner, steps } = runner();
    const { result, pipe, agent } = await install(agentRunner);
    pipe.send({ phase: "waiting-for-permission" });
    await until(() => steps.length === 1);
    // Uses up 8 of the prompt's 10 minutes. Counted from the request, the 15 minutes would run out
    // 7 minutes after the approval, well inside the 14 that the agent has to survive below.
    await vi.advanceTimersByTimeAsync(8 * MINUTE);
    pipe.send({ phase: "permission-granted" });
    await until(() => steps.length === 2);
    expect(steps).toEqual(["Waiting for permission", undefined]);

    await vi.advanceTimersByTimeAsync(14 * MINUTE);
    expect(agent.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(agent.killed).toBe(true);
    expect(await result).toMatchObject({ ok: false, reason: "The Halvoran agent timed out.", timedOut: true });
  });

  it("a reset deadline replaces the default: a hanging status ends at exactly 5,000 ms", async () => {
    const { agentRunner } = runner();
    const result = agentRunner.run(["status", "--install-id", "ad25"], undefined, (control) =>
      control.reset(5_000, "The Halvoran agent timed out."),
    );
    await until(() => agents.length === 1);
    // One millisecond short of the limit the agent still lives, and the next one ends it. The
    // 120,000 ms default would have left it running in both checks.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(agents[0].killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(agents[0].killed).toBe(true);
    expect(await result).toEqual({ ok: false, reason: "The Halvoran agent timed out.", timedOut: true });
  });
});

describe("the installer pass", () => {
  it("arms no deadline, tells the listener, and cancel waits for the agent to answer and exit", async () => {
    const approval: boolean[] = [];
    const { agentRunner } = runner({ approval: (waiting) => approval.push(waiting) });
    const { result, pipe, agent, settled } = await install(agentRunner);
    pipe.send({ phase: "waiting-for-permission" });
    await until(() => approval.length === 1);
    expect(approval).toEqual([true]);
    // Longer than the 10 minutes that would end a prompt without a listener.
    await vi.advanceTimersByTimeAsync(11 * MINUTE);
    expect(agent.killed).toBe(false);
    pipe.send({ phase: "permission-granted" });
    await until(() => approval.length === 2);

    let cancelled = false;
    const cancel = agentRunner.cancelInstallations().then(() => (cancelled = true));
    // Cancelling is a line written back over the agent's own progress pipe, not a kill.
    await until(() => pipe.received() === "cancel\n");
    await vi.advanceTimersByTimeAsync(MINUTE);
    // A minute later the agent still runs, and both the cancel and the run are pending: each waits
    // for the agent's exit.
    expect([agent.killed, cancelled, settled.done]).toEqual([false, false, false]);

    agent.exit(11, { ok: false, reason: "The extension operation was cancelled." });
    expect(await result).toEqual({ ok: false, reason: "The extension operation was cancelled." });
    await cancel;
    // The second false comes although the approval had already sent one, so a listener must cope
    // with a repeated false.
    expect(approval).toEqual([true, false, false]);
  });

  it("too much output cancels every operation instead of killing the agent, and settles at its exit", async () => {
    const { agentRunner } = runner({ approval: () => undefined });
    const { result, pipe, agent, settled } = await install(agentRunner);
    // One byte over the limit, all spaces, so there is no reply to find in it either.
    agent.stdout.write(Buffer.alloc(1_048_577, 0x20));
    await until(() => pipe.received() === "cancel\n");
    expect(agent.killed).toBe(false);
    expect(settled.done).toBe(false);
    agent.exit(1);
    // The overflow sentence is kept until the exit, and `noReply` is set because no record was
    // printed.
    expect(await result).toEqual({ ok: false, reason: "The Halvoran agent produced too much output.", noReply: true });
  });
});

describe("close", () => {
  it("waits 30 s for a mutation that never connected, then ends it", async () => {
    const { agentRunner } = runner();
    // Started directly because the install helper would connect the pipe, and this case needs an
    // agent that never does.
    const result = agentRunner.runWithProgress("ad25", ["uninstall", "--install-id", "ad25"]);
    await until(() => agents.length === 1);
    // No connection, so no deadline: ten minutes pass without a kill.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    let closed = false;
    const closing = agentRunner.close().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect([agents[0].killed, closed]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(agents[0].killed).toBe(true);
    // The kill comes from closing, not from a deadline, so the result has `noReply` but no
    // `timedOut`.
    expect(await result).toEqual({ ok: false, reason: "The Halvoran agent could not complete the request.", noReply: true });
  });
});

describe("the output limit", () => {
  const LIMIT = 1_048_576;
  it.each<[string, "stdout" | "stderr", number, object]>([
    ["a reply of exactly 1 MiB is read", "stdout", LIMIT, { ok: true }],
    [
      "a reply one byte longer is too much",
      "stdout",
      LIMIT + 1,
      { ok: false, reason: "The Halvoran agent produced too much output.", noReply: true },
    ],
    ["exactly 1 MiB of standard error is kept", "stderr", LIMIT, { ok: true }],
    [
      "one byte more of standard error is too much",
      "stderr",
      LIMIT + 1,
      { ok: false, reason: "The Halvoran agent produced too much output.", noReply: true },
    ],
  ])("%s", async (_name, stream, bytes, answer) => {
    const { agentRunner } = runner();
    const result = agentRunner.run(["detect"]);
    await until(() => agents.length === 1);
    const agent = agents[0];
    const reply = '{"ok":true}';
    // JSON allows trailing blanks, so the 11-character reply is padded with 1,048,565 spaces to
    // reach exactly the limit and still parses.
    if (stream === "stdout") agent.stdout.write(reply.padEnd(bytes, " "));
    else {
      // Here the reply on standard output stays tiny, so any overflow comes from standard error
      // alone: each stream has its own allowance.
      agent.stderr.write("x".repeat(bytes));
      // The overflow may have ended the agent already.
      if (!agent.killed) agent.stdout.write(reply);
    }
    // Both streams are read whole before the exit is reported.
    await new Promise((resolve) => setImmediate(resolve));
    // A kill has already gone through exit; a second call would emit `exit` and `close` twice.
    if (!agent.killed) agent.exit(0);
    expect(await result).toEqual(answer);
  });
});

describe("the progress pipe's line limit", () => {
  it.each([
    ["a line of 64 KiB is read", 65_536, false],
    ["a longer line is dropped with a log line, and the pipe read on", 65_537, true],
  ])("%s", async (_name, bytes, dropped) => {
    const logger = { info: vi.fn(), warn: vi.fn() };
    const { agentRunner, steps } = runner({ logger });
    const { result, pipe, agent } = await install(agentRunner);
    // Sent in pieces, the newline last, as a peer that streams one endless line would.
    const long = `{"message":"${"x".repeat(bytes - 14)}"}`;
    // The JSON around the text takes 14 bytes, so 65,522 x's make 65,536. This check catches a
    // wrong count before the limit is tested with it.
    expect(Buffer.byteLength(long)).toBe(bytes);
    // 65,536 bytes go out as four full pieces; the longer line needs a fifth piece of one byte.
    for (let at = 0; at < long.length; at += 16_384) pipe.raw(long.slice(at, at + 16_384));
    // The newline is not part of the counted length: the line before it may fill the whole 64 KiB.
    pipe.raw("\n");
    pipe.send({ phase: "waiting-for-permission" });
    // Lines arrive in order, so once this short one has set its step, the long one has been dealt
    // with and the logs can be checked.
    await until(() => steps.includes("Waiting for permission"));
    const longInfo = logger.info.mock.calls.filter(([text]) => String(text).length > 65_536);
    expect(longInfo.length > 0).toBe(!dropped);
    // Dropping gives exactly one warning, with the line's full length, and a line that fits gives
    // none.
    expect(logger.warn.mock.calls).toEqual(dropped ? [["Agent progress line too long; dropped", { bytes, limit: 65_536 }]] : []);
    agent.exit(0, { ok: true, state: "current" });
    expect(await result).toEqual({ ok: true, state: "current" });
  });
});

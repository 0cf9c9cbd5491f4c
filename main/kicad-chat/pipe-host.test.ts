// The pipe-host transport against a scripted agent process (the launcher seam), frame by frame.
import { EventEmitter } from "node:events";
import { type Duplex, PassThrough } from "node:stream";

import { afterEach, describe, expect, it, vi } from "vitest";

import { FrameDecoder } from "../../libraries/plugin-contract/pipe-frames";
import {
  agentFrameDecoder,
  encodeFrame,
  FRAME,
  type Frame,
  type PipeHostHandle,
  type PipeHostOptions,
  type PipeHostProcess,
  startPipeHost,
} from "./pipe-host";

/**
 * This is also the size at which the transport cuts outgoing data, so the relay test can predict
 * its frames from it.
 */
const MiB = 1024 * 1024;
/**
 * Waits one real event loop turn so that queued stream events and promise callbacks run. The fake
 * clocks below replace just setTimeout and clearTimeout, so this keeps working while they are on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a bare 9-byte frame header: a little-endian 32-bit length, one type byte and a 4-byte
 * number. Type and number stay zero because the decoder is expected to judge the length alone.
 */
function header(length: number): Buffer {
  const bytes = Buffer.alloc(9);
  bytes.writeUInt32LE(length, 0);
  return bytes;
}

describe("frames", () => {
  it("decodes frames packed together and cut after byte 5", () => {
    // The text takes 16 bytes in UTF-8 and the length also counts the type byte and the 4-byte
    // number, so the first field is 16 + 5 = 21, or 0x15. The number 0xfffffffe shows that numbers
    // are read back unsigned.
    const both = Buffer.concat([encodeFrame(FRAME.data, 7, Buffer.from("grüße ✓ 𝄞", "utf8")), encodeFrame(FRAME.close, 0xfffffffe)]);
    expect([...both.subarray(0, 9)]).toEqual([0x15, 0, 0, 0, 3, 7, 0, 0, 0]);
    const decoder = agentFrameDecoder();
    // Five bytes hold the length and the type but not the whole number, so nothing may come out
    // yet. The next push must complete that frame and also return the one packed behind it.
    expect(decoder.push(both.subarray(0, 5))).toEqual([]);
    expect(decoder.push(both.subarray(5)).map((frame) => [frame.type, frame.id, frame.payload.toString("utf8")])).toEqual([
      [FRAME.data, 7, "grüße ✓ 𝄞"],
      [FRAME.close, 0xfffffffe, ""],
    ]);
  });

  // A length covers the 5 bytes of type and number plus the payload. So 5 is the smallest valid
  // value, with an empty payload, and 1,048,581 (1 MiB + 5) is the largest; 4 and 1,048,582 lie
  // just outside.
  it.each([
    [2, "malformed"],
    [4, "malformed"],
    [5, "empty"],
    [1_048_581, "largest"],
    [1_048_582, "malformed"],
  ])("judges a length field of %i: %s", (length, outcome) => {
    const decoder = agentFrameDecoder();
    // The lengths 2 and 4 would give a negative payload size, which Buffer.alloc refuses, so they
    // are clamped to a header with nothing after it.
    const frame = Buffer.concat([header(length), Buffer.alloc(Math.max(length - 5, 0), 1)]);
    // The length is judged only once a whole header is there.
    expect(decoder.push(frame.subarray(0, 8))).toEqual([]);
    if (outcome === "malformed") {
      const message = `pipe-host sent a malformed frame (length ${length}).`;
      expect(() => decoder.push(frame.subarray(8))).toThrow(message);
      // The bytes stay: every later chunk of the run fails the same way.
      expect(() => decoder.push(encodeFrame(FRAME.ready, 0))).toThrow(message);
      return;
    }
    expect(decoder.push(frame.subarray(8)).map((decoded) => decoded.payload.length)).toEqual([length - 5]);
  });
});

/** An agent run the test speaks for: frames out on its stdout, the program's frames read from its stdin. */
class ScriptedAgent extends EventEmitter implements PipeHostProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly received: Frame[] = [];
  inputEnded = false;
  killed: string | undefined;
  /** Does not exit when its input ends. */
  deaf = false;

  constructor() {
    super();
    // Decodes what the transport writes to the agent, with an error text of its own so that a bad
    // frame here is not mistaken for one in the agent's output.
    const decoder = new FrameDecoder((length) => `bad frame ${length}`);
    this.stdin.on("data", (chunk: Buffer) => {
      // The payload is copied so that a recorded frame keeps its bytes whatever later happens to
      // the decoder's buffer.
      for (const frame of decoder.push(chunk)) this.received.push({ ...frame, payload: Buffer.from(frame.payload) });
    });
    // The end of input is the order to stop. A normal agent obeys with exit code 0, while a deaf
    // one just records it, which leaves the transport's 3 s grace period to run out.
    this.stdin.on("end", () => {
      this.inputEnded = true;
      if (!this.deaf) this.exit(0);
    });
    // Delayed by a turn because the transport attaches its listeners after the launcher has
    // returned; an event emitted inside the constructor would be lost.
    setImmediate(() => this.emit("spawn"));
  }

  send(type: number, id = 0, payload?: string | Buffer): void {
    this.stdout.write(encodeFrame(type, id, typeof payload === "string" ? Buffer.from(payload, "utf8") : payload));
  }

  ready(endpoint = "\\\\.\\pipe\\halvoran.hosts.1.S-1-5-21-1"): void {
    this.send(FRAME.ready, 0, endpoint);
  }

  /**
   * Plays a process exit in the order of a real child: the code or signal is set first, then the
   * output ends, and "close" comes once stdout has been read out. Frames sent just before the exit
   * are therefore still handled before the transport ends the run. A second call does nothing, so
   * a kill after an exit emits no second "close".
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.stdout.once("close", () => this.emit("close", code, signal));
    this.stdout.resume();
  }

  /**
   * Exits a turn later with a null code and the signal, which is why the transport then reports
   * "exited (SIGTERM)". A deaf agent obeys this too.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.killed = signal;
    setImmediate(() => this.exit(null, signal));
    return true;
  }

  /**
   * Without a type it returns every frame received, so a test can also prove that nothing else was
   * sent.
   */
  sent(type?: number): Frame[] {
    return this.received.filter((frame) => type === undefined || frame.type === type);
  }
}

interface Harness {
  runs: ScriptedAgent[];
  streams: Duplex[];
  logs: Array<[string, string, unknown?]>;
  /** The next launch fails with this error instead of starting a run. */
  failLaunch: Error[];
  start(): Promise<PipeHostHandle>;
  latest(): ScriptedAgent;
}

/**
 * Holds the handles of successful starts only. A start that fails has already told its own run to
 * stop and gives no handle to close.
 */
const handles: PipeHostHandle[] = [];
afterEach(async () => {
  // Real timers come back first because close() may wait on the 3 s grace timer, which would never
  // fire on a fake clock that nobody advances.
  vi.useRealTimers();
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
});

/**
 * Wires a transport to scripted agents and records what it does. The given options are spread
 * last, so a test can replace any default here, the launcher included.
 */
function harness(options: Partial<PipeHostOptions> = {}): Harness {
  const runs: ScriptedAgent[] = [];
  const streams: Duplex[] = [];
  const logs: Harness["logs"] = [];
  const failLaunch: Error[] = [];
  const h: Harness = {
    runs,
    streams,
    logs,
    failLaunch,
    start: () =>
      startPipeHost({
        command: "C:\\Program Files\\Halvoran\\resources\\agent\\halvoran-agent.exe",
        args: ["pipe-host", "--endpoint", "hosts"],
        onConnection: (stream) => {
          // A stream error with no listener would be thrown as an uncaught exception and fail the
          // run, so errors are swallowed here.
          stream.on("error", () => undefined);
          streams.push(stream);
        },
        log: {
          info: (message) => logs.push(["info", message]),
          // Pushes three elements even when no error was passed, so an expected entry must then
          // end in undefined.
          warn: (message, error) => logs.push(["warn", message, error]),
        },
        spawn: () => {
          // Throwing takes the transport's path for a launch that fails at once. No run is
          // recorded, so the length of runs counts successful launches.
          const failure = failLaunch.shift();
          if (failure) throw failure;
          const run = new ScriptedAgent();
          runs.push(run);
          return run;
        },
        ...options,
      }).then((handle) => {
        handles.push(handle);
        return handle;
      }),
    latest: () => runs.at(-1)!,
  };
  return h;
}

/** Starts and serves: the handle, the first run. */
async function serving(options: Partial<PipeHostOptions> = {}) {
  const h = harness(options);
  const started = h.start();
  // start() launches the agent before it returns, so the first run exists already. The ready frame
  // must be sent before the await, since the start resolves on nothing else.
  h.latest().ready();
  const handle = await started;
  return { h, handle, agent: h.latest() };
}

function collect(stream: Duplex) {
  const seen = { data: [] as string[], ended: false, closed: false };
  // A data listener also makes the stream flow. Without a reader "end" would not be emitted, and
  // the ended flag would stay false.
  stream.on("data", (chunk: Buffer) => seen.data.push(chunk.toString("utf8")));
  stream.on("end", () => (seen.ended = true));
  stream.on("close", () => (seen.closed = true));
  return seen;
}

describe("serving connections", () => {
  it("answers with the endpoint and relays each connection both ways", async () => {
    const { h, handle, agent } = await serving();
    expect(handle.endpoint).toBe("\\\\.\\pipe\\halvoran.hosts.1.S-1-5-21-1");
    expect(h.logs).toEqual([["info", "pipe-host serving \\\\.\\pipe\\halvoran.hosts.1.S-1-5-21-1"]]);
    agent.send(FRAME.open, 3);
    agent.send(FRAME.data, 3, '{"v":1,"t":"attach"');
    agent.send(FRAME.data, 3, "}\n");
    // Neither number was opened. Such frames are dropped without creating a stream, which the
    // count of one below confirms.
    agent.send(FRAME.data, 99, "for nobody");
    agent.send(FRAME.close, 98);
    await settle();
    expect(h.streams).toHaveLength(1);
    const stream = h.streams[0]!;
    const seen = collect(stream);
    await settle();
    expect(seen.data.join("")).toBe('{"v":1,"t":"attach"}\n');

    // A write of 2 MiB + 1 bytes is cut at 1 MiB into frames of 1 MiB, 1 MiB and 1 byte. The empty
    // write yields no frame at all, and "line\n" follows as 5 bytes.
    stream.write(Buffer.alloc(2 * MiB + 1, 0x61));
    stream.write("");
    stream.write("line\n");
    await settle();
    expect(agent.sent(FRAME.data).map((frame) => [frame.id, frame.payload.length])).toEqual([
      [3, MiB],
      [3, MiB],
      [3, 1],
      [3, 5],
    ]);
    // After end() the program still receives; then destroy() sends no second close.
    stream.end();
    await settle();
    // end() sends the close frame but leaves the connection registered, so data for number 3 still
    // finds its stream until destroy() removes it.
    agent.send(FRAME.data, 3, "late\n");
    await settle();
    stream.destroy();
    await settle();
    expect(seen.data.at(-1)).toBe("late\n");
    expect(agent.sent(FRAME.close).map((frame) => frame.id)).toEqual([3]);
  });

  it("sends exactly one close for a destroyed connection, and none back for one the agent closed", async () => {
    const { h, agent } = await serving();
    agent.send(FRAME.open, 1);
    agent.send(FRAME.open, 2);
    await settle();
    const [first, second] = h.streams as [Duplex, Duplex];
    const secondSeen = collect(second);
    first.write("bye\n");
    first.destroy();
    first.destroy();
    agent.send(FRAME.data, 2, "last words\n");
    agent.send(FRAME.close, 2);
    await settle();
    // The data written just before destroy() must still go out ahead of the close. Nothing for
    // number 2 may appear, because a close from the agent marks the connection as closed before
    // its stream is ended.
    expect(agent.sent().map((frame) => [frame.type, frame.id])).toEqual([
      [FRAME.data, 1],
      [FRAME.close, 1],
    ]);
    expect(secondSeen).toEqual({ data: ["last words\n"], ended: true, closed: true });
    second.destroy();
    second.end();
    await settle();
    expect(agent.sent(FRAME.close)).toHaveLength(1);
  });

  it("ends the earlier stream when an open frame reuses a live number", async () => {
    const { h, agent } = await serving();
    agent.send(FRAME.open, 5);
    await settle();
    const earlier = collect(h.streams[0]!);
    agent.send(FRAME.open, 5);
    // The earlier stream is destroyed only after the new one holds number 5. Its cleanup must not
    // remove the new entry, or this data would have nowhere to go.
    agent.send(FRAME.data, 5, "to the new one\n");
    await settle();
    const later = h.streams[1]!;
    expect(earlier).toEqual({ data: [], ended: true, closed: true });
    expect(later.read()?.toString()).toBe("to the new one\n");
    later.destroy();
    await settle();
    // The single close belongs to the later stream; the replaced one ends without a frame, since
    // its close would hit the new connection of the same number.
    expect(agent.sent().map((frame) => [frame.type, frame.id])).toEqual([[FRAME.close, 5]]);
  });

  it("logs an error frame after serving and keeps the connections", async () => {
    const { h, agent } = await serving();
    agent.send(FRAME.open, 1);
    agent.send(FRAME.error, 0, "pipe_in_use\nThe name is taken.");
    await settle();
    // Entry 0 is the "serving" line. The first payload line is the code, with pipe_in_use turned
    // into EADDRINUSE, and the rest is the message.
    expect(h.logs[1]).toEqual([
      "warn",
      "pipe-host reported an error",
      expect.objectContaining({ message: "pipe-host: The name is taken.", code: "EADDRINUSE" }),
    ]);
    expect(h.streams[0]!.destroyed).toBe(false);
  });
});

describe("a start that fails", () => {
  // The rows cover how the payload is split: further line feeds stay in the message, an empty code
  // becomes "error", and a code without a message serves as both.
  it.each([
    ["pipe_in_use\nThe host-attach endpoint is in use.", "pipe-host: The host-attach endpoint is in use.", "EADDRINUSE"],
    ["listen_failed\nAccess is denied.\nSecond line.", "pipe-host: Access is denied.\nSecond line.", "listen_failed"],
    ["\nNo code given.", "pipe-host: No code given.", "error"],
    ["bad_endpoint", "pipe-host: bad_endpoint", "bad_endpoint"],
  ])("fails on the error frame %j and tells the agent to stop", async (payload, message, code) => {
    const h = harness();
    const started = h.start();
    h.latest().deaf = true;
    h.latest().send(FRAME.error, 0, payload);
    await expect(started).rejects.toMatchObject({ message, code });
    await settle();
    expect(h.latest().inputEnded).toBe(true);
  });

  it("fails when the agent exits first, cannot be launched, or sends a malformed frame", async () => {
    const exits = harness();
    const exited = exits.start();
    exits.latest().stderr.write("  The operating-system layer is missing.\n");
    // Lets the transport read stderr before the exit, as the error message quotes that text,
    // trimmed.
    await settle();
    exits.latest().exit(1);
    await expect(exited).rejects.toThrow("pipe-host exited (1) before serving: The operating-system layer is missing.");

    const missing = harness();
    missing.failLaunch.push(Object.assign(new Error("spawn halvoran-agent.exe ENOENT"), { code: "ENOENT" }));
    await expect(missing.start()).rejects.toMatchObject({ code: "ENOENT" });
    expect(missing.runs).toEqual([]);

    const garbled = harness();
    const garbledStart = garbled.start();
    garbled.latest().stdout.write(header(2));
    // The bad frame leads to a kill, and the start fails on the exit that follows. Despite the
    // wording of the log line there is no second run, because restarts begin only after a first
    // ready frame.
    await expect(garbledStart).rejects.toThrow("pipe-host exited (SIGTERM) before serving:");
    expect(garbled.logs[0]).toEqual([
      "warn",
      "pipe-host: protocol error; restarting it",
      expect.objectContaining({ message: "pipe-host sent a malformed frame (length 2)." }),
    ]);
    expect(garbled.runs).toHaveLength(1);
  });

  it("gives up after 30 s without a ready frame, and kills an agent that does not stop 3 s later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness();
    const started = h.start();
    // The handler is attached before the clock moves, so the rejection at 30 s is not reported as
    // unhandled.
    const outcome = started.catch((error: Error) => error);
    const agent = h.latest();
    agent.deaf = true;
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(agent.inputEnded).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toMatchObject({ message: "pipe-host did not serve within 30 seconds." });
    await settle();
    expect(agent.inputEnded).toBe(true);
    vi.advanceTimersByTime(2_999);
    expect(agent.killed).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(agent.killed).toBe("SIGTERM");
    // A ready frame after the failure must neither revive the start nor cause another launch.
    agent.ready();
    await settle();
    expect(h.runs).toHaveLength(1);
  });
});

describe("restarts and close", () => {
  it("ends the run's connections at its exit and serves the next run's, same numbers included", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { h, agent } = await serving();
    agent.send(FRAME.open, 1);
    await settle();
    const old = collect(h.streams[0]!);
    agent.stderr.write("lost the pipe\n");
    await settle();
    agent.exit(3);
    await settle();
    expect(old).toMatchObject({ ended: true, closed: true });
    expect(h.logs.at(-1)).toEqual(["warn", "pipe-host exited (3); restarting in 1000 ms. lost the pipe", undefined]);
    vi.advanceTimersByTime(999);
    expect(h.runs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.runs).toHaveLength(2);
    const next = h.latest();
    // Open frames are served whether or not the new run's ready frame came first.
    next.send(FRAME.open, 1);
    next.send(FRAME.data, 1, "again\n");
    await settle();
    const renewed = h.streams[1]!;
    expect(renewed.read()?.toString()).toBe("again\n");
    // The old stream and the new one both had number 1. Had this write been routed by number
    // alone, it would show up in the new run's frames below.
    h.streams[0]!.write("into the void");
    renewed.write("hello\n");
    await settle();
    // The ended run got no close frame for its open connection.
    expect(agent.sent()).toEqual([]);
    expect(next.sent().map((frame) => frame.payload.toString())).toEqual(["hello\n"]);
  });

  it("backs off 1, 2, 4, 8, 16, then 30 s, launch failures included, and starts over after a ready frame", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { h, agent } = await serving();
    agent.exit(1);
    await settle();
    const delays: number[] = [];
    for (let round = 0; round < 7; round++) {
      const runs = h.runs.length;
      // The next delay is read from the latest log line, so each round checks the announced wait
      // against the real one: no launch at delay - 1 ms, one attempt at delay.
      const delay = Number(/restarting in (\d+) ms/.exec(String(h.logs.at(-1)![1]))![1]);
      delays.push(delay);
      // The third and fourth restarts cannot launch the agent at all.
      if (round === 2 || round === 3) h.failLaunch.push(Object.assign(new Error("spawn EPERM"), { code: "EPERM" }));
      vi.advanceTimersByTime(delay - 1);
      expect(h.runs).toHaveLength(runs);
      vi.advanceTimersByTime(1);
      await settle();
      if (round === 2 || round === 3) {
        expect(h.logs.at(-1)![1]).toMatch(/^pipe-host exited \(EPERM\); restarting in \d+ ms\. spawn EPERM$/);
        continue;
      }
      expect(h.runs).toHaveLength(runs + 1);
      h.latest().exit(1);
      await settle();
    }
    // Each failure doubles the delay, and 2 × 16,000 = 32,000 is capped at 30,000. The two failed
    // launches use up the 4,000 and 8,000 steps like ordinary exits.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    const last = h.logs.at(-1)![1] as string;
    vi.advanceTimersByTime(Number(/in (\d+) ms/.exec(last)![1]));
    await settle();
    // A launch alone does not reset the delay; the ready frame does, so the next exit is back at
    // 1,000 ms.
    h.latest().ready();
    await settle();
    h.latest().exit(1);
    await settle();
    expect(h.logs.at(-1)![1]).toBe("pipe-host exited (1); restarting in 1000 ms. ");
  });

  it("closes: no restart after a close in the delay, a kill for a deaf agent after 3 s, at once after an exit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = await serving();
    waiting.agent.exit(1);
    await settle();
    // The run has already ended, so this resolves without the clock moving. It also cancels the
    // pending restart, which the 60 s below would otherwise set off.
    await waiting.handle.close();
    vi.advanceTimersByTime(60_000);
    expect(waiting.h.runs).toHaveLength(1);

    const deaf = await serving();
    deaf.agent.deaf = true;
    deaf.agent.send(FRAME.open, 1);
    await settle();
    let closed = false;
    const closing = deaf.handle.close().then(() => (closed = true));
    await settle();
    expect(deaf.h.streams[0]!.destroyed).toBe(true);
    // Closing the host ends its streams without close frames; the agent learns of the stop from
    // the end of its input.
    expect(deaf.agent.sent(FRAME.close)).toEqual([]);
    expect(deaf.agent.inputEnded).toBe(true);
    vi.advanceTimersByTime(2_999);
    await settle();
    expect([closed, deaf.agent.killed]).toEqual([false, undefined]);
    vi.advanceTimersByTime(1);
    // close() resolves once the kill has been sent and does not wait for the exit it causes.
    await closing;
    expect(deaf.agent.killed).toBe("SIGTERM");

    const polite = await serving();
    // The fake clock stands still here, so the agent's own exit, not the grace timer, must be what
    // completes the close.
    await polite.handle.close();
    expect(polite.agent.killed).toBeUndefined();
    // Closing again must resolve too; afterEach also closes these handles a further time.
    await polite.handle.close();
  });
});

// Host-attach served through our agent's pipe-host, run as a real child process over a private
// runtime folder, with the development KiCad sidecar as the client and the chat relay behind it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import { KiCadSidecar } from "../../dev/kicad-sidecar/client";
import { encodeDesktopMessage } from "../../libraries/host-attach-contract/index";
import type { FrameDecoder } from "../../libraries/plugin-contract/pipe-frames";
import { HostAttachServer } from "../../main/kicad-chat/host-attach-server";
import { agentFrameDecoder, FRAME, type Frame, launchAgent, pipeHostListen, type PipeHostProcess } from "../../main/kicad-chat/pipe-host";
import { type ChatPage, ChatRelay } from "../../main/kicad-chat/relay";

/**
 * Both tests of the frame sizes take this as the largest payload of one data frame.
 */
const MiB = 1024 * 1024;
const CHAT_URL = "https://chat.example.test/embed/kicad/";

/** One agent run as the test sees it: the frames the program wrote to it and those it sent back. */
interface Run {
  child: PipeHostProcess;
  toAgent: Frame[];
  fromAgent: Frame[];
  exited: Promise<void>;
}

/**
 * Gives a listener that decodes a copy of a byte stream into `into`. The decoder keeps its state
 * between chunks, because a frame may be spread over several, so each stream needs a decoder of
 * its own.
 */
function tap(decoder: FrameDecoder, into: Frame[], onFrame: () => void) {
  return (chunk: Buffer) => {
    try {
      // Copies the chunk on the way in and each payload on the way out, so the recorded frames
      // share no memory with the stream that is still in use.
      for (const frame of decoder.push(Buffer.from(chunk))) into.push({ ...frame, payload: Buffer.from(frame.payload) });
    } catch {
      // A malformed stream is the transport's business.
    }
    // Runs once per chunk, also when the chunk completed no frame or could not be decoded.
    onFrame();
  };
}

let runtimeDir: string;
let machine: TestMachine;
/**
 * Filled by the tests as they open things and emptied after each test, last entry first, so a
 * sidecar is destroyed before the server it is attached to closes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
beforeEach(() => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-pipe-chat-"));
  machine = createTestMachine({ schema: 1 });
});
afterEach(async () => {
  // Real timers come back before the cleanups run: one that waits on a timer would otherwise hang
  // on a fake clock that nobody advances.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  machine.remove();
  fs.rmSync(runtimeDir, { recursive: true, force: true });
});

/** Waits for a condition that changes with the agent's I/O, never with a timer. */
async function until(condition: () => boolean): Promise<void> {
  // The tests fake only setTimeout and clearTimeout, so setImmediate still turns the event loop
  // and lets I/O in while the fake clock stands still. The loop has no limit of its own.
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Builds a server, relay and recorded page around the runtime folder, but starts nothing: the test
 * calls `server.start()`. Each launch of the agent adds one entry to `runs`, so its length counts
 * launches.
 */
function setup() {
  const runs: Run[] = [];
  const logs: Array<[string, string]> = [];
  const pageEvents: unknown[] = [];
  let open = false;
  const page: ChatPage = {
    isOpen: () => open,
    show: () => (open = true),
    load: (url) => pageEvents.push(["load", url]),
    unload: () => pageEvents.push(["unload"]),
    post: (envelope) => pageEvents.push(["post", envelope]),
    openExternal: () => undefined,
  };
  const env = { PATH: process.env.PATH, HOME: runtimeDir, XDG_RUNTIME_DIR: runtimeDir, HALVORAN_AGENT_MACHINE: machine.file };
  const log = { info: (message: string) => logs.push(["info", message]), warn: (message: string) => logs.push(["warn", message]) };
  const listen = pipeHostListen({
    command: AGENT_PATH,
    log,
    spawn: (command, args) => {
      const child = launchAgent(command, args, env);
      // `exited` is created at launch, so even a run that ends at once is noticed. It waits for
      // "close", which comes after the child's output streams have ended too.
      const run: Run = { child, toAgent: [], fromAgent: [], exited: new Promise((resolve) => child.on("close", () => resolve())) };
      // The original write is bound before it is replaced below; the replacement would otherwise
      // call itself.
      const write = child.stdin.write.bind(child.stdin) as (chunk: Buffer) => boolean;
      const outgoing = tap(agentFrameDecoder(), run.toAgent, () => undefined);
      (child.stdin as { write: (chunk: Buffer) => boolean }).write = (chunk: Buffer) => {
        outgoing(chunk);
        // Returning the stream's own result keeps its backpressure signal visible to the
        // transport.
        return write(chunk);
      };
      child.stdout.on(
        "data",
        tap(agentFrameDecoder(), run.fromAgent, () => undefined),
      );
      runs.push(run);
      return child;
    },
  });
  // Server and relay need each other: the server's handlers call the relay, and the relay lists
  // the server's sessions. The handlers read the variable only when an event comes, which is after
  // the assignment below.
  let relay!: ChatRelay;
  const server = new HostAttachServer(
    { desktopVersion: "1.2.3", chatUrl: () => CHAT_URL, runDirectory: path.join(runtimeDir, "halvoran"), listen, log },
    {
      attached: (session) => relay.attached(session),
      detached: (session) => relay.detached(session),
      message: (session, message) => relay.message(session, message),
    },
  );
  relay = new ChatRelay({ page, chatUrl: CHAT_URL, allowedPageUrl: (url) => url.startsWith(CHAT_URL), sessions: () => server.list(), log });
  cleanups.push(async () => {
    await server.close();
    // SIGKILL also ends runs told to ignore the end of their input. Waiting for their exits keeps
    // the runtime folder in place until no child uses it.
    for (const run of runs) run.child.kill("SIGKILL");
    await Promise.all(runs.map((run) => run.exited));
  });
  const socketPath = path.join(runtimeDir, "halvoran", "hosts.1.sock");
  return {
    server,
    relay,
    runs,
    logs,
    pageEvents,
    socketPath,
    // Every attach also checks the server's answer, so a caller that gets a sidecar back has an
    // accepted session.
    async attach(hostSessionId: string) {
      const sidecar = await KiCadSidecar.connect(socketPath, { answer: false });
      cleanups.push(() => sidecar.destroy());
      const answer = await sidecar.attach({ hostSessionId });
      expect(answer.message).toMatchObject({ t: "attached", ok: true, desktopVersion: "1.2.3", chatUrl: CHAT_URL });
      return sidecar;
    },
    lastWarn: () => logs.filter(([level]) => level === "warn").at(-1)?.[1],
    served: (run: Run) => run.fromAgent.some((frame) => frame.type === FRAME.ready),
  };
}

describe("host-attach over the agent's pipe-host", () => {
  it("attaches a sidecar and carries 2 MiB both ways, cut into frames of at most 1 MiB", async () => {
    const t = setup();
    await t.server.start();
    expect(t.logs[0]).toEqual(["info", `pipe-host serving ${t.socketPath}`]);
    const sidecar = await t.attach("kicad-a");
    t.relay.open();
    t.relay.pageLoaded(CHAT_URL);
    expect((await sidecar.nextOf("page_attached")).message).toEqual({ v: 1, t: "page_attached", source: CHAT_URL });

    // An envelope whose bridge line is exactly 2 MiB and 1 byte.
    const envelope = { v: 1, id: "note-1", type: "event", method: "page_note", params: { text: "" } };
    // Size of the encoded line with empty text; the text then fills what is left up to 2 MiB and 1
    // byte.
    const overhead = Buffer.byteLength(encodeDesktopMessage({ v: 1, t: "bridge", data: envelope }));
    // An "é" takes two bytes in UTF-8 and repeat() drops a fraction, so an odd rest gets one "x":
    // for 7 bytes, repeat(3.5) gives three "é" (6 bytes) and the remainder adds 1.
    envelope.params.text = "é".repeat((2 * MiB + 1 - overhead) / 2) + "x".repeat((2 * MiB + 1 - overhead) % 2);
    const [run] = t.runs;
    // Emptied in place, since the tap holds this same array. Only the frames of the coming
    // envelope are counted.
    run!.toAgent.length = 0;
    t.relay.pageMessage(envelope, CHAT_URL);
    const line = await sidecar.nextOf("bridge");
    // The received text comes without its newline, which is the 1 added here.
    expect(Buffer.byteLength(line.text) + 1).toBe(2 * MiB + 1);
    expect(line.message.data).toEqual(envelope);
    expect(run!.toAgent.map((frame) => [frame.type, frame.payload.length])).toEqual([
      [FRAME.data, MiB],
      [FRAME.data, MiB],
      [FRAME.data, 1],
    ]);

    // The blob alone is 2 MiB, so the line with its wrapping is larger and cannot fit in two
    // frames.
    const answer = { v: 1, id: "big", type: "event", method: "host_note", params: { blob: "z".repeat(2 * MiB) } };
    await sidecar.bridge(answer);
    await until(() => t.pageEvents.some((event) => (event as unknown[])[0] === "post"));
    expect(t.pageEvents.at(-1)).toEqual(["post", answer]);
    expect(run!.fromAgent.filter((frame) => frame.type === FRAME.data).every((frame) => frame.payload.length <= MiB)).toBe(true);
  });

  it("detaches at an exit and restarts: 1 s after a run that served, then 1, 2, 4, 8, 16 and 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = setup();
    await t.server.start();
    await t.attach("kicad-a");
    expect(t.relay.state().boundId).toBe("kicad-a");

    const delays: number[] = [];
    /** Ends the current run, then lets the restart delay pass, checking it to the millisecond. */
    const restart = async (end: () => void, beforeRelaunch?: () => void) => {
      const runs = t.runs.length;
      const warnings = t.logs.length;
      end();
      // The warning of an earlier exit matches the pattern too, so the log must also have grown
      // since this exit was provoked.
      await until(() => t.logs.length > warnings && /^pipe-host exited/.test(t.lastWarn() ?? ""));
      const delay = Number(/restarting in (\d+) ms/.exec(t.lastWarn()!)![1]);
      delays.push(delay);
      // Runs while the restart is pending, so a changed machine file applies to the next launch.
      beforeRelaunch?.();
      // Stops one millisecond short: for a delay of 1000 ms nothing may launch at 999, and the
      // next millisecond must launch exactly one run.
      vi.advanceTimersByTime(delay - 1);
      expect(t.runs).toHaveLength(runs);
      vi.advanceTimersByTime(1);
      expect(t.runs).toHaveLength(runs + 1);
    };

    await restart(() => t.runs.at(-1)!.child.kill("SIGKILL"));
    expect(t.lastWarn()).toMatch(/^pipe-host exited \(SIGKILL\); restarting in 1000 ms\./);
    expect(t.server.list()).toEqual([]);
    expect(t.relay.state()).toEqual({ sessions: [], followFocus: true });
    // Attaching has to wait for the ready frame of the new run; launching it is not enough.
    await until(() => t.served(t.runs.at(-1)!));
    await t.attach("kicad-b");
    expect(t.relay.state().boundId).toBe("kicad-b");

    // From now on every run exits before it serves.
    machine.write({ schema: 1, faults: { "pipe-host": { exitCode: 9, stderr: "  no pipe today \n" } } });
    // The run killed here had served, so its delay is 1 s again; the fault only hits the runs
    // launched after it.
    await restart(() => t.runs.at(-1)!.child.kill("SIGKILL"));
    // Nothing needs ending, because these runs exit by themselves. Their delays are 2, 4, 8, 16
    // and 30 s, the last one capped where doubling would give 32.
    for (let exit = 0; exit < 5; exit++) await restart(() => undefined);
    expect(t.lastWarn()).toBe("pipe-host exited (9); restarting in 30000 ms. no pipe today");

    await restart(
      () => undefined,
      () => machine.write({ schema: 1 }),
    );
    await until(() => t.served(t.runs.at(-1)!));
    await t.attach("kicad-c");
    await restart(() => t.runs.at(-1)!.child.kill("SIGKILL"));
    // In order: two runs that served, five that failed, a sixth failure still at the cap, and a
    // run that served and so reset the delay to 1 s.
    expect(delays).toEqual([1_000, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 1_000]);
  });

  it("fails to start with EADDRINUSE while another listener holds the endpoint", async () => {
    // Without a `listen` option this server opens the endpoint itself, in the same run directory
    // that setup() uses, so both want one socket path.
    const holder = new HostAttachServer(
      { desktopVersion: "1.2.3", chatUrl: () => CHAT_URL, runDirectory: path.join(runtimeDir, "halvoran") },
      { attached: () => undefined, detached: () => undefined, message: () => undefined },
    );
    await holder.start();
    cleanups.push(() => holder.close());
    const t = setup();
    await expect(t.server.start()).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: "pipe-host: The host-attach endpoint is in use by another process.",
    });
    // The sidecar still reaches the holder.
    await t.attach("kicad-a");
  });

  it("kills an agent that ignores the end of its input 3 s after close, and one that never serves after 30 + 3 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    machine.write({ schema: 1, faults: { "pipe-host": { ignoreCancel: true } } });
    const deaf = setup();
    await deaf.server.start();
    await deaf.attach("kicad-a");
    let closed = false;
    // Not awaited yet: the close cannot finish until the fake clock has moved.
    const closing = deaf.server.close().then(() => (closed = true));
    await until(() => deaf.server.list().length === 0);
    vi.advanceTimersByTime(2_999);
    // One turn of the event loop lets a close that had already settled set `closed`, so the check
    // below would catch it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    expect(deaf.runs[0]!.child.exitCode).toBeNull();
    vi.advanceTimersByTime(1);
    await closing;
    await deaf.runs[0]!.exited;
    expect(deaf.runs[0]!.child.signalCode).toBe("SIGTERM");

    machine.write({ schema: 1, faults: { "pipe-host": { hang: true } } });
    const mute = setup();
    // The catch is attached at once, so the rejection is never unhandled and `started` resolves to
    // the error itself.
    const started = mute.server.start().catch((error: Error) => error);
    await until(() => mute.runs.length === 1);
    vi.advanceTimersByTime(30_000);
    // The start has to fail before the clock moves on, as the 3 s until the kill follow the 30 s.
    expect(await started).toMatchObject({ message: "pipe-host did not serve within 30 seconds." });
    vi.advanceTimersByTime(3_000);
    await mute.runs[0]!.exited;
    expect(mute.runs[0]!.child.signalCode).toBe("SIGTERM");
  });
});

// The host-attach server over a real Unix socket in a private temporary run folder, driven by the
// development KiCad sidecar.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Duplex } from "node:stream";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import { ConnectionClosedError, KiCadSidecar, type ReceivedLine } from "../../dev/kicad-sidecar/client";
import type { SessionMessage } from "../../libraries/host-attach-contract/index";
import { TokenBrokerServer } from "../../main/broker/server";
import {
  type HostAttachListener,
  type HostAttachOptions,
  HostAttachServer,
  type HostAttachStream,
  type HostSession,
} from "../../main/kicad-chat/host-attach-server";
import { type ChatPage, ChatRelay } from "../../main/kicad-chat/relay";
import { UploadPanes } from "../../main/kicad-chat/upload-panes";
import { log } from "../../main/logging";
import { runFlood } from "../support/flood";
import { waitFor, waitNamed } from "../support/waits";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "host-attach-"));
  // Open to everyone, so that only the run folder's own permissions keep other accounts out.
  fs.chmodSync(root, 0o755);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Everything that harness() and connect() create is registered here, so a test that fails halfway
 * still has its sockets closed by the hook below.
 */
const running: HostAttachServer[] = [];
const sidecars: KiCadSidecar[] = [];
afterEach(async () => {
  // Sidecars go before servers, so the clients have let go when the servers close. splice(0)
  // empties each list while reading it, which keeps the next test's hook from closing the same
  // objects again.
  await Promise.all(sidecars.splice(0).map((sidecar) => sidecar.destroy()));
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * A message event carries the session's two time stamps as they were when the listener was called.
 * This is how tests prove that the server updates the session before it reports the message.
 */
type Event =
  ["attached", string] | ["message", string, SessionMessage, { lastAliveAt?: number; focusedAt?: number }] | ["detached", string];

interface Harness {
  server: HostAttachServer;
  events: Event[];
  logs: Array<[string, string]>;
  runDirectory: string;
  socketPath: string;
  clock: { now: number };
  connect(): Promise<KiCadSidecar>;
  attach(members?: Record<string, unknown>): Promise<{ sidecar: KiCadSidecar; answer: ReceivedLine }>;
}

/**
 * Shared by the run, broker, target, link and transport names, so no two tests of this file use
 * the same path under root, even when an earlier folder is still there.
 */
let folders = 0;
/**
 * Builds a server that is not yet started, with a listener that records each event first and then
 * calls the test's hook. The given options are spread last, so they replace the defaults, the
 * recording log included; a test that passes its own log finds h.logs empty.
 */
function harness(options: Partial<HostAttachOptions> = {}, hooks: Partial<HostAttachListener> = {}): Harness {
  const runDirectory = options.runDirectory ?? path.join(root, `run-${++folders}`);
  const events: Event[] = [];
  const logs: Array<[string, string]> = [];
  // An object rather than a number, so that a test can move the server's clock by setting
  // h.clock.now. It feeds the time stamps of a session, such as connectedAt; the server's timers
  // run on setTimeout and do not follow it.
  const clock = { now: 1_000 };
  const listener: HostAttachListener = {
    attached: (session) => {
      events.push(["attached", session.id]);
      hooks.attached?.(session);
    },
    message: (session, message, line) => {
      // Copies the two stamps instead of keeping the session, because the session is live: a later
      // focus would change what an earlier event appears to have seen.
      events.push(["message", session.id, message, { lastAliveAt: session.lastAliveAt, focusedAt: session.focusedAt }]);
      hooks.message?.(session, message, line);
    },
    detached: (session) => {
      events.push(["detached", session.id]);
      hooks.detached?.(session);
    },
  };
  const server = new HostAttachServer(
    {
      desktopVersion: "2.0.0",
      chatUrl: () => "https://chat.example/embed/kicad/",
      platform: "linux",
      runDirectory,
      now: () => clock.now,
      log: { info: (message) => logs.push(["info", message]), warn: (message) => logs.push(["warn", message]) },
      ...options,
    },
    listener,
  );
  running.push(server);
  // The name the server gives its socket on linux, which is the harness's default platform. Tests
  // that pass a transport of their own through listen find nothing at this path.
  const socketPath = path.join(runDirectory, "hosts.1.sock");
  const h: Harness = {
    server,
    events,
    logs,
    runDirectory,
    socketPath,
    clock,
    async connect() {
      const sidecar = await KiCadSidecar.connect(socketPath, { answer: false });
      sidecars.push(sidecar);
      return sidecar;
    },
    // Attaches as s1 with pid 4242 unless members says otherwise. What neither gives comes from
    // the sidecar's own defaults, which tests rely on: product kicad-eeschema, version 9.0.2 and
    // the project blinky.
    async attach(members = {}) {
      const sidecar = await h.connect();
      const answer = await sidecar.attach({ hostSessionId: "s1", pid: 4242, ...members });
      return { sidecar, answer };
    },
  };
  return h;
}

/**
 * The exact text of a successful answer, key order included, since tests compare the line and not
 * its parsed form. The version and the chat URL are the ones harness() passes in.
 */
const ATTACHED = '{"v":1,"t":"attached","ok":true,"desktopVersion":"2.0.0","chatUrl":"https://chat.example/embed/kicad/"}';
const refusal = (code: string, message: string) => JSON.stringify({ v: 1, t: "attached", ok: false, error: { code, message } });

/**
 * Tells whether anything accepts connections at the path. A missing socket file and one that
 * nobody serves both raise an error event, so both give false.
 */
function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** What reaches the sidecar before the program closes the connection. */
async function linesUntilClosed(sidecar: KiCadSidecar): Promise<string[]> {
  const lines: string[] = [];
  for (;;) {
    try {
      lines.push((await sidecar.next()).text);
    } catch (error) {
      // next() rejecting is the normal way out of this loop, but only because the connection
      // closed. Another kind of error fails the test here instead of passing for a clean end.
      expect(error).toBeInstanceOf(ConnectionClosedError);
      return lines;
    }
  }
}

/** An attach line of exactly `bytes` UTF-8 bytes, padded with two-byte characters. */
function attachLineOf(bytes: number, id = "big"): string {
  const head = `{"v":1,"t":"attach","hostSessionId":"${id}","host":"kicad","hostProduct":"kicad-pcbnew","pad":"`;
  const tail = '"}';
  // With the id "big", head and tail take 95 bytes. For 1,024 bytes that leaves 929, filled by 464
  // two-byte characters and one "a"; for 1,025 it leaves 930, which is 465 characters and no "a".
  // That last line is just 560 characters long, so a limit counted in characters would let it
  // pass.
  const room = bytes - Buffer.byteLength(head + tail);
  const line = head + "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) + tail;
  expect(Buffer.byteLength(line)).toBe(bytes);
  return line;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starting a child under another uid needs root, so the test of a foreign user is skipped
 * elsewhere. process.getuid does not exist on Windows, hence the check of its type first.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const NOBODY = 65534;

/**
 * With -e the script has no file name of its own, so the first argument is process.argv[1] in the
 * child. Its stderr goes to the test's, which makes a crash in the script visible.
 */
function runChild(script: string, args: string[] = [], options: { uid?: number; gid?: number } = {}) {
  return spawn(process.execPath, ["-e", script, ...args], { stdio: ["pipe", "pipe", "inherit"], ...options });
}

function firstLine(child: ReturnType<typeof runChild>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += String(chunk);
      // A chunk may end in the middle of a line, so the text is gathered until a line feed shows
      // up. Once the promise is resolved, later chunks and the exit handler's reject have no
      // effect, and a child may exit right after it has answered.
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
}

/** The broker beside the server, on the same event thread as in the program, answering hello in a loop. */
async function brokerBeside() {
  const brokerRun = path.join(root, `broker-${++folders}`);
  // Session, tokens and flags are fixed values, as the broker is here to share the event thread
  // with the host-attach server. A server that blocks the thread delays the hello answers measured
  // below.
  const broker = new TokenBrokerServer(
    {
      appVersion: "2.0.0",
      env: "dev",
      apiBaseUrl: "https://api.example.com",
      session: {
        state: () => ({ status: "signedIn", user: { sub: "auth0|7", email: "ada@example.com" } }),
        getAccessToken: async () => ({ accessToken: "at-token", expiresAt: 1_900_000_000 }),
      },
      authReady: Promise.resolve(),
      policyBlocked: () => false,
      requestSignIn: async () => ({ pending: true }),
      kestrumFlags: () => undefined,
    },
    brokerRun,
    () => undefined,
    "linux",
    600_000,
  );
  await broker.start();
  const extension = await ExtensionClient.connect(path.join(brokerRun, "broker.1.sock"));
  // Hello round trips while the sessions send; each must be answered, however long it takes.
  const hellos: Array<{ ok: boolean; ms: number }> = [];
  let asking = true;
  // Asks one hello at a time, with a pause of 20 ms after each answer. A stretch in which the
  // event thread is busy therefore shows as one long round trip, not as many overlapping ones.
  const loop = (async () => {
    while (asking) {
      const started = performance.now();
      const { ok } = await extension.hello();
      hellos.push({ ok, ms: performance.now() - started });
      await sleep(20);
    }
  })();
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      asking = false;
      await loop.catch(() => undefined);
      await extension.destroy();
      await broker.close();
    })());
  return {
    /** Ends the loop and the broker. */
    stop,
    /** Ends them and holds that every hello was answered; notes the memory's growth and the round trips. */
    async finish(annotate: (note: string) => Promise<unknown>, growth: number) {
      await stop();
      expect(hellos.length).toBeGreaterThan(0);
      expect(hellos.every(({ ok }) => ok)).toBe(true);
      // Sorted so that the middle and the largest can be read off: of 5 round trips, index 2 is
      // the median and the last is the maximum. These times are noted and not asserted, because
      // they depend on how busy the machine is.
      const sorted = hellos.map(({ ms }) => ms).sort((a, b) => a - b);
      await annotate(
        `growth ${(growth / 1024 / 1024).toFixed(0)} MiB; broker hello over ${sorted.length}: ` +
          `p50 ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
      );
    },
  };
}

async function endChild(child: ReturnType<typeof runChild>, what: string): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  if (child.exitCode === null && child.signalCode === null) child.kill();
  await waitNamed(what, exited);
}

describe("listening", () => {
  it("keeps the run folder 0700 and the socket 0600, and attaches a sidecar", async () => {
    const h = harness();
    await mkdir(h.runDirectory, { mode: 0o755 });
    // mkdir's mode is cut by the umask, so chmod makes sure that the folder really is open to
    // others beforehand. The 0700 found below must then be the work of start(), on a folder that
    // it did not create.
    fs.chmodSync(h.runDirectory, 0o755);
    await h.server.start();
    expect(await h.server.endpoint()).toBe(h.socketPath);
    expect((await stat(h.runDirectory)).mode & 0o777).toBe(0o700);
    expect((await stat(h.socketPath)).mode & 0o777).toBe(0o600);

    const { answer } = await h.attach({ hostProduct: "kicad-eeschema", hostVersion: "9.0.2" });
    expect(answer.text).toBe(ATTACHED);
    expect(h.server.list().map((session) => session.id)).toEqual(["s1"]);
    const session = h.server.get("s1")!;
    expect(session.info).toEqual({
      hostSessionId: "s1",
      host: "kicad",
      hostProduct: "kicad-eeschema",
      hostVersion: "9.0.2",
      extensionVersion: "0.0.0-dev",
      nativePanes: false,
      pid: 4242,
      project: { name: "blinky", path: "/home/dev/blinky/blinky.kicad_pro" },
    });
    expect(session.connectedAt).toBe(1_000);
    expect(session.project).toEqual({ name: "blinky", path: "/home/dev/blinky/blinky.kicad_pro" });
    expect(h.events).toEqual([["attached", "s1"]]);
    expect(h.logs).toEqual([["info", "Host-attach: kicad-eeschema 9.0.2 attached (s1, pid 4242)."]]);

    await h.server.close();
    expect(await canConnect(h.socketPath)).toBe(false);
  });

  it("replaces a socket left by a program that was killed", async () => {
    const h = harness();
    await mkdir(h.runDirectory, { mode: 0o700 });
    // A plain Node server in another process stands for the killed program. SIGKILL gives it no
    // chance to remove its socket, so the file stays on disk with nobody behind it.
    const child = runChild(`require("net").createServer().listen(process.argv[1], () => console.log("listening"))`, [h.socketPath]);
    expect(await firstLine(child)).toBe("listening");
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    // Holds the precondition: without a socket file left over, the start below would prove nothing
    // about replacing one.
    expect(fs.lstatSync(h.socketPath).isSocket()).toBe(true);

    await h.server.start();
    expect((await stat(h.socketPath)).mode & 0o777).toBe(0o600);
    expect((await h.attach()).answer.text).toBe(ATTACHED);
  });

  it("fails with EADDRINUSE while another copy serves the socket, and leaves it alone", async () => {
    const first = harness();
    await first.server.start();
    // Shares the run folder with the first, so both want the same socket path. In contrast to the
    // leftover file above, this one has a live server behind it, and start() has to tell the two
    // apart.
    const second = harness({ runDirectory: first.runDirectory });
    await expect(second.server.start()).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: "Another Halvoran Desktop is listening.",
    });
    // Closing a server that never got to listen must not remove the socket that it found. The
    // attach to the first server right after this shows that the path still leads there.
    await second.server.close();
    expect((await first.attach()).answer.text).toBe(ATTACHED);
  });

  it("fails to start in a run folder that is a symbolic link, listening nowhere", async () => {
    const target = path.join(root, `target-${++folders}`);
    await mkdir(target, { mode: 0o700 });
    const link = path.join(root, `link-${++folders}`);
    await symlink(target, link);
    const h = harness({ runDirectory: link });
    // The target is a proper 0700 folder, so the link itself is the reason for the refusal. The
    // empty target below shows that nothing was created through the link before the start failed.
    await expect(h.server.start()).rejects.toThrow(`${link} is not a directory.`);
    expect(fs.readdirSync(target)).toEqual([]);
    await h.server.close();
  });

  it.skipIf(!isRoot)("keeps a client of another user out", async () => {
    const h = harness();
    await h.server.start();
    // Prints the outcome as a line and exits either way, so firstLine() gets "connected" or the
    // error's code. As root is open to others, the EACCES expected below has to come from the run
    // folder or the socket inside it.
    const child = runChild(
      `const s = require("net").createConnection(process.argv[1]);
       s.on("connect", () => { console.log("connected"); process.exit(0); });
       s.on("error", (e) => { console.log(e.code); process.exit(0); });`,
      [h.socketPath],
      { uid: NOBODY, gid: NOBODY },
    );
    expect(await firstLine(child)).toBe("EACCES");
    expect(h.events).toEqual([]);
  });

  it.each<[string, Partial<HostAttachOptions>, string | RegExp]>([
    ["linux", { platform: "linux", runDirectory: "/run/user/7/halvoran" }, "/run/user/7/halvoran/hosts.1.sock"],
    ["win32 with a SID", { platform: "win32", windowsSid: async () => "S-1-5-21-7-1001" }, "\\\\.\\pipe\\halvoran.hosts.1.S-1-5-21-7-1001"],
    ["win32 without a SID lookup", { platform: "win32" }, /^The Windows user SID is required for a pipe name\.$/],
    [
      "win32 with a failing SID lookup",
      { platform: "win32", windowsSid: async () => Promise.reject(new Error("Unable to determine the current Windows user SID.")) },
      /^Unable to determine the current Windows user SID\.$/,
    ],
  ])("names the endpoint on %s", async (_name, options, expected) => {
    // The server is never started, since a foreign platform or folder could not be listened on
    // here. A string stands for the expected endpoint and a RegExp for the expected failure, so on
    // win32 a missing or failing SID lookup gives an error and no name without the SID.
    const { server } = harness(options);
    if (typeof expected === "string") expect(await server.endpoint()).toBe(expected);
    else await expect(server.endpoint()).rejects.toThrow(expected);
  });

  it("serves the connections that a transport of its own hands over, and closes that transport first", async () => {
    const transportPath = path.join(root, `transport-${++folders}.sock`);
    const order: string[] = [];
    let transport: net.Server | undefined;
    // Has the shape the server expects of a transport: it calls onConnection with each stream,
    // resolves once it is listening, and returns an object whose close() stops it.
    const listen = async (onConnection: (stream: HostAttachStream) => void) => {
      const server = net.createServer((socket) => onConnection(socket));
      transport = server;
      await new Promise<void>((resolve) => server.listen(transportPath, resolve));
      return {
        // Stops accepting; the connections it handed over are the server's to end.
        close: async () => {
          order.push("transport closed");
          // On a net server, close() refuses new connections but leaves open sockets alone. That
          // sidecar.closed resolves further down is therefore the doing of the host-attach server,
          // which has to destroy the streams it was handed.
          server.close();
        },
      };
    };
    const h = harness({ listen }, { detached: () => order.push("detached") });
    await h.server.start();
    // No socket of its own in the run folder.
    expect(fs.existsSync(h.runDirectory)).toBe(false);
    const sidecar = await KiCadSidecar.connect(transportPath, { answer: false });
    sidecars.push(sidecar);
    expect((await sidecar.attach({ hostSessionId: "piped" })).text).toBe(ATTACHED);
    await h.server.close();
    await sidecar.closed;
    // The order matters: with the transport closed first, no new connection can come in while the
    // sessions are being ended.
    expect(order).toEqual(["transport closed", "detached"]);
    expect(transport!.listening).toBe(false);
    expect(h.server.list()).toEqual([]);
  });

  it("serves a plain duplex stream from the transport, and detaches it when the peer ends its side", async () => {
    let handOver: ((stream: HostAttachStream) => void) | undefined;
    const h = harness({
      listen: async (onConnection) => {
        // Keeps the server's callback, so that the test itself can hand over a stream at a moment
        // of its choice.
        handOver = onConnection;
        return { close: () => undefined };
      },
    });
    await h.server.start();
    const written: string[] = [];
    // Stands for the server's end of a pipe that is no socket: push() plays the bytes from the
    // peer, and what the server writes lands in written. It shows that the server needs just the
    // stream interface.
    const stream = new Duplex({
      read() {},
      write(chunk, _encoding, callback) {
        written.push(String(chunk));
        callback();
      },
    });
    handOver!(stream);
    stream.push('{"v":1,"t":"attach","hostSessionId":"pipe","host":"kicad","hostProduct":"k"}\n');
    await vi.waitFor(() => expect(written).toEqual([`${ATTACHED}\n`]));
    // Pushing null is the end of the peer's side. The server has to take that as a detach and
    // destroy the stream, as a duplex may otherwise stay open for writing.
    stream.push(null);
    await vi.waitFor(() =>
      expect(h.events).toEqual([
        ["attached", "pipe"],
        ["detached", "pipe"],
      ]),
    );
    expect(stream.destroyed).toBe(true);
  });

  it("fails to start with the transport's error", async () => {
    const failure = Object.assign(new Error("pipe host gone"), { code: "EADDRINUSE" });
    const h = harness({ listen: async () => Promise.reject(failure) });
    // toBe asks for the very same error object. Though its code is EADDRINUSE, the server must not
    // replace it with the message about another copy that it uses for its own socket.
    await expect(h.server.start()).rejects.toBe(failure);
  });
});

describe("the attach handshake", () => {
  // The cases show the order of the checks: a line is validated before it is judged as a first
  // message. A focus without focused thus gets "focus needs focused.", and just the valid focus
  // gets "The first message must be attach."
  it.each<[string, string, string]>([
    ["a valid focus", '{"v":1,"t":"focus","focused":true}', refusal("bad_request", "The first message must be attach.")],
    ["a focus without focused", '{"v":1,"t":"focus"}', refusal("bad_request", "focus needs focused.")],
    ["{nope", "{nope", refusal("bad_request", "A line is not valid JSON.")],
    [
      "an attach with v 9",
      '{"v":9,"t":"attach","hostSessionId":"s1","host":"kicad","hostProduct":"k"}',
      refusal("unsupported_version", "Host-attach protocol version is not supported."),
    ],
    ["an array", "[1]", refusal("bad_request", "A message must be a JSON object.")],
    [
      "an attach for another host",
      '{"v":1,"t":"attach","hostSessionId":"s1","host":"altium","hostProduct":"k"}',
      refusal("bad_request", "attach is missing or has invalid fields."),
    ],
    ["a line with a byte-order mark", '\ufeff{"v":1,"t":"open_chat"}', refusal("bad_request", "A line is not valid JSON.")],
  ])("refuses %s as the first line, then closes", async (_name, line, expected) => {
    const h = harness();
    await h.server.start();
    const sidecar = await h.connect();
    await sidecar.write(`${line}\n`);
    // The refusal has to arrive whole before the connection closes, and nothing may follow it. A
    // server that destroyed the socket right after writing could lose the line.
    expect(await linesUntilClosed(sidecar)).toEqual([expected]);
    const { error } = JSON.parse(expected) as { error: { code: string; message: string } };
    expect(h.logs).toEqual([["warn", `Host-attach: refused a connection (${error.code}): ${error.message}`]]);
    expect(h.events).toEqual([]);
    expect(h.server.list()).toEqual([]);
  });

  it("refuses a second attach under an attached id and keeps the first session", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar: first } = await h.attach();
    const second = await h.connect();
    const answer = await second.attach({ hostSessionId: "s1", hostProduct: "kicad-pcbnew" });
    expect(answer.text).toBe(refusal("duplicate_session", "A session with this hostSessionId is already attached."));
    // The refusal itself was already read as the answer above, so an empty list means that the
    // connection closed without a further line.
    expect(await linesUntilClosed(second)).toEqual([]);
    expect(h.logs.at(-1)).toEqual([
      "warn",
      "Host-attach: refused a connection (duplicate_session): A session with this hostSessionId is already attached.",
    ]);
    // The second attach named kicad-pcbnew. Finding kicad-eeschema here proves that it did not
    // overwrite the session it collided with, and the focus that follows shows that the first
    // connection still works.
    expect(h.server.list().map((s) => s.info.hostProduct)).toEqual(["kicad-eeschema"]);
    await first.focus(true);
    await vi.waitFor(() => expect(h.events.at(-1)?.[0]).toBe("message"));
    expect(h.events.map((e) => e[0])).toEqual(["attached", "message"]);
  });

  it("skips blank lines, reads lines split at any byte and several in one write, and decodes bad UTF-8 as U+FFFD", async () => {
    const h = harness();
    await h.server.start();
    const sidecar = await h.connect();
    // Begins with four lines that count as blank: an empty one, a space with a carriage return,
    // and then an ideographic space with a byte-order mark, each ended by a line feed. The single
    // byte 0xff is not valid UTF-8 and has to come out as U+FFFD inside the product's name.
    const attach = Buffer.concat([
      Buffer.from('\n \r\n\u3000\ufeff\n{"v":1,"t":"attach","hostSessionId":"s1","host":"kicad","hostProduct":"k\u00e9'),
      Buffer.from([0xff]),
      Buffer.from('","hostVersion":"9"}\n{"v":1,"t":"focus","focused":true}\n{"v":1,"t":"status","context":7}\n'),
    ]);
    // Writes of three bytes cut through characters: the ideographic space takes bytes 4 to 6, so
    // its last byte goes out in another write than its first two. Decoding each chunk alone would
    // spoil such characters; the bytes must be joined first.
    for (let i = 0; i < attach.length; i += 3) await sidecar.write(attach.subarray(i, i + 3));
    expect((await sidecar.next()).text).toBe(ATTACHED);
    await vi.waitFor(() => expect(h.events).toHaveLength(3));
    expect(h.server.get("s1")!.info.hostProduct).toBe("k\u00e9\ufffd");
    expect(h.events.map((e) => (e[0] === "message" ? e[2].t : e[0]))).toEqual(["attached", "focus", "status"]);
  });

  it("closes a connection that sends no attach within the time-out, without a word", async () => {
    const h = harness({ attachTimeoutMs: 50 });
    await h.server.start();
    // Timed from before the connect, which the server's accept (and its timer) follows.
    const started = performance.now();
    const sidecar = await h.connect();
    expect(await linesUntilClosed(sidecar)).toEqual([]);
    // The bound sits a little under the 50 ms of the time-out, which leaves room for rounding
    // between the timer and the clock. It shows that the close was not immediate.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    expect(h.logs).toEqual([["warn", "Host-attach: no attach in time; closing the connection."]]);
    expect(h.events).toEqual([]);
  });

  it("keeps no timer for a connection that attached in time", async () => {
    // Only the server's timers are faked: however long the attach takes, it is in time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const h = harness({ attachTimeoutMs: 400 });
      await h.server.start();
      const { sidecar } = await h.attach();
      // Twice the time-out of 400 ms, so a timer left running after the attach would fire here.
      // setImmediate is not faked and gives the event loop a turn in which a wrong close could
      // take effect.
      vi.advanceTimersByTime(800);
      await new Promise((resolve) => setImmediate(resolve));
      expect(sidecar.isClosed).toBe(false);
      expect(h.server.list()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Three sizes, each with the line feed in the same or in a later chunk, and one flood without
  // any line feed: seven cases. The limit is inclusive and leaves out the line feed: 1,024 bytes
  // pass, 1,025 do not.
  it.each<[string, () => string | Buffer, boolean, boolean?]>([
    ...[1_023, 1_024, 1_025].flatMap((bytes): Array<[string, () => string, boolean, boolean]> => [
      [`a line of ${bytes} bytes, its line feed in the same chunk`, () => `${attachLineOf(bytes)}\n`, bytes <= 1_024, false],
      [`a line of ${bytes} bytes, its line feed in a later chunk`, () => `${attachLineOf(bytes)}\n`, bytes <= 1_024, true],
    ]),
    ["2,048 bytes without a line feed", () => Buffer.alloc(2048, 0x61), false],
  ])("with a limit of 1,024 bytes: %s", async (_name, payload, passes, feedLater = false) => {
    const h = harness({ maxLineBytes: 1024 });
    await h.server.start();
    const sidecar = await h.connect();
    const data = payload();
    if (feedLater) {
      // The line's bytes in one piece, the line feed alone once the server has had them.
      await sidecar.write(data.slice(0, -1));
      await sleep(50);
      // A line over the limit is refused before its line feed comes.
      await sidecar.write("\n").catch(() => undefined);
    } else {
      // In pieces, so that the limit is tested as bytes arrive.
      for (let i = 0; i < data.length; i += 300) await sidecar.write(data.slice(i, i + 300));
    }
    if (passes) {
      expect((await sidecar.next()).text).toBe(ATTACHED);
      expect(h.server.list().map((s) => s.id)).toEqual(["big"]);
    } else {
      // In contrast to a malformed line, one over the limit gets no refusal in answer. The
      // connection just closes and the reason goes to the log.
      expect(await linesUntilClosed(sidecar)).toEqual([]);
      expect(h.logs).toEqual([["warn", "Host-attach: a line exceeded the size limit; closing the connection."]]);
      expect(h.server.list()).toEqual([]);
    }
  });

  it("escapes control characters of what the sidecar sent in the program's log lines", async () => {
    const lines: string[] = [];
    const previous = process.env.HALVORAN_LOG_CONSOLE;
    // Makes the program's real logger write to stderr, where the spy collects the lines. The
    // finally block restores the variable and deletes it if it was not set before, because
    // assigning undefined to an environment variable would store the text "undefined".
    process.env.HALVORAN_LOG_CONSOLE = "1";
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      lines.push(String(text));
      return true;
    });
    try {
      // Replaces the harness's recording log by the program's own, since the escaping under test
      // happens between the server's message and the written line.
      const h = harness({ log });
      await h.server.start();
      const { sidecar } = await h.attach({
        hostSessionId: "s1\nforged [error] line",
        hostProduct: "kicad\u001b[31m",
        hostVersion: "9\r\u2028",
      });
      await sidecar.send("focus");
      await sidecar.destroy();
      await vi.waitFor(() => expect(lines).toHaveLength(3));
    } finally {
      stderr.mockRestore();
      if (previous === undefined) delete process.env.HALVORAN_LOG_CONSOLE;
      else process.env.HALVORAN_LOG_CONSOLE = previous;
    }
    // Drops the first field of each line, up to its first space, as it differs from run to run.
    // What is left can be compared exactly, down to the one real line feed at the end.
    const bodies = lines.map((line) => line.replace(/^\S+ /, ""));
    expect(bodies).toEqual([
      "[info] Host-attach: kicad\\u001b[31m 9\\r\\u2028 attached (s1\\nforged [error] line, pid 4242).\n",
      "[warn] Host-attach: dropped a message from s1\\nforged [error] line: focus needs focused.\n",
      "[info] Host-attach: s1\\nforged [error] line detached.\n",
    ]);
  });
});

describe("an attached session", () => {
  it("notes host_alive, focus and status before the listener sees them", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach({ project: { name: "blinky", path: "/p/blinky.kicad_pro" } });
    const session = h.server.get("s1")!;
    // Waits for a number of messages; the one added is the attached event that opens the list. For
    // the same reason the n-th message is found at h.events[n].
    const seen = async (count: number) => vi.waitFor(() => expect(h.events).toHaveLength(count + 1));

    h.clock.now = 2_000;
    // Neither a response nor a request counts as a sign of life, though both name host_alive.
    // lastAliveAt has to stay undefined until the event of that name comes.
    await sidecar.bridge({ v: 1, id: "r", type: "response", method: "host_alive", result: {} });
    await sidecar.bridge({ v: 1, id: "q", type: "request", method: "host_alive", params: {} });
    await seen(2);
    expect(session.lastAliveAt).toBeUndefined();
    await sidecar.hostAlive();
    await seen(3);
    expect(h.events[3]).toMatchObject(["message", "s1", { t: "bridge" }, { lastAliveAt: 2_000 }]);

    h.clock.now = 3_000;
    await sidecar.focus(true);
    await seen(4);
    expect(h.events[4][3]).toEqual({ lastAliveAt: 2_000, focusedAt: 3_000 });
    h.clock.now = 4_000;
    // Losing the focus is reported but does not touch focusedAt. The stamp keeps 3,000, the time
    // the focus was last gained, although the clock now says 4,000.
    await sidecar.focus(false);
    await seen(5);
    expect(h.events[5]).toEqual(["message", "s1", { v: 1, t: "focus", focused: false }, { lastAliveAt: 2_000, focusedAt: 3_000 }]);

    // The four status lines from here on tell three cases apart for context and project: a missing
    // member leaves the old value, null clears it, and a valid value replaces it. A project of the
    // wrong shape is ignored like a missing one, while the context beside it still counts.
    await sidecar.send("status", {});
    await seen(6);
    expect(session.project).toEqual({ name: "blinky", path: "/p/blinky.kicad_pro" });
    expect(session.context).toBeUndefined();
    await sidecar.send("status", { context: { sheet: "root" }, project: { name: 1 } });
    await seen(7);
    expect(session.project).toEqual({ name: "blinky", path: "/p/blinky.kicad_pro" });
    expect(session.context).toEqual({ sheet: "root" });
    await sidecar.send("status", { context: null, project: null });
    await seen(8);
    expect(session.project).toBeNull();
    expect(session.context).toBeNull();
    await sidecar.send("status", { project: { name: "motor", path: "/m" } });
    await seen(9);
    expect(session.project).toEqual({ name: "motor", path: "/m" });
    expect(session.context).toBeNull();
  });

  it("drops invalid messages and a second attach with a warning, and keeps the connection", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach();
    await sidecar.send("focus");
    await sidecar.send("attach", { hostSessionId: "s2", host: "kicad", hostProduct: "k" });
    await sidecar.send("card", { data: "SECRET-MARK" });
    await sidecar.write('{"v":2,"t":"open_chat"}\n');
    // Sent last as a marker: lines are handled in order, so once this message shows up, the four
    // before it have been dealt with. That it arrives at all proves the connection was kept.
    await sidecar.openChat();
    await vi.waitFor(() => expect(h.events).toHaveLength(2));
    expect(h.events[1]).toEqual(["message", "s1", { v: 1, t: "open_chat" }, { lastAliveAt: undefined, focusedAt: undefined }]);
    expect(h.logs.slice(1)).toEqual([
      ["warn", "Host-attach: dropped a message from s1: focus needs focused."],
      ["warn", "Host-attach: s1 sent attach twice; ignored."],
      ["warn", "Host-attach: dropped a message from s1: Unknown message type."],
      ["warn", "Host-attach: dropped a message from s1: Host-attach protocol version is not supported."],
    ]);
    expect(h.server.list().map((s) => s.id)).toEqual(["s1"]);
  });

  it("drops a line nested deeper than 256 levels unparsed, and keeps the session", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach();
    // Builds empty arrays within each other, in two characters per level. The object around the
    // line is a level as well, so nested(255) gives 256 levels and passes, and nested(256) gives
    // 257 and is dropped.
    const nested = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
    // The line's own object is the first level.
    await sidecar.write(`{"v":1,"t":"status","context":${nested(255)}}\n`);
    await sidecar.write(`{"v":1,"t":"status","context":${nested(256)}}\n`);
    // 7.8 million levels make 15.6 million characters, a little under 15 MiB. The depth has to be
    // found by scanning the text, before a parser builds such a tree. The focus after it shows
    // that the session outlived the line.
    await sidecar.write(`{"v":1,"t":"bridge","data":${nested(7_800_000)}}\n`);
    await sidecar.focus(true);
    // However long the 15 MiB line takes to arrive and be scanned.
    await waitFor(
      () => h.events.length,
      (count) => count >= 3,
      "the focus after the nested lines",
    );
    expect(h.events.map((e) => (e[0] === "message" ? e[2].t : e[0]))).toEqual(["attached", "status", "focus"]);
    expect(h.logs.slice(1)).toEqual([
      ["warn", "Host-attach: dropped a message from s1: A message nests deeper than 256 levels."],
      ["warn", "Host-attach: dropped a message from s1: A message nests deeper than 256 levels."],
    ]);
    expect(h.server.list().map((s) => s.id)).toEqual(["s1"]);
  });

  it("refuses a first line nested deeper than 256 levels", async () => {
    const h = harness();
    await h.server.start();
    const sidecar = await h.connect();
    // Before the attach the same depth error is answered and ends the connection, whereas an
    // attached session just loses the line.
    await sidecar.write(
      `{"v":1,"t":"attach","hostSessionId":"s1","host":"kicad","hostProduct":"k","x":${"[".repeat(300)}${"]".repeat(300)}}\n`,
    );
    expect((await sidecar.next()).text).toBe(refusal("bad_request", "A message nests deeper than 256 levels."));
    expect(await linesUntilClosed(sidecar)).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ["of exactly 1 MiB keeps its context", 1024 * 1024, true],
    ["over 1 MiB counts as having none", 1024 * 1024 + 1, false],
  ])("a status line %s", async (_name, bytes, kept) => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach();
    // Sets a context beforehand, so that the case over the limit can show what "having none"
    // means: the old context stays, as with a status that has no such member.
    await sidecar.status({ context: { sheet: "root" } });
    const head = '{"v":1,"t":"status","project":{"name":"motor","path":"/m"},"context":"';
    // The padding is what is left after the head and the two closing characters. The size counted
    // is thus that of the whole line, not of the context alone: 1,048,576 bytes pass and one more
    // does not.
    const line = `${head}${"x".repeat(bytes - head.length - 2)}"}`;
    expect(Buffer.byteLength(line)).toBe(bytes);
    await sidecar.write(`${line}\n`);
    await waitFor(
      () => h.events.length,
      (count) => count >= 3,
      "the large status line",
    );
    expect(h.events).toHaveLength(3);
    const session = h.server.get("s1")!;
    expect(session.project).toEqual({ name: "motor", path: "/m" });
    const message = h.events[2][2] as Record<string, unknown>;
    if (kept) {
      expect((session.context as string).length).toBe(bytes - head.length - 2);
      expect(Object.hasOwn(message, "context")).toBe(true);
    } else {
      expect(session.context).toEqual({ sheet: "root" });
      // The member is taken out of the message as well, so the listener does not get the oversized
      // context. The project of the same line is still applied and passed on.
      expect(message).toEqual({ v: 1, t: "status", project: { name: "motor", path: "/m" } });
    }
  });

  it("ends the connection on a line that is not JSON, and reports the session detached", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach();
    // One write with a good line, a broken one and another good one. The first is delivered and
    // the third is not: text that is no JSON ends the connection at once, whereas valid JSON with
    // wrong content is just dropped.
    await sidecar.write('{"v":1,"t":"open_chat"}\n{nope\n{"v":1,"t":"open_chat"}\n');
    expect(await linesUntilClosed(sidecar)).toEqual([refusal("bad_request", "A line is not valid JSON.")]);
    expect(h.events.map((e) => e[0])).toEqual(["attached", "message", "detached"]);
    expect(h.server.list()).toEqual([]);
    expect(h.logs.slice(1)).toEqual([
      ["warn", "Host-attach: refused a connection (bad_request): A line is not valid JSON."],
      ["info", "Host-attach: s1 detached."],
    ]);
  });

  it("keeps the presentations of a native-panes session from the listener, and attaches it again after a close", async () => {
    const h = harness();
    await h.server.start();
    // The second round reuses the id "native", which works because the close of the first frees
    // it. The counts grow by round, as the event list is not cleared in between.
    for (const round of [1, 2]) {
      const { sidecar, answer } = await h.attach({ hostSessionId: "native", nativePanes: true });
      expect(answer.text).toBe(ATTACHED);
      await sidecar.openChat();
      await sidecar.uploadPane("run");
      await sidecar.reloadPage();
      await sidecar.send("tray", { visible: true });
      await sidecar.openExternal("https://halvoran.example/docs");
      await sidecar.send("upload_state", { state: { run: null } });
      // Of the six messages sent in a round, two reach the listener: open_external and
      // upload_state. Three are refused as presentations, and tray is no known type.
      await vi.waitFor(() => expect(h.events.filter((e) => e[0] === "message")).toHaveLength(2 * round));
      await sidecar.close();
      await vi.waitFor(() => expect(h.events.at(-1)).toEqual(["detached", "native"]));
      expect(h.server.list()).toEqual([]);
    }
    expect(h.events.map((e) => (e[0] === "message" ? e[2].t : e[0]))).toEqual([
      "attached",
      "open_external",
      "upload_state",
      "detached",
      "attached",
      "open_external",
      "upload_state",
      "detached",
    ]);
    // The first four warnings are those of the first round; the second round repeats them.
    const warnings = h.logs.filter(([level]) => level === "warn").slice(0, 4);
    expect(warnings).toEqual([
      ["warn", "Host-attach: refused Desktop open_chat presentation for native session native."],
      ["warn", "Host-attach: refused Desktop upload_pane presentation for native session native."],
      ["warn", "Host-attach: refused Desktop page presentation for native session native."],
      ["warn", "Host-attach: dropped a message from native: Unknown message type."],
    ]);
  });

  it("carries a 6 MiB envelope whole in both directions", async () => {
    let received: unknown;
    const h = harness(
      {},
      {
        message: (session, message) => {
          if (message.t !== "bridge") return;
          received = message.data;
          session.send({ v: 1, t: "bridge", data: message.data });
        },
      },
    );
    await h.server.start();
    const { sidecar } = await h.attach();
    // The piece takes 16 bytes in UTF-8: four letters, then 2, 3 and 4 bytes for the three wider
    // characters, then a backslash, a quote and a line feed. Repeated 393,216 times it makes
    // exactly 6 MiB, and the escapes in JSON make the line longer still.
    const text = 'abcdé€😀\\"\n'.repeat(Math.ceil((6 * 1024 * 1024) / 16));
    const envelope = { v: 1, id: "big", type: "event", method: "host_alive", params: { text } };
    await sidecar.bridge(envelope);
    const echoed = await sidecar.next();
    expect(Buffer.byteLength(echoed.text)).toBeGreaterThan(6 * 1024 * 1024);
    expect(received).toEqual(envelope);
    expect(echoed.message).toEqual({ v: 1, t: "bridge", data: envelope });
  });

  it("sends lines in order, drops what cannot be written or comes after the close, and closes on request", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach();
    const session = h.server.get("s1")!;
    let deep: unknown = [];
    // Arrays 200,000 deep overflow the stack of JSON.stringify, so this message cannot be turned
    // into a line. send() has to drop it without throwing, and the messages after it must still go
    // out.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    session.send({ v: 1, t: "page_attached", source: "https://chat.example/embed/kicad/" });
    session.send({ v: 1, t: "bridge", data: deep });
    session.send({ v: 1, t: "upload_action", action: "confirm", runId: "r1", revisionName: "Rev B" });
    session.send({ v: 1, t: "page_detached", why: "closed" });
    // Closing comes right after four sends. The three lines that could be written must reach the
    // sidecar before the connection ends, so close() has to flush what waits instead of cutting it
    // off.
    session.close();
    expect(await linesUntilClosed(sidecar)).toEqual([
      '{"v":1,"t":"page_attached","source":"https://chat.example/embed/kicad/"}',
      '{"v":1,"t":"upload_action","action":"confirm","runId":"r1","revisionName":"Rev B"}',
      '{"v":1,"t":"page_detached","why":"closed"}',
    ]);
    expect(h.events.map((e) => e[0])).toEqual(["attached", "detached"]);
    // A session may be held by its users after it has ended, so sending to it then has to do
    // nothing rather than throw.
    expect(() => session.send({ v: 1, t: "page_detached", why: "closed" })).not.toThrow();
  });

  it("lets a new connection take the id once the old one has closed, and reports it last in the list", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar: first } = await h.attach({ hostSessionId: "a" });
    await h.attach({ hostSessionId: "b" });
    await first.close();
    await vi.waitFor(() => expect(h.server.list().map((s) => s.id)).toEqual(["b"]));
    h.clock.now = 9_000;
    const { answer } = await h.attach({ hostSessionId: "a" });
    expect(answer.text).toBe(ATTACHED);
    // The list is in the order of attaching, and the returning id counts as new: it stands after
    // "b" and has the connectedAt of its second attach.
    expect(h.server.list().map((s) => s.id)).toEqual(["b", "a"]);
    expect(h.server.get("a")!.connectedAt).toBe(9_000);
  });

  it("never logs an envelope, a context or a snapshot", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar } = await h.attach({ hostSessionId: "quiet", nativePanes: true });
    await sidecar.bridge({ v: 1, id: "SECRET-MARK", type: "request", method: "SECRET-MARK", params: "SECRET-MARK" });
    await sidecar.status({ context: "SECRET-MARK" });
    await sidecar.send("upload_state", { state: { token: "SECRET-MARK" } });
    await sidecar.send("upload_state", { state: ["SECRET-MARK"] });
    await sidecar.send("bridge", { envelope: "SECRET-MARK" });
    await sidecar.send("page", { op: "navigate", url: "SECRET-MARK" });
    // The closing brace is missing, so this line fails to parse and ends the connection. It is
    // here because a parser's own error message may quote the text, which must not reach the log.
    await sidecar.write('{"v":1,"t":"bridge","data":"SECRET-MARK"\n');
    await linesUntilClosed(sidecar);
    // Makes sure that warnings were written at all, since the loop below would pass on an empty
    // log.
    expect(h.logs.length).toBeGreaterThan(4);
    for (const [, message] of h.logs) expect(message).not.toContain("SECRET-MARK");
  });
});

describe("a reconnect storm", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("logs attaches and detaches one by one up to 20 in 10 s, then one line per 10 s while the storm lasts", async () => {
    // Only the server's timers are faked: the sockets run as ever.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness();
    await h.server.start();
    const detaches = () => h.events.filter((e) => e[0] === "detached").length;
    // Attaches and closes one sidecar after another, each time waiting until the server has
    // reported the detach. The wait turns on setImmediate because setTimeout is faked here, and
    // the cap on the turns keeps a lost detach from hanging the test.
    const cycles = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const before = detaches();
        const { sidecar } = await h.attach({ hostSessionId: `c${i}` });
        await sidecar.close();
        for (let turn = 0; detaches() === before && turn < 100_000; turn++) await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const lines = () => h.logs.map(([, message]) => message);
    await cycles(25);
    // 25 cycles are 50 events, but the budget is 20 lines: an attach and a detach for each of c0
    // to c9. The other 30 events are just counted.
    expect(lines()).toHaveLength(20);
    expect(lines().at(-1)).toBe("Host-attach: c9 detached.");
    vi.advanceTimersByTime(9_999);
    expect(lines()).toHaveLength(20);
    vi.advanceTimersByTime(1);
    // The summary comes when the 10 s are full, one millisecond after the check above. It counts
    // the whole window, with the events that already had lines of their own.
    expect(lines().slice(20)).toEqual(["Host-attach: in the last 10 s, 25 attaches, 25 detaches."]);

    // The storm goes on: its next window is summed up too, however few it held.
    await cycles(2);
    vi.advanceTimersByTime(10_000);
    expect(lines().slice(21)).toEqual(["Host-attach: in the last 10 s, 2 attaches, 2 detaches."]);
    // Nothing happened in this window, so it adds no line and ends the storm: 20 single lines and
    // 2 summaries make the 22.
    vi.advanceTimersByTime(10_000);
    expect(lines()).toHaveLength(22);

    // Calm again: each line on its own, and a storm cut short by the close is summed up then.
    await cycles(1);
    expect(lines().slice(22)).toEqual(["Host-attach: kicad-eeschema 9.0.2 attached (c0, pid 4242).", "Host-attach: c0 detached."]);
    await cycles(30);
    await h.server.close();
    // The 24 lines so far include the two of the single cycle. That cycle used 2 of its window's
    // 20 lines, so 18 are left for the 30 cycles, and close() adds the summary. It says 31 because
    // the single cycle fell in the same window.
    expect(lines()).toHaveLength(24 + 18 + 1);
    expect(lines().at(-1)).toBe("Host-attach: in the last 10 s, 31 attaches, 31 detaches.");
  });

  it("counts refused first lines and dropped connections in the same budget as the attaches", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness({ maxLineBytes: 1024 });
    await h.server.start();
    for (let i = 0; i < 15; i++) {
      const sidecar = await h.connect();
      // Of 15 connections, numbers 0, 3, 6, 9 and 12 send 2,048 bytes against a limit of 1,024,
      // and the other ten send broken JSON. A write may fail when the server closes first, which
      // is not what is tested here.
      await sidecar.write(i % 3 === 0 ? Buffer.alloc(2048, 0x61) : "{nope\n").catch(() => undefined);
      await linesUntilClosed(sidecar);
    }
    for (let i = 0; i < 10; i++) await h.attach({ hostSessionId: `a${i}` });
    // The 15 closed connections used 15 lines, so just five of the ten attaches get one. The rest
    // show up in the summary at the close, whose detaches come from the close itself.
    expect(h.logs).toHaveLength(20);
    await h.server.close();
    expect(h.logs.slice(20)).toEqual([
      ["warn", "Host-attach: in the last 10 s, 10 attaches, 10 detaches, 10 refused connections, 5 with an over-long line."],
    ]);
  });
});

describe("a crowd of connections", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("serves 1,024 connections at once and closes one more at once, logging the refusals once per 10 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness();
    await h.server.start();
    // In turns, each attached before the next, so that the socket's backlog never fills.
    const open: KiCadSidecar[] = [];
    const served = async () => {
      const sidecar = await h.connect();
      // The 64 sidecars of a group read the same open.length, since the list grows only after the
      // group is done. The random part keeps their ids apart.
      expect((await sidecar.attach({ hostSessionId: `c${open.length}-${Math.random()}` })).text).toBe(ATTACHED);
      return sidecar;
    };
    while (open.length < 1_024) open.push(...(await Promise.all(Array.from({ length: 64 }, served))));
    const refusals = () => h.logs.filter(([, line]) => line.includes("refused: at most"));
    const refused = await Promise.all(Array.from({ length: 3 }, () => h.connect()));
    for (const [i, sidecar] of refused.entries()) {
      await sidecar.write(`{"v":1,"t":"attach","hostSessionId":"over${i}","host":"kicad","hostProduct":"k"}\n`).catch(() => undefined);
      // Closed without an answer (an attached one would answer at once).
      await expect(sidecar.next()).rejects.toBeInstanceOf(ConnectionClosedError);
    }
    // The first refusal is logged at once and the other two wait for the end of the 10 s, when
    // they share a line. The window after that has none and adds nothing.
    expect(refusals()).toEqual([["warn", "Host-attach: 1 connection refused: at most 1024 are served at once."]]);
    vi.advanceTimersByTime(10_000);
    expect(refusals().slice(1)).toEqual([["warn", "Host-attach: 2 connections refused: at most 1024 are served at once."]]);
    vi.advanceTimersByTime(10_000);
    expect(refusals()).toHaveLength(2);
    // A place freed is served again.
    await open[0]!.destroy();
    await waitFor(
      () => h.server.list().length,
      (count) => count === 1_023,
    );
    const later = await h.connect();
    expect((await later.attach({ hostSessionId: "later" })).text).toBe(ATTACHED);
    expect(refusals()).toHaveLength(2);
    expect(h.server.list()).toHaveLength(1_024);
  }, 120_000);
});

describe("the chat toolbar's state under a burst", () => {
  it("is published at most once per 100 ms of the relay's clock through a burst of 1,024 attaches, and of their detaches", async ({
    annotate,
  }) => {
    const published: number[] = [];
    // The relay's clock stands still through each burst and then moves on one interval: however
    // long a burst takes on a busy machine, the rate lets no more through than its allowance of two
    // and one for that interval.
    let clock = 0;
    // A page that is never open, so the relay has nowhere to post to and the test sees just the
    // states it publishes.
    const closedPage: ChatPage = {
      isOpen: () => false,
      show: () => undefined,
      load: () => undefined,
      unload: () => undefined,
      post: () => undefined,
      openExternal: () => undefined,
    };
    const relay: ChatRelay = new ChatRelay({
      page: closedPage,
      chatUrl: "https://chat.example/embed/kicad/",
      allowedPageUrl: () => true,
      // Relay and harness need each other: the relay reads the server's sessions and the harness's
      // listener calls the relay. The arrow function puts off the use of h until it has been
      // assigned below.
      sessions: () => h.server.list(),
      now: () => clock,
      onState: (state) => published.push(state.sessions.length),
    });
    const h = harness(
      {},
      {
        attached: (session) => relay.attached(session),
        message: (session, message) => relay.message(session, message),
        detached: (session) => relay.detached(session),
      },
    );
    await h.server.start();
    /**
     * The publications from now until one shows `sessions`, the clock moved on one interval once
     * the server holds the burst's sessions (a sidecar's close reaches it some turns later).
     */
    const burst = async (run: () => Promise<void>, sessions: number) => {
      const before = published.length;
      await run();
      await waitFor(
        () => h.server.list().length,
        (count) => count === sessions,
        "the server's sessions after the burst",
      );
      // Moves past the interval of 100 ms, which lets out the state held back during the burst.
      // The wait that follows ends once the last published state shows the final number of
      // sessions, so the rate limit may skip states in between but not the last one.
      clock += 100;
      await waitFor(
        () => published.at(-1),
        (count) => count === sessions,
      );
      return published.length - before;
    };
    // Eight at a time, each with a status after its attach: the burst reaches the server over many turns.
    const open: KiCadSidecar[] = [];
    const attaches = await burst(async () => {
      while (open.length < 1_024) {
        // The ids are unique because open grows only after the whole group has finished: with 16
        // sidecars open, the next group takes b16 to b23.
        const group = Array.from({ length: 8 }, async (_, i) => {
          const sidecar = await h.connect();
          expect((await sidecar.attach({ hostSessionId: `b${open.length + i}` })).text).toBe(ATTACHED);
          await sidecar.write('{"v":1,"t":"status","context":{}}\n');
          return sidecar;
        });
        open.push(...(await Promise.all(group)));
      }
    }, 1_024);
    expect(h.server.list()).toHaveLength(1_024);
    expect(attaches).toBeLessThanOrEqual(3);
    // In attach order, each the bound session, whose detach binds the next.
    const detaches = await burst(async () => {
      for (let at = 0; at < open.length; at += 8) await Promise.all(open.slice(at, at + 8).map((sidecar) => sidecar.destroy()));
    }, 0);
    await annotate(`publications: ${attaches} for the attaches, ${detaches} for the detaches`);
    expect(detaches).toBeLessThanOrEqual(3);
  }, 120_000);
});

describe("closing", () => {
  it("destroys every connection, attached or not, and reports each session detached", async () => {
    const h = harness();
    await h.server.start();
    const { sidecar: one } = await h.attach({ hostSessionId: "one" });
    const { sidecar: two } = await h.attach({ hostSessionId: "two" });
    const waiting = await h.connect();
    // Half an attach line, so this connection is open with bytes held for it, yet has no session.
    // It must be destroyed with the others but cause no detached event.
    await waiting.write('{"v":1,"t":"att');
    await h.server.close();
    expect(h.server.list()).toEqual([]);
    expect(h.events.filter((e) => e[0] === "detached")).toEqual([
      ["detached", "one"],
      ["detached", "two"],
    ]);
    await Promise.all([one.closed, two.closed, waiting.closed]);
    expect(await canConnect(h.socketPath)).toBe(false);
    // A second close has nothing left to end and must not report the sessions again.
    await h.server.close();
    expect(h.events.filter((e) => e[0] === "detached")).toHaveLength(2);
  });
});

describe("back-pressure", () => {
  // A sidecar in its own process attaches, writes 200 MB of 4 KiB bridge requests without reading
  // an answer, then reads on "read" and reports how many answers came, in order.
  const FLOODER = `
    const net = require("node:net");
    const [socketPath, lineBytes, count] = process.argv.slice(1).map((v, i) => (i ? Number(v) : v));
    const socket = net.createConnection(socketPath, () => {
      socket.write('{"v":1,"t":"attach","hostSessionId":"flood","host":"kicad","hostProduct":"k"}\\n');
      const pad = "x".repeat(lineBytes - 100);
      for (let i = 0; i < count; i++) {
        socket.write(\`{"v":1,"t":"bridge","data":{"v":1,"id":"\${String(i).padStart(8, "0")}","type":"request","method":"m","params":"\${pad}"}}\\n\`);
      }
      socket.pause();
      process.stdout.write("queued\\n");
    });
    process.stdin.once("data", () => {
      let held = "";
      let next = -1;
      let inOrder = true;
      socket.setEncoding("utf8");
      socket.on("data", (text) => {
        held += text;
        let end;
        while ((end = held.indexOf("\\n")) >= 0) {
          const message = JSON.parse(held.slice(0, end));
          held = held.slice(end + 1);
          if (next === -1) { if (message.t !== "attached" || message.ok !== true) inOrder = false; }
          else if (message.data.id !== String(next).padStart(8, "0")) inOrder = false;
          next += 1;
          if (next === count) {
            process.stdout.write(JSON.stringify({ answers: next, inOrder }) + "\\n");
            socket.destroy();
          }
        }
      });
      socket.resume();
    });
  `;

  it("holds a sidecar that never reads under 64 MB of growth, attaches others meanwhile, then answers it in order", async () => {
    // Every request is answered, as the chat page answers through the relay.
    const h = harness(
      {},
      {
        message: (session, message) => {
          // Sends the request straight back. Each request thus creates as much outgoing data as it
          // brought in, while the sidecar reads none of it.
          if (message.t === "bridge") session.send({ v: 1, t: "bridge", data: message.data });
        },
      },
    );
    await h.server.start();
    const lineBytes = 4096;
    // 200 MiB in lines of 4 KiB are 51,200 requests.
    const count = (200 * 1024 * 1024) / lineBytes;
    const { growth, report } = await runFlood(FLOODER, [h.socketPath, String(lineBytes), String(count)], async () => {
      // The flooding sidecar reads nothing until this answer has come: any answer was served meanwhile.
      const { answer } = await h.attach({ hostSessionId: "other" });
      expect(answer.text).toBe(ATTACHED);
    });
    // The two checks work together. Each answer has to come in the end, so nothing may be thrown
    // away, and yet the process may not grow by what was sent. That leaves one way: the server
    // stops reading a connection whose answers are not being taken, and the rest waits with the
    // sender.
    expect(growth).toBeLessThan(64 * 1024 * 1024);
    expect(report).toEqual({ answers: count, inOrder: true });
  }, 120_000);
});

describe("floods across connections and toward a sidecar", () => {
  // A sidecar that attaches, asks for the chat and then reads nothing; on "read" it reads until
  // the program closes the connection and reports what reached it.
  const DEAF = `
    const net = require("node:net");
    const socket = net.createConnection(process.argv[1], () => {
      socket.write('{"v":1,"t":"attach","hostSessionId":"deaf","host":"kicad","hostProduct":"k"}\\n{"v":1,"t":"open_chat"}\\n');
      socket.pause();
      process.stdout.write("queued\\n");
    });
    socket.on("error", () => undefined);
    process.stdin.once("data", () => {
      let bytes = 0;
      socket.on("data", (chunk) => { bytes += chunk.length; });
      socket.on("close", () => process.stdout.write(JSON.stringify({ closed: true, bytes }) + "\\n"));
      socket.resume();
    });
  `;

  it("drops the connection of a sidecar that reads nothing once more than 16 MiB wait for it", async () => {
    let deaf: HostSession | undefined;
    const h = harness(
      {},
      {
        message: (session, message) => {
          // The deaf sidecar sends open_chat right after its attach, which gives the test the
          // session to write to.
          if (message.t === "open_chat") deaf = session;
        },
      },
    );
    await h.server.start();
    let sent = 0;
    const { growth, report } = await runFlood(DEAF, [h.socketPath], async () => {
      await vi.waitFor(() => expect(deaf).toBeDefined());
      // The chat page posts 1 MB envelopes, 1,000 of them at most, while the sidecar reads nothing.
      const data = { v: 1, type: "event", method: "m", params: "x".repeat(1_000_000) };
      // Ends when the server has dropped the session. At about 1 MB each, the 17th envelope passes
      // 16 MiB; what the socket's own buffers take comes on top, which is why the check below
      // allows up to 100.
      while (sent < 1_000 && h.server.get("deaf")) {
        deaf!.send({ v: 1, t: "bridge", data });
        sent += 1;
        // Gives the event loop a turn after each envelope, in which the server can write, notice
        // that nothing drains and close the connection.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const { answer } = await h.attach({ hostSessionId: "other" });
      expect(answer.text).toBe(ATTACHED);
    });
    expect(h.events).toContainEqual(["detached", "deaf"]);
    expect(h.logs).toContainEqual(["warn", "Host-attach: deaf does not read what is sent to it; closing the connection."]);
    expect(sent).toBeLessThan(100);
    expect(report).toMatchObject({ closed: true });
    expect(growth).toBeLessThan(64 * 1024 * 1024);
  }, 120_000);

  // Opens connections one after another, each writing an unfinished line of the given size and
  // no attach; on "read" it reports which connections the program has closed.
  const HOLDERS = `
    const net = require("node:net");
    const [socketPath, count, bytes] = process.argv.slice(1).map((v, i) => (i ? Number(v) : v));
    const closed = [];
    const open = (i) => {
      if (i === count) return process.stdout.write("queued\\n");
      const socket = net.createConnection(socketPath, () => {
        socket.write("{" + "x".repeat(bytes - 1), () => setTimeout(() => open(i + 1), 100));
      });
      closed[i] = false;
      socket.on("error", () => undefined);
      socket.on("close", () => (closed[i] = true));
    };
    open(0);
    process.stdin.once("data", () => process.stdout.write(JSON.stringify({ closed }) + "\\n"));
  `;

  it("bounds the bytes of unfinished lines across connections, dropping the one that holds the most", async () => {
    const h = harness({ maxLineBytes: 4 * 1024 * 1024, maxHeldBytes: 8 * 1024 * 1024 });
    await h.server.start();
    const { growth, report } = await runFlood(HOLDERS, [h.socketPath, "4", String(3 * 1024 * 1024)], async () => {
      const { answer } = await h.attach({ hostSessionId: "other" });
      expect(answer.text).toBe(ATTACHED);
    });
    // Each time the bound is passed the two earlier lines hold 3 MiB to the new one's 2: the one
    // begun first of those two goes.
    expect(report).toEqual({ closed: [true, true, false, false] });
    // Two drops, one warning each. The first two lines hold 6 MiB, so the third passes the 8 MiB
    // when it has 2; with the first line gone the sum falls to 5 and ends at 6, and the fourth
    // line repeats the same step.
    expect(h.logs.filter(([, message]) => message.startsWith("Host-attach: unfinished lines hold too much"))).toHaveLength(2);
    expect(growth).toBeLessThan(64 * 1024 * 1024);
  }, 120_000);

  /** A transport that hands over in-process streams, so that the test decides each chunk's order. */
  function piped(options: Partial<HostAttachOptions>) {
    let handOver: ((stream: HostAttachStream) => void) | undefined;
    const h = harness({
      ...options,
      listen: async (onConnection) => {
        handOver = onConnection;
        return { close: () => undefined };
      },
    });
    const open = () => {
      // Takes and forgets what the server writes; just the bytes coming in and the destroyed flag
      // matter to these tests.
      const stream = new Duplex({ read() {}, write: (_chunk, _encoding, callback) => callback() });
      handOver!(stream);
      return stream;
    };
    const push = async (stream: Duplex, bytes: Buffer) => {
      // Pieces of 64 KiB with a turn of the event loop after each, so that the server handles one
      // piece before the next is there. The order in which the held bytes grow is then the same in
      // each run.
      for (let at = 0; at < bytes.length; at += 64 * 1024) {
        stream.push(bytes.subarray(at, at + 64 * 1024));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { h, open, push };
  }

  it.each<[string, number]>([
    ["hostile peers hold unfinished lines and never end them", 0],
    ["honest sidecars send whole lines of 4 MiB at once", 64 * 1024],
  ])("keeps a small line's connection when %s, closing the one that holds the most", async (_name, restOfLine) => {
    const { h, open, push } = piped({ maxLineBytes: 4 * 1024 * 1024, maxHeldBytes: 8 * 1024 * 1024 });
    await h.server.start();
    const heavy = [open(), open()];
    const heavyLines = heavy.map((_, i) => Buffer.from(`${attachLineOf(4 * 1024 * 1024 - restOfLine - 1, `heavy${i}`)}\n`));
    // Each heavy line but its last 128 KiB (hostile lines: all of it, the line feed never comes).
    const held = 4 * 1024 * 1024 - 128 * 1024;
    for (const [i, stream] of heavy.entries()) await push(stream, heavyLines[i]!.subarray(0, held));
    // Then a small line begins last and passes the bound for all of them.
    const small = open();
    await push(small, Buffer.from(`${attachLineOf(1024 * 1024, "small")}\n`));
    // The honest case goes on with the last 64 KiB of each line. The first heavy stream has been
    // destroyed by then, so just the second can complete its line.
    if (restOfLine > 0) for (const [i, stream] of heavy.entries()) await push(stream, heavyLines[i]!.subarray(held));
    await waitFor(
      () => h.server.get("small"),
      (session) => session !== undefined,
    );
    // Both heavy lines hold the same when the bound is passed, and the one that began first goes.
    // The small line set off the bound but holds the least, so it stays and attaches, ahead of
    // heavy1 in the list.
    expect(heavy.map((stream) => stream.destroyed)).toEqual([true, false]);
    expect(small.destroyed).toBe(false);
    if (restOfLine > 0) expect(h.server.list().map((session) => session.id)).toEqual(["small", "heavy1"]);
    expect(h.logs).toContainEqual(["warn", "Host-attach: unfinished lines hold too much; closing the connection that holds the most."]);
  });

  it("gives an unfinished line after the attach the attach's time limit", async () => {
    // The same option that limits the wait for the attach also limits how long a later line may
    // stay unfinished. A session that has no line begun is not timed.
    const h = harness({ attachTimeoutMs: 400 });
    await h.server.start();
    const { sidecar } = await h.attach();
    await sidecar.write('{"v":1,"t":"focus"');
    expect(await linesUntilClosed(sidecar)).toEqual([]);
    expect(h.logs).toContainEqual(["warn", "Host-attach: s1 left a line unfinished too long; closing the connection."]);
    expect(h.events).toContainEqual(["detached", "s1"]);
  });
});

describe("deeply nested lines from a dozen sessions", () => {
  // Attaches one session per "send <id>" line on its standard input, sends its status line of
  // 15 MiB nested arrays and then a focus, and keeps the connection open.
  const NESTER = `
    const net = require("node:net");
    const socketPath = process.argv[1];
    const levels = (15 * 1024 * 1024 - 40) >> 1;
    const line = '{"v":1,"t":"status","context":' + "[".repeat(levels) + "]".repeat(levels) + "}\\n";
    let held = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (text) => {
      held += text;
      let end;
      while ((end = held.indexOf("\\n")) >= 0) {
        const id = held.slice(0, end).split(" ")[1];
        held = held.slice(end + 1);
        const socket = net.createConnection(socketPath, () => {
          socket.write('{"v":1,"t":"attach","hostSessionId":"' + id + '","host":"kicad","hostProduct":"k"}\\n');
          socket.write(line);
          socket.write('{"v":1,"t":"focus","focused":true}\\n');
        });
        socket.on("error", () => undefined);
      }
    });
  `;

  it("leaves the process within 256 MiB of its idle size, each session attached, while the broker answers hello", async ({ annotate }) => {
    const h = harness();
    await h.server.start();
    const beside = await brokerBeside();
    const child = runChild(NESTER, [h.socketPath]);
    try {
      // global.gc exists only when Node runs with --expose-gc, hence the optional call. Collecting
      // first gives a lower and steadier idle size to measure the growth from.
      global.gc?.();
      const idle = process.memoryUsage().rss;
      let peak = idle;
      // Samples between the checks of the waves, since memory may rise and fall again while a wave
      // is being handled.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        // One session after another, then four at once (what the unfinished-line bound lets in).
        let sent = 0;
        // Six waves with 12 sessions in all, each adding one nested line of about 15 MiB.
        for (const wave of [1, 1, 1, 1, 4, 4]) {
          const ids = Array.from({ length: wave }, () => `n${++sent}`);
          child.stdin!.write(ids.map((id) => `send ${id}\n`).join(""));
          const focused = () => h.events.filter((e) => e[0] === "message" && e[2].t === "focus").length;
          // A sidecar sends its focus after its nested line, so the count of focuses tells that
          // the nested lines of this wave have been dealt with.
          await waitFor(focused, (count) => count >= sent, `the focus of ${ids.join(", ")}`);
          expect(focused()).toBe(sent);
          peak = Math.max(peak, process.memoryUsage().rss);
          expect(peak - idle, `after ${ids.join(", ")}`).toBeLessThan(256 * 1024 * 1024);
        }
      } finally {
        clearInterval(sampler);
      }
      expect(h.server.list()).toHaveLength(12);
      // One dropped line for each session. No context was set either, so nothing of the nested
      // arrays was kept.
      expect(h.logs.filter(([, line]) => line.endsWith(": A message nests deeper than 256 levels."))).toHaveLength(12);
      for (const session of h.server.list()) expect(session.context).toBeUndefined();
      await beside.finish(annotate, peak - idle);
    } finally {
      // Runs after a failure too, when finish() was not reached, so that no broker or child
      // outlives the test.
      await beside.stop();
      await endChild(child, "the nesting sidecars' exit");
    }
  }, 240_000);
});

describe("what a crowd of sessions keeps", () => {
  // Attaches one session per "send <kind> <id>" line on its standard input and sends its line of
  // that kind: an upload snapshot of 15 MiB listing files, or a status whose context is 1 MiB of
  // empty objects (the shape that costs the heap most). Then a focus; the connection stays open.
  const KEEPER = `
    const net = require("node:net");
    const socketPath = process.argv[1];
    const files = [];
    for (let i = 0, size = 0; size < 15 * 1024 * 1024 - 200; i++) {
      const file = '{"path":"/p/board/sheet-' + i + '.kicad_sch","bytes":' + (1000 + i) + '}';
      files.push(file);
      size += file.length + 1;
    }
    const lines = {
      snapshot: '{"v":1,"t":"upload_state","state":{"page":"review","files":[' + files.join(",") + ']}}\\n',
      status: '{"v":1,"t":"status","context":[' + "{},".repeat((1024 * 1024 - 100) / 3) + '{}]}\\n',
    };
    let held = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (text) => {
      held += text;
      let end;
      while ((end = held.indexOf("\\n")) >= 0) {
        const [, kind, id] = held.slice(0, end).split(" ");
        held = held.slice(end + 1);
        const socket = net.createConnection(socketPath, () => {
          socket.write('{"v":1,"t":"attach","hostSessionId":"' + id + '","host":"kicad","hostProduct":"k"}\\n');
          socket.write(lines[kind]);
          socket.write('{"v":1,"t":"focus","focused":true}\\n');
        });
        socket.on("error", () => undefined);
      }
    });
  `;

  it("keeps 12 sessions' 15 MiB snapshots and 200 sessions' 1 MiB contexts within 512 MiB of the idle size", async ({ annotate }) => {
    const logged: string[] = [];
    // Assigned after the harness, because UploadPanes needs the server's kept while the listener
    // needs the panes. No message can come before the server is started, and by then it is set.
    let panes: UploadPanes | undefined;
    let focused = 0;
    const h = harness(
      // A busy machine may take longer than the 10 s an unfinished line may take to pass 20 lines of
      // 1 MiB at once; what is kept is measured here, not that time.
      { log: { info: () => undefined, warn: (message) => logged.push(message) }, attachTimeoutMs: 600_000 },
      {
        message: (session, message, line) => {
          if (message.t === "focus") focused += 1;
          panes!.handle(session, message, line);
          // The harness's record of the messages is no part of what the program keeps.
          h.events.length = 0;
        },
      },
    );
    // Shares the server's record of what is kept, so snapshots held by the panes and contexts held
    // by the sessions count against one budget of 64 MiB. With separate records, each could fill
    // up by itself.
    panes = new UploadPanes({
      createView: () => {
        throw new Error("no pane is asked for");
      },
      sessions: () => h.server.list(),
      query: async () => undefined,
      kept: h.server.kept,
    });
    await h.server.start();
    const beside = await brokerBeside();
    const child = runChild(KEEPER, [h.socketPath]);
    try {
      global.gc?.();
      const idle = process.memoryUsage().rss;
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        let sent = 0;
        // Six waves of 2 snapshots and ten waves of 20 statuses: 12 and 200 sessions, 212 in all.
        // About 180 MiB of snapshots and 200 MiB of contexts pass through as text.
        const waves: Array<["snapshot" | "status", number]> = [
          ...Array.from({ length: 6 }, (): ["snapshot", number] => ["snapshot", 2]),
          ...Array.from({ length: 10 }, (): ["status", number] => ["status", 20]),
        ];
        for (const [kind, count] of waves) {
          const ids = Array.from({ length: count }, () => `${kind}-${++sent}`);
          child.stdin!.write(ids.map((id) => `send ${kind} ${id}\n`).join(""));
          await waitFor(
            () => focused,
            (seen) => seen >= sent,
            `the focus of ${ids.join(", ")}`,
          );
          // Collected before each measurement, so that the figure is closer to what the program
          // still holds than to what parsing left behind.
          global.gc?.();
          peak = Math.max(peak, process.memoryUsage().rss);
          expect(peak - idle, `after ${ids.at(-1)}`).toBeLessThan(512 * 1024 * 1024);
        }
      } finally {
        clearInterval(sampler);
      }
      expect(h.server.list()).toHaveLength(212);
      expect(h.server.kept.cost).toBeLessThanOrEqual(64 * 1024 * 1024);
      // Contexts of the last wave are kept, the older ones dropped; no snapshot of 15 MiB is kept.
      const keeping = h.server.list().filter((session) => session.context !== undefined);
      expect(keeping.length).toBeGreaterThan(0);
      // The number in an id counts through both kinds, so the statuses are 13 to 212 and the last
      // wave is 193 to 212. A context kept from an earlier wave would mean that the oldest were
      // not dropped first.
      for (const session of keeping) expect(Number(session.id.split("-")[1])).toBeGreaterThan(192);
      // The session is still attached and known to the panes; just its snapshot was given up,
      // which shows as a null state.
      expect(panes.payload("snapshot-1")!.state).toBeNull();
      const dropLine = /^Host-attach: what the sessions keep passed 64 MiB; dropped the context and snapshot of \d+ sessions?\.$/;
      expect(logged.some((line) => dropLine.test(line))).toBe(true);
      await beside.finish(annotate, peak - idle);
    } finally {
      await beside.stop();
      await endChild(child, "the keeping sidecars' exit");
    }
    // About 20 s alone; several suites side by side on a busy machine make it many times longer.
  }, 900_000);
});

describe("fuzzing", () => {
  // A small deterministic generator, so that a failure can be replayed.
  function random(seed: number) {
    let state = seed >>> 0;
    // Keeps the state as an unsigned 32-bit number and divides the mixed result by 2 to the power
    // of 32, so the value is at least 0 and below 1. int(n) therefore gives 0 to n - 1, which
    // makes it fit as an index in pick().
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const int = (n: number) => Math.floor(next() * n);
    const pick = <T>(items: readonly T[]): T => items[int(items.length)];
    return { next, int, pick };
  }

  const SAMPLES: readonly unknown[] = [
    { v: 1, t: "attach", hostSessionId: "f", host: "kicad", hostProduct: "k", project: { name: "n", path: "p" } },
    { v: 1, t: "bridge", data: { v: 1, id: "1", type: "event", method: "host_alive" } },
    { v: 1, t: "status", context: { a: [1, 2] }, project: null },
    { v: 1, t: "focus", focused: true },
    { v: 1, t: "page", op: "navigate", url: "https://x" },
    { v: 1, t: "upload_state", state: { run: { runId: "r", phase: "review" } } },
    { v: 1, t: "upload_pane", page: "home" },
    { v: 1, t: "open_external", url: "https://x" },
    { v: 1, t: "open_chat" },
  ];
  // Values of the wrong type or at the edge of it. The __proto__ entry goes through JSON.parse
  // because that makes it an own member, which JSON.stringify writes out; in an object literal it
  // would set the prototype instead.
  const ODD_VALUES: readonly unknown[] = [
    null,
    true,
    0,
    -1.5,
    1e308,
    "",
    "x".repeat(300),
    [],
    {},
    [[[]]],
    JSON.parse('{"__proto__":{"v":1}}'),
    "\u0000\ud800",
  ];

  function mutate(rng: ReturnType<typeof random>, value: unknown): unknown {
    // A value that is no object is replaced at once, and an object with a chance of one in four,
    // which is also what ends the recursion. The value itself is among the choices, so a part may
    // come out unchanged.
    if (typeof value !== "object" || value === null || rng.int(4) === 0) return rng.pick([...ODD_VALUES, value]);
    // Spreading an array gives an object with the keys "0", "1" and so on, so a mutated array also
    // changes its type.
    const copy: Record<string, unknown> = Array.isArray(value) ? { ...value } : { ...(value as Record<string, unknown>) };
    const keys = Object.keys(copy);
    // Two times in three an existing member is picked, otherwise one of the listed names, which
    // may add a member that the message should not have. One pick in five is then deleted and the
    // others are mutated further.
    const key = keys.length > 0 && rng.int(3) > 0 ? rng.pick(keys) : rng.pick(["v", "t", "data", "extra", "focused", "__proto__"]);
    if (rng.int(5) === 0) delete copy[key];
    else copy[key] = mutate(rng, copy[key]);
    return copy;
  }

  function fuzzLine(rng: ReturnType<typeof random>): Buffer {
    switch (rng.int(5)) {
      case 0: {
        const bytes = Buffer.alloc(rng.int(200));
        // Any byte may come up, the line feed as well, so one call can produce several lines.
        for (let i = 0; i < bytes.length; i++) bytes[i] = rng.int(256);
        return Buffer.concat([bytes, Buffer.from("\n")]);
      }
      case 1: {
        const text = JSON.stringify(rng.pick(SAMPLES));
        // The cut falls before the last character at the latest, so the closing brace is missing
        // each time. The line is broken JSON, or blank when the cut is at 0.
        return Buffer.from(`${text.slice(0, rng.int(text.length))}\n`);
      }
      case 2:
        return Buffer.from(`${rng.pick([" ", "\t\r", "\u3000", "", "\ufeff{}", "{}", "[]", "1", '"t"', "null"])}\n`);
      // Takes two of the five numbers, so mutated messages, which get furthest into the checks,
      // are the most frequent kind.
      default:
        return Buffer.from(`${JSON.stringify(mutate(rng, rng.pick(SAMPLES)))}\n`);
    }
  }

  it("survives random and malformed lines, answers only with well-formed lines, and still attaches a good sidecar", async () => {
    const h = harness({ attachTimeoutMs: 200, maxLineBytes: 4096 });
    await h.server.start();
    // The seed is fixed, so the sequence of random choices is the same in each run. How far it
    // gets depends on the 2.5 s below.
    const rng = random(0x5eed);
    const deadline = performance.now() + 2_500;
    let connections = 0;
    let answers = 0;
    while (performance.now() < deadline) {
      connections += 1;
      const sidecar = await h.connect();
      const received: string[] = [];
      // Reads beside the writing, since the server may answer and close at any point among the
      // lines. It ends when next() rejects, which the close of the connection brings about.
      const done = (async () => {
        for (;;) {
          try {
            received.push((await sidecar.next()).text);
          } catch {
            return;
          }
        }
      })();
      // Half the connections first attach properly, so that the attached paths are fuzzed too.
      if (rng.int(2) === 0) await sidecar.write(`${JSON.stringify({ ...(SAMPLES[0] as object), hostSessionId: `f${connections}` })}\n`);
      const lines = 1 + rng.int(30);
      for (let i = 0; i < lines && !sidecar.isClosed; i++) await sidecar.write(fuzzLine(rng)).catch(() => undefined);
      // Ending our side lets every answer to what was sent arrive before the close.
      await sidecar.close();
      await done;
      for (const text of received) {
        answers += 1;
        expect(text).not.toMatch(/[\r\n]/);
        const message = JSON.parse(text) as Record<string, unknown>;
        // Parsing and writing the answer again must give the same text, which rules out stray
        // spaces and doubled members. Together with the check above it holds that each answer is
        // one plain line of JSON.
        expect(JSON.stringify(message)).toBe(text);
        expect(message).toMatchObject({ v: 1, t: "attached" });
        if (message.ok !== true) {
          expect(message).toEqual({ v: 1, t: "attached", ok: false, error: { code: expect.any(String), message: expect.any(String) } });
        }
      }
    }
    expect(connections).toBeGreaterThan(20);
    // About half the connections attach properly and get an answer for that, and many of the
    // others are refused with one. A lower number would mean that answers get lost.
    expect(answers).toBeGreaterThan(connections / 2);
    // Each session must be gone once its connection has ended, however the lines in between
    // looked. The attach after this shows that the server still works as at the start.
    await vi.waitFor(() => expect(h.server.list()).toEqual([]));
    const { answer } = await h.attach({ hostSessionId: "after-fuzz" });
    expect(answer.text).toBe(ATTACHED);
  }, 120_000);
});

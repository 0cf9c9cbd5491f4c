// The broker over a real Unix socket in a private temporary run folder, driven by the
// development extension client.
import { mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import type { BrokerContext, BrokerSession } from "../../main/broker/handlers";
import { type BrokerStatus, TokenBrokerServer } from "../../main/broker/server";
import { log } from "../../main/logging";
import { runFlood } from "../support/flood";
import { waitFor, waitNamed } from "../support/waits";

/**
 * Set while the file loads, before any broker exists, and left in place so that the last test can
 * judge the whole run. Restoring all mocks inside a test here would leave that check blind.
 */
const logSpies = (["error", "warn", "info", "debug"] as const).map((level) => vi.spyOn(log, level));

let root: string;
beforeAll(async () => {
  // Unix socket paths have a small length limit, around 100 bytes, and the run folder and socket
  // name are still added to this one. A long prefix could make listening fail.
  root = await mkdtemp(path.join(os.tmpdir(), "broker-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const running: TokenBrokerServer[] = [];
const clients: ExtensionClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not tear down
  // the same clients again. Clients go before servers, and some servers were already closed by
  // their test, so a second close has to resolve as well.
  await Promise.all(clients.splice(0).map((client) => client.destroy()));
  await Promise.all(running.splice(0).map((server) => server.close()));
});

let folders = 0;
interface Broker {
  server: TokenBrokerServer;
  statuses: BrokerStatus[];
  /** What the broker wrote to the log it was given. */
  logs: Array<[string, unknown]>;
  runDirectory: string;
  socketPath: string;
  connect(): Promise<ExtensionClient>;
}

/**
 * Builds a signed-in context whose hooks answer at once. Overrides replace whole entries, so a
 * test that passes its own session must give both state and getAccessToken.
 */
function makeContext(overrides: Partial<BrokerContext> = {}): BrokerContext {
  const session: BrokerSession = {
    state: () => ({ status: "signedIn", user: { sub: "auth0|7", email: "ada@example.com" } }),
    getAccessToken: async () => ({ accessToken: "at-token", expiresAt: 1_900_000_000 }),
  };
  return {
    appVersion: "2.0.0",
    env: "dev",
    apiBaseUrl: "https://api.example.com",
    session,
    authReady: Promise.resolve(),
    policyBlocked: () => false,
    requestSignIn: async () => ({ pending: true }),
    kestrumFlags: () => undefined,
    ...overrides,
  };
}

function broker(overrides: Partial<BrokerContext> = {}, options: { idleMs?: number; runDirectory?: string } = {}): Broker {
  // Each broker gets its own path, run-1, run-2 and so on, unless a test passes one to make two
  // servers meet. The folder is only named here, not created; a test that needs it beforehand
  // makes it itself.
  const runDirectory = options.runDirectory ?? path.join(root, `run-${++folders}`);
  const statuses: BrokerStatus[] = [];
  const logs: Broker["logs"] = [];
  // The platform is given as linux so that the socket path is used whatever system runs the tests.
  // The undefined argument is the place of the Windows SID lookup, which the win32 tests fill in.
  const server = new TokenBrokerServer(
    makeContext(overrides),
    runDirectory,
    (status) => statuses.push(status),
    "linux",
    options.idleMs,
    undefined,
    { warn: (message, error) => logs.push([message, error]) },
  );
  running.push(server);
  // Must match the name the server gives its socket inside the run folder, or no test client would
  // get through.
  const socketPath = path.join(runDirectory, "broker.1.sock");
  return {
    server,
    statuses,
    logs,
    runDirectory,
    socketPath,
    async connect() {
      const client = await ExtensionClient.connect(socketPath);
      clients.push(client);
      return client;
    },
  };
}

/**
 * Replies are compared as whole strings, so the order of the fields counts too. The token, expiry
 * and base URL are the ones makeContext hands out; change them together.
 */
const TOKEN_REPLY = (id: string) =>
  `{"v":1,"id":"${id}","ok":true,"result":{"tokenType":"Bearer","accessToken":"at-token","expiresAt":1900000000,"apiBaseUrl":"https://api.example.com"}}`;
const NOT_JSON = '{"v":1,"id":"","ok":false,"error":{"code":"bad_request","message":"Request is not valid JSON."}}';
const TOO_LONG = '{"v":1,"id":"","ok":false,"error":{"code":"bad_request","message":"Request exceeds 64 KiB."}}';
const FAILED = '{"v":1,"id":"","ok":false,"error":{"code":"internal","message":"Broker request failed."}}';

/** A getToken line of exactly `bytes` UTF-8 bytes, padded with two-byte characters. */
function tokenLineOf(bytes: number, id = "big"): string {
  const head = `{"v":1,"id":"${id}","op":"getToken","pad":"`;
  const tail = '"}';
  // For 65,537 bytes and the id "big", head and tail take 43 bytes, which leaves 65,494: 32,747
  // two-byte characters and no filler "a". The line then has only 32,790 characters, so a limit
  // that counted characters instead of bytes would let it pass.
  const room = bytes - Buffer.byteLength(head + tail);
  const line = head + "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) + tail;
  expect(Buffer.byteLength(line)).toBe(bytes);
  return line;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to false for a missing socket file as well as for a refused connection and never
 * rejects, so a test can state that nothing listens.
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

describe("listening", () => {
  it("reports starting then ready, keeps the run folder 0700 and the socket 0600", async () => {
    const b = broker();
    // The folder exists beforehand with wider rights, so the 0700 seen below can only come from
    // the start tightening it, not from its creation.
    await mkdir(b.runDirectory, { mode: 0o755 });
    await b.server.start();
    expect(b.statuses).toEqual(["starting", "ready"]);
    expect(b.server.getStatus()).toBe("ready");
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(b.runDirectory)).mode & 0o777).toBe(0o700);
    expect((await stat(b.socketPath)).mode & 0o777).toBe(0o600);
    const client = await b.connect();
    expect((await client.getToken()).ok).toBe(true);
    await b.server.close();
    expect(b.statuses).toEqual(["starting", "ready", "stopped"]);
    expect(await canConnect(b.socketPath)).toBe(false);
  });

  it("lets a second server report conflict while the first keeps answering", async () => {
    const first = broker();
    await first.server.start();
    const client = await first.connect();
    const second = broker({}, { runDirectory: first.runDirectory });
    // The start rejects, yet the last status is conflict and not stopped, which sets a socket in
    // use apart from other failed starts.
    await expect(second.server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(second.statuses).toEqual(["starting", "conflict"]);
    expect((await client.getToken()).ok).toBe(true);
    // The old connection would survive even if the second server had removed the socket file. Only
    // a new connection shows that the path still leads to the first server.
    const fresh = await first.connect();
    expect((await fresh.hello()).ok).toBe(true);
  });

  it("listens nowhere after close until reopen", async () => {
    const b = broker();
    // A close before the first start already counts: the start after it resolves without doing
    // anything, not even reporting starting. Only reopen lifts this, and it starts the server
    // itself.
    await b.server.close();
    expect(b.statuses).toEqual(["stopped"]);
    await b.server.start();
    expect(b.statuses).toEqual(["stopped"]);
    expect(await canConnect(b.socketPath)).toBe(false);
    await b.server.reopen();
    expect(b.statuses).toEqual(["stopped", "starting", "ready"]);
    const client = await b.connect();
    expect((await client.hello()).ok).toBe(true);
  });

  it("leaves nothing listening when close comes during the start", async () => {
    const b = broker();
    const starting = b.server.start();
    // Called without waiting for the start, so it arrives while the start is still under way. Both
    // promises must resolve; a start that is overtaken is not an error.
    const closing = b.server.close();
    await Promise.all([starting, closing]);
    expect(b.server.getStatus()).toBe("stopped");
    expect(b.statuses.at(-1)).toBe("stopped");
    expect(await canConnect(b.socketPath)).toBe(false);
  });

  it("serves after a reopen that follows a close during the start", async () => {
    const b = broker();
    const starting = b.server.start();
    const closing = b.server.close();
    // All three calls are made in the same turn, and the last one decides the outcome: the close
    // must not stop the listener that the reopen asks for.
    const reopening = b.server.reopen();
    await Promise.all([starting, closing, reopening]);
    expect(b.server.getStatus()).toBe("ready");
    expect(b.statuses.at(-1)).toBe("ready");
    const client = await b.connect();
    expect((await client.hello()).ok).toBe(true);
  });

  it("serves no connection that a listener it has dropped accepts after a reopen", async () => {
    const b = broker();
    await b.server.start();
    // Reaches into the private field before the close, while it still holds the first listener.
    const dropped = (b.server as unknown as { server: net.Server }).server;
    await b.server.close();
    await b.server.reopen();
    // A connection that was still in the dropped listener's backlog, handed to it now.
    const pair = net.createServer();
    // A second listener in the same folder supplies a real connected socket. Emitting its server
    // end on the dropped listener runs the same handler as an accept would.
    const pairPath = path.join(b.runDirectory, "pair.sock");
    await new Promise<void>((resolve) => pair.listen(pairPath, resolve));
    const accepted = new Promise<net.Socket>((resolve) => pair.once("connection", resolve));
    const peer = net.createConnection(pairPath);
    const ours = await accepted;
    // Only stops further accepts; the connection already taken stays open.
    pair.close();
    dropped.emit("connection", ours);
    // Whichever event comes first settles the outcome, as a later resolve has no effect. Both
    // handlers are in place before the request is written.
    const outcome = new Promise((resolve) => {
      peer.once("data", () => resolve("answered"));
      peer.once("close", () => resolve("closed"));
    });
    // Writing to a socket whose other end is gone can raise an error event, and without a listener
    // that would be thrown as an uncaught exception.
    peer.on("error", () => undefined);
    peer.write('{"v":1,"id":"late","op":"hello"}\n');
    const ended = await outcome;
    peer.destroy();
    expect(ended).toBe("closed");
    const client = await b.connect();
    expect((await client.hello()).ok).toBe(true);
  });

  it("fails the start and reports stopped when the run folder is refused", async () => {
    const b = broker();
    await mkdir(path.dirname(b.runDirectory), { recursive: true });
    const target = await mkdtemp(path.join(root, "elsewhere-"));
    // The link leads to a real directory, so a check that followed links would accept it. The
    // refusal shows that the run folder itself must be a directory.
    await symlink(target, b.runDirectory);
    await expect(b.server.start()).rejects.toThrow(`${b.runDirectory} is not a directory.`);
    expect(b.statuses).toEqual(["starting", "stopped"]);
  });

  it("fails the start when the Windows SID cannot be learnt", async () => {
    const statuses: BrokerStatus[] = [];
    const server = new TokenBrokerServer(
      makeContext(),
      "unused",
      (status) => statuses.push(status),
      "win32",
      undefined,
      async () => Promise.reject(new Error("Unable to determine the current Windows user SID.")),
    );
    await expect(server.start()).rejects.toThrow("Unable to determine the current Windows user SID.");
    expect(statuses).toEqual(["starting", "stopped"]);
  });

  it("returns quietly when close comes during the Windows SID lookup", async () => {
    const statuses: BrokerStatus[] = [];
    let answer!: (sid: string) => void;
    // Should the start go on, this pipe name lies in a folder that does not exist, so nothing is made.
    const server = new TokenBrokerServer(
      makeContext(),
      "unused",
      (status) => statuses.push(status),
      "win32",
      undefined,
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    const starting = server.start();
    // Waits for the close while the lookup is still unanswered. A close that waited for the
    // running start would hang here, because the answer is given only afterwards.
    await server.close();
    answer("S-1-5-21-1/missing");
    await expect(starting).resolves.toBeUndefined();
    expect(statuses).toEqual(["starting", "stopped"]);
  });

  it("ends open connections at close and fires their signals", async () => {
    let started!: () => void;
    const startedSeen = new Promise<void>((resolve) => (started = resolve));
    let aborted!: () => void;
    const abortedSeen = new Promise<void>((resolve) => (aborted = resolve));
    const b = broker({
      uploadSupportBundle: (_organization, signal) =>
        new Promise((resolve) => {
          signal.addEventListener("abort", () => {
            aborted();
            resolve({ bundleId: "late" });
          });
          started();
        }),
    });
    await b.server.start();
    const client = await b.connect();
    // The request can fail once its connection goes, and an unhandled rejection would fail the
    // test run.
    void client.uploadSupportBundle("org").catch(() => undefined);
    // The close comes once the request is in the handler, not after a guessed delay.
    await waitNamed("the upload request to reach its handler", startedSeen);
    await b.server.close();
    await waitNamed("the upload's signal to fire at close", abortedSeen);
    await waitNamed("the client's connection to close", client.closed);
  });
});

describe("framing", () => {
  it("serves a line of exactly 64 KiB and refuses one byte more, closing after the reply", async () => {
    const b = broker();
    await b.server.start();
    const client = await b.connect();
    // The line feed is not part of the count: 65,536 bytes plus the line feed still fit.
    await client.write(`${tokenLineOf(65_536, "fits")}\n`);
    expect((await client.nextReply()).text).toBe(TOKEN_REPLY("fits"));
    // The second request travels in the same write, right behind the line that is too long. It
    // must get no reply, because the connection closes after the refusal.
    await client.write(`${tokenLineOf(65_537)}\n{"v":1,"id":"after","op":"getToken"}\n`);
    expect((await client.nextReply()).text).toBe(TOO_LONG);
    await client.closed;
    await expect(client.nextLine()).rejects.toThrow("closed");
  });

  it("refuses a rest without line feed as soon as it passes 64 KiB", async () => {
    const b = broker();
    await b.server.start();
    const client = await b.connect();
    const line = tokenLineOf(65_537);
    // The last character is a single byte, so this write carries exactly 65,536 bytes, which is
    // still allowed. The one byte that follows crosses the limit, and the refusal must come
    // although no line feed was ever sent.
    await client.write(line.slice(0, -1));
    await sleep(30);
    await client.write(line.slice(-1));
    expect((await client.nextReply()).text).toBe(TOO_LONG);
    await client.closed;
  });

  it("waits for the line feed of a rest of exactly 64 KiB", async () => {
    const b = broker();
    await b.server.start();
    const client = await b.connect();
    await client.write(tokenLineOf(65_536, "rest"));
    await sleep(30);
    await client.write("\n");
    expect((await client.nextReply()).text).toBe(TOKEN_REPLY("rest"));
  });

  it("answers malformed lines and stays usable; a carriage return is white space", async () => {
    const b = broker();
    await b.server.start();
    const client = await b.connect();
    // Four lines with a reply each: a lone brace, an empty line, an array and a valid request. The
    // empty line is answered as invalid JSON, not skipped.
    await client.write('{\n\n[1]\n{"v":1,"id":"crlf","op":"getToken"}\r\n');
    expect((await client.nextReply()).text).toBe(NOT_JSON);
    expect((await client.nextReply()).text).toBe(NOT_JSON);
    expect((await client.nextReply()).text).toBe(
      '{"v":1,"id":"","ok":false,"error":{"code":"bad_request","message":"Request must be a JSON object."}}',
    );
    expect((await client.nextReply()).text).toBe(TOKEN_REPLY("crlf"));
  });

  it("joins a character split across two writes", async () => {
    const b = broker();
    await b.server.start();
    const client = await b.connect();
    const bytes = Buffer.from('{"v":1,"id":"ü€𝄞","op":"getToken"}\n');
    // The last character takes four bytes in UTF-8, and the cut falls after its second. Decoding
    // each arrival by itself would turn the halves into replacement characters, and the id in the
    // reply would no longer match.
    const cut = bytes.indexOf(Buffer.from("𝄞")) + 2;
    await client.write(bytes.subarray(0, cut));
    await sleep(20);
    await client.write(bytes.subarray(cut));
    expect((await client.nextReply()).text).toBe(TOKEN_REPLY("ü€𝄞"));
  });

  it("answers 32 pipelined requests in order, one at a time", async () => {
    let inFlight = 0;
    let most = 0;
    const b = broker({
      session: {
        state: () => ({ status: "signedIn" }),
        getAccessToken: async () => {
          // Counts the calls running at once and keeps the highest number. The random delay below
          // would let overlapping requests finish out of order, so both the order and the peak of
          // 1 are put to the test.
          most = Math.max(most, ++inFlight);
          await sleep(Math.random() * 3);
          inFlight -= 1;
          return { accessToken: "at-token", expiresAt: 1_900_000_000 };
        },
      },
    });
    await b.server.start();
    const client = await b.connect();
    const ids = Array.from({ length: 32 }, (_, i) => `req-${i}`);
    // In several pieces, so some lines arrive while a request is in progress.
    const lines = ids.map((id) => `${JSON.stringify({ v: 1, id, op: "getToken" })}\n`);
    // The 32 lines go out as four writes of eight.
    for (let i = 0; i < lines.length; i += 8) {
      await client.write(lines.slice(i, i + 8).join(""));
      await sleep(2);
    }
    for (const id of ids) expect((await client.nextReply()).text).toBe(TOKEN_REPLY(id));
    expect(most).toBe(1);
  });

  it("drops the replies of a client that ended its sending side", async () => {
    let calls = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const b = broker({
      requestSignIn: async () => {
        calls += 1;
        await held;
        return { pending: true };
      },
    });
    await b.server.start();
    const client = await b.connect();
    await client.write('{"v":1,"id":"a","op":"requestSignIn"}\n{"v":1,"id":"b","op":"requestSignIn"}\n');
    // At this point the first request is inside its hook and the second, sent in the same write,
    // waits behind it.
    await vi.waitFor(() => expect(calls).toBe(1));
    await client.close();
    await expect(client.nextLine()).rejects.toThrow("closed");
    release();
    // Gives the server time to take up the second request after the first is released. The count
    // staying at 1 shows that it was dropped and not merely left unanswered.
    await sleep(80);
    expect(calls).toBe(1);
  });
});

describe("connections", () => {
  it("closes an idle connection without a reply, also one idle time-out after the last reply", async () => {
    // Pauses of a tenth of the idle time-out, so that a loaded machine's late timers stay within it.
    const b = broker({}, { idleMs: 400 });
    await b.server.start();
    // Timed from before the connect, which the server's accept (and its timer) follows.
    const opened = performance.now();
    const quiet = await b.connect();
    await quiet.closed;
    // The 20 ms below the time-out leave room for timers and clocks that round differently.
    expect(performance.now() - opened).toBeGreaterThanOrEqual(380);
    await expect(quiet.nextLine()).rejects.toThrow("closed");

    // Busy for longer than the time-out, it stays open; it closes a time-out after the last reply.
    const busy = await b.connect();
    // Timed from before the last request, which the server's reply (and its timer) follows.
    let lastAsked = 0;
    // Twelve pauses of 40 ms make at least 480 ms, more than the 400 ms time-out, so the
    // connection lasts only if each reply starts the idle time afresh.
    for (let i = 0; i < 12; i += 1) {
      lastAsked = performance.now();
      expect((await busy.getToken()).ok).toBe(true);
      await sleep(40);
    }
    await busy.closed;
    expect(performance.now() - lastAsked).toBeGreaterThanOrEqual(380);
  });

  it("keeps a connection open while its request outlasts the idle time-out", async () => {
    let restored!: () => void;
    const b = broker({ authReady: new Promise<void>((resolve) => (restored = resolve)) }, { idleMs: 50 });
    await b.server.start();
    const client = await b.connect();
    const answer = client.getToken();
    // Four idle time-outs pass with the request unanswered. The wait at the end of the test then
    // shows that the idle time runs again after the reply.
    await sleep(200);
    restored();
    expect((await answer).ok).toBe(true);
    await client.closed;
  });

  it("fires the disconnect signal when the client leaves during an upload", async () => {
    let signalled!: (reason: unknown) => void;
    const fired = new Promise((resolve) => (signalled = resolve));
    const b = broker({
      uploadSupportBundle: (_organization, signal) =>
        new Promise((resolve) => {
          signal.addEventListener("abort", () => {
            signalled(signal.aborted);
            resolve({ message: "The support bundle could not be sent." });
          });
        }),
    });
    await b.server.start();
    const client = await b.connect();
    void client.uploadSupportBundle("org_1").catch(() => undefined);
    // Leaves the request time to reach the upload hook; if the client left earlier, no signal
    // would exist to fire.
    await sleep(30);
    await client.destroy();
    expect(await fired).toBe(true);
  });

  it("answers a failing hook with internal and runs the next request", async () => {
    const b = broker({
      requestSignIn: async () => {
        throw new Error("window gone");
      },
      // Throws straight away instead of returning a rejected promise, unlike the hook above, so
      // both kinds of failure must be caught.
      createSupportBundle: () => {
        throw new Error("support form missing");
      },
    });
    await b.server.start();
    const client = await b.connect();
    await client.write(
      '{"v":1,"id":"s","op":"requestSignIn"}\n{"v":1,"id":"c","op":"createSupportBundle"}\n{"v":1,"id":"t","op":"getToken"}\n',
    );
    // The failure replies carry an empty id although the requests had ids, so a client can match
    // them only by their order.
    expect((await client.nextReply()).text).toBe(FAILED);
    expect((await client.nextReply()).text).toBe(FAILED);
    expect((await client.nextReply()).text).toBe(TOKEN_REPLY("t"));
  });

  it("answers a signed-out token request with not_signed_in and keeps serving", async () => {
    // A plain error with a code property, so the reply has to be built from the code and message
    // and not from the error's class.
    const failure = Object.assign(new Error("Sign in to Halvoran first."), { code: "not_signed_in" });
    const b = broker({
      session: { state: () => ({ status: "signedOut" }), getAccessToken: async () => Promise.reject(failure) },
    });
    await b.server.start();
    const client = await b.connect();
    expect(await client.getToken()).toEqual({
      v: 1,
      id: expect.any(String),
      ok: false,
      error: { code: "not_signed_in", message: "Sign in to Halvoran first." },
    });
    expect((await client.hello()).ok).toBe(true);
  });
});

describe("slow requests and many connections", () => {
  afterEach(() => {
    // Runs after a failed test too; otherwise the faked setTimeout would stay in place and stall
    // later tests that really wait.
    vi.useRealTimers();
  });

  /** Lets the sockets run until `done` holds; the server's own timers are fake. */
  async function until(done: () => boolean): Promise<void> {
    // setImmediate is not among the faked functions, so sockets make progress between turns. The
    // sleep helper would hang here, since its setTimeout is faked. The turn limit makes a
    // condition that never holds fail in the check below instead of looping on.
    for (let turn = 0; !done() && turn < 100_000; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(done()).toBe(true);
  }

  it("closes a connection whose request line is not complete 10 s after its first byte, however it trickles in", async () => {
    // The deadline's timer is faked; the sockets and the idle time-out run as ever.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = broker({}, { idleMs: 10_000 });
    await b.server.start();
    const client = await b.connect();
    // A whole request first: its line's deadline goes with it.
    expect((await client.hello()).ok).toBe(true);
    // The idle time-out does not show up in this count, so zero means that no line deadline is
    // left over.
    expect(vi.getTimerCount()).toBe(0);
    // What the server holds of the unfinished line, so that each byte is known to have arrived
    // before the clock moves on.
    const held = () => [...(b.server as unknown as { connections: Set<{ partialBytes: number }> }).connections].map((c) => c.partialBytes);
    const line = '{"v":1,"id":"slow","op":"hello"}';
    await client.write(line.slice(0, 1));
    // Both parts matter: the byte must have arrived and its deadline must be armed, or moving the
    // clock would miss the timer.
    await until(() => held()[0] === 1 && vi.getTimerCount() === 1);
    // A byte every 5 s: the line's deadline does not move.
    vi.advanceTimersByTime(5_000);
    await client.write(line.slice(1, 2));
    await until(() => held()[0] === 2);
    // 5,000 and 4,999 make 9,999 ms since the first byte, one short of the deadline. If the second
    // byte had restarted it, the single millisecond that follows would not close the connection.
    vi.advanceTimersByTime(4_999);
    expect(client.isClosed).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => client.isClosed);
    await client.write(`${line.slice(2)}\n`).catch(() => undefined);
    await expect(client.nextLine()).rejects.toThrow("closed");
  });

  it("a line finished after a pause stops its deadline: the connection outlives it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = broker({}, { idleMs: 10_000 });
    await b.server.start();
    const client = await b.connect();
    const held = () => [...(b.server as unknown as { connections: Set<{ partialBytes: number }> }).connections].map((c) => c.partialBytes);
    const line = '{"v":1,"id":"paused","op":"hello"}';
    await client.write(line.slice(0, 10));
    await until(() => held()[0] === 10 && vi.getTimerCount() === 1);
    vi.advanceTimersByTime(5_000);
    const reply = client.nextReply();
    await client.write(`${line.slice(10)}\n`);
    expect((await reply).text).toContain('"id":"paused"');
    // Past the first byte's deadline, the finished line holds the connection no more.
    vi.advanceTimersByTime(10_000);
    expect(client.isClosed).toBe(false);
    expect((await client.hello()).ok).toBe(true);
  });

  it("holds a line's deadline while a request of its connection is in service", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let restored!: () => void;
    const restore = new Promise<void>((resolve) => (restored = resolve));
    // Tells when the first request has come to wait for the restore.
    let waiting = false;
    // Awaiting an object with a then method calls that method, which reveals the moment a request
    // begins to wait. An ordinary promise gives no such sign.
    const authReady = {
      then(onRestored: () => void) {
        waiting = true;
        return restore.then(onRestored);
      },
    } as unknown as Promise<void>;
    const b = broker({ authReady }, { idleMs: 10_000 });
    await b.server.start();
    const client = await b.connect();
    // One write holds a complete request and the beginning of the next, so the server has an
    // unfinished line while the first request is held.
    await client.write('{"v":1,"id":"first","op":"getToken"}\n{"v":1,"id":"second",');
    const replies = [client.nextReply(), client.nextReply()];
    await until(() => waiting);
    expect(vi.getTimerCount()).toBe(0);
    // The restore takes longer than the deadline: the unfinished line waits on the server, not its client.
    vi.advanceTimersByTime(30_000);
    restored();
    expect((await replies[0]!).text).toBe(TOKEN_REPLY("first"));
    // The deadline for the second line is armed only after the first request is answered, so the
    // client still gets time to finish it.
    await until(() => vi.getTimerCount() === 1);
    await client.write('"op":"getToken"}\n');
    expect((await replies[1]!).text).toBe(TOKEN_REPLY("second"));
  });

  it("serves 1,024 connections at once and closes one more at once, logging the refusals once per 10 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The idle time-out runs on real time, so it is set to ten minutes to keep the early
    // connections open while the rest are made.
    const b = broker({}, { idleMs: 600_000 });
    await b.server.start();
    // In turns, each answered before the next, so that the socket's backlog never fills.
    const open: ExtensionClient[] = [];
    const served = async () => {
      const client = await b.connect();
      expect((await client.hello()).ok).toBe(true);
      return client;
    };
    // Sixteen rounds of 64 make 1,024, and each connection is counted only after its hello was
    // answered.
    while (open.length < 1_024) open.push(...(await Promise.all(Array.from({ length: 64 }, served))));
    // Connecting itself succeeds, because the system completes it before the server decides; the
    // refusal shows as a close without a reply.
    const refused = await Promise.all(Array.from({ length: 3 }, () => b.connect()));
    for (const client of refused) {
      await client.write('{"v":1,"id":"over","op":"hello"}\n').catch(() => undefined);
      await expect(client.nextLine()).rejects.toThrow("closed");
    }
    // The first refusal is logged at once and opens a 10 s window. The other two are only counted
    // and come out as one line when it ends.
    expect(b.logs).toEqual([["Broker: 1 connection refused: at most 1024 are served at once.", undefined]]);
    vi.advanceTimersByTime(10_000);
    expect(b.logs.slice(1)).toEqual([["Broker: 2 connections refused: at most 1024 are served at once.", undefined]]);
    // A window in which nothing was refused must end without a line, so the log stays at two.
    vi.advanceTimersByTime(10_000);
    expect(b.logs).toHaveLength(2);
    // A place freed is served again.
    await open[0]!.destroy();
    const later = await b.connect();
    await until(() => b.logs.length > 2 || !later.isClosed);
    expect((await later.hello()).ok).toBe(true);
    // An unchanged log shows that the new connection took the freed place and was not counted as a
    // refusal.
    expect(b.logs).toHaveLength(2);
    expect((await open[512]!.getToken()).ok).toBe(true);
  });

  it("logs failed accepts at most once per 10 s with their count, and keeps serving", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = broker();
    await b.server.start();
    const listener = (b.server as unknown as { server: net.Server }).server;
    const failure = () => Object.assign(new Error("accept EMFILE"), { code: "EMFILE", syscall: "accept", errno: -24 });
    // Four failures in a row follow the same pattern: one line at once, then the remaining three
    // together after 10 s.
    for (let i = 0; i < 4; i++) listener.emit("error", failure());
    expect(b.logs).toEqual([["Broker: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })]]);
    vi.advanceTimersByTime(10_000);
    expect(b.logs.slice(1)).toEqual([["Broker: 3 failed accepts.", expect.objectContaining({ code: "EMFILE" })]]);
    // A failed accept concerns one connection attempt, so it must not end the listener or change
    // the status.
    expect(b.server.getStatus()).toBe("ready");
    const client = await b.connect();
    expect((await client.hello()).ok).toBe(true);
    // What is still counted at the close is written then.
    listener.emit("error", failure());
    listener.emit("error", failure());
    await b.server.close();
    expect(b.logs.slice(2)).toEqual([["Broker: 2 failed accepts.", expect.objectContaining({ code: "EMFILE" })]]);
  });
});

describe("back-pressure", () => {
  // A peer in its own process queues 200 MB of 4 KiB getToken lines without reading a reply, then
  // reads on "read" and reports how many replies came, in order.
  const FLOODER = `
    const net = require("node:net");
    const [socketPath, lineBytes, count] = process.argv.slice(1).map((v, i) => (i ? Number(v) : v));
    const socket = net.createConnection(socketPath, () => {
      const pad = "x".repeat(lineBytes - 64);
      for (let i = 0; i < count; i++) socket.write(\`{"v":1,"id":"\${String(i).padStart(8, "0")}","op":"getToken","pad":"\${pad}"}\\n\`);
      socket.pause();
      process.stdout.write("queued\\n");
    });
    process.stdin.once("data", () => {
      let held = "";
      let next = 0;
      let inOrder = true;
      socket.setEncoding("utf8");
      socket.on("data", (text) => {
        held += text;
        let end;
        while ((end = held.indexOf("\\n")) >= 0) {
          const reply = JSON.parse(held.slice(0, end));
          held = held.slice(end + 1);
          if (reply.id !== String(next).padStart(8, "0") || reply.ok !== true) inOrder = false;
          next += 1;
          if (next === count) {
            process.stdout.write(JSON.stringify({ replies: next, inOrder }) + "\\n");
            socket.destroy();
          }
        }
      });
      socket.resume();
    });
  `;

  it("writes no reply past a full write buffer while its peer reads nothing", async () => {
    const b = broker();
    await b.server.start();
    const peer = net.createConnection(b.socketPath);
    await new Promise((resolve) => peer.once("connect", resolve));
    // With reading stopped here, replies fill the system's socket buffers first and then pile up
    // in the server's own write buffer, which is what this test measures.
    peer.pause();
    // Many short lines: one arrival holds hundreds of them, far more than the buffer takes of their replies.
    peer.write(Array.from({ length: 20_000 }, (_, i) => `{"v":1,"id":"${i}","op":"hello"}\n`).join(""));
    const served = () => [...(b.server as unknown as { connections: Set<{ socket: net.Socket }> }).connections][0]?.socket;
    // Waits until the server side of the connection has buffered at least its high-water mark, the
    // point at which Node's write returns false.
    const socket = await waitFor(served, (found) => found !== undefined && found.writableLength >= found.writableHighWaterMark);
    // Its last write found the buffer full; nothing more is written until it drains.
    expect(socket!.writableLength).toBeLessThan(socket!.writableHighWaterMark + 1_024);
    peer.destroy();
  });

  it("holds a peer that never reads under 64 MB of growth, serves others meanwhile, then answers it in order", async () => {
    const b = broker({}, { idleMs: 30_000 });
    await b.server.start();
    const lineBytes = 4096;
    // 209,715,200 bytes divided by 4,096 give 51,200 requests, a whole number, which the peer also
    // uses to know when it has every reply.
    const count = (200 * 1024 * 1024) / lineBytes;
    const { growth, report } = await runFlood(FLOODER, [b.socketPath, String(lineBytes), String(count)], async () => {
      // The flooding peer reads nothing until this answer has come: any answer was served meanwhile.
      const other = await b.connect();
      expect((await other.hello()).ok).toBe(true);
    });
    // The peer offers 200 MB, so staying below 64 MB is possible only if the server stops reading
    // while its replies are not taken.
    expect(growth).toBeLessThan(64 * 1024 * 1024);
    expect(report).toEqual({ replies: count, inOrder: true });
  }, 120_000);
});

describe("the log", () => {
  // Runs last in this file: nothing above, failures included, may have logged.
  it("received nothing from the broker", () => {
    // Covers the shared log at all four levels. The lines about refusals and failed accepts do not
    // count here, since they go to the log object each broker was given.
    for (const spy of logSpies) expect(spy).not.toHaveBeenCalled();
  });
});

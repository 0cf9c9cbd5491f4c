/*
 * Runs the distribution helpers against real sockets, files, pipes and child processes, and checks
 * results down to the exact sentence shown to the user. The tests share one local HTTP server,
 * whose answers are looked up by path, and get a fresh temporary folder each. For time limits the
 * server is replaced by a body fed by hand: fedResponse supplies the fetcher, watch records how
 * the transfer ended without blocking, and feed alternates between waiting for a read, moving the
 * fake clock and sending a chunk. That order matters, because time that passes while the transfer
 * is not reading counts differently from the server's silence.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import {
  describeFailure,
  downloadChecked,
  extractTimeoutMs,
  type Fetcher,
  type FetchResponse,
  HttpStatusError,
  isHttpsUrl,
  realDistributionIo,
  timedOutMessage,
} from "./distribution";
import { THREADED_HASH_BYTES } from "./download-hash";

let dir: string;
let server: http.Server;
let origin: string;
/**
 * Answers by request path. The map is not cleared between tests, so a test sets its own path
 * before asking for it; a path nobody set, such as /nothing.zip or /gone.json, gets the 404.
 */
const bodies = new Map<string, (response: http.ServerResponse) => void>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const answer = bodies.get(request.url ?? "");
    if (answer) answer(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back once the open connections have ended. A kept-alive socket, or a response
  // that was never finished, could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-distribution-"));
});
afterEach(() => {
  // A fake clock would outlast the test that installed it and freeze the timeouts of the next one,
  // which may talk to the real server.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const fetcher: Fetcher = (url, init) => fetch(url, init);
/**
 * Turns a rejection into a plain value. A promise that fulfils gives undefined, so a test that
 * expects a message fails when nothing was refused.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error,
  );

describe("downloadChecked", () => {
  // The digest is the download's own: the archive is not read again.
  const io = (bytes: number, digest: string, progress: number[]) => ({
    // Replays the given byte counts as progress and then answers the given digest, without
    // touching network or disk. Size and digest are set separately, so each check can be made to
    // fail alone.
    download: async (_url: string, _file: string, _max: number, onProgress: (bytes: number) => void) => (
      progress.forEach(onProgress),
      digest
    ),
    size: async () => bytes,
  });
  // With a size of 100, byte counts read as percentages of the download.
  const build = { url: "https://x/k.zip", size: 100, sha256: "a".repeat(64) };

  it("reports the download up to 90 % and the check at 90 %", async () => {
    const steps: string[] = [];
    // 50 of 100 bytes become 45 % and 100 become 90 %, since the download fills only the first
    // nine tenths. The step at 0 comes before any progress is reported.
    await downloadChecked(io(100, build.sha256, [50, 100]), build, "/a.zip", (text, percent) => steps.push(`${text} ${percent}`));
    expect(steps).toEqual([
      "Downloading Halvoran KiCad 0",
      "Downloading Halvoran KiCad 45",
      "Downloading Halvoran KiCad 90",
      "Checking the download 90",
    ]);
  });

  it.each([
    [99, "a".repeat(64), "The download is incomplete or the wrong size. Nothing was installed."],
    [100, "b".repeat(64), "The download does not match the published checksum. Nothing was installed."],
  ])("refuses a size of %i or another checksum", async (size, digest, message) => {
    // The first row is one byte short with the right digest, the second has the right size with
    // another digest, so each sentence belongs to one check.
    expect((await failureOf(downloadChecked(io(size, digest, []), build, "/a.zip", () => undefined, "the KiCad extension")))?.message).toBe(
      message,
    );
  });
});

describe("the real download I/O", () => {
  // The second size lies above THREADED_HASH_BYTES, so both ways of hashing must give the same
  // digest as a plain hash of the body.
  it.each([
    ["a small body, hashed in place", 300_000],
    ["a large body, hashed on a thread of its own", THREADED_HASH_BYTES + 1_000_000],
  ])("streams %s into an owner-only file and answers its SHA-256", async (_name, size) => {
    const body = Buffer.alloc(size);
    // Marks each 4096-byte block with a value of its own: 0, 80, 160, 240, then 69 (16384 % 251).
    // Neighbouring blocks differ, so a lost or swapped block changes the digest, which a body of
    // zeros would hide if blocks were swapped.
    for (let at = 0; at < size; at += 4096) body[at] = at % 251;
    bodies.set("/ok.zip", (response) => response.writeHead(200).end(body));
    const file = path.join(dir, "ok.zip");
    const seen: number[] = [];
    const io = realDistributionIo(fetcher);
    // The limit equals the body's length, which shows that a download exactly as large as
    // published is accepted.
    const digest = await io.download(`${origin}/ok.zip`, file, body.length, (bytes) => seen.push(bytes));
    // The mask drops the file type bits that stat keeps in the same number and leaves the
    // permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(seen.at(-1)).toBe(body.length);
    expect(digest).toBe(createHash("sha256").update(body).digest("hex"));
    // Hashes the saved file again, so the digest taken during the download is also compared with
    // what reached the disk.
    expect(await io.sha256(file)).toBe(digest);
    expect(await io.size(file)).toBe(body.length);
  });

  it.each([
    ["a body longer than published", "/long.zip", path.join("x.zip"), "The download is larger than published. Nothing was installed."],
    [
      "a folder that does not exist",
      "/long.zip",
      path.join("missing", "x.zip"),
      "The download could not be saved (is the disk full?). Nothing was installed.",
    ],
    ["an error status", "/nothing.zip", "x.zip", "The download failed (HTTP 404). Nothing was installed."],
  ])("fails %s with its sentence", async (_, url, file, message) => {
    // 101 bytes against the limit of 100 used below: one byte too many is enough for the refusal.
    bodies.set("/long.zip", (response) => response.writeHead(200).end(Buffer.alloc(101)));
    const error = await failureOf(realDistributionIo(fetcher).download(`${origin}${url}`, path.join(dir, file), 100, () => undefined));
    expect(error?.message).toBe(message);
  });

  it("fails a write that the disk refuses while the body is still read, with the could-not-be-saved sentence and nothing else", async () => {
    // 5 MiB is more than two of the 2 MiB batches used in the pipe tests below, so there is still
    // body to read when the first write fails.
    const body = Buffer.alloc(5 * 1024 * 1024, 1);
    bodies.set("/big.zip", (response) => response.writeHead(200).end(body));
    // Collects rejections that nobody handled. A write running beside the read can fail before
    // anything awaits it, and that failure must reach the caller once and not a second time
    // through the process.
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      // Every write to this device fails as a full disk does.
      const error = await failureOf(realDistributionIo(fetcher).download(`${origin}/big.zip`, "/dev/full", body.length, () => undefined));
      expect(error).toMatchObject({
        code: "not-saved",
        message: "The download could not be saved (is the disk full?). Nothing was installed.",
      });
      // Node reports an unhandled rejection after the pending promise callbacks have run, so the
      // listener stays for one more turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", listener);
    }
    expect(unhandled).toEqual([]);
  });

  it("ends a body that stops arriving after the no-progress limit", async () => {
    // The response is written to but not ended, so the client gets a status and seven bytes and
    // then waits. This test runs on the real clock, hence the short limit of 200 ms.
    bodies.set("/stall.zip", (response) => response.writeHead(200).write("partial"));
    const error = await failureOf(
      realDistributionIo(fetcher, undefined, { stallTimeoutMs: 200 }).download(
        `${origin}/stall.zip`,
        path.join(dir, "s.zip"),
        100,
        () => undefined,
      ),
    );
    expect(error?.message).toMatch(/sent nothing for 0 seconds|sent nothing/);
  });

  it("reads JSON and fails a status with HttpStatusError", async () => {
    bodies.set("/m.json", (response) => response.writeHead(200, { "content-type": "application/json" }).end('{"schema":1}'));
    const io = realDistributionIo(fetcher);
    expect(await io.fetchJson(`${origin}/m.json`)).toEqual({ schema: 1 });
    // No answer is set for this path. Unlike a download's sentence for the user, the error here
    // carries the bare status as a number, so a caller can tell a 404 from other failures.
    const error = await failureOf(io.fetchJson(`${origin}/gone.json`));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect(error?.message).toBe("HTTP 404");
  });

  it("reads, tests and removes files without complaint about missing paths", async () => {
    const io = realDistributionIo(fetcher);
    expect(await io.readText(path.join(dir, "none", "x"))).toBeUndefined();
    expect(await io.exists(path.join(dir, "none"))).toBe(false);
    await io.mkdir(path.join(dir, "a", "b"));
    // Looks at the parent, not the folder asked for: folders created on the way must be owner-only
    // too.
    expect(fs.statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
    await io.remove(path.join(dir, "a"));
    // The second removal meets a path that is already gone and must still resolve.
    await io.remove(path.join(dir, "a"));
    expect(await io.exists(path.join(dir, "a"))).toBe(false);
  });
});

/**
 * A response whose body the test feeds, and a fetcher that answers it: `waiting` answers once the
 * download waits for the server's next chunk (or has ended), `pulled` tells whether it waits now,
 * `send` hands it that chunk, and `end` ends the body at the next chunk it waits for.
 */
function fedResponse() {
  // Set while the download waits for a chunk, and undefined otherwise. It holds the stream's
  // controller together with the function that settles the current pull; send and end take it and
  // clear it.
  let pending: { controller: ReadableStreamDefaultController<Uint8Array>; resolve: () => void } | undefined;
  // Wakes the latest call of waiting(). One waiter is remembered at a time, so a second call
  // replaces the first.
  let pulled: (() => void) | undefined;
  let ended = false;
  // The high-water mark of 0 keeps the stream from pulling ahead into a buffer, so a pull means
  // that the download has a read outstanding. The tests' idea of waiting for the server rests on
  // this.
  const body = new ReadableStream<Uint8Array>(
    {
      pull: (controller) => {
        // Covers end() having been called while no read was outstanding: the body closes at the
        // next pull.
        if (ended) return controller.close();
        // The stream does not pull again until this promise settles, so at most one pull is
        // pending.
        return new Promise<void>((resolve) => {
          pending = { controller, resolve };
          pulled?.();
        });
      },
    },
    { highWaterMark: 0 },
  );
  const response: FetchResponse = { status: 200, ok: true, body, json: async () => undefined };
  const fetcher: Fetcher = async () => response;
  return {
    fetcher,
    // Also answers when the transfer has ended, because a failed download would not pull again and
    // the test would hang. The parameter is that promise and hides the flag of the same name.
    waiting(ended: Promise<unknown>): Promise<unknown> {
      if (pending) return Promise.resolve();
      return Promise.race([new Promise<void>((resolve) => (pulled = resolve)), ended]);
    },
    pulled: () => pending !== undefined,
    // Clears the pending pull before handing over the chunk, so waiting() and pulled() speak of
    // the next pull. Without a pending pull the bytes are dropped, hence the wait before each
    // send.
    send(bytes: number) {
      const read = pending;
      pending = undefined;
      read?.controller.enqueue(new Uint8Array(bytes).fill(0x20));
      read?.resolve();
    },
    // May be called twice: the second call finds no pending pull and just sets the flag again. The
    // pipe tests rely on this when they end the body once more in their finally blocks.
    end() {
      ended = true;
      const read = pending;
      pending = undefined;
      read?.controller.close();
      read?.resolve();
    },
  };
}

/** The promise's outcome so far (nothing while it runs, "done", or its error), and its settling. */
function watch(promise: Promise<unknown>) {
  let outcome: Error | "done" | undefined;
  // Both outcomes are handled, so settled does not reject and a failing transfer causes no
  // unhandled rejection while the test is still moving the clock.
  const settled = promise.then(
    () => void (outcome = "done"),
    (error: Error) => void (outcome = error),
  );
  return { outcome: () => outcome, settled };
}

describe("the bounds of a transfer, on a fake clock", () => {
  const MiB = 1024 * 1024;
  // Timers and performance move together, so deadlines and measured durations agree. setImmediate
  // and file access stay real, which lets the download write its file while the clock stands
  // still.
  const fake = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });

  /**
   * Sends `bytes` every `everyMs` of fake time that the transfer waits for the server, until
   * `untilMs` or until it has ended; the clock moves only while it waits.
   */
  async function feed(
    fed: ReturnType<typeof fedResponse>,
    transfer: ReturnType<typeof watch>,
    bytes: number,
    everyMs: number,
    untilMs: number,
  ) {
    // Time counts from zero in each call, so untilMs is a duration and a second call carries on
    // where the first stopped.
    for (let at = 0; at < untilMs && transfer.outcome() === undefined; at += everyMs) {
      await fed.waiting(transfer.settled);
      await vi.advanceTimersByTimeAsync(everyMs);
      // Asks again, because moving the clock may just have ended the transfer.
      if (transfer.outcome() === undefined) fed.send(bytes);
    }
  }

  it("ends a drip of a byte a second after 5 minutes as too slow, lets 300 B/s run, and ends a body that stops for 60 seconds as stalled", async () => {
    fake();
    const dripping = fedResponse();
    const dripped = watch(
      realDistributionIo(dripping.fetcher).download("https://updates.example/k.zip", path.join(dir, "drip.zip"), 64 * MiB, () => undefined),
    );
    // One byte a second keeps the stall limit from firing, so only the pace can end this transfer.
    // At 299 s it still runs; the next 2 s take it past the 5 minute mark.
    await feed(dripping, dripped, 1, 1_000, 299_000);
    expect(dripped.outcome()).toBeUndefined();
    await feed(dripping, dripped, 1, 1_000, 2_000);
    expect(dripped.outcome()).toMatchObject({ code: "too-slow", message: "The download is too slow to finish. Nothing was installed." });

    const slow = fedResponse();
    const slowed = watch(
      realDistributionIo(slow.fetcher).download("https://updates.example/k.zip", path.join(dir, "slow.zip"), 64 * MiB, () => undefined),
    );
    // The clock reaches 300 s before the 300th chunk is sent, so at the 5 minute mark 299 chunks,
    // or 89,700 bytes, have arrived, and that is enough.
    await feed(slow, slowed, 300, 1_000, 300_000);
    expect(slowed.outcome()).toBeUndefined();
    // It ends as the server ends it, its file closed.
    await slow.waiting(slowed.settled);
    slow.end();
    await slowed.settled;
    expect(slowed.outcome()).toBe("done");
    expect(fs.statSync(path.join(dir, "slow.zip")).size).toBe(300 * 300);

    const stopping = fedResponse();
    const stopped = watch(
      realDistributionIo(stopping.fetcher).download("https://updates.example/k.zip", path.join(dir, "stop.zip"), 64 * MiB, () => undefined),
    );
    // The last of ten chunks arrives at 10 s and the silence counts from there: 59 s later the
    // download still runs, at 60 s it ends.
    await feed(stopping, stopped, 64 * 1024, 1_000, 10_000);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(stopped.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stopped.outcome()).toMatchObject({ code: "stalled", message: "The server sent nothing for 60 seconds. Nothing was installed." });
  });

  /** Ends the body once the download waits for it, and answers how the download ended. */
  async function finish(fed: ReturnType<typeof fedResponse>, transfer: ReturnType<typeof watch>) {
    // The last chunk has to be taken up before the body ends, and the download's next read shows
    // that it was.
    await fed.waiting(transfer.settled);
    fed.end();
    await transfer.settled;
    return transfer.outcome();
  }

  it("downloads through a gateway that trickles 1 KiB every 5 seconds for 30 minutes while it scans a 200 MB zip", async () => {
    fake();
    const fed = fedResponse();
    const file = path.join(dir, "gateway.zip");
    // 1,800 s at one chunk every 5 s make 360 chunks of 1 KiB; then 6.4 s at one every 100 ms make
    // 64 chunks of 64 KiB, which is 4 MiB.
    const size = 360 * 1024 + 4 * MiB;
    // The rest of the zip is left out: the bounds see only the trickle and the pace after it.
    const outcome = watch(realDistributionIo(fed.fetcher).download("https://updates.example/k.zip", file, 200_000_000, () => undefined));
    // About 205 bytes a second, less than the 300 B/s line above, and it goes on for 30 minutes.
    // Neither the pace check nor the stall limit may end it.
    await feed(fed, outcome, 1024, 5_000, 1_800_000);
    expect(outcome.outcome()).toBeUndefined();
    await feed(fed, outcome, 64 * 1024, 100, 6_400);
    expect(await finish(fed, outcome)).toBe("done");
    expect(fs.statSync(file).size).toBe(size);
  });

  it("downloads a build on a steady 16,000 B/s line, which takes longer than the size at 16 KiB/s", async () => {
    fake();
    const fed = fedResponse();
    // 40 MB: 2,500 s at 16,000 B/s, past both 30 minutes and the size at 16 KiB/s (2,441 s).
    const size = 40_000_000;
    let received = 0;
    // The bytes go to /dev/null to spare the disk, so the total is checked through the reported
    // progress and not through a file's size.
    const outcome = watch(
      realDistributionIo(fed.fetcher).download("https://updates.example/k.zip", "/dev/null", size, (bytes) => (received = bytes)),
    );
    // 250 chunks of 160,000 bytes, one every 10 s, give exactly 40,000,000 bytes in 2,500 s.
    await feed(fed, outcome, 160_000, 10_000, 2_500_000);
    expect(await finish(fed, outcome)).toBe("done");
    expect(received).toBe(size);
  });

  // The deadline grows with the size and has a floor. 64 MiB in 16,384 s is 4,096 bytes a second,
  // worded as 273 minutes; at that rate 1 MiB would get 256 s, so the floor of 30 minutes applies.
  it.each([
    [64 * MiB, 16_384_000, "The download timed out after 273 minutes. Nothing was installed."],
    [1 * MiB, 1_800_000, "The download timed out after 30 minutes. Nothing was installed."],
  ])("ends a download of at most %i bytes that never finishes after %i ms of waiting", async (size, deadline, message) => {
    fake();
    const fed = fedResponse();
    const outcome = watch(
      realDistributionIo(fed.fetcher).download("https://updates.example/k.zip", path.join(dir, "k.zip"), size, () => undefined),
    );
    // Above the slow limit's least, never silent for long, in chunks small enough to stay below the size.
    await feed(fed, outcome, 2_800, 10_000, deadline - 20_000);
    // Still before the deadline. For the larger size the steps of 10 s overshoot 16,364,000 ms and
    // stop at 16,370,000, which leaves 14 s.
    expect(outcome.outcome()).toBeUndefined();
    await feed(fed, outcome, 2_800, 10_000, 40_000);
    expect(outcome.outcome()).toMatchObject({ code: "transfer-timed-out", message });
  });

  it("ends a manifest read after 60 seconds, however it trickles", async () => {
    fake();
    const fed = fedResponse();
    const outcome = watch(realDistributionIo(fed.fetcher).fetchJson("https://updates.example/release.json"));
    // A byte each second keeps the read from stalling, so what ends it is the limit on its whole
    // duration.
    await feed(fed, outcome, 1, 1_000, 59_000);
    expect(outcome.outcome()).toBeUndefined();
    await feed(fed, outcome, 1, 1_000, 10_000);
    expect(outcome.outcome()).toMatchObject({ name: "KiCadDistributionError", code: "transfer-timed-out" });
  });

  /**
   * A fetcher whose body sends `bytes` and then nothing, and `silent`, which answers once the
   * transfer waits for more; the read then fails with the abort, as fetch's does.
   */
  function goingSilent(bytes: number) {
    // The placeholder is replaced at once, because a promise runs its executor synchronously; by
    // the time a body is pulled, silent settles the waiting promise.
    let silent = () => undefined as void;
    const waiting = new Promise<void>((resolve) => (silent = resolve));
    const fetcher: Fetcher = async (_url, init) => {
      let sent = false;
      const body = new ReadableStream<Uint8Array>(
        {
          // The first pull delivers the bytes. The second announces the silence and returns a
          // promise that nothing but the abort settles, so a transfer that failed to abort would
          // hang here.
          pull: (controller) => {
            if (!sent) return void ((sent = true), controller.enqueue(new Uint8Array(bytes).fill(0x20)));
            silent();
            return new Promise<void>((_resolve, reject) =>
              init?.signal?.addEventListener("abort", () => reject(new DOMException("This operation was aborted", "AbortError"))),
            );
          },
        },
        { highWaterMark: 0 },
      );
      return { status: 200, ok: true, body, json: async () => undefined };
    };
    return { fetcher, waiting };
  }

  it.each([
    [
      "a download's body",
      (io: ReturnType<typeof realDistributionIo>) =>
        io.download("https://updates.example/k.zip", path.join(dir, "k.zip"), 64 * MiB, () => undefined),
    ],
    ["a manifest's body", (io: ReturnType<typeof realDistributionIo>) => io.fetchJson("https://updates.example/release.json")],
  ])("reports the stall, not the abort's own error, for %s that goes silent", async (_name, transfer) => {
    fake();
    const server = goingSilent(1024);
    const outcome = watch(transfer(realDistributionIo(server.fetcher, undefined, { stallTimeoutMs: 30_000 })));
    // The clock may move only once the transfer is waiting for more. The race lets a transfer that
    // failed early reach the assertion instead of hanging the test.
    await Promise.race([server.waiting, outcome.settled]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The abort makes the read fail with an AbortError; the caller must get the reason for the
    // abort instead.
    expect(outcome.outcome()).toMatchObject({
      name: "KiCadDistributionError",
      code: "stalled",
      message: "The server sent nothing for 30 seconds. Nothing was installed.",
    });
  });

  it("counts the answer's arrival as the server's sending: 40 seconds to the answer and 30 more to the body download, 60 after the answer stall", async () => {
    fake();
    /** A download whose server answers after 40 seconds and then waits for its body. */
    const answeredLate = async (name: string) => {
      const fed = fedResponse();
      // This timeout is on the fake clock, so the answer arrives when the test has moved it by 40
      // seconds.
      const late: Fetcher = async (url, init) => {
        await new Promise((resolve) => setTimeout(resolve, 40_000));
        return fed.fetcher(url, init);
      };
      const outcome = watch(
        realDistributionIo(late).download("https://updates.example/k.zip", path.join(dir, name), 1024, () => undefined),
      );
      await vi.advanceTimersByTimeAsync(40_000);
      // The body's first read must be outstanding before the clock moves on, or the time after the
      // answer would not count as waiting for the server.
      await fed.waiting(outcome.settled);
      return { fed, outcome };
    };
    const body = await answeredLate("late.zip");
    // 70 seconds after the request, beyond the limit of 60, but 30 after the answer. The download
    // lives on because the answer restarted the count.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(body.outcome.outcome()).toBeUndefined();
    body.fed.send(1024);
    expect(await finish(body.fed, body.outcome)).toBe("done");

    const silent = await answeredLate("silent.zip");
    // With no body at all, the stall falls 60 seconds after the answer, which is 100 seconds after
    // the request.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(silent.outcome.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(silent.outcome.outcome()).toMatchObject({
      code: "stalled",
      message: "The server sent nothing for 60 seconds. Nothing was installed.",
    });
  });

  it("reports the stall, not the abort's own error, for a request whose answer never comes", async () => {
    fake();
    // Settles through the abort signal alone, as fetch does for a server that accepts a request
    // and never answers.
    const hanging: Fetcher = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new DOMException("This operation was aborted", "AbortError"))),
      );
    const outcome = watch(
      realDistributionIo(hanging).download("https://updates.example/k.zip", path.join(dir, "k.zip"), 100, () => undefined),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome.outcome()).toMatchObject({ code: "stalled", message: "The server sent nothing for 60 seconds. Nothing was installed." });
  });
});

describe("the time a transfer waits for the disk", () => {
  const KiB = 1024;
  /** A named pipe: it opens for writing only once a reader has opened it, and a write waits while nobody reads. */
  const pipe = () => {
    // The pipe lies in the test's folder and is removed with it. mkfifo is a Unix command, so
    // these tests need such a system.
    const file = path.join(dir, "fifo.zip");
    execFileSync("mkfifo", [file]);
    return file;
  };
  /** All that is written into the pipe from now until its writer closes it. */
  const drain = (file: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // Opening the read end is what lets a writer's waiting open go through; the end event comes
      // once the writer has closed the pipe.
      fs.createReadStream(file)
        .on("data", (chunk) => chunks.push(chunk as Buffer))
        .on("end", () => resolve(Buffer.concat(chunks)))
        .on("error", reject);
    });
  /** Lets every reaction that is already due run. */
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("is not the server's silence: a destination whose open waits ten minutes, far past the stall limit, still downloads", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const fed = fedResponse();
    const fifo = pipe();
    const outcome = watch(realDistributionIo(fed.fetcher).download("https://updates.example/k.zip", fifo, 64 * KiB, () => undefined));
    // Kept outside the try block so the cleanup knows whether a reader exists. Without one, the
    // download's open would wait on after a failed assertion.
    let received: Promise<Buffer> | undefined;
    try {
      // The answer is in; the destination's open waits for a reader while the clock runs on.
      await turn();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(outcome.outcome()).toBeUndefined();
      // The reader arrives after ten minutes of fake time, ten times the stall limit, and the open
      // completes.
      received = drain(fifo);
      await fed.waiting(outcome.settled);
      fed.send(64 * KiB);
      await fed.waiting(outcome.settled);
      fed.end();
      await outcome.settled;
      expect(outcome.outcome()).toBe("done");
      expect((await received).length).toBe(64 * KiB);
    } finally {
      // Whatever happened, the open and the writes waiting for a reader end.
      received ??= drain(fifo);
      fed.end();
      // The drain's own error is swallowed so that it cannot replace the failure that led here.
      await Promise.all([received.catch(() => undefined), outcome.settled]);
    }
  });

  it("waits for the last batch's write before the next, one write at a time, and that wait is not the server's silence", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const fed = fedResponse();
    const fifo = pipe();
    // A reader that reads nothing: the first batch's write waits for room until the pipe is drained.
    const idle = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    // The class of a file handle is reached through an open one. Spying on its prototype also
    // catches the handle that the download opens later.
    const probe = await fsp.open(dir, "r");
    const handles = Object.getPrototypeOf(probe) as Pick<fsp.FileHandle, "writev">;
    await probe.close();
    // Taken before the spy replaces it, so the mock can still do the real write.
    const writev = handles.writev;
    let inFlight = 0;
    let most = 0;
    // A plain function and not an arrow, because the real writev needs the handle it was called on
    // as this.
    const writes = vi.spyOn(handles, "writev").mockImplementation(function (
      this: fsp.FileHandle,
      ...args: Parameters<fsp.FileHandle["writev"]>
    ) {
      // Counts a write from its call until it settles, whether it succeeds or fails; the maximum
      // shows if two ever overlapped.
      most = Math.max(most, ++inFlight);
      return writev.apply(this, args).finally(() => inFlight--);
    });
    // The idle descriptor already holds the read end, and O_NONBLOCK let it open without a writer.
    // So the download's open succeeds at once and its first write is what has to wait.
    const outcome = watch(realDistributionIo(fed.fetcher).download("https://updates.example/k.zip", fifo, 8192 * KiB, () => undefined));
    let received: Promise<Buffer> | undefined;
    try {
      // Each chunk of 2 MiB fills a batch. The second is asked for while the first is still being
      // written.
      for (let batch = 0; batch < 2; batch++) {
        await fed.waiting(outcome.settled);
        fed.send(2048 * KiB);
      }
      await turn();
      // Both batches are full; the second waits for the first's write while the clock runs on.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(outcome.outcome()).toBeUndefined();
      expect(most).toBe(1);
      received = drain(fifo);
      await fed.waiting(outcome.settled);
      fed.end();
      await outcome.settled;
      expect(outcome.outcome()).toBe("done");
      // Both batches arrive in full once the pipe is drained; the idle descriptor reads nothing
      // and so takes none of the bytes.
      expect((await received).length).toBe(4096 * KiB);
      expect(most).toBe(1);
    } finally {
      received ??= drain(fifo);
      fed.end();
      await Promise.all([received.catch(() => undefined), outcome.settled]);
      // The prototype is shared by the file handles of the whole process, so a spy left in place
      // would reach into later tests.
      writes.mockRestore();
      fs.closeSync(idle);
    }
  });

  it("asks the server for the next chunk while the last batch is still being written", async () => {
    const fed = fedResponse();
    const fifo = pipe();
    // A reader that reads nothing: the pipe takes 64 KiB, and a write of a batch waits for more room.
    const idle = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const outcome = watch(realDistributionIo(fed.fetcher).download("https://updates.example/k.zip", fifo, 4096 * KiB, () => undefined));
    let received: Promise<Buffer> | undefined;
    try {
      await fed.waiting(outcome.settled);
      fed.send(2048 * KiB);
      await turn();
      // The 2 MiB write cannot have finished, as nobody reads the pipe, yet the next read is
      // already outstanding: reading and writing overlap.
      expect(fed.pulled()).toBe(true);
      received = drain(fifo);
      fed.send(KiB);
      await fed.waiting(outcome.settled);
      fed.end();
      await outcome.settled;
      expect(outcome.outcome()).toBe("done");
      // The 2048 KiB batch plus the 1 KiB after it, which shows that a last batch that is not full
      // is written as well.
      expect((await received).length).toBe(2049 * KiB);
    } finally {
      received ??= drain(fifo);
      fed.end();
      await Promise.all([received.catch(() => undefined), outcome.settled]);
      fs.closeSync(idle);
    }
  });
});

describe("commands", () => {
  it("fails a command with its name, first argument and error output", async () => {
    const io = realDistributionIo(fetcher);
    // Runs Node itself, so the test depends on no other program. The message carries the error
    // output without its trailing line break.
    const error = await failureOf(io.run(process.execPath, ["-e", "console.error('bad zip'); process.exit(2)"]));
    expect(error?.message).toBe(`${path.basename(process.execPath)} -e failed: bad zip`);
    expect(await io.run(process.execPath, ["-e", "console.log('fine')"])).toEqual({ stdout: "fine\n", stderr: "" });
  });

  it("ends a command at its deadline with the step's sentence, whatever it printed", async () => {
    const io = realDistributionIo(fetcher);
    // The child would live for ten seconds, and its output must not stand in for the timeout's
    // sentence. 200 ms come out as 0 minutes.
    const error = await failureOf(
      io.run(process.execPath, ["-e", "console.log('progress'); setTimeout(() => {}, 10000)"], { timeoutMs: 200, step: "Unpacking" }),
    );
    expect(error?.message).toBe("Unpacking timed out after 0 minutes. Nothing was installed.");
  });

  it("scales the unpacking deadline with the archive and words it in minutes", () => {
    // Ten seconds for each MiB, but at least 30 minutes: 100 MiB would give 1,000,000 ms and gets
    // the floor, while 281 MiB give 2,810,000 ms. The two meet at 180 MiB.
    expect(extractTimeoutMs(0)).toBe(1_800_000);
    expect(extractTimeoutMs(100 * 1024 * 1024)).toBe(1_800_000);
    expect(extractTimeoutMs(281 * 1024 * 1024)).toBe(2_810_000);
    expect(extractTimeoutMs(1024 ** 3)).toBe(10_240_000);
    // 2,810,000 ms are 46.8 minutes, worded as 47; one minute takes the singular.
    expect(timedOutMessage("Unpacking", 2_810_000)).toBe("Unpacking timed out after 47 minutes. Nothing was installed.");
    expect(timedOutMessage("Checking kicad.exe", 360_000)).toBe("Checking kicad.exe timed out after 6 minutes. Nothing was installed.");
    expect(timedOutMessage("Unpacking", 60_000)).toBe("Unpacking timed out after 1 minute. Nothing was installed.");
  });

  it("checks every .exe of a tree through the agent and refuses a link", async () => {
    fs.mkdirSync(path.join(dir, "bin", "plugin", "payload"), { recursive: true });
    // The upper-case ending must be found as well, and plugin.json must be left out.
    for (const file of ["bin/kicad.exe", "bin/plugin/launcher.EXE", "bin/plugin/payload/sidecar.exe", "bin/plugin/plugin.json"])
      fs.writeFileSync(path.join(dir, file), "");
    const calls = path.join(dir, "calls.txt");
    const agent = path.join(dir, "agent.mjs");
    fs.writeFileSync(
      agent,
      `#!/usr/bin/env node\nimport fs from "node:fs";\nfs.appendFileSync(${JSON.stringify(calls)}, process.argv.slice(2).join(" ") + "\\n");\n`,
      { mode: 0o755 },
    );
    await realDistributionIo(fetcher, agent).verifySignatures(path.join(dir, "bin"));
    // Sorted on both sides, so the test does not depend on the order in which files are checked.
    const lines = fs.readFileSync(calls, "utf8").trim().split("\n").sort();
    expect(lines).toEqual(
      ["bin/kicad.exe", "bin/plugin/launcher.EXE", "bin/plugin/payload/sidecar.exe"]
        .map((file) => `verify-signature --file ${path.join(dir, file)}`)
        .sort(),
    );
    // The link points to a file inside the same tree and is refused all the same.
    fs.symlinkSync("kicad.exe", path.join(dir, "bin", "link.exe"));
    expect((await failureOf(realDistributionIo(fetcher, agent).verifySignatures(path.join(dir, "bin"))))?.message).toMatch(
      /^A portable tree cannot contain links: /,
    );
    // The link is still in the tree, so this also shows that a missing agent is reported before
    // the files are looked at.
    expect((await failureOf(realDistributionIo(fetcher).verifySignatures(dir)))?.message).toBe(
      "The Halvoran signature-check agent is unavailable.",
    );
  });
});

describe("helpers", () => {
  it("tells https addresses and describes a failure with at most five causes", () => {
    // The third address has the right scheme but no host, and the number shows that a value of
    // another type gives false and does not throw.
    expect([isHttpsUrl("https://x.example/a"), isHttpsUrl("http://x.example"), isHttpsUrl("https:"), isHttpsUrl(7)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    let error: unknown = "root";
    // Builds the chain from the inside out, so level 1 is outermost. It holds seven links with the
    // root, and the description stops after the fifth.
    for (let level = 6; level >= 1; level--) error = new Error(`level ${level}`, { cause: error });
    expect(describeFailure(error)).toBe("level 1 <- level 2 <- level 3 <- level 4 <- level 5");
    // A cause that is not an Error is turned into a string as it stands, so its code does not
    // appear.
    expect(describeFailure(new Error("refused", { cause: { code: "signature_invalid" } }))).toBe("refused <- [object Object]");
  });
});

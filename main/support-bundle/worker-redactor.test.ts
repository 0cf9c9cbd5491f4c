import { Worker } from "node:worker_threads";

import { afterEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { supportBundleReader } from "../services/app-service";
import { randomText } from "../testing/log-text";
import { buildSupportBundle, type VersionInfo } from "./bundle";
import { insideStringAfter } from "./credential-names";
import { pieceStarts } from "./log-pieces";
import { beforeAssignments, redactLogBytes, redactSecrets } from "./redact";
import {
  createRedactionPool,
  createRedactionWorker,
  createWorkerRedactor,
  keptWarm,
  type RedactionWorker,
  type WorkerRedactor,
} from "./worker-redactor";

// Test workers: one that never finishes, one that fails on the text "fail", one that crashes.
const SLOW = "require('node:worker_threads').parentPort.on('message', () => { for (;;) {} });";
const PICKY = `const { parentPort } = require('node:worker_threads');
parentPort.on('message', (text) => parentPort.postMessage(text === 'fail' ? { ok: false, error: 'boom' } : { ok: true, text: text.toUpperCase() }));`;
const CRASHING = "require('node:worker_threads').parentPort.on('message', () => { throw new Error('crash'); });";

function counting(make: (index: number) => RedactionWorker) {
  const started: RedactionWorker[] = [];
  return {
    started,
    start: () => {
      const worker = make(started.length);
      started.push(worker);
      return worker;
    },
  };
}

const script = (code: string) => new Worker(code, { eval: true });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the worker redactor", () => {
  it("redacts in the built worker and keeps one worker for every file of a build", async () => {
    const workers = counting(() => createRedactionWorker());
    const redactor = createWorkerRedactor(10_000, workers.start);
    expect(await redactor.redact("GET /x Authorization: Bearer abc.def")).toBe("GET /x Authorization: Bearer «redacted»");
    expect(await redactor.redact('{"password": "p"}')).toBe('{"password": "«redacted»"}');
    expect(workers.started).toHaveLength(1);
    await redactor.close();
  });

  it("withholds a file that runs past its budget and gives the next file a fresh worker with a full budget", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warn = vi.spyOn(log, "warn");
    const workers = counting((index) => (index === 0 ? script(SLOW) : createRedactionWorker()));
    const redactor = createWorkerRedactor(10_000, workers.start);
    const first = redactor.redact("Authorization: Bearer abc");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("redaction exceeded 10000 ms; terminating the worker and omitting the file");
    // The next file goes to a fresh worker at once, never to the stuck one.
    const second = redactor.redact("Authorization: Bearer abc");
    expect(workers.started).toHaveLength(2);
    expect(await second).toBe("Authorization: Bearer «redacted»");
    await redactor.close();
  });

  it("keeps the worker after a failure reply and replaces it after an error", async () => {
    const warn = vi.spyOn(log, "warn");
    const picky = counting(() => script(PICKY));
    const redactor = createWorkerRedactor(10_000, picky.start);
    expect(await redactor.redact("fail")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("redaction failed in the worker; omitting the file", "boom");
    expect(await redactor.redact("next")).toBe("NEXT");
    expect(picky.started).toHaveLength(1);
    await redactor.close();

    const crashing = counting((index) => (index === 0 ? script(CRASHING) : script(PICKY)));
    const replaced = createWorkerRedactor(10_000, crashing.start);
    expect(await replaced.redact("any")).toBeUndefined();
    const messages = warn.mock.calls.map((call) => call[0]);
    expect(messages).toContain("redaction worker errored; omitting the file");
    expect(messages).toContain("redaction worker error");
    expect(await replaced.redact("next")).toBe("NEXT");
    expect(crashing.started).toHaveLength(2);
    await replaced.close();
  });

  it("answers nothing after close without starting a worker, and a second close completes at once", async () => {
    const workers = counting(() => script(PICKY));
    const redactor = createWorkerRedactor(10_000, workers.start);
    expect(await redactor.redact("a")).toBe("A");
    await redactor.close();
    expect(await redactor.redact("b")).toBeUndefined();
    expect(workers.started).toHaveLength(1);
    await redactor.close();
  });

  it("redacts bytes in the built worker, handing the buffers over both ways", async () => {
    const redactor = createWorkerRedactor(10_000);
    const bytes = Buffer.from("X-Api-Key: k1\n".repeat(1000));
    const sent = bytes.buffer;
    const answer = await redactor.redactBytes!("banner password=p\n", bytes);
    expect(sent.byteLength).toBe(0);
    expect(Buffer.from(answer!).toString("utf8")).toBe(`banner password=«redacted»\n${"X-Api-Key: «redacted»\n".repeat(1000)}`);
    await redactor.close();
  });

  it("starts no worker for a build without logs, and fails a request when no worker can be made", async () => {
    const workers = counting(() => script(PICKY));
    const redactor = createWorkerRedactor(10_000, workers.start);
    const version: VersionInfo = {
      desktopVersion: "1",
      os: "linux",
      env: "prod",
      apiBaseUrl: "https://a",
      tools: [],
      generatedAt: new Date(0),
    };
    const bundle = await buildSupportBundle(
      [{ label: "roaming", dir: "/nonexistent/halvoran/logs" }],
      supportBundleReader,
      version,
      redactor,
    );
    expect(bundle.entries.map((entry) => entry.name)).toEqual(["summary.txt", "logs/NO-LOGS-FOUND.txt"]);
    expect(workers.started).toHaveLength(0);
    await redactor.close();

    const broken = createWorkerRedactor(10_000, () => {
      throw new Error("no threads");
    });
    await expect(broken.redact("x")).rejects.toThrow("no threads");
  });
});

describe("the pool of worker redactors", () => {
  /** Redactors whose answers the test gives, each recording how many requests it has at once. */
  function slots() {
    const made: Array<{ busy: number; most: number; closed: boolean; answer: Array<(text: string) => void> }> = [];
    const create = (): WorkerRedactor => {
      const slot = { busy: 0, most: 0, closed: false, answer: [] as Array<(text: string) => void> };
      made.push(slot);
      return {
        redact: (text) =>
          new Promise((resolve) => {
            slot.most = Math.max(slot.most, ++slot.busy);
            slot.answer.push((prefix) => (slot.busy--, resolve(`${prefix}:${text}`)));
          }),
        close: async () => {
          slot.closed = true;
        },
      };
    };
    return { made, create };
  }

  it("starts a redactor only when the others are busy, never more than its size, one request each", async () => {
    const { made, create } = slots();
    const pool = createRedactionPool(2, 10_000, create);
    expect(pool.concurrency).toBe(2);
    const first = pool.redact("a");
    await Promise.resolve();
    expect(made).toHaveLength(1);
    made[0]!.answer.shift()!("one");
    expect(await first).toBe("one:a");
    const [b, c, d] = [pool.redact("b"), pool.redact("c"), pool.redact("d")];
    await new Promise((resolve) => setImmediate(resolve));
    expect(made).toHaveLength(2);
    made[1]!.answer.shift()!("two");
    expect(await c).toBe("two:c");
    await new Promise((resolve) => setImmediate(resolve));
    made[0]!.answer.shift()!("one");
    made[1]!.answer.shift()!("two");
    expect([await b, await d]).toEqual(["one:b", "two:d"]);
    expect(made.map((slot) => slot.most)).toEqual([1, 1]);
    await pool.close();
    expect(made.map((slot) => slot.closed)).toEqual([true, true]);
    expect(await pool.redact("late")).toBeUndefined();
    expect(made).toHaveLength(2);
  });

  it("starts none for a build without logs, and gives nothing to requests still waiting at close", async () => {
    const { made, create } = slots();
    const idle = createRedactionPool(3, 10_000, create);
    await idle.close();
    expect(made).toHaveLength(0);

    const pool = createRedactionPool(1, 10_000, create);
    const running = pool.redact("a");
    const queued = pool.redact("b");
    await Promise.resolve();
    await pool.close();
    expect(await queued).toBeUndefined();
    made[0]!.answer.shift()!("one");
    expect(await running).toBe("one:a");
  });

  it("redacts a bundle's logs on real workers of its own, each under its budget", async () => {
    const workers = counting(() => createRedactionWorker());
    const pool = createRedactionPool(2, 10_000, (budget) => createWorkerRedactor(budget, workers.start));
    const answers = await Promise.all(["token=a", "token=b", "token=c"].map((text) => pool.redact(text)));
    expect(answers).toEqual(["token=«redacted»", "token=«redacted»", "token=«redacted»"]);
    expect(workers.started).toHaveLength(2);
    await pool.close();
  });

  it("serves builds that follow each other on the same workers, and ends them once idle", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const workers = counting(() => createRedactionWorker());
    const ended: number[] = [];
    const warm = keptWarm(() => {
      const pool = createRedactionPool(2, 10_000, (budget) => createWorkerRedactor(budget, workers.start));
      return { ...pool, close: async () => (ended.push(workers.started.length), pool.close()) };
    }, 60_000);
    const build = async () => {
      const lease = warm.lease();
      const answers = await Promise.all(["token=a", "token=b"].map((text) => lease.redact(text)));
      await lease.close();
      return answers;
    };
    expect(await build()).toEqual(["token=«redacted»", "token=«redacted»"]);
    vi.advanceTimersByTime(59_999);
    expect(await build()).toEqual(["token=«redacted»", "token=«redacted»"]);
    expect(workers.started).toHaveLength(2);
    vi.advanceTimersByTime(59_999);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual([2]);
    // Both workers were terminated; the next build starts fresh ones.
    await vi.waitFor(() => expect(workers.started.every((worker) => (worker as Worker).threadId === -1)).toBe(true));
    expect(await build()).toEqual(["token=«redacted»", "token=«redacted»"]);
    expect(workers.started).toHaveLength(4);
    vi.runOnlyPendingTimers();
  });

  it("ends the kept redactor at the program's close, one still leased once given back, and keeps none for a build after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ended: number[] = [];
    let made = 0;
    const warm = keptWarm(() => {
      const id = ++made;
      return { redact: async (text) => text, close: async () => void ended.push(id) };
    }, 60_000);
    const first = warm.lease();
    expect(await first.redact("a")).toBe("a");
    await first.close();
    await warm.close();
    expect(ended).toEqual([1]);
    // A build under way at the close keeps its redactor to its end, then gives it back to be ended.
    const late = warm.lease();
    expect(await late.redact("b")).toBe("b");
    expect(ended).toEqual([1]);
    await late.close();
    expect(ended).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a redactor leased at the program's close once its build gives it back, not an idle period later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ended: number[] = [];
    const warm = keptWarm(() => ({ redact: async (text) => text, close: async () => void ended.push(1) }), 60_000);
    const building = warm.lease();
    await warm.close();
    expect(ended).toEqual([]);
    await building.close();
    expect(ended).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a large log redacted in pieces", () => {
  // Fragments that reach across lines in every way the passes know: folded headers, values sought
  // on the next line, strings that span lines or never close, stray and escaped quotes.
  const FRAGMENTS = [
    "\n",
    "\r\n",
    "\n  ",
    "\n\t",
    " ",
    '"',
    "'",
    "\\",
    '\\"',
    ":",
    "=",
    "{",
    "}",
    "[",
    ",",
    "&",
    ";",
    "Authorization: Bearer abc.def",
    "X-Api-Key:",
    "X-Api-Key: k1",
    "Content-Type: text/plain",
    "token=",
    "token=t1",
    'password="a b',
    '"password"',
    '"password": "p"',
    '"token"\n: "t"',
    '{"log":"{\\"token\\":\\"x\\"}"}',
    "sig=s",
    "12:00:01",
    "level=info",
    "Digest realm=x",
    "Basic dXNlcg==",
    "https://ada:pw@host/",
    "--token abc",
    "token%3Dabc%26",
    "%22password%22%3A%22p%22",
    "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl",
    "plain words",
    "a",
    "\u00a0",
    "«redacted»",
    // Arrays whose first element names a credential, tokens glued to words, token forms.
    '["token",',
    '"refresh_token"',
    '["access_token", "v"]',
    "[\n",
    ",\n",
    "x_ewogImFsZyI6ICJIUzI1NiIKfQ.eyJzdWIiOiIxIn0.c2lnbmF0dXJl",
    "ghp_aaaaaaaaaaaaaaaaaaaaaaa",
  ];

  const randomLog = (seed: number, length: number) => randomText(FRAGMENTS, seed, length);

  it("gives exactly what the whole log redacts to, whatever the cuts", async () => {
    const pool = createRedactionPool(3, 60_000, (budget) => createWorkerRedactor(budget), 64);
    try {
      for (let seed = 1; seed <= 200; seed++) {
        const text = randomLog(seed, 2000 + (seed % 7) * 1000);
        const prefix = seed % 2 === 0 ? "[Halvoran support bundle: truncated — showing the last 6 KB of 9 KB]\n" : "";
        const answer = await pool.redactBytes!(prefix, Buffer.from(text, "utf8"));
        expect(Buffer.from(answer!).toString("utf8"), `seed ${seed}`).toBe(redactSecrets(prefix + text));
      }
    } finally {
      await pool.close();
    }
  }, 120_000);

  it("gives exactly what the whole log redacts to when a worker's share is itself redacted in parts", async () => {
    // Shares of 256 KiB, each more than the two parts of 64 KiB a worker cuts a share into.
    const pool = createRedactionPool(3, 60_000, (budget) => createWorkerRedactor(budget, undefined, () => ["t1"]));
    try {
      for (const seed of [3, 4]) {
        const text = randomLog(seed, 900_000);
        const answer = await pool.redactBytes!("", Buffer.from(text, "utf8"));
        expect(Buffer.from(answer!).toString("utf8") === redactSecrets(text, ["t1"]), `seed ${seed}`).toBe(true);
      }
    } finally {
      await pool.close();
    }
  }, 120_000);

  it("redacts a share's bytes a part at a time to what its whole text gives, with how it leaves the scan's strings", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = randomLog(seed, 2000 + (seed % 7) * 1000);
      const prefix = seed % 2 === 0 ? "[Halvoran support bundle: truncated]\n" : "";
      const secrets = seed % 3 === 0 ? ["t1", "abc"] : [];
      const whole = beforeAssignments(prefix + text, secrets);
      const answer = redactLogBytes(prefix, Buffer.from(text, "utf8"), secrets, 32 + (seed % 5) * 16);
      expect(answer.bytes.toString("utf8"), `seed ${seed}`).toBe(redactSecrets(prefix + text, secrets, Infinity));
      expect([answer.fromOutside, answer.fromInside], `seed ${seed}`).toEqual([
        insideStringAfter(whole, false),
        insideStringAfter(whole, true),
      ]);
    }
  });

  it("gives exactly what the whole text redacts to when one thread redacts it in pieces", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = randomLog(seed, 2000 + (seed % 7) * 1000);
      const secrets = seed % 3 === 0 ? ["t1", "abc"] : [];
      expect(redactSecrets(text, secrets, 32 + (seed % 5) * 16), `seed ${seed}`).toBe(redactSecrets(text, secrets, Infinity));
    }
  });

  it("hands the workers an earlier log's pieces before a later log's, writing each log's in order, and withholds a log with a piece withheld", async () => {
    const started: string[] = [];
    const create = (): WorkerRedactor => ({
      redact: async () => undefined,
      close: async () => undefined,
      piece: async (prefix, bytes) => {
        const text = prefix + Buffer.from(bytes).toString("utf8");
        started.push(text.slice(0, 2));
        await new Promise((resolve) => setImmediate(resolve));
        if (text.includes("withheld")) return undefined;
        return { pairing: { fromOutside: false, fromInside: true }, bytes: Buffer.from(text.toUpperCase()) };
      },
    });
    const pool = createRedactionPool(2, 10_000, create, 8);
    const log = (name: string, pieces: number) =>
      Buffer.from(Array.from({ length: pieces }, (_, i) => `${name}${String(i).padStart(7, "0")}\n`).join(""));
    const written: Record<string, string[]> = { a: [], b: [], c: [] };
    const into = (name: string, bytes: Buffer) =>
      pool.redactInto!("", bytes, (piece) => void written[name]!.push(Buffer.from(piece).toString("utf8")));
    const withheld = Buffer.concat([log("c", 10), Buffer.from("withheld\n"), log("c", 10)]);
    const done = await Promise.all([into("a", log("a", 40)), into("b", log("b", 40)), into("c", withheld)]);
    expect(done).toEqual([true, true, false]);
    expect(written.a!.join("")).toBe(log("a", 40).toString().toUpperCase());
    expect(written.b!.join("")).toBe(log("b", 40).toString().toUpperCase());
    // Only pieces handed out ahead of the first log's writing (two workers, eight pieces each) may
    // come between its pieces and the next log's.
    const firstOfB = started.indexOf("b0");
    expect(started.slice(firstOfB).filter((piece) => piece === "a0").length).toBeLessThanOrEqual(16);
    expect(started.lastIndexOf("a0")).toBeLessThan(started.lastIndexOf("b0"));
    expect(started.slice(0, 40 - 16).every((piece) => piece === "a0")).toBe(true);
    await pool.close();
  });

  it("starts no more workers than a log's bytes keep busy, and more once a further log brings the work", async () => {
    const made: number[] = [];
    const create = (): WorkerRedactor => {
      const index = made.push(0) - 1;
      return {
        redact: async () => undefined,
        close: async () => undefined,
        piece: async (prefix, bytes) => {
          made[index]!++;
          await new Promise((resolve) => setImmediate(resolve));
          return { pairing: { fromOutside: false, fromInside: true }, bytes: Buffer.from(prefix + Buffer.from(bytes).toString("utf8")) };
        },
      };
    };
    // Pieces of two 8-byte lines: a worker beyond the first is started for 192 bytes ahead of each worker.
    const log = (name: string, pieces: number) =>
      Buffer.from(Array.from({ length: pieces }, (_, i) => `${name}${String(i).padStart(6, "0")}\n`).join(""));
    const small = createRedactionPool(4, 10_000, create, 8);
    expect(Buffer.from((await small.redactBytes!("", log("a", 20)))!).toString()).toBe(log("a", 20).toString());
    expect(made).toEqual([pieceStarts(log("a", 20), 8).length + 1]);
    await small.close();

    made.length = 0;
    const pool = createRedactionPool(4, 10_000, create, 8);
    const first = pool.redactBytes!("", log("b", 60));
    await Promise.resolve();
    expect(made).toHaveLength(2);
    const second = pool.redactBytes!("", log("c", 150));
    await Promise.resolve();
    expect(made).toHaveLength(4);
    expect(Buffer.from((await first)!).toString()).toBe(log("b", 60).toString());
    expect(Buffer.from((await second)!).toString()).toBe(log("c", 150).toString());
    const pieces = pieceStarts(log("b", 60), 8).length + pieceStarts(log("c", 150), 8).length + 2;
    expect(made.reduce((sum, count) => sum + count, 0)).toBe(pieces);
    await pool.close();
  });

  it("cuts only at line starts no pass reaches across, and not a text with a private key", () => {
    const cuts = (text: string, size: number) => {
      const bytes = Buffer.from(text);
      return pieceStarts(bytes, size).map((at) => bytes.subarray(at, at + 3).toString());
    };
    // Not before a folded line, a line after a separator, a line that begins with a colon or with
    // a space outside ASCII.
    expect(cuts("aaaaaa\nbbbbbb\n  cc\n: y\nx: y\ntoken=\nzzzzzz\n\u00a0uu\nqqqqqq\nend\nlast line", 4)).toEqual([
      "bbb",
      "x: ",
      "tok",
      "qqq",
      "end",
    ]);
    expect(pieceStarts(Buffer.from("-----BEGIN PRIVATE KEY-----\nMIIE\nMIIE\nMIIE\n"), 4)).toEqual([]);
    // However many other "K"s come first, and wherever the key's line stands.
    const lines = (count: number) => "OK line\n".repeat(count);
    const sparse = (count: number) => `K${"x".repeat(300)}\n`.repeat(count);
    for (const text of [
      lines(2000) + "-----BEGIN RSA PRIVATE KEY-----\n",
      sparse(1500) + "-----BEGIN PRIVATE KEY-----\n" + sparse(10),
      sparse(1100) + lines(3000) + "PRIVATE KEY\n",
      lines(10) + "-----BEGIN PRIVATE KEY",
      "PRIVATE KEY\n" + lines(10),
    ]) {
      expect(pieceStarts(Buffer.from(text), 16)).toEqual([]);
    }
    expect(pieceStarts(Buffer.from(lines(2000) + "PRIVATE KE"), 16).length).toBeGreaterThan(0);
    expect(pieceStarts(Buffer.from(lines(10) + "PRIVATE  KEY K"), 16).length).toBeGreaterThan(0);
    expect(pieceStarts(Buffer.from(sparse(1500) + lines(3000) + "PRIVATE KE"), 16).length).toBeGreaterThan(0);
    expect(pieceStarts(Buffer.from("short\ntext"), 8)).toEqual([]);
  });
});

/**
 * Redaction on a worker thread under a per-file time budget, so that a large or pathological log
 * never blocks the main process. A file that runs past the budget, fails in the worker or meets an
 * error of the worker gives no answer and is withheld (fail closed); a time-out or an error
 * replaces the worker, a failure reply keeps it.
 *
 * One request at a time: replies carry no identity, so a caller waits for each answer before it
 * sends the next text, as the log collection does.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import { log } from "../logging";
import { redactBytesOf, type Redactor } from "./bundle";
import { pieceStarts } from "./log-pieces";
import { type Pairing, type RedactionReply, type RedactionRequest, transferable } from "./redaction-protocol";

export interface WorkerRedactor extends Redactor {
  /** One piece of a large log, redacted with its pairing (see `Pairing`); nothing when withheld. */
  piece?(prefix: string, bytes: Uint8Array): Promise<{ pairing: Pairing; bytes: Uint8Array } | undefined>;
  close(): Promise<void>;
}

/** What the redactor needs of a worker thread. */
export interface RedactionWorker {
  postMessage(request: RedactionRequest, transfer?: ArrayBuffer[]): void;
  on(event: "message", listener: (reply: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  off(event: "message", listener: (reply: unknown) => void): unknown;
  off(event: "error", listener: (error: unknown) => void): unknown;
  terminate(): Promise<unknown>;
}

/**
 * The built worker script. The main script is out/main/index.js and the worker lies beside it in
 * support-bundle/; run from the sources (tests), this module finds the build's copy.
 */
export function redactionWorkerScript(moduleUrl: string = import.meta.url): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const script =
    path.basename(here) === "support-bundle"
      ? path.resolve(here, "..", "..", "out", "main", "support-bundle", "redaction-worker.js")
      : path.join(here, "support-bundle", "redaction-worker.js");
  // A packaged build keeps the worker outside its archive, in the unpacked folder beside it.
  return script.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");
}

/**
 * A small young generation makes the worker collect a finished pass's copy of the text early
 * instead of letting several pile up; the old generation's ceiling lies far above what the last
 * 20 MiB of any log needs.
 */
export const REDACTION_WORKER_LIMITS = { maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 1024 };

export function createRedactionWorker(script: string = redactionWorkerScript()): RedactionWorker {
  // The built script needs none of this process's Node switches: a loader named there would be
  // started again in every worker, at several times the cost of the worker's own start.
  const worker = new Worker(script, { resourceLimits: REDACTION_WORKER_LIMITS, execArgv: [] });
  // An idle worker does not keep the program running; a text in its hands has its budget's timer.
  worker.unref();
  return worker;
}

function textOf(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null || (reply as { ok?: unknown }).ok !== true) return undefined;
  const text = (reply as { text?: unknown }).text;
  return typeof text === "string" ? text : undefined;
}

function bytesOf(reply: unknown): Uint8Array | undefined {
  if (typeof reply !== "object" || reply === null || (reply as { ok?: unknown }).ok !== true) return undefined;
  const bytes = (reply as { bytes?: unknown }).bytes;
  return bytes instanceof Uint8Array ? bytes : undefined;
}

function pairingOf(reply: unknown): { pairing: Pairing; bytes: Uint8Array } | undefined {
  const bytes = bytesOf(reply);
  const pairing = (reply as { pairing?: Pairing } | undefined)?.pairing;
  return bytes && pairing && typeof pairing.fromOutside === "boolean" && typeof pairing.fromInside === "boolean"
    ? { pairing, bytes }
    : undefined;
}

function failureOf(reply: unknown): unknown {
  return typeof reply === "object" && reply !== null && "error" in reply ? (reply as { error: unknown }).error : reply;
}

class BudgetedWorkerRedactor implements WorkerRedactor {
  private current: RedactionWorker | undefined;
  private closed = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly startWorker: () => RedactionWorker,
    private readonly heldSecrets: () => readonly string[],
  ) {}

  redact(text: string): Promise<string | undefined> {
    const secrets = this.secrets();
    return this.request(secrets.length > 0 ? { text, secrets } : text, [], textOf);
  }

  redactBytes(prefix: string, bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return this.request({ prefix, bytes, ...this.secretsField() }, transferable(bytes), bytesOf);
  }

  piece(prefix: string, bytes: Uint8Array): Promise<{ pairing: Pairing; bytes: Uint8Array } | undefined> {
    return this.request({ prefix, bytes, stage: "piece", ...this.secretsField() }, transferable(bytes), pairingOf);
  }

  /** The tokens as they are now: each text is redacted of those current when it is sent. */
  private secrets(): string[] {
    return this.heldSecrets().filter((secret) => secret !== "");
  }

  private secretsField(): { secrets?: string[] } {
    const secrets = this.secrets();
    return secrets.length > 0 ? { secrets } : {};
  }

  private async request<T>(
    message: RedactionRequest,
    transfer: ArrayBuffer[],
    answerOf: (reply: unknown) => T | undefined,
  ): Promise<T | undefined> {
    if (this.closed) return undefined;
    let worker = this.current;
    if (!worker) {
      // A worker that cannot be created at all fails the request, and the build that made it.
      worker = this.startWorker();
      worker.on("error", (error) => log.warn("redaction worker error", error));
      this.current = worker;
    }
    const busy = worker;
    return new Promise((resolve) => {
      const settle = (answer: T | undefined) => {
        clearTimeout(timer);
        busy.off("message", onMessage);
        busy.off("error", onError);
        resolve(answer);
      };
      const onMessage = (reply: unknown) => {
        const answer = answerOf(reply);
        if (answer !== undefined) return settle(answer);
        log.warn("redaction failed in the worker; omitting the file", failureOf(reply));
        settle(undefined);
      };
      const onError = (error: unknown) => {
        log.warn("redaction worker errored; omitting the file", error);
        void this.stop(busy);
        settle(undefined);
      };
      const timer = setTimeout(() => {
        log.warn(`redaction exceeded ${this.timeoutMs} ms; terminating the worker and omitting the file`);
        void this.stop(busy);
        settle(undefined);
      }, this.timeoutMs);
      busy.on("message", onMessage);
      busy.on("error", onError);
      busy.postMessage(message, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.current) await this.stop(this.current);
  }

  /** The next request starts a fresh worker at once; this one is terminated and awaited. */
  private async stop(worker: RedactionWorker): Promise<void> {
    if (this.current === worker) this.current = undefined;
    try {
      await worker.terminate();
    } catch (error) {
      log.warn("terminating the redaction worker failed", error);
    }
  }
}

/**
 * About how much of a large log one worker is handed at a time: large enough that the messages,
 * timers and copies of each request weigh little against its redaction; the worker redacts it a
 * smaller part at a time, so that each part's texts die young in its own young generation.
 */
const PIECE_BYTES = 256 * 1024;
/** How many pieces per worker a log may have handed out ahead of the first one not yet written. */
const PIECES_AHEAD = 4;
/**
 * How many pieces a worker beyond the first must find still to be handed out, for it and for each
 * worker already started, before it is started (6 MiB): a worker's start and warm-up (its own
 * compilation of the redaction code) cost about as much processor time as 25 MB of steady
 * redaction, so a worker started for a few pieces costs far more than the time it saves.
 */
const PIECES_PER_WORKER = 24;

/**
 * A small pool of worker redactors that redacts up to `size` texts at once, each on a worker of
 * its own under its own budget: a redactor (and its worker) is started only when every one
 * started so far is busy, so a build with one small log starts one worker and a build with none
 * starts none. Requests beyond `size` wait for a free redactor; `close()` closes them all. A log
 * of at least two `pieceBytes` is redacted in pieces of about that size, side by side, and its
 * redacted pieces are handed on in order as they come, so that no worker, nor this thread, holds
 * a whole redacted log. The logs' redaction is sized to their work: a worker beyond the first is
 * started for them only while the bytes not yet handed out come to `PIECES_PER_WORKER` pieces for
 * each worker, the new one included.
 */
export function createRedactionPool(
  size: number,
  timeoutMs: number,
  createRedactor: (timeoutMs: number) => WorkerRedactor = (budget) => createWorkerRedactor(budget),
  pieceBytes: number = PIECE_BYTES,
): WorkerRedactor {
  const idle: WorkerRedactor[] = [];
  const all: WorkerRedactor[] = [];
  // Waiting requests, the earliest text's first: a log's pieces go before those of the logs read
  // after it, so it is done sooner and the next log can be read while the workers stay busy.
  const waiting: Array<{ order: number; resolve: (redactor: WorkerRedactor | undefined) => void }> = [];
  let texts = 0;
  let closed = false;
  // The bytes of the logs under way not yet handed to a worker.
  let unhanded = 0;
  const workerBytes = PIECES_PER_WORKER * pieceBytes;
  const start = () => {
    const made = createRedactor(timeoutMs);
    all.push(made);
    return made;
  };
  const worthAnother = (sized: boolean) => all.length < size && (!sized || all.length === 0 || unhanded >= (all.length + 1) * workerBytes);
  const acquire = async (order: number, sized = false): Promise<WorkerRedactor | undefined> => {
    if (closed) return undefined;
    const free = idle.pop();
    if (free) return free;
    if (worthAnother(sized)) return start();
    return new Promise((resolve) => {
      let at = waiting.length;
      while (at > 0 && waiting[at - 1]!.order > order) at--;
      waiting.splice(at, 0, { order, resolve });
    });
  };
  // More work came: the requests waiting get the workers it is worth.
  const grow = () => {
    while (waiting.length > 0 && !closed && worthAnother(true)) waiting.shift()!.resolve(start());
  };
  const release = (redactor: WorkerRedactor) => {
    const next = waiting.shift();
    if (next) next.resolve(redactor);
    else idle.push(redactor);
  };
  const run = async <T>(
    order: number,
    use: (redactor: WorkerRedactor) => Promise<T | undefined>,
    sized = false,
  ): Promise<T | undefined> => {
    const redactor = await acquire(order, sized);
    if (!redactor) return undefined;
    try {
      return await use(redactor);
    } finally {
      release(redactor);
    }
  };
  const whole = (order: number, prefix: string, bytes: Uint8Array) =>
    run(order, (redactor) => redactBytesOf(redactor)(prefix, bytes), true);
  // A copy of its own, to be handed to a worker and back; the log's bytes stay for a redo.
  const own = (bytes: Uint8Array) => {
    const copy = Buffer.allocUnsafeSlow(bytes.length);
    copy.set(bytes);
    return copy;
  };
  // A large log is cut into pieces that the workers redact side by side, each as if the forward
  // key scan entered it outside a string; they are written in order. Where a piece leaves a
  // string open, the pieces up to the one that closes it are redacted again as one text. Any
  // piece withheld withholds the log.
  const redactInto = async (prefix: string, bytes: Uint8Array, write: (piece: Uint8Array) => Promise<void> | void): Promise<boolean> => {
    const order = texts++;
    const starts = size > 1 ? pieceStarts(bytes, pieceBytes) : [];
    if (starts.length === 0) {
      const answer = await whole(order, prefix, bytes);
      if (answer === undefined) return false;
      await write(answer);
      return true;
    }
    unhanded += bytes.length;
    let handed = 0;
    grow();
    const bounds = [0, ...starts, bytes.length];
    const count = bounds.length - 1;
    const textOf = (i: number) => bytes.subarray(bounds[i], bounds[i + 1]);
    // Each answer is let go once taken, so written pieces are not kept.
    const answers: Array<Promise<{ pairing: Pairing; bytes: Uint8Array } | undefined> | undefined> = [];
    const take = (i: number) => {
      const answer = answers[i]!;
      answers[i] = undefined;
      return answer;
    };
    let failed = false;
    const handOut = (upTo: number) => {
      while (answers.length < Math.min(count, upTo) && !failed) {
        const i = answers.length;
        const length = bounds[i + 1]! - bounds[i]!;
        answers.push(run(order, (redactor) => redactor.piece?.(i === 0 ? prefix : "", own(textOf(i))) ?? Promise.resolve(undefined), true));
        unhanded -= length;
        handed += length;
      }
    };
    const ahead = Math.max(2, size * PIECES_AHEAD);
    try {
      let i = 0;
      while (i < count) {
        handOut(i + ahead);
        const answer = await take(i);
        if (!answer) return false;
        if (!answer.pairing.fromOutside) {
          await write(answer.bytes);
          i++;
          continue;
        }
        // A string runs on past this piece: find the piece that leaves it, and redo them as one.
        let last = i + 1;
        for (; last < count; last++) {
          handOut(last + ahead);
          const next = await take(last);
          if (!next) return false;
          if (!next.pairing.fromInside) break;
        }
        last = Math.min(last, count - 1);
        const joined = await whole(order, i === 0 ? prefix : "", own(bytes.subarray(bounds[i], bounds[last + 1])));
        if (joined === undefined) return false;
        await write(joined);
        i = last + 1;
      }
      return true;
    } finally {
      failed = true;
      unhanded -= bytes.length - handed;
      // Pieces still out are answered and dropped; their workers serve the next log.
      await Promise.all(answers);
    }
  };
  return {
    concurrency: size,
    redact: (text) => run(texts++, (redactor) => redactor.redact(text)),
    async redactBytes(prefix, bytes) {
      const pieces: Uint8Array[] = [];
      const done = await redactInto(prefix, bytes, (piece) => void pieces.push(piece));
      return done ? (pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces)) : undefined;
    },
    redactInto,
    async close() {
      closed = true;
      for (const { resolve } of waiting.splice(0)) resolve(undefined);
      await Promise.all(all.map((redactor) => redactor.close()));
    },
  };
}

/** A redactor handed to one build at a time, then given back. */
export interface RedactorLease {
  lease(): WorkerRedactor;
  /** The program's close: the kept redactor ends now, one leased when its build gives it back. */
  close(): Promise<void>;
}

/**
 * One redactor for builds that follow each other, so that a build after another does not start
 * and warm up fresh workers: `lease()` hands it to one build at a time (the caller's builds take
 * turns), and the lease's `close()` gives it back. Once no build has held it for `idleMs` it is
 * closed, and the next lease makes a new one. After `close()` nothing is kept: a redactor given
 * back is closed at once.
 */
export function keptWarm(make: () => WorkerRedactor, idleMs: number): RedactorLease {
  let current: WorkerRedactor | undefined;
  let idle: NodeJS.Timeout | undefined;
  let leased = false;
  let closed = false;
  const end = (held: WorkerRedactor) => {
    if (current === held) current = undefined;
    return held.close();
  };
  return {
    lease() {
      clearTimeout(idle);
      const held = (current ??= make());
      leased = true;
      let given = false;
      return {
        ...held,
        close: async () => {
          if (given) return;
          given = true;
          leased = false;
          if (closed) return end(held);
          idle = setTimeout(() => void end(held), idleMs);
          idle.unref();
        },
      };
    },
    async close() {
      closed = true;
      clearTimeout(idle);
      if (current && !leased) await end(current);
    },
  };
}

/**
 * A redactor whose worker starts at its first text; each text gets `timeoutMs`, and is redacted
 * of `heldSecrets()` as they are when it is sent.
 */
export function createWorkerRedactor(
  timeoutMs: number,
  startWorker: () => RedactionWorker = () => createRedactionWorker(),
  heldSecrets: () => readonly string[] = () => [],
): WorkerRedactor {
  return new BudgetedWorkerRedactor(timeoutMs, startWorker, heldSecrets);
}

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
import type { Redactor } from "./bundle";

export type RedactionReply = { ok: true; text: string } | { ok: false; error: string };

export interface WorkerRedactor extends Redactor {
  close(): Promise<void>;
}

/** What the redactor needs of a worker thread. */
export interface RedactionWorker {
  postMessage(text: string): void;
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

export function createRedactionWorker(script: string = redactionWorkerScript()): RedactionWorker {
  return new Worker(script);
}

function isSuccess(reply: unknown): reply is { ok: true; text: string } {
  return typeof reply === "object" && reply !== null && (reply as { ok?: unknown }).ok === true && typeof (reply as { text?: unknown }).text === "string";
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
  ) {}

  async redact(text: string): Promise<string | undefined> {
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
      const settle = (answer: string | undefined) => {
        clearTimeout(timer);
        busy.off("message", onMessage);
        busy.off("error", onError);
        resolve(answer);
      };
      const onMessage = (reply: unknown) => {
        if (isSuccess(reply)) return settle(reply.text);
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
      busy.postMessage(text);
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

/** A redactor whose worker starts at its first text; each text gets `timeoutMs`. */
export function createWorkerRedactor(
  timeoutMs: number,
  startWorker: () => RedactionWorker = () => createRedactionWorker(),
): WorkerRedactor {
  return new BudgetedWorkerRedactor(timeoutMs, startWorker);
}

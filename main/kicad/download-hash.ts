/**
 * The SHA-256 of a download, taken from its batches as they are written. A large download hashes
 * on a thread of its own, so the hash runs beside the network reads instead of after each of them;
 * a small one hashes in place, where a thread would cost more than it saves.
 */
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

/** Downloads of at least this size hash on a thread of their own. */
export const THREADED_HASH_BYTES = 8 * 1024 * 1024;
/** Batches handed to the thread and not yet hashed before the next waits: a bound on their memory. */
const MAX_BATCHES_IN_FLIGHT = 4;

export interface DownloadHash {
  /** Adds a batch; waits only while the thread is that far behind. */
  update(batch: readonly Uint8Array[]): Promise<void>;
  /** The lower-case hexadecimal digest of every batch added. */
  digest(): Promise<string>;
  /** Ends the thread, whatever happened. */
  close(): void;
}

// Each batch is answered with "hashed"; null asks for the digest.
const HASHER = `
const { parentPort } = require("node:worker_threads");
const hash = require("node:crypto").createHash("sha256");
parentPort.on("message", (batch) => {
  if (batch === null) return parentPort.postMessage({ digest: hash.digest("hex") });
  for (const chunk of batch) hash.update(chunk);
  parentPort.postMessage("hashed");
});
`;

export function downloadHash(expectedBytes: number): DownloadHash {
  if (expectedBytes < THREADED_HASH_BYTES) {
    const hash = createHash("sha256");
    return {
      update: async (batch) => void batch.forEach((chunk) => hash.update(chunk)),
      digest: async () => hash.digest("hex"),
      close: () => undefined,
    };
  }
  return threadedHash();
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

function threadedHash(): DownloadHash {
  // Like the redaction worker, it takes none of this process's Node switches (a loader among them).
  const worker = new Worker(HASHER, { eval: true, execArgv: [] });
  let inFlight = 0;
  let failure: Error | undefined;
  /** The batch waiting for room, and the digest asked for. */
  let room: Waiter<void> | undefined;
  let answer: Waiter<string> | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    room?.reject(failure);
    answer?.reject(failure);
    room = answer = undefined;
  };
  worker.on("message", (message: "hashed" | { digest: string }) => {
    if (message !== "hashed") return answer?.resolve(message.digest);
    inFlight--;
    if (room && inFlight < MAX_BATCHES_IN_FLIGHT) {
      room.resolve();
      room = undefined;
    }
  });
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`The download's hashing thread ended with code ${code}.`)));
  return {
    async update(batch) {
      if (failure) throw failure;
      // The batch is copied to the thread; the caller writes its own.
      worker.postMessage(batch);
      inFlight++;
      if (inFlight >= MAX_BATCHES_IN_FLIGHT) await new Promise<void>((resolve, reject) => (room = { resolve, reject }));
    },
    async digest() {
      if (failure) throw failure;
      const digest = new Promise<string>((resolve, reject) => (answer = { resolve, reject }));
      worker.postMessage(null);
      return digest;
    },
    close() {
      worker.removeAllListeners("exit");
      void worker.terminate();
    },
  };
}

// Every hash a download starts is closed, whatever ends the download, so no hashing thread is left.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type Fetcher, realDistributionIo } from "./distribution";
import type * as DownloadHashModule from "./download-hash";
import { THREADED_HASH_BYTES } from "./download-hash";

/**
 * Hoisted because `vi.mock` factories run before the module's own constants exist; a plain `const`
 * could not be reached from there.
 */
const hashes = vi.hoisted(() => ({ started: 0, closed: 0 }));
vi.mock("./download-hash", async (importOriginal) => {
  const original = await importOriginal<typeof DownloadHashModule>();
  return {
    ...original,
    downloadHash: (bytes: number) => {
      const hash = original.downloadHash(bytes);
      hashes.started++;
      // Comma expression: counts the call, then still closes the real hash, so the test itself
      // leaves nothing running.
      return { ...hash, close: () => (hashes.closed++, hash.close()) };
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-hash-end-"));
  // Resets the fields in place, since the mock holds this same object.
  hashes.started = hashes.closed = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A server that sends `bytes` in chunks of 1 MiB, then ends the body or fails it. */
const serving =
  (bytes: number, end: "end" | "fail"): Fetcher =>
  async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // With the default queue of one chunk, pull runs again only after that chunk is taken, so
        // the failure arrives once all `bytes` were read.
        if (sent >= bytes) return end === "end" ? controller.close() : controller.error(new Error("connection reset"));
        const chunk = new Uint8Array(Math.min(1024 * 1024, bytes - sent)).fill(7);
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    return { status: 200, ok: true, body, json: async () => undefined };
  };

describe("the download's hash", () => {
  // Also passed as `maxBytes`, which picks the hash. Every second 1 MiB chunk fills a 2 MiB batch,
  // so hashing has begun before the body ends or fails.
  const size = THREADED_HASH_BYTES + 3 * 1024 * 1024;
  it.each<[string, Fetcher, number | RegExp]>([
    ["a download that finishes", serving(size, "end"), 0],
    ["a body longer than published", serving(size + 1, "end"), /larger than published/],
    ["a connection that fails midway", serving(size - 1024, "fail"), /connection reset/],
  ])("is closed after %s", async (_name, fetcher, outcome) => {
    const io = realDistributionIo(fetcher);
    const download = io.download("https://updates.example/k.zip", path.join(dir, "k.zip"), size, () => undefined);
    if (outcome === 0) await expect(download).resolves.toMatch(/^[0-9a-f]{64}$/);
    else await expect(download).rejects.toThrow(outcome);
    // `download` closes the hash in its `finally`, before its promise settles, so no wait is
    // needed; a second close would fail here too.
    expect(hashes).toEqual({ started: 1, closed: 1 });
  });
});

/*
 * Runs the same small batches through the in-place hash and the threaded one and compares each
 * digest with a plain SHA-256 over the same chunks. The closing `finally` matters for the thread,
 * which would otherwise outlive a failed expectation.
 */
import { createHash } from "node:crypto";

import { describe, expect, it } from "vitest";

import { downloadHash, THREADED_HASH_BYTES } from "./download-hash";

const batchOf = (seed: number) => [new Uint8Array(64 * 1024).fill(seed), new Uint8Array(1000).fill(seed + 1)];
const expected = (batches: Uint8Array[][]) => {
  const hash = createHash("sha256");
  for (const batch of batches) for (const chunk of batch) hash.update(chunk);
  return hash.digest("hex");
};
/** Lets every settled promise's reactions run; a thread's answer needs a turn of the event loop. */
const reactions = async () => {
  for (let step = 0; step < 20; step++) await Promise.resolve();
};

describe("the download's hash", () => {
  it.each([
    ["in place", THREADED_HASH_BYTES - 1],
    ["on a thread", THREADED_HASH_BYTES],
  ])("answers the SHA-256 of every batch in order, %s", async (_name, size) => {
    // The size picks the implementation and nothing else: seven batches of 66,536 bytes stay far
    // below the 8 MiB threshold.
    const hash = downloadHash(size);
    const batches = [1, 2, 3, 4, 5, 6, 7].map(batchOf);
    try {
      for (const batch of batches) await hash.update(batch);
      expect(await hash.digest()).toBe(expected(batches));
    } finally {
      hash.close();
    }
  });

  it("holds at most four batches for the thread: the fourth waits until the thread has hashed one", async () => {
    const hash = downloadHash(THREADED_HASH_BYTES);
    const batches = [1, 2, 3, 4].map(batchOf);
    try {
      const added: boolean[] = [false, false, false, false];
      const updates = batches.map((batch, index) => hash.update(batch).then(() => void (added[index] = true)));
      await reactions();
      // The fourth update raises the count to 4 and waits for a "hashed" message, which promise
      // reactions alone cannot deliver.
      expect(added).toEqual([true, true, true, false]);
      await Promise.all(updates);
      expect(await hash.digest()).toBe(expected(batches));
    } finally {
      hash.close();
    }
  });
});

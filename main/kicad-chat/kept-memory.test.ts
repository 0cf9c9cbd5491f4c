import { describe, expect, it } from "vitest";

import { jsonStructure } from "../../libraries/ipc-contract/depth";
import { KeptMemory, lineSize } from "./kept-memory";

const MiB = 1024 * 1024;

function budget(limit: number) {
  const warnings: string[] = [];
  const dropped: string[] = [];
  const kept = new KeptMemory(limit, { warn: (message) => warnings.push(message) });
  const keep = (owner: string, kind: "context" | "snapshot", cost: number) =>
    kept.keep(owner, kind, cost, () => dropped.push(`${owner} ${kind}`));
  return { kept, keep, warnings, dropped };
}

describe("what the sessions keep", () => {
  it("drops what the oldest sessions keep once the total passes the budget, never the one keeping now", () => {
    const b = budget(10 * MiB);
    b.keep("a", "context", 3 * MiB);
    b.keep("b", "context", 3 * MiB);
    b.keep("b", "snapshot", 3 * MiB);
    // A replaced value counts once.
    b.keep("a", "context", 1 * MiB);
    expect(b.kept.cost).toBe(7 * MiB);
    expect(b.dropped).toEqual([]);
    // "a" keeps most recently but began first: it goes, both its keeps with it.
    b.keep("a", "snapshot", 4 * MiB);
    expect(b.dropped).toEqual(["b context", "b snapshot"]);
    expect(b.kept.cost).toBe(5 * MiB);
    b.keep("c", "context", 6 * MiB);
    expect(b.dropped.slice(2)).toEqual(["a context", "a snapshot"]);
    expect(b.kept.cost).toBe(6 * MiB);
    // Once written, then counted until the interval ends (the close writes what is pending).
    expect(b.warnings).toEqual(["Host-attach: what the sessions keep passed 10 MiB; dropped the context and snapshot of 1 session."]);
    b.kept.close();
    expect(b.warnings.slice(1)).toEqual([
      "Host-attach: what the sessions keep passed 10 MiB; dropped the context and snapshot of 1 session.",
    ]);
  });

  it("forgets what a session released, and a session over the budget by itself drops its own", () => {
    const b = budget(4 * MiB);
    b.keep("a", "context", 2 * MiB);
    b.kept.release("a", "context");
    b.kept.release("a", "snapshot");
    expect(b.kept.cost).toBe(0);
    b.keep("b", "context", 3 * MiB);
    b.keep("b", "snapshot", 2 * MiB);
    expect(b.dropped).toEqual(["b context", "b snapshot"]);
    expect(b.kept.cost).toBe(0);
    // The oldest session, over the budget by itself: the others' keeps go first, then its own.
    b.keep("c", "context", 3 * MiB);
    b.keep("d", "context", 1 * MiB);
    b.keep("c", "snapshot", 2 * MiB);
    expect(b.dropped.slice(2)).toEqual(["d context", "c context", "c snapshot"]);
    expect(b.kept.cost).toBe(0);
  });

  // Heap per line byte as measured for such values; text, what real contexts and snapshots mostly
  // hold, is not counted at much more than its size.
  it.each<[string, string, number, number]>([
    ["text", JSON.stringify({ text: "x".repeat(MiB) }), 1, 1.01],
    ["empty objects", `[${"{},".repeat(MiB / 3)}{}]`, 21.4, 40],
    ["numbers", `[${"0,".repeat(MiB / 2)}0]`, 4.1, 40],
    ["a wide object", `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":1`).join(",")}}`, 6, 40],
  ])("counts a line of %s at no less than what its value costs the heap", (_name, line, heapPerByte, most) => {
    const bytes = Buffer.from(line);
    const size = lineSize(bytes.length, jsonStructure([bytes]));
    expect(size.bytes).toBe(bytes.length);
    expect(size.cost).toBeGreaterThanOrEqual(heapPerByte * bytes.length);
    expect(size.cost).toBeLessThanOrEqual(most * bytes.length);
  });
});

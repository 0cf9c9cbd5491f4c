/*
 * Runs JSON texts around the depth bound through the byte scan, whole and cut into small parts,
 * and compares the answer with the walk over the parsed value where the text parses. The two ways
 * of counting must agree, or a text could pass one check and fail the other.
 */
import { describe, expect, it } from "vitest";

import { jsonNestsDeeperThan, MAX_IPC_DEPTH, nestsDeeperThan } from "./depth";

const arrays = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
const bytes = (text: string) => [Buffer.from(text)];

/** The text cut into parts of `size` bytes, so that strings and escapes span the cuts. */
function inParts(text: string, size: number): Buffer[] {
  const whole = Buffer.from(text);
  const parts: Buffer[] = [];
  for (let start = 0; start < whole.length; start += size) parts.push(whole.subarray(start, start + size));
  return parts;
}

describe("the nesting of a JSON text's bytes, read before it is parsed", () => {
  // The mixed row nests 200 objects and 57 arrays, 257 levels in all, one over the bound of 256.
  // The siblings add one outer array to 255 levels each and stay at 256.
  it.each<[string, string, boolean]>([
    ["the bound's own depth in arrays", arrays(MAX_IPC_DEPTH), false],
    ["one level more", arrays(MAX_IPC_DEPTH + 1), true],
    ["objects and arrays mixed", '{"a":'.repeat(200) + arrays(57) + "}".repeat(200), true],
    ["siblings, each at the bound", `[${Array.from({ length: 50 }, () => arrays(MAX_IPC_DEPTH - 1)).join(",")}]`, false],
    ["brackets inside a string", `{"text":"${"[{".repeat(1_000)}"}`, false],
    ["an escaped quote that does not end the string", `["\\"${"[".repeat(300)}"]`, false],
    ["an escaped backslash that ends the string", `["\\\\"${"[".repeat(300)}`, true],
    ["a string never closed", `["${"[".repeat(300)}`, false],
    ["scalars", '"[[["', false],
    ["brackets after multi-byte characters in a string", `["é€😀${"[".repeat(300)}"]`, false],
  ])("%s", (_name, text, deeper) => {
    expect(jsonNestsDeeperThan(bytes(text))).toBe(deeper);
    // Parts of one byte put a backslash and the character it escapes in different parts, so the
    // scan must carry its string and escape state across them.
    for (const size of [1, 2, 3]) expect(jsonNestsDeeperThan(inParts(text, size))).toBe(deeper);
    // Where the text parses, the parsed value's own walk agrees.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    expect(nestsDeeperThan(value)).toBe(deeper);
  });

  it("reads millions of levels without building them", () => {
    const before = process.memoryUsage().heapUsed;
    expect(jsonNestsDeeperThan(bytes(arrays(7_800_000)))).toBe(true);
    // The first text is given up at its 257th bracket; this one stays at depth 1 and is scanned to
    // its end.
    expect(jsonNestsDeeperThan(bytes(`[${'"x",'.repeat(2_000_000)}0]`))).toBe(false);
    // Well under what the parsed values would take (hundreds of megabytes).
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
  });
});

/*
 * Checks how the line reader cuts pushed chunks of bytes into lines, what it does with a line over
 * its limit, and how it accounts for the bytes of an unfinished line. The helper writes lines and
 * over-limit reports into one list, so their order is tested too, and keeps its own count of held
 * bytes to compare with the reader's. Each case pushes encoded text through a fresh reader.
 */
import { describe, expect, it } from "vitest";

import { LineReader, lineText, type OverLimit } from "./index";

function reader(maxLineBytes: number, overLimit: OverLimit) {
  const seen: string[] = [];
  let held = 0;
  const lines = new LineReader(
    { maxLineBytes, overLimit },
    {
      line: (parts, bytes) => seen.push(lineText(parts, bytes)),
      overLimit: (bytes) => seen.push(`over ${bytes}`),
      held: (added, total) => {
        held += added;
        // Runs at every hold, so a release that was missed or reported twice shows at the next
        // one.
        expect(total).toBe(held);
      },
      released: (bytes) => (held -= bytes),
    },
  );
  return { lines, seen, held: () => held };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the line reader", () => {
  // The limit is 8 bytes without the line feed. In the last case 5 + 6 + 2 bytes arrive before it,
  // hence "over 13".
  it.each<[string, OverLimit, string[], string[]]>([
    ["lines split at any byte, and several in one chunk", "stop", ["a\nb", "é\n\nc", "d\n"], ["a", "bé", "", "cd"]],
    ["a line of exactly the limit, in one chunk and across chunks", "stop", ["12345678\n1234", "5678\n"], ["12345678", "12345678"]],
    ["a line over the limit whole in one chunk stops the reading", "stop", ["ok\n123456789\nafter\n"], ["ok", "over 9"]],
    ["a rest over the limit stops the reading before its line feed", "stop", ["12345", "6789"], ["over 9"]],
    ["a line over the limit whole in one chunk is skipped", "skip", ["ok\n123456789\nafter\n"], ["ok", "over 9", "after"]],
    ["a line over the limit across chunks is skipped with its length", "skip", ["12345", "678901", "23\nnext\n"], ["over 13", "next"]],
  ])("%s", (_name, overLimit, chunks, expected) => {
    const r = reader(8, overLimit);
    for (const chunk of chunks) r.lines.push(bytes(chunk));
    expect(r.seen).toEqual(expected);
    expect(r.held()).toBe(r.lines.heldBytes);
  });

  it("reads a line of 50,000 characters whole in one chunk under a limit of 1,000 as over the limit", () => {
    const r = reader(1_000, "stop");
    r.lines.push(bytes(`${"x".repeat(50_000)}\nafter\n`));
    expect(r.seen).toEqual(["over 50000"]);
    expect(r.lines.stopped).toBe(true);
  });

  it("holds an unfinished line's bytes until its line feed, and lets them go when dropped or stopped", () => {
    const r = reader(100, "stop");
    r.lines.push(bytes("abc"));
    r.lines.push(bytes("de"));
    expect(r.held()).toBe(5);
    r.lines.push(bytes("f\ngh"));
    expect(r.seen).toEqual(["abcdef"]);
    // "f" completed the first line and freed its bytes; the 2 left are "gh".
    expect(r.held()).toBe(2);
    r.lines.drop();
    expect(r.held()).toBe(0);
    r.lines.push(bytes("ij"));
    r.lines.stop();
    expect(r.held()).toBe(0);
    // Would complete "ij" and add "k" if the reader still listened after `stop`.
    r.lines.push(bytes("\nk\n"));
    expect(r.seen).toEqual(["abcdef"]);
  });

  it("reads no further in a chunk once its owner stops it from a line", () => {
    const seen: string[] = [];
    const lines: LineReader = new LineReader(
      { maxLineBytes: 10, overLimit: "stop" },
      {
        line: (parts, length) => {
          seen.push(lineText(parts, length));
          // Called from inside `push`, while "three" is still unread in the same chunk.
          if (seen.length === 2) lines.stop();
        },
        overLimit: () => seen.push("over"),
      },
    );
    lines.push(bytes("one\ntwo\nthree\n"));
    expect(seen).toEqual(["one", "two"]);
  });
});

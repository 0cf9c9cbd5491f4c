/*
 * Checks the agent's wire contract from the reading side: states, opaque target names, target
 * reports and the splitting of a byte stream into lines. States and reports are also written by
 * the contract's own writers and read back, so writer and reader cannot drift apart. The line
 * tests share one helper that feeds chunks in order and collects the lines read and the byte
 * counts of those dropped.
 */
import { describe, expect, it, vi } from "vitest";

import { EXTENSION_STATES } from "../ipc-contract/extension-states";
import { extensionState, LineSplitter, opaqueId, parseTargetReport, PROGRESS_LINE_LIMIT, stateOnWire, targetLine } from "./index";

describe("states on the wire", () => {
  // Index 8 is one past the last state and 1.5 is no integer, so both give the fallback.
  // "NewerThanBundled" gains a hyphen wherever a capital follows a small letter, then is
  // lower-cased; "NOT-INSTALLED" is only lower-cased.
  it.each([
    [0, "not-installed"],
    [3, "newer-than-bundled"],
    [7, "unknown"],
    [8, "broken"],
    [-1, "broken"],
    [1.5, "broken"],
    ["current", "current"],
    ["NewerThanBundled", "newer-than-bundled"],
    ["foreignEntry", "foreign-entry"],
    ["NOT-INSTALLED", "not-installed"],
    ["installed", "broken"],
    [undefined, "broken"],
    [null, "broken"],
  ])("%j reads as %s (fallback broken)", (value, state) => {
    expect(extensionState(value, "broken")).toBe(state);
  });

  it("reads back every state the agent writes, in each form", () => {
    for (const form of ["kebab", "camel", "index"] as const) {
      for (const state of EXTENSION_STATES) expect(extensionState(stateOnWire(state, form), "broken")).toBe(state);
    }
  });
});

describe("targets", () => {
  it("names a target by 16 lower-case hex digits of its id's SHA-256", () => {
    // A fixed digest, because a changed hash, encoding or length would rename every target on the
    // command line.
    expect(opaqueId("ad25")).toBe("56e608f170c4ffb1");
    expect(opaqueId("Ünïcode")).toMatch(/^[0-9a-f]{16}$/);
  });

  it("reads back a target line, and reads a record only with text id, action and reason", () => {
    const report = { id: "ad25", action: "installed", reason: "ok" };
    expect(parseTargetReport(targetLine(report).message)).toEqual(report);
    // "null" is valid JSON but no object; undefined is turned away before parsing.
    for (const message of ['{"id":"ad25","action":"installed"}', '{"id":1,"action":"x","reason":"y"}', "not json", "null", undefined]) {
      expect(parseTargetReport(message)).toBeUndefined();
    }
  });
});

describe("LineSplitter", () => {
  const split = (chunks: Array<string | Uint8Array>, limit?: number) => {
    const lines: string[] = [];
    const dropped = vi.fn();
    const splitter = new LineSplitter((line) => lines.push(line), dropped, limit);
    // Byte chunks pass through unchanged, so a test can cut inside a character.
    for (const chunk of chunks) splitter.push(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
    return { lines, dropped: dropped.mock.calls.map(([bytes]) => bytes as number) };
  };

  it("joins lines across chunks, keeps a partial line, and decodes characters split between chunks", () => {
    const euro = new TextEncoder().encode("€\n");
    expect(split(["a\nb", "c\n\nd", euro.subarray(0, 1), euro.subarray(1)])).toEqual({ lines: ["a", "bc", "", "d€"], dropped: [] });
  });

  it.each([
    ["a line of the limit is read", PROGRESS_LINE_LIMIT, [PROGRESS_LINE_LIMIT], []],
    ["a line one byte longer is dropped, and the next is read", PROGRESS_LINE_LIMIT + 1, [], [PROGRESS_LINE_LIMIT + 1]],
  ])("%s", (_name, bytes, read, dropped) => {
    // Each "x" is one byte in UTF-8, so the string's length is its byte count.
    const long = "x".repeat(bytes);
    // In pieces, as a socket delivers it.
    const pieces = [long.slice(0, 1000), long.slice(1000, 40_000), `${long.slice(40_000)}\n`, '{"phase":"target"}\n'];
    const result = split(pieces);
    expect(result.lines.map((line) => (line.startsWith("x") ? line.length : line))).toEqual([...read, '{"phase":"target"}']);
    expect(result.dropped).toEqual(dropped);
  });

  it("holds no more than the limit of a line that never ends", () => {
    const { lines, dropped } = split(["y".repeat(10), "y".repeat(10), "z\n"], 15);
    expect(lines).toEqual([]);
    // 10 + 10 + 1 bytes: the count covers the whole line without its newline, and is reported
    // once.
    expect(dropped).toEqual([21]);
  });
});

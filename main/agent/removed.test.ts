/*
 * Checks the list of removed tools against real files in a fresh temporary folder per test. The
 * list reads its file once, in the constructor, and afterwards answers from memory, so the tests
 * build a second object or read the file directly to see what was really saved. The later cases
 * cover damaged content, a failing write, and the order of flush and rename.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { OWN_RECORD_MAX_BYTES } from "../../libraries/own-files";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import { RemovedExtensions } from "./removed";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-removed-"));
  // The "nested" folder does not exist yet, so the first write of the list has to create it.
  file = path.join(dir, "nested", "extensions-removed.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Seeds the file before a list is constructed; text written later would not be noticed by that
 * list.
 */
const write = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe("RemovedExtensions", () => {
  it("writes the exact tab layout, sorted by UTF-16 code units, and a new object reads it back", () => {
    const list = new RemovedExtensions(file);
    list.add("oc25");
    expect(fs.readFileSync(file, "utf8")).toBe('{\n\t"schema": 1,\n\t"ids": [\n\t\t"oc25"\n\t]\n}\n');
    for (const id of ["b", "Z", "a", "é", "B"]) list.add(id);
    // Code units put B (66) and Z (90) before a (97), and é (233) after the o of oc25 (111). A
    // locale sort would place é and the capitals differently.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).ids).toEqual(["B", "Z", "a", "b", "oc25", "é"]);
    expect(new RemovedExtensions(file).has("Z")).toBe(true);
    list.delete("oc25");
    expect(new RemovedExtensions(file).has("oc25")).toBe(false);
    for (const id of ["b", "Z", "a", "é", "B"]) list.delete(id);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n\t"schema": 1,\n\t"ids": []\n}\n');
    // The temporary file has been renamed away, so nothing else is left in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["extensions-removed.json"]);
  });

  it("writes only when the list changes", () => {
    const list = new RemovedExtensions(file);
    list.delete("ad26");
    expect(fs.existsSync(file)).toBe(false);
    list.add("ad26");
    // A marker replaces the real content behind the list's back. It survives because the second
    // add finds the id in memory and returns before writing.
    fs.writeFileSync(file, "kept");
    list.add("ad26");
    expect(fs.readFileSync(file, "utf8")).toBe("kept");
  });

  it("keeps the texts of `ids` once each and drops the rest", () => {
    // The reader ignores `schema`, so 7 is accepted. The number 4 is dropped, not turned into "4",
    // and the next write puts schema back to 1.
    write(JSON.stringify({ schema: 7, ids: ["ad26", 4, "oc25", "ad26", null] }));
    const list = new RemovedExtensions(file);
    expect([list.has("ad26"), list.has("oc25"), list.has("4")]).toEqual([true, true, false]);
    list.add("x");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ schema: 1, ids: ["ad26", "oc25", "x"] });
  });

  describe("a file that is not a small regular file", () => {
    const hostile = new HostileFiles();
    afterEach(() => hostile.close());

    it.each(HOSTILE_KINDS)("%s: counts as an empty list", (kind) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The text handed over does list ad26, so a false answer shows that it was not taken in.
      hostile.put(kind, file, JSON.stringify({ schema: 1, ids: ["ad26"] }), OWN_RECORD_MAX_BYTES);
      expect(new RemovedExtensions(file).has("ad26")).toBe(false);
    });
  });

  // Three of these make JSON.parse throw; the others parse but have no `ids` array.
  it.each(["", "not json", "null", "[]", '{"ids": "ad26"}', '{"schema": 1}', "\u0000"])("counts %j as an empty list", (text) => {
    write(text);
    const list = new RemovedExtensions(file);
    expect(list.has("ad26")).toBe(false);
    list.add("ad26");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ schema: 1, ids: ["ad26"] });
  });

  it("a failed write throws but the change holds for this run", () => {
    // The folder is a file, so it cannot be created.
    fs.writeFileSync(path.join(dir, "nested"), "");
    const list = new RemovedExtensions(file);
    expect(() => list.add("ad26")).toThrow();
    // The id enters the set before the write is tried, so the exception does not take it out
    // again.
    expect(list.has("ad26")).toBe(true);
  });

  it("flushes the whole temporary file to disk before renaming it into place", () => {
    const steps: string[] = [];
    // The size is taken at the moment of the flush. If text were still to be written, it would be
    // smaller than the final file's size compared below.
    const fsync = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      steps.push(`fsync ${fs.fstatSync(fd).size} bytes`);
    });
    const rename = vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      steps.push(`rename ${path.basename(String(from))}`);
      // Restoring first lets the next line reach the real rename; otherwise the mock would call
      // itself without end.
      rename.mockRestore();
      fs.renameSync(from, to);
    });
    try {
      new RemovedExtensions(file).add("ad26");
    } finally {
      fsync.mockRestore();
      rename.mockRestore();
    }
    expect(steps).toEqual([`fsync ${fs.statSync(file).size} bytes`, `rename extensions-removed.json.${process.pid}.tmp`]);
  });
});

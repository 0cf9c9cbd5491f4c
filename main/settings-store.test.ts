/*
 * Pins down how the user's settings are read from and written to `settings.json`, using real files
 * in a new temporary folder for each test. A read turns missing or invalid text into the defaults
 * and carries keys it does not know; a write goes through a flushed temporary file and a rename.
 * The two are linked: when a read refuses the file itself, for its size or its kind, later writes
 * in the run are held back. In those tests the read must therefore come before the write.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { OWN_RECORD_MAX_BYTES } from "../libraries/own-files";
import { log } from "./logging";
import {
  defaultUserSettings,
  readUserSettings,
  SETTINGS_HELD_BACK_MESSAGE,
  type UserSettings,
  writeUserSettings,
  writeUserSettingsForRun,
} from "./settings-store";
import { HOSTILE_KINDS, HostileFiles } from "./testing/hostile-files";

let folder: string;
/**
 * A function, because `folder` gets its value only in `beforeEach`; a constant would be computed
 * before any folder exists.
 */
const file = () => path.join(folder, "settings.json");
const writeRaw = (text: string) => fs.writeFileSync(file(), text);

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-settings-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Written out instead of taken from `defaultUserSettings`, so a changed default fails these tests.
 */
const DEFAULTS = { showInDock: true, showInMenuBar: true, notifyRevisions: true };

describe("readUserSettings", () => {
  it("gives the defaults without a file", () => {
    expect(readUserSettings(folder)).toEqual(DEFAULTS);
  });

  // Switches and lists fail differently. A switch of the wrong type, or a missing `showInDock`,
  // discards the whole record: with `showInMenuBar` null, the file's `showInDock` false is lost
  // too. The other two switches may be absent and then get their defaults. A list that is not all
  // text is dropped alone: `["u1",2]` loses `liveAnalysisReportedFor`, while `showInDock` false
  // and the other list stay.
  it.each<[string, string, UserSettings]>([
    ["malformed JSON", "{not json", DEFAULTS],
    ["not an object", "[true]", DEFAULTS],
    ["null", "null", DEFAULTS],
    ["no showInDock", '{"showInMenuBar":false}', DEFAULTS],
    ["showInDock as text", '{"showInDock":"false"}', DEFAULTS],
    ["notifyRevisions as text", '{"showInDock":true,"notifyRevisions":"no"}', DEFAULTS],
    ["showInMenuBar null", '{"showInDock":false,"showInMenuBar":null}', DEFAULTS],
    ["showInDock false", '{"showInDock":false}', { ...DEFAULTS, showInDock: false }],
    ["a file from before notifications", '{"showInDock":true,"showInMenuBar":false}', { ...DEFAULTS, showInMenuBar: false }],
    ["an empty list", '{"showInDock":true,"whereToStartShownTo":[]}', { ...DEFAULTS, whereToStartShownTo: [] }],
    [
      "a list holding a number",
      '{"showInDock":false,"liveAnalysisReportedFor":["u1",2],"whereToStartShownTo":["auth0|x"]}',
      { ...DEFAULTS, showInDock: false, whereToStartShownTo: ["auth0|x"] },
    ],
    [
      "a single text instead of a list",
      '{"showInDock":false,"whereToStartShownTo":"auth0|x","liveAnalysisReportedFor":["u1"]}',
      { ...DEFAULTS, showInDock: false, liveAnalysisReportedFor: ["u1"] },
    ],
  ])("%s", (_name, text, expected) => {
    writeRaw(text);
    expect(readUserSettings(folder)).toEqual(expected);
  });

  it("keeps a __proto__ key as data without changing the record's prototype", () => {
    // `JSON.parse` makes `__proto__` an own key, but copying it by plain assignment would set the
    // copy's prototype, and `polluted` would then read as true.
    writeRaw('{"showInDock":true,"__proto__":{"polluted":true}}');
    const settings = readUserSettings(folder);
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect((settings as { polluted?: unknown }).polluted).toBeUndefined();
    writeUserSettings(folder, settings);
    expect(fs.readFileSync(file(), "utf8")).toContain('"__proto__": {');
  });
});

describe("readUserSettings of a file that is not a small regular file", () => {
  const hostile = new HostileFiles();
  afterEach(() => hostile.close());

  // A link is read through to the file it names (below); the rules then apply to that file.
  it.each(HOSTILE_KINDS.filter((kind) => kind !== "link"))("%s: the defaults, and the file left as it is", (kind) => {
    // The text handed over turns two switches off, so a read that let it through would differ from
    // the defaults.
    hostile.put(kind, file(), '{"showInDock":false,"notifyRevisions":false}', OWN_RECORD_MAX_BYTES);
    const before = fs.lstatSync(file());
    expect(readUserSettings(folder)).toEqual(DEFAULTS);
    const after = fs.lstatSync(file());
    // Inode, size and modification time together show that the entry was neither replaced nor
    // written to.
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(fs.readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("reads a file of exactly the bound", () => {
    const text = '{"showInDock":false}';
    // Trailing spaces are valid JSON whitespace, and the text is plain ASCII, so its length equals
    // its size in bytes. The bound itself is still accepted.
    writeRaw(text.padEnd(OWN_RECORD_MAX_BYTES, " "));
    expect(readUserSettings(folder)).toEqual({ ...DEFAULTS, showInDock: false });
  });
});

describe("settings.json through a link, and a file that was refused at start", () => {
  const hostile = new HostileFiles();
  afterEach(() => hostile.close());
  const held = { code: "SETTINGS_HELD_BACK", message: SETTINGS_HELD_BACK_MESSAGE };

  it("reads a link's file, and a write replaces the link with a regular file and leaves the named file as it was", () => {
    const named = path.join(folder, "dotfiles-settings.json");
    const text = '{"showInDock":false,"showInMenuBar":false,"fromNewerVersion":7,"whereToStartShownTo":["auth0|a"]}';
    fs.writeFileSync(named, text);
    fs.symlinkSync(named, file());
    const settings = readUserSettings(folder);
    // `notifyRevisions` is absent from the file and gets its default, while the unknown
    // `fromNewerVersion` is carried along.
    expect(settings).toEqual({
      showInDock: false,
      showInMenuBar: false,
      notifyRevisions: true,
      fromNewerVersion: 7,
      whereToStartShownTo: ["auth0|a"],
    });
    // A rename onto a link replaces the link, not the file it names, which is why the named file
    // keeps its text.
    writeUserSettings(folder, { ...settings, notifyRevisions: false });
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ ...settings, notifyRevisions: false });
    expect(fs.readFileSync(named, "utf8")).toBe(text);
  });

  // A refused file may still hold the user's settings, so the defaults given in its place must not
  // be saved over it.
  it.each([
    ["a link to a FIFO", (target: string) => hostile.put("fifo", target, '{"showInDock":false}', OWN_RECORD_MAX_BYTES), true],
    [
      "a file just over the bound",
      (target: string) => hostile.put("oversized", target, '{"showInDock":false}', OWN_RECORD_MAX_BYTES),
      false,
    ],
    ["a folder", (target: string) => hostile.put("directory", target, "", OWN_RECORD_MAX_BYTES), false],
  ] as const)("%s: the defaults, and no write over it in this run, with one warning", (_name, put, viaLink) => {
    const placed = viaLink ? path.join(folder, "elsewhere") : file();
    put(placed);
    if (viaLink) fs.symlinkSync(placed, file());
    // `lstat` does not follow links, so in the link case this describes the link itself; a write
    // that replaced it would show as a changed entry.
    const before = fs.lstatSync(file());
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    // The spy is restored in `finally`, so a failed expectation does not leave `log.warn` silent
    // for later tests.
    try {
      const settings = readUserSettings(folder);
      expect(settings).toEqual(DEFAULTS);
      settings.notifyRevisions = false;
      expect(() => writeUserSettings(folder, settings)).toThrow(expect.objectContaining(held));
      // The first refusal does not lift the hold, so a second try must fail the same way.
      expect(() => writeUserSettings(folder, settings)).toThrow(expect.objectContaining(held));
      // Those whose record lasts the run go on, with no further warning.
      writeUserSettingsForRun(folder, settings);
      // Covers one read, two refused writes and one write for the run.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
    const after = fs.lstatSync(file());
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
  });

  // Text that was read and found invalid does not hold writes back, and a link to nothing counts
  // as no file, so all three cases end with a regular file in place.
  it("still replaces a file that reads but does not parse or fails the checks, and a link to nothing", () => {
    for (const text of ["{not json", '{"showInDock":"false"}']) {
      writeRaw(text);
      writeUserSettings(folder, readUserSettings(folder));
      expect(readUserSettings(folder)).toEqual(DEFAULTS);
      expect(fs.readFileSync(file(), "utf8")).toContain('"showInDock": true');
    }
    // The file must go first, since `symlinkSync` fails on a path that exists.
    fs.rmSync(file());
    fs.symlinkSync(path.join(folder, "gone.json"), file());
    writeUserSettings(folder, readUserSettings(folder));
    expect(fs.lstatSync(file()).isFile()).toBe(true);
  });
});

describe("writeUserSettings", () => {
  it("writes the switches off, on and off as exactly five lines", () => {
    writeUserSettings(folder, { showInDock: false, showInMenuBar: true, notifyRevisions: false });
    // Fixes the layout as well as the values: tab indentation, this key order and a final newline.
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n\t"showInDock": false,\n\t"showInMenuBar": true,\n\t"notifyRevisions": false\n}\n');
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it("round-trips a file byte for byte, unknown keys and lists included", () => {
    // Already in the writer's own layout, with unknown keys between the switches and the lists;
    // otherwise equality byte for byte could not hold. An empty list stays `[]` on one line.
    const text =
      "{\n" +
      '\t"showInDock": true,\n' +
      '\t"showInMenuBar": false,\n' +
      '\t"notifyRevisions": true,\n' +
      '\t"futureOption": {\n\t\t"level": 2,\n\t\t"names": []\n\t},\n' +
      '\t"liveAnalysisReportedFor": [\n\t\t"user-1"\n\t],\n' +
      '\t"whereToStartShownTo": [\n\t\t"auth0|a",\n\t\t"auth0|b"\n\t]\n' +
      "}\n";
    writeRaw(text);
    const settings = readUserSettings(folder);
    expect(settings.futureOption).toEqual({ level: 2, names: [] });
    writeUserSettings(folder, settings);
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
  });

  it.each([
    ["a named key", '"extra"'],
    // An object would list a key that looks like a number before every other key.
    ["a key that looks like a number", '"7"'],
  ])("puts carried keys after the switches and before the lists, whatever the file's order: %s", (_name, key) => {
    // The list comes first and `showInDock` last, so keeping the file's order would fail.
    // `showInMenuBar` is missing here and appears in the output as true.
    writeRaw(`{"whereToStartShownTo":["s"],${key}:"kept","notifyRevisions":false,"showInDock":true}`);
    writeUserSettings(folder, readUserSettings(folder));
    expect(fs.readFileSync(file(), "utf8")).toBe(
      `{\n\t"showInDock": true,\n\t"showInMenuBar": true,\n\t"notifyRevisions": false,\n\t${key}: "kept",\n` +
        '\t"whereToStartShownTo": [\n\t\t"s"\n\t]\n}\n',
    );
  });

  it("replaces a temporary file left by a failed write", () => {
    // A leftover from an interrupted write must be overwritten, or it would block or spoil the
    // next one.
    fs.writeFileSync(`${file()}.tmp`, "half a file");
    const settings = { ...defaultUserSettings(), liveAnalysisReportedFor: ["u"] };
    writeUserSettings(folder, settings);
    expect(readUserSettings(folder)).toEqual(settings);
  });

  it("flushes the whole temporary file to disk before renaming it into place", () => {
    const steps: string[] = [];
    // Records the file's size at the moment of the flush, which shows later whether the whole text
    // had been written by then.
    const fsync = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      steps.push(`fsync ${fs.fstatSync(fd).size} bytes`);
    });
    const rename = vi.spyOn(fs, "renameSync");
    rename.mockImplementation((from, to) => {
      steps.push(`rename ${path.basename(String(from))}`);
      // The real function must be back before the next line calls it; otherwise the mock would
      // call itself without end.
      rename.mockRestore();
      fs.renameSync(from, to);
    });
    try {
      writeUserSettings(folder, defaultUserSettings());
    } finally {
      fsync.mockRestore();
      rename.mockRestore();
    }
    // An equal size proves that the flush came after the last byte, and the order of the entries
    // that it came before the rename. The other way round, a power loss could leave an incomplete
    // file under the final name.
    expect(steps).toEqual([`fsync ${fs.statSync(file()).size} bytes`, "rename settings.json.tmp"]);
  });

  it("throws the file system's error and keeps the old file", () => {
    // Differs from the defaults written next, so an overwritten file would be noticed.
    writeUserSettings(folder, { ...defaultUserSettings(), showInDock: false });
    const before = fs.readFileSync(file(), "utf8");
    // A folder at the temporary path makes opening it for writing fail, before any rename can
    // touch `settings.json`.
    fs.mkdirSync(`${file()}.tmp`);
    expect(() => writeUserSettings(folder, defaultUserSettings())).toThrow(/EISDIR/);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });
});

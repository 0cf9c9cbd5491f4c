import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OWN_RECORD_MAX_BYTES } from "../libraries/own-files";
import { defaultUserSettings, readUserSettings, writeUserSettings, type UserSettings } from "./settings-store";
import { HOSTILE_KINDS, HostileFiles } from "./testing/hostile-files";

let folder: string;
const file = () => path.join(folder, "settings.json");
const writeRaw = (text: string) => fs.writeFileSync(file(), text);

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-settings-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const DEFAULTS = { showInDock: true, showInMenuBar: true, notifyRevisions: true };

describe("readUserSettings", () => {
  it("gives the defaults without a file", () => {
    expect(readUserSettings(folder)).toEqual(DEFAULTS);
  });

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

  it.each(HOSTILE_KINDS)("%s: the defaults, and the file left as it is", (kind) => {
    hostile.put(kind, file(), '{"showInDock":false,"notifyRevisions":false}', OWN_RECORD_MAX_BYTES);
    const before = fs.lstatSync(file());
    expect(readUserSettings(folder)).toEqual(DEFAULTS);
    const after = fs.lstatSync(file());
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(fs.readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("reads a file of exactly the bound", () => {
    const text = '{"showInDock":false}';
    writeRaw(text.padEnd(OWN_RECORD_MAX_BYTES, " "));
    expect(readUserSettings(folder)).toEqual({ ...DEFAULTS, showInDock: false });
  });
});

describe("writeUserSettings", () => {
  it("writes the switches off, on and off as exactly five lines", () => {
    writeUserSettings(folder, { showInDock: false, showInMenuBar: true, notifyRevisions: false });
    expect(fs.readFileSync(file(), "utf8")).toBe(
      '{\n\t"showInDock": false,\n\t"showInMenuBar": true,\n\t"notifyRevisions": false\n}\n',
    );
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it("round-trips a file byte for byte, unknown keys and lists included", () => {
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
    writeRaw(`{"whereToStartShownTo":["s"],${key}:"kept","notifyRevisions":false,"showInDock":true}`);
    writeUserSettings(folder, readUserSettings(folder));
    expect(fs.readFileSync(file(), "utf8")).toBe(
      `{\n\t"showInDock": true,\n\t"showInMenuBar": true,\n\t"notifyRevisions": false,\n\t${key}: "kept",\n` +
        '\t"whereToStartShownTo": [\n\t\t"s"\n\t]\n}\n',
    );
  });

  it("replaces a temporary file left by a failed write", () => {
    fs.writeFileSync(`${file()}.tmp`, "half a file");
    const settings = { ...defaultUserSettings(), liveAnalysisReportedFor: ["u"] };
    writeUserSettings(folder, settings);
    expect(readUserSettings(folder)).toEqual(settings);
  });

  it("flushes the whole temporary file to disk before renaming it into place", () => {
    const steps: string[] = [];
    const fsync = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      steps.push(`fsync ${fs.fstatSync(fd).size} bytes`);
    });
    const rename = vi.spyOn(fs, "renameSync");
    rename.mockImplementation((from, to) => {
      steps.push(`rename ${path.basename(String(from))}`);
      rename.mockRestore();
      fs.renameSync(from, to);
    });
    try {
      writeUserSettings(folder, defaultUserSettings());
    } finally {
      fsync.mockRestore();
      rename.mockRestore();
    }
    expect(steps).toEqual([`fsync ${fs.statSync(file()).size} bytes`, "rename settings.json.tmp"]);
  });

  it("throws the file system's error and keeps the old file", () => {
    writeUserSettings(folder, { ...defaultUserSettings(), showInDock: false });
    const before = fs.readFileSync(file(), "utf8");
    fs.mkdirSync(`${file()}.tmp`);
    expect(() => writeUserSettings(folder, defaultUserSettings())).toThrow(/EISDIR/);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });
});

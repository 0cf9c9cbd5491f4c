/*
 * Checks the production reads of detection against three kinds of source: literal `reg query` text
 * for the parser, injected command runners for the registry and plist reads, and a real temporary
 * folder for the file reads. Passing the platform, the environment and the runner as options lets
 * the Windows and macOS branches be tested on another system. One test hands such an io on to
 * detectKiCad to follow failed reads through to the reported version. The last block starts real
 * child processes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { detectKiCad } from "./detect";
import { createKiCadDetectIo, parseUninstallEntries, PLUTIL, run, UNINSTALL_KEYS } from "./detect-io";

const UNINSTALL = "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall";

describe("parseUninstallEntries", () => {
  it("reads the entries with an install location from CRLF output, unexpanded", () => {
    // The bare Uninstall key has no location and Other has only a name, so the final filter drops
    // both. In the last key the second InstallLocation overwrites the first, the lower-case value
    // name fails the case-sensitive pattern, and REG_BINARY is not an accepted type, which leaves
    // D:\Later\Wins alone.
    const output = [
      UNINSTALL,
      "    DisplayVersion    REG_SZ    9.9.9",
      "",
      `${UNINSTALL}\\Halvoran KiCad 10.99`,
      "    DisplayName    REG_SZ    Halvoran KiCad",
      "    DisplayVersion    REG_SZ    10.99.0",
      "    InstallLocation    REG_EXPAND_SZ    C:\\Program Files\\Halvoran\\KiCad\\10.99  ",
      "    EstimatedSize    REG_DWORD    0x1",
      "",
      `${UNINSTALL}\\Other`,
      "    DisplayName    REG_SZ    Other",
      "",
      `hkey_current_user\\x\\Uninstall\\Expanded`,
      "    InstallLocation    REG_EXPAND_SZ    %LOCALAPPDATA%\\Programs\\X",
      "    InstallLocation    REG_SZ    D:\\Later\\Wins",
      "    installlocation    REG_SZ    D:\\Wrong\\Case",
      "    DisplayName    REG_BINARY    00",
      "",
    ].join("\r\n");
    expect(parseUninstallEntries(output)).toEqual([
      { displayName: "Halvoran KiCad", displayVersion: "10.99.0", installLocation: "C:\\Program Files\\Halvoran\\KiCad\\10.99" },
      { installLocation: "D:\\Later\\Wins" },
    ]);
  });

  it("ignores a value line before the first key line and answers nothing for empty output", () => {
    // A value line needs a current key to belong to, so the orphan is skipped instead of starting
    // an entry.
    expect(parseUninstallEntries("    InstallLocation    REG_SZ    C:\\Orphan\n")).toEqual([]);
    expect(parseUninstallEntries("")).toEqual([]);
  });
});

interface Call {
  command: string;
  args: readonly string[];
  timeoutMs?: number;
  answer: (output: string) => void;
  refuse: (error: Error) => void;
}

function recordingRunner() {
  const calls: Call[] = [];
  // Each promise stays pending until the test calls the recorded answer or refuse, so the test
  // decides in which order the commands finish.
  const runner = (command: string, args: readonly string[], { timeoutMs }: { timeoutMs: number }) =>
    new Promise<string>((answer, refuse) => calls.push({ command, args, timeoutMs, answer, refuse }));
  return { calls, runner };
}

describe("realKiCadDetectIo's registry and plist reads", () => {
  it("queries the three Uninstall keys side by side with reg.exe from System32, a failing key giving nothing", async () => {
    const { calls, runner } = recordingRunner();
    const io = createKiCadDetectIo({ platform: "win32", env: { SystemRoot: "D:\\Win" }, run: runner });
    const entries = io.uninstallEntries();
    await Promise.resolve();
    // No command has been answered yet, so three recorded calls prove that no query waits for
    // another.
    expect(calls.map((call) => [call.command, call.args, call.timeoutMs])).toEqual(
      UNINSTALL_KEYS.map((key) => ["D:\\Win\\System32\\reg.exe", ["query", key, "/s"], 10_000]),
    );
    const entry = (location: string) => `HKEY_X\\${location}\n    InstallLocation    REG_SZ    ${location}\n`;
    // The answers arrive in reverse and the middle key fails. Promise.all keeps the order of
    // UNINSTALL_KEYS, so C:\Third still comes last although it was answered first.
    calls[2]!.answer(entry("C:\\Third"));
    calls[1]!.refuse(new Error("timed out"));
    calls[0]!.answer(entry("C:\\First") + entry("C:\\Second"));
    expect((await entries).map((found) => found.installLocation)).toEqual(["C:\\First", "C:\\Second", "C:\\Third"]);
  });

  it("uses C:\\Windows without SystemRoot, and runs nothing on another platform", async () => {
    const windows = recordingRunner();
    // Nothing answers this runner, so awaiting the promise would hang; only the recorded command
    // matters here.
    void createKiCadDetectIo({ platform: "win32", env: {}, run: windows.runner }).uninstallEntries();
    await Promise.resolve();
    expect(windows.calls[0]!.command).toBe("C:\\Windows\\System32\\reg.exe");

    for (const platform of ["darwin", "linux"] as const) {
      const other = recordingRunner();
      expect(await createKiCadDetectIo({ platform, run: other.runner }).uninstallEntries()).toEqual([]);
      expect(other.calls).toEqual([]);
    }
  });

  it("converts Info.plist with plutil and answers nothing for a failure or output that is not an object", async () => {
    // One output is used up per readPlist call, in this order: an object, a JSON.parse failure, an
    // array that isPlainObject refuses, and a failing command.
    const outputs: (string | Error)[] = ['{"CFBundleVersion":"10.99.4"}', "not json", "[1]", new Error("plutil: invalid")];
    const seen: unknown[] = [];
    const io = createKiCadDetectIo({
      platform: "darwin",
      run: async (command, args, { timeoutMs }) => {
        seen.push([command, args, timeoutMs]);
        const next = outputs.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const plist = "/Applications/K.app/Contents/Info.plist";
    expect(await io.readPlist(plist)).toEqual({ CFBundleVersion: "10.99.4" });
    expect(await io.readPlist(plist)).toBeUndefined();
    expect(await io.readPlist(plist)).toBeUndefined();
    expect(await io.readPlist(plist)).toBeUndefined();
    // The argument `-o -` sends the JSON to standard output; without it plutil would convert the
    // application's Info.plist in place.
    expect(seen[0]).toEqual([PLUTIL, ["-convert", "json", "-o", "-", plist], 10_000]);
  });
});

describe("realKiCadDetectIo's file reads", () => {
  let tmp: string;
  beforeEach(() => {
    // The system's temporary folder can itself lie behind a link, as on macOS, and the realpath
    // check below compares against paths built from tmp.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kicad-detect-io-")));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it("lists, tests, reads, resolves links and gives modification times; missing files answer no value", async () => {
    const io = createKiCadDetectIo({ platform: "linux" });
    fs.writeFileSync(path.join(tmp, "marker.json"), '{"build":"é"}');
    fs.mkdirSync(path.join(tmp, "folder"));
    fs.symlinkSync(path.join(tmp, "folder"), path.join(tmp, "link"));
    // utimes takes seconds while modified answers milliseconds, so 1_700_000_000 comes back as
    // 1_700_000_000_000.
    fs.utimesSync(path.join(tmp, "folder"), 1_000, 1_700_000_000);

    expect((await io.readdir(tmp)).sort()).toEqual(["folder", "link", "marker.json"]);
    await expect(io.readdir(path.join(tmp, "missing"))).rejects.toThrow();
    expect(await io.exists(path.join(tmp, "folder"))).toBe(true);
    expect(await io.exists(path.join(tmp, "missing"))).toBe(false);
    expect(await io.readText(path.join(tmp, "marker.json"))).toBe('{"build":"é"}');
    expect(await io.readText(path.join(tmp, "missing"))).toBeUndefined();
    // A folder exists but cannot be read as text; that failure ends in the same undefined as a
    // missing file.
    expect(await io.readText(path.join(tmp, "folder"))).toBeUndefined();
    expect(await io.realpath!(path.join(tmp, "link"))).toBe(path.join(tmp, "folder"));
    expect(await io.modified!(path.join(tmp, "folder"))).toBe(1_700_000_000_000);
  });

  it("falls back to the version unknown when plutil cannot convert and the marker has no version", async () => {
    const app = path.join(tmp, "Halvoran KiCad.app");
    fs.mkdirSync(path.join(app, "Contents", "SharedSupport"), { recursive: true });
    // The marker has a build but no kicadVersion, which sends detection on to Info.plist. The
    // runner fails there, readPlist answers undefined, and the version ends as "unknown" while the
    // build is still reported.
    fs.writeFileSync(path.join(app, "Contents", "SharedSupport", "halvoran-build.json"), '{"build":"b7"}');
    fs.writeFileSync(path.join(app, "Contents", "Info.plist"), "garbage");
    const io = createKiCadDetectIo({
      platform: "darwin",
      run: async () => {
        throw new Error("plutil: Property List error");
      },
    });
    const [found] = await detectKiCad(io, { platform: "darwin", home: tmp, env: {}, macAppRoots: [tmp] });
    expect(found).toMatchObject({ appPath: app, version: "unknown", halvoranBuild: { build: "b7" } });
  });
});

describe("run", () => {
  it("answers a command's standard output and fails on a non-zero exit", async () => {
    // process.execPath is the running Node binary, so the test needs no other program to be
    // installed.
    expect(await run(process.execPath, ["-e", "process.stdout.write('out')"])).toBe("out");
    await expect(run(process.execPath, ["-e", "process.exit(4)"])).rejects.toThrow(/exited with code 4/);
  });
});

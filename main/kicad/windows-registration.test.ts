/*
 * Checks the Windows uninstall entry from its command line down to the programs that change the
 * registry. The entry is tested against a registry kept in memory, which takes the same argument
 * lists as the system runner, so values and order can be read back without touching Windows. The
 * system runner is tested apart with a fake command runner that only records what it would start.
 * Measuring a folder is the one part that works on real files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import {
  directorySize,
  KICAD_UNINSTALL_KEY,
  NOT_A_WINDOWS_PATH,
  REMOVE_KEY_SCRIPT,
  systemRegistryRunner,
  uninstallCommand,
  windowsRegistration,
} from "./windows-registration";

/** A registry of one user in memory, driven by reg.exe-style argument lists. */
function memoryRegistry(failAt?: (args: readonly string[]) => boolean) {
  const keys = new Map<string, Map<string, { type: string; data: string }>>();
  const runs: string[][] = [];
  const run = async (args: readonly string[]) => {
    // Recorded before failAt can throw, so runs also holds refused attempts, while keys holds only
    // what was accepted.
    runs.push([...args]);
    if (failAt?.(args)) throw new Error("reg.exe exited with code 1: ERROR: Access is denied.");
    const [verb, key] = args;
    if (verb === "delete") {
      keys.delete(key!);
      return;
    }
    // Each value is found by the flag before it: /v for the name, /t for the type, /d for the
    // data. An argument list without one of them would store a wrong value.
    const name = args[args.indexOf("/v") + 1]!;
    const values = keys.get(key!) ?? new Map();
    values.set(name, { type: args[args.indexOf("/t") + 1]!, data: args[args.indexOf("/d") + 1]! });
    keys.set(key!, values);
  };
  return { keys, runs, run };
}

describe("uninstallCommand", () => {
  // The third row ends its folder in two backslashes. They are cut because Windows argument
  // parsing reads a backslash before a closing quote as an escape, which would run the folder and
  // the next argument together. A network path passes as well as a drive path.
  it.each([
    ["C:\\Program Files\\Halvoran\\Halvoran.exe", undefined, '"C:\\Program Files\\Halvoran\\Halvoran.exe" --uninstall-halvoran-kicad'],
    [
      "C:\\Program Files\\Halvoran\\Halvoran.exe",
      "C:\\Desktop source",
      '"C:\\Program Files\\Halvoran\\Halvoran.exe" "C:\\Desktop source" --uninstall-halvoran-kicad',
    ],
    ["C:\\Tools\\node.exe", "C:\\Desktop source\\\\", '"C:\\Tools\\node.exe" "C:\\Desktop source" --uninstall-halvoran-kicad'],
    ["\\\\server\\share\\Halvoran.exe", undefined, '"\\\\server\\share\\Halvoran.exe" --uninstall-halvoran-kicad'],
  ])("%s with %s", (executable, appPath, command) => {
    expect(uninstallCommand(executable, appPath)).toBe(command);
  });

  // The second row is absolute to path.win32 but depends on the current drive, so a separate check
  // for a drive letter or a double backslash refuses it. The last row shows that the application
  // folder passes the same checks.
  it.each([
    ["a relative executable", "Halvoran\\Halvoran.exe", undefined],
    ["a rooted path without a drive", "\\Halvoran\\Halvoran.exe", undefined],
    ["a double quote", 'C:\\Hal"voran\\Halvoran.exe', undefined],
    ["a carriage return", "C:\\Halvoran\r\\Halvoran.exe", undefined],
    ["a line feed in the application folder", "C:\\Halvoran\\Halvoran.exe", "C:\\Desktop\nsource"],
  ])("refuses %s", (_, executable, appPath) => {
    expect(() => uninstallCommand(executable, appPath)).toThrow(NOT_A_WINDOWS_PATH);
  });
});

describe("windowsRegistration", () => {
  const command = '"C:\\Program Files\\Halvoran\\Halvoran.exe" --uninstall-halvoran-kicad';

  it("writes b1, then b2, into one key with b2's values, measuring the builds folder", async () => {
    const registry = memoryRegistry();
    const measured: string[] = [];
    const entry = windowsRegistration(command, registry.run, async (root) => {
      measured.push(root);
      return 2049;
    });
    // For both builds the parent folder is measured, so the size covers every build kept there.
    // 2049 bytes are just over 2 KiB and round up to the 3 expected below.
    await entry.install("C:\\Programs\\Halvoran KiCad\\b1", "10.99.1");
    await entry.install("C:\\Programs\\Halvoran KiCad\\b2", "10.99.2");

    expect([...registry.keys.keys()]).toEqual([KICAD_UNINSTALL_KEY]);
    const values = Object.fromEntries([...registry.keys.get(KICAD_UNINSTALL_KEY)!].map(([name, value]) => [name, value]));
    expect(values).toEqual({
      DisplayName: { type: "REG_SZ", data: "Halvoran KiCad" },
      DisplayVersion: { type: "REG_SZ", data: "10.99.2" },
      Publisher: { type: "REG_SZ", data: "Halvoran" },
      InstallLocation: { type: "REG_SZ", data: "C:\\Programs\\Halvoran KiCad\\b2" },
      DisplayIcon: { type: "REG_SZ", data: '"C:\\Programs\\Halvoran KiCad\\b2\\bin\\kicad.exe",0' },
      UninstallString: { type: "REG_SZ", data: command },
      EstimatedSize: { type: "REG_DWORD", data: "3" },
      NoModify: { type: "REG_DWORD", data: "1" },
      NoRepair: { type: "REG_DWORD", data: "1" },
    });
    expect(measured).toEqual(["C:\\Programs\\Halvoran KiCad", "C:\\Programs\\Halvoran KiCad"]);
    // Every run replaces without asking, in the table's order.
    expect(registry.runs.slice(0, 9).map((args) => [args[3], args.at(-1)])).toEqual(
      [
        "DisplayName",
        "DisplayVersion",
        "Publisher",
        "InstallLocation",
        "DisplayIcon",
        "UninstallString",
        "EstimatedSize",
        "NoModify",
        "NoRepair",
      ].map((name) => [name, "/f"]),
    );
  });

  it("caps the size at the largest DWORD", async () => {
    const registry = memoryRegistry();
    // 2 ** 50 bytes are 2 ** 40 KiB, or 1099511627776, far above the 4294967295 a DWORD can hold.
    await windowsRegistration(command, registry.run, async () => 2 ** 50).install("C:\\P\\K\\b1", "1.0");
    expect(registry.keys.get(KICAD_UNINSTALL_KEY)!.get("EstimatedSize")!.data).toBe("4294967295");
  });

  it("stops at the first refused run and keeps what was written; a folder that cannot be measured fails after the texts", async () => {
    const refused = memoryRegistry((args) => args[3] === "InstallLocation");
    await expect(windowsRegistration(command, refused.run, async () => 1).install("C:\\P\\K\\b1", "1.0")).rejects.toThrow(
      /Access is denied/,
    );
    // InstallLocation is the fourth value, so the three before it stay: install stops there and
    // takes nothing back.
    expect([...refused.keys.get(KICAD_UNINSTALL_KEY)!.keys()]).toEqual(["DisplayName", "DisplayVersion", "Publisher"]);

    const unmeasured = memoryRegistry();
    const failing = windowsRegistration(command, unmeasured.run, async () => {
      throw new Error("ENOENT");
    });
    await expect(failing.install("C:\\P\\K\\b1", "1.0")).rejects.toThrow("ENOENT");
    // The folder is measured between the six texts and the three numbers, so its failure leaves
    // the texts without any REG_DWORD value.
    expect(unmeasured.keys.get(KICAD_UNINSTALL_KEY)!.size).toBe(6);
  });

  it("removes the entry with one delete of the key; a refused delete fails", async () => {
    const registry = memoryRegistry();
    const entry = windowsRegistration(command, registry.run, async () => 0);
    await entry.install("C:\\P\\K\\b1", "1.0");
    registry.runs.length = 0;
    await entry.remove();
    expect(registry.runs).toEqual([["delete", KICAD_UNINSTALL_KEY, "/f"]]);
    expect(registry.keys.size).toBe(0);
    await expect(windowsRegistration(command, memoryRegistry(() => true).run).remove()).rejects.toThrow(/Access is denied/);
  });
});

describe("systemRegistryRunner", () => {
  it("sends a delete to Windows PowerShell and every other run to reg.exe, under SystemRoot", async () => {
    const ran: [string, readonly string[]][] = [];
    // The fake runner notes each command and returns empty output, so nothing is started. The
    // runner must pick the program from the first argument alone.
    const runner = systemRegistryRunner({ SystemRoot: "D:\\Windows" }, async (command, args) => (ran.push([command, args]), ""));
    await runner(["add", KICAD_UNINSTALL_KEY, "/v", "NoRepair", "/t", "REG_DWORD", "/d", "1", "/f"]);
    await runner(["delete", KICAD_UNINSTALL_KEY, "/f"]);
    // An environment without SystemRoot falls back to C:\Windows.
    await systemRegistryRunner({}, async (command, args) => (ran.push([command, args]), ""))(["delete", KICAD_UNINSTALL_KEY, "/f"]);
    expect(ran).toEqual([
      ["D:\\Windows\\System32\\reg.exe", ["add", KICAD_UNINSTALL_KEY, "/v", "NoRepair", "/t", "REG_DWORD", "/d", "1", "/f"]],
      ["D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", REMOVE_KEY_SCRIPT]],
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", REMOVE_KEY_SCRIPT]],
    ]);
    // Both halves matter: Test-Path makes an absent key a success, and the Stop preference turns a
    // refused removal into an error instead of a message that the script runs past.
    expect(REMOVE_KEY_SCRIPT).toMatch(
      /^\$ErrorActionPreference = 'Stop'; if \(Test-Path -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\HalvoranKiCad'\) \{ Remove-Item -LiteralPath '.+' -Recurse -Force \}$/,
    );
  });
});

describe("directorySize", () => {
  it("adds every file under the folder and skips links", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kicad-size-"));
    try {
      fs.mkdirSync(path.join(root, "b1", "bin"), { recursive: true });
      fs.writeFileSync(path.join(root, "b1", "bin", "kicad.exe"), Buffer.alloc(2000));
      fs.writeFileSync(path.join(root, "b1", "marker"), Buffer.alloc(49));
      // This link points back into the measured tree. Following it would count b1 twice and give
      // 4098 instead of 2000 + 49 = 2049.
      fs.symlinkSync(path.join(root, "b1"), path.join(root, "link"));
      fs.symlinkSync("/etc/hostname", path.join(root, "file-link"));
      expect(await directorySize(root)).toBe(2049);
      await expect(directorySize(path.join(root, "missing"))).rejects.toThrow(/ENOENT/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

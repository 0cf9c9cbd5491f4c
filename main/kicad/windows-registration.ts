/**
 * Halvoran KiCad's one entry in the Windows list of installed apps: a key under the user's
 * Uninstall key whose uninstall command starts this program with `--uninstall-halvoran-kicad`.
 * Writing it again for another build overwrites the same values, so the list keeps one entry.
 */
import fsp from "node:fs/promises";
import path from "node:path";

import { type CommandRunner, type CommandRunOptions, runArgv } from "../process-runner";
import { KICAD_UNINSTALL_ARGUMENT } from "./uninstall-request";

const win = path.win32;

export const KICAD_UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\HalvoranKiCad";
/** The same key on PowerShell's registry drive. */
const KICAD_UNINSTALL_DRIVE_KEY = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\HalvoranKiCad";

export const KICAD_DISPLAY_NAME = "Halvoran KiCad";
export const KICAD_PUBLISHER = "Halvoran";
/** The largest value a REG_DWORD holds. */
export const MAX_DWORD = 4_294_967_295;
export const REGISTRY_TIMEOUT_MS = 30_000;
const REGISTRY_MAX_OUTPUT = 1024 * 1024;
const REGISTRY_LIMITS: CommandRunOptions = { timeoutMs: REGISTRY_TIMEOUT_MS, maxOutputBytes: REGISTRY_MAX_OUTPUT };

export const NOT_A_WINDOWS_PATH = "The Desktop uninstall command requires an absolute Windows path.";

/** Runs one argument list in the form of reg.exe: `add <key> /v … /f` or `delete <key> /f`. */
export type RegistryRunner = (args: readonly string[]) => Promise<void>;

/** The size of a folder in bytes. */
export type MeasureFolder = (root: string) => Promise<number>;

export interface WindowsRegistration {
  /** Writes or refreshes the entry for the build in `appPath`; fails at the first refused value. */
  install(appPath: string, version: string): Promise<void>;
  /** Deletes the entry; an absent entry counts as removed. */
  remove(): Promise<void>;
}

function quotedWindowsPath(value: string): string {
  if (/["\r\n]/.test(value) || !win.isAbsolute(value) || !/^([A-Za-z]:[\\/]|\\\\)/.test(value)) throw new Error(NOT_A_WINDOWS_PATH);
  return `"${value.replace(/\\+$/, "")}"`;
}

/**
 * `"<executable>" --uninstall-halvoran-kicad`, or with the application folder between them in a
 * development run. Trailing backslashes are cut so none stands before a closing quote.
 */
export function uninstallCommand(executable: string, appPath?: string): string {
  const parts = [quotedWindowsPath(executable)];
  if (appPath !== undefined) parts.push(quotedWindowsPath(appPath));
  parts.push(KICAD_UNINSTALL_ARGUMENT);
  return parts.join(" ");
}

/** The bytes under a folder; links are skipped, never followed. A folder that cannot be listed fails. */
export async function directorySize(root: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) total += await directorySize(full);
    else total += (await fsp.lstat(full)).size;
  }
  return total;
}

/** PowerShell's removal: an absent key is success, an access failure still fails. */
export const REMOVE_KEY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `if (Test-Path -LiteralPath '${KICAD_UNINSTALL_DRIVE_KEY}') { Remove-Item -LiteralPath '${KICAD_UNINSTALL_DRIVE_KEY}' -Recurse -Force }`,
].join("; ");

/**
 * The system runner: a `delete` goes to Windows PowerShell (so no localised reg.exe text has to be
 * read to tell an absent key), everything else to reg.exe; both without a shell or a window, for
 * at most 30 seconds.
 */
export function systemRegistryRunner(env: NodeJS.ProcessEnv = process.env, run: CommandRunner = runArgv): RegistryRunner {
  const system32 = win.join(env.SystemRoot || "C:\\Windows", "System32");
  return async (args) => {
    if (args[0] === "delete") {
      const powershell = win.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe");
      await run(powershell, ["-NoProfile", "-NonInteractive", "-Command", REMOVE_KEY_SCRIPT], REGISTRY_LIMITS);
      return;
    }
    await run(win.join(system32, "reg.exe"), args, REGISTRY_LIMITS);
  };
}

/** The entry whose uninstall string is `command`; building it runs nothing. */
export function windowsRegistration(
  command: string,
  run: RegistryRunner = systemRegistryRunner(),
  measure: MeasureFolder = directorySize,
): WindowsRegistration {
  const add = (name: string, type: "REG_SZ" | "REG_DWORD", data: string) =>
    run(["add", KICAD_UNINSTALL_KEY, "/v", name, "/t", type, "/d", data, "/f"]);
  return {
    async install(appPath, version) {
      const texts: [string, string][] = [
        ["DisplayName", KICAD_DISPLAY_NAME],
        ["DisplayVersion", version],
        ["Publisher", KICAD_PUBLISHER],
        ["InstallLocation", appPath],
        ["DisplayIcon", `"${win.join(appPath, "bin", "kicad.exe")}",0`],
        ["UninstallString", command],
      ];
      for (const [name, data] of texts) await add(name, "REG_SZ", data);
      const kib = Math.min(MAX_DWORD, Math.ceil((await measure(win.dirname(appPath))) / 1024));
      for (const [name, value] of [
        ["EstimatedSize", kib],
        ["NoModify", 1],
        ["NoRepair", 1],
      ] as const) {
        await add(name, "REG_DWORD", String(value));
      }
    },
    async remove() {
      await run(["delete", KICAD_UNINSTALL_KEY, "/f"]);
    },
  };
}

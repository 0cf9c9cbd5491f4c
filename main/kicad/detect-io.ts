// The production reads of KiCad detection: the file system, `plutil` on macOS and `reg.exe` on Windows.
import { promises as fs } from "node:fs";
import path from "node:path";

import { type CommandRunner, type CommandRunOptions, runArgv } from "../process-runner";
import type { KiCadDetectIo, UninstallEntry } from "./detect";

export const DETECT_COMMAND_TIMEOUT_MS = 10_000;
export const DETECT_COMMAND_MAX_OUTPUT = 16 * 1024 * 1024;

/** The limits of one command of detection. */
export const DETECT_COMMAND_LIMITS: CommandRunOptions = { timeoutMs: DETECT_COMMAND_TIMEOUT_MS, maxOutputBytes: DETECT_COMMAND_MAX_OUTPUT };

/** The command runner of detection and the process reads: 10 s and 16 MiB of output unless given. */
export const run = (command: string, args: readonly string[], options: Partial<CommandRunOptions> = {}): Promise<string> =>
  runArgv(command, args, { ...DETECT_COMMAND_LIMITS, ...options });

export const PLUTIL = "/usr/bin/plutil";

export const UNINSTALL_KEYS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
] as const;

const VALUE_LINE = /^\s+(InstallLocation|DisplayVersion|DisplayName)\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/;
const FIELDS = { InstallLocation: "installLocation", DisplayVersion: "displayVersion", DisplayName: "displayName" } as const;

/** The entries of `reg query <key> /s` output that name an install location, in key order. */
export function parseUninstallEntries(output: string): UninstallEntry[] {
  const entries: UninstallEntry[] = [];
  let current: UninstallEntry | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (/^hkey_/i.test(line)) {
      current = {};
      entries.push(current);
      continue;
    }
    const match = current ? VALUE_LINE.exec(line) : null;
    if (!current || !match) continue;
    // Expandable values stay as written: nothing here expands variables.
    current[FIELDS[match[1] as keyof typeof FIELDS]] = match[2]!.trim();
  }
  return entries.filter((entry) => entry.installLocation);
}

export interface KiCadDetectIoOptions {
  run?: CommandRunner;
  /** The platform the program runs on; it alone decides whether the registry is read. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createKiCadDetectIo(options: KiCadDetectIoOptions = {}): KiCadDetectIo {
  const runCommand = options.run ?? run;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

  const queryUninstallKey = async (regExe: string, key: string): Promise<UninstallEntry[]> => {
    let output = "";
    try {
      output = await runCommand(regExe, ["query", key, "/s"], DETECT_COMMAND_LIMITS);
    } catch {
      // An unreadable key costs only its own entries.
    }
    return parseUninstallEntries(output);
  };

  return {
    readdir: (dir) => fs.readdir(dir),
    exists: (target) =>
      fs.access(target).then(
        () => true,
        () => false,
      ),
    readText: (file) => fs.readFile(file, "utf8").catch(() => undefined),
    async readPlist(file) {
      try {
        const output = await runCommand(PLUTIL, ["-convert", "json", "-o", "-", file], DETECT_COMMAND_LIMITS);
        const value: unknown = JSON.parse(output);
        return isPlainObject(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
    async uninstallEntries() {
      if (platform !== "win32") return [];
      const regExe = path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
      const perKey = await Promise.all(UNINSTALL_KEYS.map((key) => queryUninstallKey(regExe, key)));
      return perKey.flat();
    },
    realpath: (target) => fs.realpath(target),
    modified: async (target) => (await fs.stat(target)).mtimeMs,
  };
}

/** The one shared production instance. */
export const realKiCadDetectIo: KiCadDetectIo = createKiCadDetectIo();

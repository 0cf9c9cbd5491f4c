// Stand-ins for the Halvoran KiCad installs' platform: a Windows io that maps `C:\…` paths into a
// temporary folder and does the real work there (zips, hashes, renames, our agent), with failures
// that a test switches on; a macOS io whose hdiutil, ditto and codesign act on fixture trees; and
// a machine file for our agent that signs the programs a release names.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

import { AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import type { KiCadDetectIo } from "../../main/kicad/detect";
import {
  type CommandOutput,
  type DistributionIo,
  extractTimeoutMs,
  type Fetcher,
  realDistributionIo,
  type RunOptions,
  type WindowsDistributionIo,
} from "../../main/kicad/distribution";

export const fetcher: Fetcher = (url, init) => fetch(url, init);

export { AGENT_PATH };

const machines: TestMachine[] = [];

/** A machine for our agent on which the files with these SHA-256 digests are signed. */
export function signingMachine(digests: readonly string[]): TestMachine {
  const machine = createTestMachine({ schema: 1, installations: [], signed: digests.map((digest) => `sha256:${digest}`) });
  machines.push(machine);
  return machine;
}

export function removeSigningMachines(): void {
  for (const machine of machines.splice(0)) machine.remove();
}

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("It did not fail.");
}

type Failure = (from: string, to?: string) => Error | undefined;

export interface MappedWindowsIo extends WindowsDistributionIo {
  /** The Linux path of a Windows path. */
  local(windowsPath: string): string;
  /** A rename whose Windows paths this answers an error for fails with it. */
  failRename: Failure | undefined;
  /** A removal whose Windows path this answers an error for fails with it. */
  failRemove: Failure | undefined;
}

export function busy(message = "EBUSY: resource busy or locked"): Error {
  return Object.assign(new Error(message), { code: "EBUSY" });
}

/**
 * The Windows io over a folder: `C:\Users\x` is `<base>/C/Users/x`. Everything is the real io's
 * work on the mapped paths; the unpack runs `tar` (bsdtar here) with the arguments the system's
 * tar gets, under the size-scaled deadline.
 */
export function mappedWindowsIo(base: string, options: { agent?: string; tar?: string } = {}): MappedWindowsIo {
  const real = realDistributionIo(fetcher, options.agent, { platform: "win32" });
  const tar = options.tar ?? "bsdtar";
  const local = (windowsPath: string): string => {
    const drive = /^([A-Za-z]):[\\/]?(.*)$/.exec(windowsPath);
    if (!drive) throw new Error(`Not a full Windows path: ${windowsPath}`);
    return path.join(base, drive[1].toUpperCase(), ...drive[2].split(/[\\/]+/).filter(Boolean));
  };
  const io: MappedWindowsIo = {
    local,
    failRename: undefined,
    failRemove: undefined,
    fetchJson: (url) => real.fetchJson(url),
    download: (url, destination, maxBytes, onProgress) => real.download(url, local(destination), maxBytes, onProgress),
    sha256: (file) => real.sha256(local(file)),
    size: (file) => real.size(local(file)),
    exists: (target) => real.exists(local(target)),
    mkdir: (folder) => real.mkdir(local(folder)),
    async rename(from, to) {
      const failure = io.failRename?.(from, to);
      if (failure) throw failure;
      await real.rename(local(from), local(to));
    },
    async remove(target) {
      const failure = io.failRemove?.(target);
      if (failure) throw failure;
      await real.remove(local(target));
    },
    run: (command, args, runOptions) => real.run(command, args, runOptions),
    readText: (file) => real.readText(local(file)),
    readdir: (folder) => real.readdir(local(folder)),
    modified: (target) => real.modified(local(target)),
    async unpackZip(archive, stage) {
      const { size } = await fsp.stat(local(archive));
      await real.run(tar, ["-xf", local(archive), "-C", local(stage)], { timeoutMs: extractTimeoutMs(size), step: "Unpacking" });
    },
    verifySignatures: (root) => real.verifySignatures(local(root)),
  };
  return io;
}

/** Detection's reads over the mapped folder (no registry). */
export function mappedDetectIo(io: MappedWindowsIo): KiCadDetectIo {
  return {
    readdir: (dir) => io.readdir(dir),
    exists: (target) => io.exists(target).catch(() => false),
    readText: (file) => io.readText(file).catch(() => undefined),
    readPlist: async () => undefined,
    uninstallEntries: async () => [],
    modified: (target) => io.modified(target),
  };
}

/** Writes files (relative "/"-separated names) under a folder. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(root, ...name.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

/** Every file under a folder, relative and "/"-separated, with its text. */
export function readTree(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else files[`${prefix}${entry.name}`] = fs.readFileSync(full, "utf8");
    }
  };
  if (fs.existsSync(root)) walk(root, "");
  return files;
}

export function buildMarker(version: string, build: string | undefined, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ schema: 1, product: "kicad", kicadVersion: version, ...(build !== undefined ? { build } : {}), ...extra });
}

export interface RecordedCommand {
  command: string;
  args: readonly string[];
}

/**
 * The macOS io: the real file operations, and a `run` whose hdiutil, ditto and codesign act on the
 * fixture trees (a disk image is a zip that attaching unpacks; a signature is the bundle's
 * `_CodeSignature/CodeResources` record of validity and team).
 */
export function fakeMacIo(options: { tar?: string } = {}): DistributionIo & {
  commands: RecordedCommand[];
  failRename: Failure | undefined;
  /** A command run that fails instead of acting (after it is recorded). */
  failRun: ((command: string, args: readonly string[]) => Error | undefined) | undefined;
} {
  const real = realDistributionIo(fetcher, undefined, { platform: "linux" });
  const tar = options.tar ?? "bsdtar";
  const commands: RecordedCommand[] = [];
  const failed = (command: string, args: readonly string[], text: string) =>
    new Error(`${path.basename(command)} ${args[0]} failed: ${text}`);

  async function run(command: string, args: readonly string[], runOptions?: RunOptions): Promise<CommandOutput> {
    commands.push({ command, args: [...args] });
    const refusal = io.failRun?.(command, args);
    if (refusal) throw refusal;
    const empty = { stdout: "", stderr: "" };
    if (command === "/usr/bin/hdiutil" && args[0] === "attach") {
      const mount = args[args.indexOf("-mountpoint") + 1];
      await real.run(tar, ["-xf", args[args.length - 1], "-C", mount], runOptions);
      return empty;
    }
    if (command === "/usr/bin/hdiutil" && args[0] === "detach") {
      await fsp.rm(args[1], { recursive: true, force: true });
      return empty;
    }
    if (command === "/usr/bin/ditto" && args[0] === "-x") {
      await real.run(tar, ["-xf", args[2], "-C", args[3]], runOptions);
      return empty;
    }
    if (command === "/usr/bin/ditto") {
      await fsp.cp(args[0], args[1], { recursive: true });
      return empty;
    }
    if (command === "/usr/bin/codesign") {
      const bundle = args[args.length - 1];
      let signature: { valid?: boolean; team?: string } = {};
      try {
        signature = JSON.parse(await fsp.readFile(path.join(bundle, "Contents", "_CodeSignature", "CodeResources"), "utf8"));
      } catch {
        throw failed(command, args, `${bundle}: code object is not signed at all`);
      }
      if (args[0] === "--verify") {
        if (!signature.valid) throw failed(command, args, `${bundle}: invalid signature`);
        return empty;
      }
      if (args[0] === "-dv") {
        return {
          stdout: "",
          stderr: `Executable=${bundle}/Contents/MacOS/kicad\nIdentifier=org.kicad.kicad\nTeamIdentifier=${signature.team ?? "not set"}\n`,
        };
      }
    }
    throw failed(command, args, "not emulated");
  }

  const io = {
    ...real,
    commands,
    failRename: undefined as Failure | undefined,
    failRun: undefined as ((command: string, args: readonly string[]) => Error | undefined) | undefined,
    run,
    async rename(from: string, to: string) {
      const failure = io.failRename?.(from, to);
      if (failure) throw failure;
      await real.rename(from, to);
    },
  };
  return io;
}

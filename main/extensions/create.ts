/**
 * Builds the process's one extension store from its real parts: the checked-download I/O over the
 * runtime's HTTP client, the system's unpacker, and the download verifier with the signed agent.
 * An unpackaged build without a download location offers the checkout's development folders.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { OWN_RECORD_MAX_BYTES, readOwnText, writeWholeFile } from "../../libraries/own-files";
import { locateAgent, SIMULATED_MACHINE_VARIABLE } from "../agent/index";
import { type Fetcher, realDistributionIo, type WindowsDistributionIo } from "../kicad/index";
import { allowUnsignedKiCad, kicadDevelopmentPluginDirectory } from "../kicad/index";
import { loadKiCadPayload } from "../kicad/index";
import { loadCarriedLauncher } from "../kicad/index";
import { log as mainLog } from "../logging";
import { collectProcess } from "../process-runner";
import type { ExtensionId } from "./release";
import { ExtensionStore, type ExtensionStoreIo } from "./store";
import { ExtensionVerifier, type ExtensionVerifierIo, type ExtensionVerifierOptions } from "./verify";

/** A verifier command ends after 15 minutes: the agent may fetch certificate data per signature. */
export const CHECK_TIMEOUT_MS = 900_000;
const MAX_CHECK_OUTPUT = 16 * 1024 * 1024;

export interface CreateExtensionStoreOptions {
  packaged: boolean;
  baseUrl?: string;
  allowHttp?: boolean;
  userDataDir: string;
  resourcesPath: string;
  appPath: string;
  desktopVersion: string;
  fetcher: Fetcher;
  /** macOS: the signing team that must have signed the KiCad plug-in's code. */
  teamId?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  log?: (message: string, error?: unknown) => void;
}

/** The signed agent that checks downloads (Windows; elsewhere only an unpackaged run's simulated one). */
export function agentExecutable(
  packaged: boolean,
  resourcesPath: string,
  appPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  return locateAgent("verifier", {
    platform,
    packaged,
    resourcesPath,
    appPath,
    workingDirectory: process.cwd(),
    exists: fs.existsSync,
    env,
  });
}

/** The development folders of an unpackaged build, in the checkout two levels above the application. */
function developmentFolders(appPath: string, env: NodeJS.ProcessEnv): Record<ExtensionId, string> {
  const payloads = path.join(appPath, "..", "..", "plugins", "payloads");
  return {
    "com.halvoran.altium": path.join(payloads, "altium", "stub"),
    "com.halvoran.orcad": path.join(payloads, "orcad", "stub"),
    "com.halvoran.kicad": kicadDevelopmentPluginDirectory(appPath, env),
  };
}

/** What the verifier asks of this build's downloads: a packaged macOS build checks its own signing team. */
export function downloadChecks(
  packaged: boolean,
  platform: NodeJS.Platform,
  teamId: string | undefined,
  env: NodeJS.ProcessEnv,
): Pick<ExtensionVerifierOptions, "teamId" | "requireTeamId" | "allowUnsigned" | "allowStubs"> {
  return {
    teamId,
    requireTeamId: packaged && platform === "darwin",
    allowUnsigned: allowUnsignedKiCad(packaged, env),
    allowStubs: !packaged,
  };
}

export function createExtensionStore(options: CreateExtensionStoreOptions): ExtensionStore {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log =
    options.log ?? ((message: string, error?: unknown) => (error === undefined ? mainLog.info(message) : mainLog.warn(message, error)));
  const agent = agentExecutable(options.packaged, options.resourcesPath, options.appPath, platform, env);
  const io = realDistributionIo(options.fetcher, agent, { platform, env });
  const verifier = createExtensionVerifier({ platform, agent, ...downloadChecks(options.packaged, platform, options.teamId, env) });
  // An unpackaged run over the simulated Windows machine takes the builds Windows would.
  const simulatedWindows = !options.packaged && platform !== "win32" && Boolean(env[SIMULATED_MACHINE_VARIABLE]);
  return new ExtensionStore({
    baseUrl: options.baseUrl,
    allowHttp: options.allowHttp,
    root: path.join(options.userDataDir, "extensions"),
    platform: simulatedWindows ? "win32" : platform,
    arch: simulatedWindows ? "x64" : (options.arch ?? os.arch()),
    desktopVersion: options.desktopVersion,
    io: extensionStoreIo(io, platform),
    verify: (id, directory, release) => verifier.verify(id, directory, release),
    development: options.packaged ? undefined : developmentFolders(options.appPath, env),
    log,
  });
}

/** The verifier of downloads over the system's checks and the KiCad plug-in's own readers. */
export function createExtensionVerifier(options: Omit<ExtensionVerifierOptions, "io" | "kicad">): ExtensionVerifier {
  return new ExtensionVerifier({ io: extensionVerifierIo(), kicad: { loadCarriedLauncher, loadKiCadPayload }, ...options });
}

/**
 * The download I/O with the marker's read and write and the system's unpacker: Windows' tar.exe,
 * macOS's ditto, and bsdtar elsewhere, which takes zips as tar.exe does.
 */
export function extensionStoreIo(io: WindowsDistributionIo, platform: NodeJS.Platform = process.platform): ExtensionStoreIo {
  return {
    ...io,
    // The store reads only its markers and the development folders' manifests: small regular files.
    async readText(file) {
      try {
        return await readOwnText(file, OWN_RECORD_MAX_BYTES);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        if (code === "ENOENT" || code === "ENOTDIR") return undefined;
        throw error;
      }
    },
    writeText: (file, text) => writeWholeFile(file, text),
    async unpack(archive, destination) {
      if (platform === "win32") await io.unpackZip(archive, destination);
      // The unpacker ends with the program: a kill mid-unpack leaves only its work folder.
      else if (platform === "darwin") await io.run("/usr/bin/ditto", ["-x", "-k", archive, destination], { endWithProgram: true });
      else await io.run("bsdtar", ["-x", "-f", archive, "-C", destination], { endWithProgram: true });
    },
  };
}

/** The verifier's process and file operations. */
export function extensionVerifierIo(timeoutMs: number = CHECK_TIMEOUT_MS): ExtensionVerifierIo {
  return {
    run: (command, args) => runCheck(command, args, timeoutMs),
    listFiles: (directory) => walk(directory, "file"),
    // A folder that is itself a link would lead all that lies under it out of the folder.
    listLinks: async (directory) => ((await fsp.lstat(directory)).isSymbolicLink() ? ["."] : walk(directory, "link")),
    async executable(file) {
      return ((await fsp.stat(file)).mode & 0o111) !== 0;
    },
  };
}

/** Every regular file (or every link) under the folder; links are never followed. */
async function walk(directory: string, kind: "file" | "link", relative = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(path.join(directory, relative), { withFileTypes: true })) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) {
      if (kind === "link") found.push(child);
    } else if (entry.isDirectory()) found.push(...(await walk(directory, kind, child)));
    else if (entry.isFile() && kind === "file") found.push(child);
  }
  return found;
}

/**
 * Runs a check with its argument list and no window; fails with its standard output, a line feed
 * and its standard error, trimmed, when it does not exit with 0, runs past the deadline or writes
 * more than 16 MiB to a stream. Past the deadline the check and what it started are ended.
 */
async function runCheck(command: string, args: readonly string[], timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
  const outcome = await collectProcess(command, args, { windowsHide: true, timeoutMs, maxOutputBytes: MAX_CHECK_OUTPUT, stderr: true });
  if (outcome.kind === "start") throw new Error(outcome.error.message, { cause: outcome.error });
  const { stdout, stderr } = outcome;
  if (outcome.kind === "exit" && outcome.code === 0) return { stdout, stderr };
  const name = path.basename(command);
  let why: string;
  if (outcome.kind === "timeout") why = `${name} ran longer than ${Math.round(timeoutMs / 60_000)} minutes`;
  else if (outcome.kind === "exit") why = `${name} exited with ${outcome.code ?? outcome.signal}`;
  else why = `${name} wrote more than 16 MiB`;
  const cause = new Error(why);
  throw new Error(`${stdout.trim()}\n${stderr.trim()}`.trim() || cause.message, { cause });
}

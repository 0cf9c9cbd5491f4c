/**
 * The simulated Windows machine that stands in for the operating-system layer off Windows. A JSON
 * file, named by HALVORAN_AGENT_MACHINE, describes the installations, the extension on each one's
 * "disk", the processes, the administrator prompt's policy, the signed files and per-command
 * faults; install and uninstall write it back as a real machine would change. Every run of the
 * agent is appended to a calls log beside it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { z } from "zod";

import { AGENT_PRODUCTS, BROKEN_REASONS, type Command, COMMANDS } from "../libraries/agent-contract/index";
import { writeWholeFileSync } from "../libraries/own-files/index";
import { ensureOwnerOnlyFolderSync } from "../libraries/owner-only-folder";
import type { ElevationAnswer, Installation, InstalledExtension, OperatingSystem, ProcessImage } from "./os-layer";

export const MACHINE_VARIABLE = "HALVORAN_AGENT_MACHINE";

const extensionSchema = z.object({
  version: z.string().min(1),
  foreign: z.boolean().optional(),
  broken: z.enum(BROKEN_REASONS).optional(),
});

const installationSchema = z.object({
  id: z
    .string()
    .min(1)
    .refine((id) => !id.startsWith("kicad-"), "Installation ids beginning with kicad- belong to KiCad."),
  product: z.enum(AGENT_PRODUCTS),
  installPath: z.string().min(1),
  version: z.string().min(1),
  confidence: z.enum(["high", "incomplete"]).default("high"),
  develop: z.boolean().optional(),
  unsupported: z.string().min(1).optional(),
  needsElevation: z.boolean().default(false),
  extension: extensionSchema.nullable().optional(),
});

export const faultSchema = z.object({
  /** Wait this long before doing anything. */
  delayMs: z.number().int().min(0).optional(),
  /** Wait until this file exists before doing anything: a gate a test opens when it is ready. */
  waitForFile: z.string().min(1).optional(),
  /** Exit with this code whatever the work gave. */
  exitCode: z.number().int().min(0).max(255).optional(),
  /** Never answer (a mutation connects to its pipe first). */
  hang: z.boolean().optional(),
  /** Print something other than the reply. */
  output: z.enum(["garbage", "empty", "oversize"]).optional(),
  /** Print this record instead of the reply. */
  reply: z.record(z.string(), z.unknown()).optional(),
  /** Write this to standard error first. */
  stderr: z.string().optional(),
  /** Never connect to the progress pipe. */
  noPipe: z.boolean().optional(),
  /** Read the cancel line and do nothing about it. */
  ignoreCancel: z.boolean().optional(),
  /** The form of every state in the reply. */
  state: z.enum(["kebab", "camel", "index"]).optional(),
});
export type Fault = z.infer<typeof faultSchema>;

const commandSchema = z.enum(COMMANDS);

export const machineSchema = z.object({
  schema: z.literal(1),
  installations: z.array(installationSchema).default([]),
  processes: z.array(z.object({ name: z.string(), path: z.string().nullable() })).default([]),
  /** The agent runs with administrator rights. */
  elevated: z.boolean().default(false),
  elevation: z
    .object({ answer: z.enum(["approve", "decline", "never"]).default("approve"), afterMs: z.number().int().min(0).default(0) })
    .default({ answer: "approve", afterMs: 0 }),
  /** Files with a valid maker's signature: a path, or "sha256:" and the file's digest. */
  signed: z.array(z.string()).default([]),
  /** Time each install or uninstall step takes. */
  stepMs: z.number().int().min(0).default(0),
  /** The roaming application-data folder (relative to this file); APPDATA wins when absolute. */
  appData: z.string().min(1).default("AppData/Roaming"),
  /** The calls log (relative to this file). */
  callsLog: z.string().min(1).optional(),
  faults: z.partialRecord(commandSchema, faultSchema).default({}),
});
export type MachineDescription = z.infer<typeof machineSchema>;

export class MachineError extends Error {
  override readonly name = "MachineError";
}

const LOCK_WAIT_MS = 5_000;
const LOCK_STALE_MS = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readMachineFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch (error) {
    throw new MachineError(`The machine file ${file} cannot be read: ${(error as Error).message}`);
  }
}

export class SimulatedMachine implements OperatingSystem {
  readonly file: string;
  readonly description: MachineDescription;

  private constructor(file: string, description: MachineDescription) {
    this.file = file;
    this.description = description;
  }

  /** A machine with nothing on it and no file, for a run that needs none (pipe-host). */
  static empty(): SimulatedMachine {
    return new SimulatedMachine("", machineSchema.parse({ schema: 1 }));
  }

  /** The machine the environment names. */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): SimulatedMachine {
    const named = env[MACHINE_VARIABLE];
    if (!named) throw new MachineError(`${MACHINE_VARIABLE} names no machine file.`);
    return SimulatedMachine.load(path.resolve(named));
  }

  static load(file: string): SimulatedMachine {
    const parsed = machineSchema.safeParse(readMachineFile(file));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new MachineError(`The machine file ${file} is not valid (${issue?.path.join(".") || "top"}: ${issue?.message}).`);
    }
    const ids = parsed.data.installations.map((installation) => installation.id);
    const repeated = ids.find((id, index) => ids.indexOf(id) !== index);
    if (repeated) throw new MachineError(`The machine file ${file} lists the installation ${repeated} twice.`);
    return new SimulatedMachine(file, parsed.data);
  }

  private resolve(relative: string): string {
    return path.resolve(path.dirname(this.file), relative);
  }

  get callsLogFile(): string {
    return this.description.callsLog ? this.resolve(this.description.callsLog) : `${this.file}.calls.jsonl`;
  }

  /** Appends one line for this run: its arguments and when it started. */
  recordCall(argv: readonly string[], at: number = Date.now()): void {
    if (!this.file) return;
    fs.appendFileSync(this.callsLogFile, `${JSON.stringify({ at, pid: process.pid, argv })}\n`);
  }

  fault(command: Command): Fault {
    return this.description.faults[command] ?? {};
  }

  async installations(): Promise<Installation[]> {
    return this.description.installations.map((entry) => ({
      id: entry.id,
      product: entry.product,
      installPath: entry.installPath,
      version: entry.version,
      confidence: entry.confidence,
      ...(entry.develop !== undefined ? { develop: entry.develop } : {}),
      ...(entry.unsupported ? { unsupportedNote: entry.unsupported } : {}),
      needsElevation: entry.needsElevation,
    }));
  }

  async installedExtension(installationId: string): Promise<InstalledExtension | undefined> {
    const entry = this.description.installations.find((candidate) => candidate.id === installationId);
    return entry?.extension ?? undefined;
  }

  async writeExtension(installationId: string, extension: InstalledExtension | undefined): Promise<void> {
    await this.withLock(() => {
      // The file as it is now, so that another agent's write in between is kept.
      const raw = readMachineFile(this.file) as { installations?: Array<Record<string, unknown>> };
      const entry = raw.installations?.find((candidate) => candidate.id === installationId);
      if (!entry) throw new MachineError(`The installation ${installationId} is gone from the machine file.`);
      if (extension) entry.extension = { ...extension };
      else delete entry.extension;
      writeWholeFileSync(this.file, `${JSON.stringify(raw, null, 2)}\n`);
    });
    const entry = this.description.installations.find((candidate) => candidate.id === installationId);
    if (entry) entry.extension = extension ? { ...extension } : undefined;
  }

  private async withLock(work: () => void): Promise<void> {
    const lock = `${this.file}.lock`;
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        fs.mkdirSync(lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        try {
          // A lock left by an agent that was killed mid-write.
          if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
        } catch {
          // Released meanwhile.
        }
        if (Date.now() > deadline) throw new MachineError(`The machine file ${this.file} stayed locked.`);
        await sleep(10);
      }
    }
    try {
      work();
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }

  async processes(): Promise<ProcessImage[]> {
    return this.description.processes.map((entry) => ({ name: entry.name, path: entry.path }));
  }

  runsElevated(): boolean {
    return this.description.elevated;
  }

  async requestElevation(cancelled: Promise<void>): Promise<ElevationAnswer> {
    const { answer, afterMs } = this.description.elevation;
    const withdrawn = cancelled.then(() => "cancelled" as const);
    if (answer === "never") return withdrawn;
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<ElevationAnswer>((resolve) => {
      timer = setTimeout(() => resolve(answer === "approve" ? "approved" : "declined"), afterMs);
    });
    try {
      return await Promise.race([answered, withdrawn]);
    } finally {
      clearTimeout(timer);
    }
  }

  async isSigned(file: string): Promise<boolean> {
    const entries = this.description.signed;
    if (entries.includes(file)) return true;
    const absolute = path.resolve(file);
    if (entries.some((entry) => !entry.startsWith("sha256:") && path.resolve(entry) === absolute)) return true;
    const digests = entries.filter((entry) => entry.startsWith("sha256:")).map((entry) => entry.slice(7).toLowerCase());
    if (digests.length === 0) return false;
    try {
      const digest = createHash("sha256").update(fs.readFileSync(absolute)).digest("hex");
      return digests.includes(digest);
    } catch {
      return false;
    }
  }

  appDataFolder(): string {
    const fromEnvironment = process.env.APPDATA;
    if (fromEnvironment && path.isAbsolute(fromEnvironment)) return fromEnvironment;
    return this.resolve(this.description.appData);
  }

  stepPause(): Promise<void> {
    return sleep(this.description.stepMs);
  }

  listenHostEndpoint(server: net.Server, endpoint: "hosts"): Promise<string> {
    return listenOwnerOnlySocket(server, path.posix.join(unixRunDirectory(), `${endpoint}.1.sock`));
  }
}

/** The program's private socket folder; the program derives it by the same rule. */
export function unixRunDirectory(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && path.posix.isAbsolute(runtimeDir)) return path.posix.join(runtimeDir, "halvoran");
  return path.posix.join(home, ".local/state/halvoran/run");
}

export class EndpointInUseError extends Error {
  override readonly name = "EndpointInUseError";
}

/** Listens on a 0600 socket in a 0700 folder of this user; refuses a socket that still answers. */
export async function listenOwnerOnlySocket(server: net.Server, socketPath: string): Promise<string> {
  const folder = path.posix.dirname(socketPath);
  ensureOwnerOnlyFolderSync(folder, "repair");
  const probe = await new Promise<"live" | "refused" | "missing">((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve("live");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === "ECONNREFUSED") resolve("refused");
      else if (error.code === "ENOENT") resolve("missing");
      else reject(error);
    });
  });
  if (probe === "live") throw new EndpointInUseError(`Another process serves ${socketPath}.`);
  if (probe === "refused") fs.rmSync(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  return socketPath;
}

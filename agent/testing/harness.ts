/**
 * Test support: a machine file in a temporary folder, the built agent run as a real child process
 * over it, a progress pipe served as the program serves it, and payload folders.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { type AgentProduct, CANCEL_LINE, EXTENSION_FOR, TARGET_PHASE, type TargetReport } from "../../libraries/agent-contract/index";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const AGENT_PATH = path.join(repositoryRoot, "out", "agent", "halvoran-agent.mjs");

export interface TestMachine {
  dir: string;
  file: string;
  write(description: object): void;
  read(): any;
  /** Every run's command line, in order. */
  calls(): string[][];
  remove(): void;
}

/** Every run's command line over the machine file, in order, from its calls log. */
export function machineCalls(file: string): string[][] {
  const log = `${file}.calls.jsonl`;
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv);
}

export function createTestMachine(description: object): TestMachine {
  if (!fs.existsSync(AGENT_PATH)) throw new Error(`${AGENT_PATH} is missing: run "node scripts/build.mjs" first (npm test does).`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-agent-"));
  const file = path.join(dir, "machine.json");
  const machine: TestMachine = {
    dir,
    file,
    write: (next) => fs.writeFileSync(file, JSON.stringify(next, null, 2)),
    read: () => JSON.parse(fs.readFileSync(file, "utf8")),
    calls: () => machineCalls(file),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  machine.write(description);
  return machine;
}

export interface AgentRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The last line of standard output that begins with "{", parsed; undefined when none parses. */
  reply: any;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Kills the agent after this long (default 10 s). */
  killAfterMs?: number;
  onSpawn?: (child: ChildProcess) => void;
}

export function lastJsonLine(text: string): any {
  const line = text
    .split("\n")
    .map((candidate) => candidate.trim())
    .filter((candidate) => candidate.startsWith("{"))
    .pop();
  if (!line) return undefined;
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** Spawns the agent file itself with an argument list, as the program spawns the agent. */
export function runAgent(machine: TestMachine | undefined, args: string[], options: RunOptions = {}): Promise<AgentRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(AGENT_PATH, args, {
      env: {
        PATH: process.env.PATH,
        HOME: machine?.dir ?? os.tmpdir(),
        ...(machine ? { HALVORAN_AGENT_MACHINE: machine.file } : {}),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), options.killAfterMs ?? 10_000);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, reply: lastJsonLine(stdout) });
    });
    options.onSpawn?.(child);
  });
}

/** The program's side of one mutation's progress pipe. */
export class ProgressServer {
  readonly lines: any[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly waiters: Array<() => void> = [];
  private cancelOnConnect = false;

  private constructor(
    readonly path: string,
    private readonly server: net.Server,
  ) {}

  static async listen(dir: string): Promise<ProgressServer> {
    const socketPath = path.join(dir, `progress-${Math.random().toString(16).slice(2, 10)}.sock`);
    const server = net.createServer();
    const progress = new ProgressServer(socketPath, server);
    server.on("connection", (socket) => progress.accept(socket));
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return progress;
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
    if (this.cancelOnConnect) socket.write(`${CANCEL_LINE}\n`);
    let buffer = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.trim()) this.lines.push(JSON.parse(line));
      }
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  get phases(): string[] {
    return this.lines.map((line) => line.phase);
  }

  /** The target reports, parsed. */
  get targets(): TargetReport[] {
    return this.lines.filter((line) => line.phase === TARGET_PHASE).map((line) => JSON.parse(line.message));
  }

  /** Resolves once some line has the phase. */
  async waitForPhase(phase: string): Promise<void> {
    while (!this.phases.includes(phase)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  cancel(): void {
    this.cancelOnConnect = true;
    for (const socket of this.sockets) socket.write(`${CANCEL_LINE}\n`);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

export interface PayloadSpec {
  product: AgentProduct;
  version: string;
  stub?: boolean;
  /** Relative path to content; by default one library and one data file. */
  files?: Record<string, string>;
  /** Write the catalog that seals the manifest (default true); "wrong" seals another digest. */
  seal?: boolean | "wrong";
}

/** A payload folder as the store unpacks it; answers the folder. */
export function writePayload(parent: string, name: string, spec: PayloadSpec): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  const files = spec.files ?? { "bin/Halvoran.Extension.dll": `library ${spec.version}`, "config/extension.json": "{}" };
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), content);
  }
  const manifest = {
    schema: 1,
    id: EXTENSION_FOR[spec.product],
    product: spec.product,
    version: spec.version,
    stub: spec.stub ?? false,
    targetVersions: ">=24",
    brokerProtocols: [1],
    registration: { strategy: "orcad-capautoload" },
    files: Object.entries(files).map(([relative, content]) => ({
      path: relative,
      sha256: sha256(content),
      size: Buffer.byteLength(content),
    })),
  };
  const manifestText = JSON.stringify(manifest, null, 2);
  fs.writeFileSync(path.join(dir, "manifest.json"), manifestText);
  const seal = spec.seal ?? true;
  if (seal) fs.writeFileSync(path.join(dir, "halvoran-payload.cat"), seal === "wrong" ? sha256("another manifest") : sha256(manifestText));
  return dir;
}

/** Writes a payload beside the machine and adds its catalog and code files to the signed list. */
export function addSignedPayload(machine: TestMachine, name: string, spec: PayloadSpec): string {
  const dir = writePayload(machine.dir, name, spec);
  const description = machine.read();
  machine.write({ ...description, signed: [...(description.signed ?? []), ...signedFilesOf(dir)] });
  return dir;
}

/** The signed list that makes a payload's catalog and code files pass. */
export function signedFilesOf(dir: string): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, "manifest.json"), "utf8")) as { files: Array<{ path: string }> };
  return [
    path.join(dir, "halvoran-payload.cat"),
    ...manifest.files.filter((file) => /\.(exe|dll)$/i.test(file.path)).map((file) => path.join(dir, file.path)),
  ];
}

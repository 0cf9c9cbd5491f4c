/**
 * On Windows the host-attach pipe is created by the agent (`pipe-host --endpoint hosts`), which
 * relays every client connection over its standard streams as frames. This transport runs that
 * agent as a long-lived child, restarts it after an unexpected exit, and turns each relayed
 * connection into a duplex stream for the host-attach server.
 */
import { spawn as spawnChild } from "node:child_process";
import { Duplex, type Readable, type Writable } from "node:stream";

import { agentCommand } from "../../libraries/agent-contract/index";
import { encodeFrame, FRAME, type Frame, FrameDecoder, MAX_PAYLOAD } from "../../libraries/plugin-contract/pipe-frames";
import type { HostAttachListen, HostAttachStream } from "./host-attach-server";

export { encodeFrame, FRAME, type Frame } from "../../libraries/plugin-contract/pipe-frames";

export const PIPE_HOST_ARGS: readonly string[] = Object.freeze(agentCommand.pipeHost());
const DEFAULT_RESTART_DELAY_MS = 1_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** How long the agent has to exit after its input ended. */
const STOP_GRACE_MS = 3_000;
/** How long the first start waits for the agent to serve. */
const READY_TIMEOUT_MS = 30_000;
const STDERR_KEPT = 4_000;

/** A decoder of the agent's output. */
export function agentFrameDecoder(): FrameDecoder {
  return new FrameDecoder((length) => `pipe-host sent a malformed frame (length ${length}).`);
}

/** What the transport needs of the agent's child process (a `ChildProcess` with piped streams). */
export interface PipeHostProcess {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "spawn", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface PipeHostLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
}

export interface PipeHostOptions {
  /** The agent executable. */
  command: string;
  /** Its arguments: `pipe-host`, `--endpoint`, `hosts`. */
  args: readonly string[];
  /** Called for each open frame, with the new stream, before any of its data. */
  onConnection: (stream: HostAttachStream) => void;
  log?: PipeHostLog;
  /** Replaces the default launcher. */
  spawn?: (command: string, args: readonly string[]) => PipeHostProcess;
  /** The first restart delay (1,000 ms). */
  restartDelayMs?: number;
}

export interface PipeHostHandle {
  /** What the agent serves: the pipe name or socket path of its first ready frame. */
  readonly endpoint: string;
  close(): Promise<void>;
}

export interface PipeHostError extends Error {
  code?: string;
}

/** Starts the agent with an argument list, never a shell: all three streams piped, no console window. */
export function launchAgent(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): PipeHostProcess {
  return spawnChild(command, [...args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false, env });
}

function pipeHostError(message: string, code?: string): PipeHostError {
  const error: PipeHostError = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/** The agent's error frame: the code, a line feed, the message. */
function agentError(payload: Buffer): PipeHostError {
  const [first = "", ...rest] = payload.toString("utf8").split("\n");
  const code = first === "" ? "error" : first;
  const message = rest.join("\n");
  return pipeHostError(`pipe-host: ${message === "" ? code : message}`, code === "pipe_in_use" ? "EADDRINUSE" : code);
}

interface Run {
  readonly child: PipeHostProcess | undefined;
  readonly decoder: FrameDecoder;
  stderr: string;
  spawned: boolean;
  ended: boolean;
  /** A malformed frame came: nothing more of this run is handled. */
  broken: boolean;
  readonly exited: Promise<void>;
}

interface Entry {
  readonly run: Run;
  readonly stream: Duplex;
  hostClosed: boolean;
}

class PipeHost {
  private readonly connections = new Map<number, Entry>();
  private closed = false;
  private ready = false;
  private readonly initialDelay: number;
  private restartDelay: number;
  private current: Run | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private readyTimer: NodeJS.Timeout | undefined;
  private readonly launch: (command: string, args: readonly string[]) => PipeHostProcess;
  private settle: { resolve(handle: PipeHostHandle): void; reject(error: Error): void } | undefined;

  constructor(private readonly options: PipeHostOptions) {
    this.initialDelay = options.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
    this.restartDelay = this.initialDelay;
    this.launch = options.spawn ?? ((command, args) => launchAgent(command, args));
  }

  start(): Promise<PipeHostHandle> {
    return new Promise<PipeHostHandle>((resolve, reject) => {
      this.settle = { resolve, reject };
      // An agent that neither serves, fails nor exits would otherwise hold the chat's start.
      this.readyTimer = setTimeout(() => {
        this.fail(pipeHostError(`pipe-host did not serve within ${READY_TIMEOUT_MS / 1000} seconds.`, "ETIMEDOUT"));
      }, READY_TIMEOUT_MS);
      this.runAgent();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.endAll();
    const run = this.current;
    if (run) await this.stop(run);
  }

  /** Ends the run's input (the agent's order to stop); terminates it when it has not exited in 3 s. */
  private async stop(run: Run): Promise<void> {
    const child = run.child;
    if (!child || run.ended || child.exitCode !== null || child.signalCode !== null) return;
    child.stdin.end();
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([run.exited.then(() => "exited" as const), graceOver]);
    clearTimeout(timer);
    if (outcome === "late" && !run.ended) child.kill();
  }

  private runAgent(): void {
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    let child: PipeHostProcess;
    try {
      child = this.launch(this.options.command, this.options.args);
    } catch (error) {
      const run: Run = { child: undefined, decoder: agentFrameDecoder(), stderr: "", spawned: false, ended: false, broken: false, exited };
      this.current = run;
      this.launchFailed(run, error as Error);
      markExited();
      return;
    }
    const run: Run = { child, decoder: agentFrameDecoder(), stderr: "", spawned: false, ended: false, broken: false, exited };
    this.current = run;
    child.stdin.on("error", () => undefined);
    child.stdout.on("error", () => undefined);
    child.stderr.on("error", () => undefined);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      run.stderr = (run.stderr + text).slice(-STDERR_KEPT);
    });
    child.stdout.on("data", (chunk: Buffer) => this.output(run, chunk));
    child.on("spawn", () => {
      run.spawned = true;
    });
    child.on("error", (error) => {
      // Only an error before the process runs is a launch failure; a failed kill is not.
      if (run.spawned || run.ended) return;
      this.launchFailed(run, error);
      markExited();
    });
    // Handled once the process has exited and its output has been read to the end.
    child.on("close", (code, signal) => {
      markExited();
      this.runEnded(run, String(code ?? signal ?? "unknown"), run.stderr.trim());
    });
  }

  private launchFailed(run: Run, error: Error): void {
    if (run.ended) return;
    if (!this.ready) {
      run.ended = true;
      this.fail(error);
      return;
    }
    // A restart that cannot launch backs off like an exit, so host-attach does not stay dead.
    this.runEnded(run, (error as PipeHostError).code ?? "launch failed", error.message);
  }

  private runEnded(run: Run, code: string, detail: string): void {
    if (run.ended) return;
    run.ended = true;
    this.endRun(run);
    if (this.closed) return;
    if (!this.ready) {
      this.fail(pipeHostError(`pipe-host exited (${code}) before serving: ${detail}`));
      return;
    }
    const delay = this.restartDelay;
    this.options.log?.warn(`pipe-host exited (${code}); restarting in ${delay} ms. ${detail}`);
    this.restartDelay = Math.min(2 * delay, MAX_RESTART_DELAY_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.closed) this.runAgent();
    }, delay);
  }

  /** The start fails: no restarts, and the run that is still alive is told to stop. */
  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.readyTimer);
    this.endAll();
    const settle = this.settle;
    this.settle = undefined;
    settle?.reject(error);
    const run = this.current;
    if (run) void this.stop(run);
  }

  private output(run: Run, chunk: Buffer): void {
    if (run.broken || run.ended) return;
    let frames: Frame[];
    try {
      frames = run.decoder.push(chunk);
    } catch (error) {
      run.broken = true;
      this.options.log?.warn("pipe-host: protocol error; restarting it", error);
      run.child?.kill();
      return;
    }
    for (const frame of frames) {
      if (this.closed || run.ended) return;
      this.handle(run, frame);
    }
  }

  private handle(run: Run, frame: Frame): void {
    switch (frame.type) {
      case FRAME.ready:
        this.restartDelay = this.initialDelay;
        if (!this.ready) {
          this.ready = true;
          clearTimeout(this.readyTimer);
          const endpoint = frame.payload.toString("utf8");
          this.options.log?.info(`pipe-host serving ${endpoint}`);
          const settle = this.settle;
          this.settle = undefined;
          settle?.resolve({ endpoint, close: () => this.close() });
        }
        return;
      case FRAME.open:
        this.open(run, frame.id);
        return;
      case FRAME.data: {
        const entry = this.connections.get(frame.id);
        if (entry) entry.stream.push(Buffer.from(frame.payload));
        return;
      }
      case FRAME.close: {
        const entry = this.connections.get(frame.id);
        if (entry) this.endConnection(frame.id, entry);
        return;
      }
      case FRAME.error: {
        const error = agentError(frame.payload);
        if (!this.ready) this.fail(error);
        else this.options.log?.warn("pipe-host reported an error", error);
        return;
      }
    }
  }

  private open(run: Run, id: number): void {
    // A number still in use: the agent lost track of that connection, so it ends here too.
    const earlier = this.connections.get(id);
    if (earlier) this.endConnection(id, earlier);
    const host = this;
    let entry: Entry;
    const stream = new Duplex({
      allowHalfOpen: true,
      read() {},
      write(chunk: Buffer, _encoding, done) {
        // Nothing more goes out once a close has passed.
        if (entry.hostClosed) {
          done();
          return;
        }
        for (let offset = 0; offset < chunk.length; offset += MAX_PAYLOAD) {
          host.send(run, FRAME.data, id, chunk.subarray(offset, offset + MAX_PAYLOAD));
        }
        done();
      },
      final(done) {
        if (!entry.hostClosed) {
          entry.hostClosed = true;
          host.send(run, FRAME.close, id);
        }
        done();
      },
      destroy(error, done) {
        if (!entry.hostClosed) {
          entry.hostClosed = true;
          host.send(run, FRAME.close, id);
        }
        if (host.connections.get(id) === entry) host.connections.delete(id);
        done(error);
      },
    });
    entry = { run, stream, hostClosed: false };
    this.connections.set(id, entry);
    this.options.onConnection(stream);
  }

  /** The agent's side is gone: end of input, then closed, with no close frame back. */
  private endConnection(id: number, entry: Entry): void {
    entry.hostClosed = true;
    if (this.connections.get(id) === entry) this.connections.delete(id);
    const stream = entry.stream;
    if (stream.destroyed) return;
    stream.push(null);
    // Destroyed once the reader has seen the end, or right after this turn when it is not reading.
    const destroy = () => stream.destroy();
    stream.once("end", destroy);
    setImmediate(destroy);
  }

  private endRun(run: Run): void {
    for (const [id, entry] of [...this.connections]) if (entry.run === run) this.endConnection(id, entry);
  }

  private endAll(): void {
    for (const [id, entry] of [...this.connections]) this.endConnection(id, entry);
  }

  /** Written at once to the run's input while it is writable; otherwise dropped. */
  private send(run: Run, type: number, id: number, payload?: Uint8Array): void {
    const stdin = run.child?.stdin;
    if (run.ended || !stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(encodeFrame(type, id, payload));
  }
}

/**
 * Starts the agent's pipe host and answers once it serves. It fails with the agent's error (code
 * EADDRINUSE when the pipe name is taken), its launch error, its exit before serving, or after
 * 30 seconds without serving.
 */
export function startPipeHost(options: PipeHostOptions): Promise<PipeHostHandle> {
  return new PipeHost(options).start();
}

/** The host-attach server's external listener, served by the agent's pipe host. */
export function pipeHostListen(options: Omit<PipeHostOptions, "onConnection" | "args"> & { args?: readonly string[] }): HostAttachListen {
  return (onConnection) => startPipeHost({ ...options, args: options.args ?? PIPE_HOST_ARGS, onConnection });
}

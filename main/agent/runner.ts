/**
 * Runs the agent: one short-lived child process per request, whose one JSON reply on standard
 * output settles it. Mutations (install, uninstall, the automatic pass) also get a progress pipe
 * of their own, which the program serves and the agent connects to: progress lines come in, a
 * "cancel" line goes out. Deadlines, the output limit, cancellation and close live here too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

import {
  agentCommand,
  CANCEL_LINE,
  type CommandLine,
  EXIT_OK,
  GRANTED_PHASE,
  hasResultPipe,
  type InstallAllLine,
  LineSplitter,
  parseTargetReport,
  PROGRESS_LINE_LIMIT,
  type ProgressLine,
  TARGET_PHASE,
  type TargetReport,
  WAITING_PHASE,
  withJson,
  withResultPipe,
} from "../../libraries/agent-contract/index";
import { acceptFailureWarning, listenOwnerOnly, noteAcceptFailures, socketPathLimit, unixRunDirectory } from "../local-endpoints";
import { log } from "../logging";
import {
  AGENT_OUTPUT_LIMIT,
  AGENT_TIMED_OUT,
  AGENT_UNAVAILABLE,
  type AgentCalls,
  type AgentResult,
  agentTimeoutMs,
  COULD_NOT_COMPLETE,
  deadlineForPhase,
  DEFAULT_PROGRESS_STEP,
  exitSentence,
  INSTALLATION_CANCELLED,
  stepForPhase,
  TOO_MUCH_OUTPUT,
} from "./protocol";

/** What the runner needs of a started agent. */
export type AgentChild = Pick<ChildProcess, "stdout" | "stderr" | "kill" | "on" | "once">;

/** Starts the agent with an argument list, never through a shell; without `env` it inherits the program's. */
export type SpawnAgent = (file: string, args: readonly string[], env: NodeJS.ProcessEnv | undefined) => AgentChild;

/** One step of an install as the Tools screen shows it. */
export interface InstallProgressEvent {
  toolId: string;
  step: string;
  /** 0 to 100. */
  percent: number;
}

export interface DeadlineControl {
  /** Drops the running deadline and arms one of `ms` from now that ends the run with `message`. */
  reset(ms: number, message: string): void;
}

export type AgentLogger = Pick<typeof log, "info" | "warn">;

/** What a mutation tells the rest of the client. */
export interface RunnerHooks {
  /** A progress line sets or clears the waiting step of each of the operation's tools. */
  setStep?(toolId: string, step: string | undefined): void;
  emitProgress?(event: InstallProgressEvent): void;
  /** The row's names for the log line that ends a mutation. */
  describeTool?(toolId: string): { displayName?: string; installPath?: string } | undefined;
  /** A detection pass after a mutation that timed out. */
  redetect?(): Promise<unknown>;
  /** The client became closed: the running watch stops. */
  onClosed?(): void;
}

export interface AgentRunnerOptions extends RunnerHooks {
  /** The agent's path, found once; none means the agent is unavailable. */
  executable: string | undefined;
  /** A new progress pipe name per mutation. */
  pipeName: () => string;
  /** Read at every run (HALVORAN_AGENT_TIMEOUT_MS) and handed to the agent. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnAgent;
  logger?: AgentLogger;
  /** How long `close` waits for unsettled runs before it ends them. */
  closeWaitMs?: number;
}

export const CLOSE_WAIT_MS = 30_000;
const PIPE_PREFIX = "\\\\.\\pipe\\";

/** A fresh progress pipe name: a named pipe on Windows, elsewhere a socket in a private folder. */
export function agentPipeName(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  const suffix = `halvoran-agent-${randomBytes(16).toString("hex")}`;
  if (platform === "win32") return `${PIPE_PREFIX}${suffix}`;
  const name = path.posix.join(unixRunDirectory(platform, env), `${suffix}.sock`);
  if (Buffer.byteLength(name) < socketPathLimit(platform)) return name;
  // A long home folder: a private folder of this user's own under the temporary folder.
  const owner = typeof process.getuid === "function" ? process.getuid() : "user";
  return path.posix.join(os.tmpdir(), `halvoran-${owner}`, `${suffix}.sock`);
}

const defaultSpawn: SpawnAgent = (file, args, env) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"], ...(env ? { env } : {}) });

interface RunningAgent {
  child: AgentChild;
  /** Resolves once the process has exited (or never started). */
  exited: Promise<void>;
}

export class AgentRunner implements AgentCalls {
  private readonly children = new Set<RunningAgent>();
  private readonly mutationChildren = new Set<RunningAgent>();
  private readonly progressSockets = new Set<net.Socket>();
  private closedFlag = false;
  private installerApproval: ((waiting: boolean) => void) | undefined;
  private readonly logger: AgentLogger;

  constructor(private readonly options: AgentRunnerOptions) {
    this.logger = options.logger ?? log;
  }

  get executable(): string | undefined {
    return this.options.executable;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Agents whose runs have not settled. */
  get unsettled(): number {
    return this.children.size;
  }

  detect(): Promise<AgentResult> {
    return this.run(agentCommand.detect());
  }

  status(installId: string, deadlineMs?: number): Promise<AgentResult> {
    const line = agentCommand.status(installId);
    if (deadlineMs === undefined) return this.run(line);
    return this.run(line, undefined, (control) => control.reset(deadlineMs, AGENT_TIMED_OUT));
  }

  verify(installId: string, payloadDir?: string): Promise<AgentResult> {
    return this.run(agentCommand.verify(installId, payloadDir));
  }

  plan(installId: string, payloadDir: string): Promise<AgentResult> {
    return this.run(agentCommand.plan(installId, payloadDir));
  }

  install(installId: string, payloadDir: string): Promise<AgentResult> {
    return this.runWithProgress(installId, agentCommand.install(installId, payloadDir));
  }

  uninstall(installId: string): Promise<AgentResult> {
    return this.runWithProgress(installId, agentCommand.uninstall(installId));
  }

  installAll(toolIds: readonly string[], line: InstallAllLine, onTarget: (report: TargetReport) => void): Promise<AgentResult> {
    return this.runWithProgress(toolIds, agentCommand.installAll(line), onTarget);
  }

  /**
   * One agent run with `--json` last. Rejects only before an agent starts (closed, unavailable);
   * afterwards it always resolves. The default deadline starts at once, or when `startTimeout`
   * resolves; `onDeadline` gets the run's control to re-arm it.
   */
  run(args: CommandLine, startTimeout?: Promise<unknown>, onDeadline?: (control: DeadlineControl) => void): Promise<AgentResult> {
    if (this.closedFlag) return Promise.reject(new Error(INSTALLATION_CANCELLED));
    const { executable } = this.options;
    if (!executable) return Promise.reject(new Error(AGENT_UNAVAILABLE));
    const defaultMs = agentTimeoutMs(this.options.env ?? process.env);
    const mutation = hasResultPipe(args);

    let child: AgentChild;
    try {
      child = (this.options.spawn ?? defaultSpawn)(executable, withJson(args), this.options.env);
    } catch (error) {
      return Promise.resolve({ ok: false, reason: errorMessage(error), noReply: true });
    }
    const running = this.track(child, mutation);

    return new Promise<AgentResult>((resolve) => {
      let settled = false;
      let spawned = false;
      let armed = false;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      let outputFailure: string | undefined;
      const stdout: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };

      const settle = (result: AgentResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        this.children.delete(running);
        resolve(result);
      };
      const arm = (ms: number, message: string) => {
        if (settled || this.installerApproval) return;
        armed = true;
        clearTimeout(deadline);
        deadline = setTimeout(() => {
          child.kill();
          settle({ ok: false, reason: message, timedOut: true });
        }, ms);
      };
      const overflow = () => {
        if (settled || outputFailure) return;
        outputFailure = TOO_MUCH_OUTPUT;
        if (this.installerApproval) {
          // The installer pass: every agent is asked to stop; this one settles when it exits.
          this.cancelInstallations().catch(() => undefined);
          return;
        }
        child.kill();
        settle({ ok: false, reason: TOO_MUCH_OUTPUT, noReply: true });
      };
      const counted = (stream: "stdout" | "stderr", chunk: Buffer): boolean => {
        if (outputFailure) return false;
        sizes[stream] += chunk.length;
        if (sizes[stream] <= AGENT_OUTPUT_LIMIT) return true;
        overflow();
        return false;
      };

      const stderr = new StringDecoder("utf8");
      child.stdout?.on("data", (chunk: Buffer) => {
        if (counted("stdout", chunk)) stdout.push(chunk);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        if (!counted("stderr", chunk)) return;
        const text = stderr.write(chunk);
        if (text) this.logger.info(`[agent] ${text}`);
      });
      child.once("spawn", () => (spawned = true));
      child.on("error", (error) => {
        if (!spawned) settle({ ok: false, reason: error.message, noReply: true });
      });
      child.once("close", (code: number | null) => {
        if (settled) return;
        if (outputFailure) return settle({ ok: false, reason: outputFailure, noReply: true });
        settle(replyFor(code, Buffer.concat(stdout).toString("utf8")));
      });

      if (startTimeout) {
        startTimeout.then(
          () => {
            if (!armed) arm(defaultMs, AGENT_TIMED_OUT);
          },
          () => undefined,
        );
      } else {
        arm(defaultMs, AGENT_TIMED_OUT);
      }
      onDeadline?.({ reset: arm });
    });
  }

  /**
   * A mutation: serves a fresh progress pipe, runs the agent with `--result-pipe` and its name,
   * and turns progress lines into job steps, deadlines, approval calls and progress events.
   * `toolIds` is one tool or the list of an automatic pass; the first is the progress tool.
   */
  async runWithProgress(
    toolIds: string | readonly string[],
    args: CommandLine,
    onTarget?: (report: TargetReport) => void,
  ): Promise<AgentResult> {
    const tools = typeof toolIds === "string" ? [toolIds] : [...toolIds];
    const progressTool = tools[0];
    const name = this.options.pipeName();
    if (name.startsWith(PIPE_PREFIX) && process.platform !== "win32") {
      throw new Error("A Windows pipe name cannot be served on this system.");
    }
    const server = net.createServer();
    const sockets = new Set<net.Socket>();
    let control: DeadlineControl | undefined;
    let connected!: () => void;
    const firstConnection = new Promise<void>((resolve) => (connected = resolve));

    server.on("connection", (socket) => {
      connected();
      sockets.add(socket);
      this.progressSockets.add(socket);
      socket.on("close", () => {
        sockets.delete(socket);
        this.progressSockets.delete(socket);
      });
      socket.on("error", (error) => this.logger.warn("Agent progress pipe error", error));
      if (this.closedFlag) socket.write(`${CANCEL_LINE}\n`);
      const lines = new LineSplitter(
        (line) => {
          if (line.trim()) this.progressLine(line, tools, progressTool, control, onTarget);
        },
        (bytes) => this.logger.warn("Agent progress line too long; dropped", { bytes, limit: PROGRESS_LINE_LIMIT }),
      );
      socket.on("data", (chunk: Buffer) => lines.push(chunk));
    });
    const acceptFailures = acceptFailureWarning("Agent progress pipe", (message, error) => this.logger.warn(message, error));
    noteAcceptFailures(server, acceptFailures);
    await listenOwnerOnly(server, name);

    try {
      const result = await this.run(withResultPipe(args, name), firstConnection, (given) => (control = given));
      this.finished(args[0] ?? "", progressTool, result);
      return result;
    } finally {
      this.installerApproval?.(false);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      acceptFailures.close();
    }
  }

  /** The installer pass's listener: told true while the agent waits for the administrator prompt. */
  setInstallerApprovalListener(listener: (waiting: boolean) => void): void {
    this.installerApproval = listener;
  }

  /** Refuses further runs, asks every mutation to stop, ends the rest, and waits for every exit. */
  async cancelInstallations(): Promise<void> {
    this.markClosed();
    const taken = [...this.children];
    for (const socket of this.progressSockets) socket.write(`${CANCEL_LINE}\n`);
    // A mutation's agent owns the elevated process doing the work: it must end that itself.
    for (const running of taken) if (!this.mutationChildren.has(running)) running.child.kill();
    await Promise.all(taken.map((running) => running.exited));
  }

  /** Refuses further runs, waits up to 30 s for unsettled runs, then ends what remains. */
  async close(): Promise<void> {
    this.markClosed();
    const taken = [...this.children];
    if (taken.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.closeWaitMs ?? CLOSE_WAIT_MS)));
    await Promise.race([Promise.all(taken.map((running) => running.exited)), waited]);
    clearTimeout(timer);
    for (const running of this.children) running.child.kill();
    this.children.clear();
  }

  /** Takes runs again after a close (a failed update install); never used after `cancelInstallations`. */
  reopen(): void {
    this.closedFlag = false;
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.options.onClosed?.();
  }

  private track(child: AgentChild, mutation: boolean): RunningAgent {
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const running: RunningAgent = { child, exited };
    this.children.add(running);
    if (mutation) this.mutationChildren.add(running);
    const done = () => {
      this.mutationChildren.delete(running);
      markExited();
    };
    child.once("exit", done);
    // A child that never started emits no exit, only close.
    child.once("close", done);
    return running;
  }

  private progressLine(
    line: string,
    tools: readonly string[],
    progressTool: string | undefined,
    control: DeadlineControl | undefined,
    onTarget: ((report: TargetReport) => void) | undefined,
  ): void {
    this.logger.info(`[agent progress] ${line}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    const message = parsed as ProgressLine;
    const phase = typeof message.phase === "string" ? message.phase : undefined;
    if (phase === TARGET_PHASE) {
      const report = parseTargetReport(message.message);
      if (report) onTarget?.(report);
      return;
    }
    const step = stepForPhase(phase);
    for (const toolId of tools) this.options.setStep?.(toolId, step);
    if (phase === WAITING_PHASE) this.installerApproval?.(true);
    else if (phase === GRANTED_PHASE) this.installerApproval?.(false);
    const deadline = deadlineForPhase(phase);
    if (deadline) control?.reset(deadline.ms, deadline.message);
    if (progressTool !== undefined) {
      this.options.emitProgress?.({
        toolId: progressTool,
        step: nonEmpty(message.message) ?? nonEmpty(phase) ?? DEFAULT_PROGRESS_STEP,
        percent: clampPercent(message.percent),
      });
    }
  }

  private finished(operation: string, progressTool: string | undefined, result: AgentResult): void {
    if (result.timedOut) {
      // The agent may have stopped halfway: the disk is read again.
      result.state = "unknown";
      const redetect = this.options.redetect;
      if (redetect) {
        redetect().catch((error: unknown) => this.logger.warn("Could not re-detect a timed-out engineering tool", error));
      }
    }
    const row = progressTool === undefined ? undefined : this.options.describeTool?.(progressTool);
    this.logger.info("Extension operation finished", {
      operation,
      tool: row?.displayName,
      installPath: row?.installPath,
      installId: progressTool,
      ok: result.ok,
      state: result.state,
      ...(result.reason ? { reason: result.reason } : {}),
    });
  }
}

/** The run's answer from its exit code and standard output. */
function replyFor(code: number | null, output: string): AgentResult {
  const reply = parseReply(output);
  if (code === EXIT_OK) return reply;
  return {
    ...reply,
    ok: false,
    reason: exitSentence(code) ?? nonEmpty(reply.reason) ?? nonEmpty(reply.error?.message) ?? COULD_NOT_COMPLETE,
  };
}

/** The whole output as one JSON record; anything else is a reply with only `ok` false and `noReply`. */
function parseReply(output: string): AgentResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return { ok: false, noReply: true };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { ok: false, noReply: true };
  const reply = parsed as AgentResult;
  return typeof reply.ok === "boolean" ? reply : { ...reply, ok: false };
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function clampPercent(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

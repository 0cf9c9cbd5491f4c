/**
 * The checked download shared by Halvoran KiCad and the Halvoran extensions: the file, process and
 * network operations the installs go through, their real implementation, and the download whose
 * size and SHA-256 must equal the published ones. The sentences here reach the user unchanged;
 * callers that must tell one failure from another read its `code`.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

import { agentCommand } from "../../libraries/agent-contract/index";
import { collectProcess } from "../process-runner";
import { downloadHash } from "./download-hash";

/** The largest Halvoran KiCad archive: 4 GiB. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;
/** The deadline of a command unless its operation gives another: 6 minutes. */
export const COMMAND_TIMEOUT_MS = 360_000;
/** A manifest read or download that receives nothing at all for this long has stalled. */
export const STALL_TIMEOUT_MS = 60_000;
/** A download that receives fewer than `SLOW_MIN_BYTES` within any span of this long is too slow. */
export const SLOW_WINDOW_MS = 300_000;
export const SLOW_MIN_BYTES = 16 * 1024;
/** The deadline of a whole manifest read. */
export const MANIFEST_TIMEOUT_MS = 60_000;
/** The slowest whole download allowed, in bytes a second (with 30 minutes at least). */
const DOWNLOAD_MIN_BYTES_PER_SECOND = 4 * 1024;
/** The largest manifest body read; the release manifests are a few KiB. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** How much of a download is gathered before it is written; one batch is written while the next fills. */
const WRITE_BATCH_BYTES = 2 * 1024 * 1024;
/** What a command may write to each of its output streams before the rest is dropped. */
const MAX_COMMAND_OUTPUT = 16 * 1024 * 1024;

export const DOWNLOAD_WRONG_SIZE = "The download is incomplete or the wrong size. Nothing was installed.";
export const DOWNLOAD_TOO_LARGE = "The download is larger than published. Nothing was installed.";
export const DOWNLOAD_CHECKSUM = "The download does not match the published checksum. Nothing was installed.";
export const DOWNLOAD_NOT_SAVED = "The download could not be saved (is the disk full?). Nothing was installed.";
export const DOWNLOAD_TOO_SLOW = "The download is too slow to finish. Nothing was installed.";
export const NO_SIGNATURE_AGENT = "The Halvoran signature-check agent is unavailable.";

/** What went wrong, for the callers that decide on it; the sentence is for the user. */
export type DistributionErrorCode =
  /** A refusal that its sentence explains (a check of the install failed). */
  | "refused"
  /** The download's answer was not a success. */
  | "http-status"
  /** More bytes arrived than published. */
  | "too-large"
  /** The archive's size is not the published one. */
  | "wrong-size"
  /** The archive's SHA-256 is not the published one. */
  | "checksum"
  /** The archive could not be written. */
  | "not-saved"
  /** The server sent nothing for the stall limit. */
  | "stalled"
  /** A download's server sent too little within the slow limit's span. */
  | "too-slow"
  /** A whole download or manifest read took longer than its deadline. */
  | "transfer-timed-out"
  /** A manifest's body is larger than `MAX_MANIFEST_BYTES`. */
  | "manifest-too-large"
  /** A command ended at its deadline. */
  | "timed-out";

/** A refusal or failure whose message is shown to the user unchanged; the cause goes to the log. */
export class KiCadDistributionError extends Error {
  override readonly name = "KiCadDistributionError";
  readonly code: DistributionErrorCode;
  constructor(message: string, options: { code?: DistributionErrorCode; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? "refused";
  }
}

/** A server's answer other than success. */
export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  readonly code = "http-status";
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The HTTP response as the downloads read it. */
export interface FetchResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

/** Asks a web address through the runtime's network stack; the signal cancels the request. */
export type Fetcher = (url: string, init?: { signal?: AbortSignal }) => Promise<FetchResponse>;

export interface RunOptions {
  /** The deadline; `COMMAND_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /** The step named when the deadline ends the command; the command's name and first argument when absent. */
  step?: string;
  /** The command and what it started end with the program, even when the program is killed. */
  endWithProgram?: boolean;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** The operations that the download and install code needs. Paths are full paths. */
export interface DistributionIo {
  /**
   * The parsed JSON body; fails with `HttpStatusError` when the answer is not a success, and with
   * code "manifest-too-large" for a body above `MAX_MANIFEST_BYTES`.
   */
  fetchJson(url: string): Promise<unknown>;
  /** Writes the body into the destination, refusing more than `maxBytes`; answers the SHA-256 of what it wrote. */
  download(url: string, destination: string, maxBytes: number, onProgress: (bytes: number) => void): Promise<string>;
  sha256(file: string): Promise<string>;
  size(file: string): Promise<number>;
  exists(target: string): Promise<boolean>;
  mkdir(folder: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(target: string): Promise<void>;
  /** Runs the command with an argument list, never through a shell; fails unless it exits with 0. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandOutput>;
  /** The file as UTF-8 text; undefined when it does not exist. */
  readText(file: string): Promise<string | undefined>;
}

export interface WindowsDistributionIo extends DistributionIo {
  readdir(folder: string): Promise<string[]>;
  modified(target: string): Promise<number>;
  unpackZip(archive: string, stage: string): Promise<void>;
  /** Checks every `.exe` file in the tree through the signed agent. */
  verifySignatures(root: string): Promise<void>;
}

export interface PublishedArchive {
  url: string;
  size: number;
  sha256: string;
}

/**
 * Downloads the build into `archive` and checks its size and SHA-256 against the published ones;
 * the SHA-256 is the download's own, taken as the bytes were written, so the file is not read
 * again. The caller owns the archive file and removes it whatever happened.
 */
export async function downloadChecked(
  io: Pick<DistributionIo, "download" | "size">,
  build: PublishedArchive,
  archive: string,
  step: (text: string, percent: number) => void,
  label = "Halvoran KiCad",
): Promise<void> {
  const downloading = `Downloading ${label}`;
  step(downloading, 0);
  const digest = await io.download(build.url, archive, build.size, (bytes) =>
    step(downloading, Math.min(90, Math.floor((bytes * 90) / build.size))),
  );
  if ((await io.size(archive)) !== build.size) throw new KiCadDistributionError(DOWNLOAD_WRONG_SIZE, { code: "wrong-size" });
  step("Checking the download", 90);
  if (digest !== build.sha256) throw new KiCadDistributionError(DOWNLOAD_CHECKSUM, { code: "checksum" });
}

/** Whether the value is a text that parses as an absolute https address. */
export function isHttpsUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Development only: plain http to the loopback host. The prefix alone would also pass
 * "http://127.0.0.1:1@remote.example/", so the parsed address must agree.
 */
export function isLoopbackHttpUrl(value: unknown): boolean {
  if (typeof value !== "string" || !/^http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost") && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** The file's SHA-256 in lower-case hexadecimal, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** One line for the log: the error's message and its causes', at most five levels. */
export function describeFailure(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let level = 0; level < 5 && current !== undefined && current !== null; level++) {
    parts.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(" <- ");
}

/** The deadline of a whole download of at most `bytes`: 30 minutes, or that size at 4 KiB/s when longer. */
export function downloadTimeoutMs(bytes: number): number {
  return Math.max(1_800_000, Math.ceil((bytes * 1000) / DOWNLOAD_MIN_BYTES_PER_SECOND));
}

/** The deadline of unpacking an archive: 30 minutes, or 10 seconds per started MiB when longer. */
export function extractTimeoutMs(bytes: number): number {
  return Math.max(1_800_000, Math.ceil(bytes / 1_048_576) * 10_000);
}

export function timedOutMessage(step: string, timeout: number): string {
  const minutes = Math.round(timeout / 60_000);
  return `${step} timed out after ${minutes} ${minutes === 1 ? "minute" : "minutes"}. Nothing was installed.`;
}

function stalledMessage(timeout: number): string {
  const seconds = Math.round(timeout / 1000);
  return `The server sent nothing for ${seconds} ${seconds === 1 ? "second" : "seconds"}. Nothing was installed.`;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const commandName = (command: string) => path.win32.basename(command);
/** The command's file name and its first argument ("ditto -x"). */
const commandLine = (command: string, args: readonly string[]) => (args[0] ? `${commandName(command)} ${args[0]}` : commandName(command));

/** The bounds of one transfer, in time spent waiting for its server. */
interface TransferLimits {
  /** The stall limit: the server must send something within any span of this long. */
  stallMs: number;
  /** When given, the server must also send `slowMinBytes` within any span of `slowMs`. */
  slowMs?: number;
  slowMinBytes?: number;
  /** The whole transfer's deadline, and what its refusal says. */
  deadlineMs: number;
  deadlineMessage: string;
}

/**
 * Bounds a transfer by the time it spends waiting for its server, and by nothing else: the disk's
 * time is not the server's silence. A transfer whose server sends nothing for `stallMs` of waiting
 * has stalled; one whose server sends fewer than `slowMinBytes` within any `slowMs` of waiting is
 * too slow (a trickle that keeps a connection alive is neither); and one that has waited
 * `deadlineMs` in all has run out of time. Each ends the request, and from then on every failure
 * of it reports this error.
 *
 * Waiting time never runs ahead of the clock, so a timer set for when the first bound could run
 * out never fires late; when it fires early it is set again, and only while a wait is on, so the
 * steps of a fast transfer cost no timer each.
 */
class TransferGuard {
  private readonly controller = new AbortController();
  /** Time spent waiting before the current wait, and when the current one began. */
  private waited = 0;
  private waitingSince: number | undefined;
  /** The waiting time at which the server last answered a wait. */
  private lastArrival: number | undefined;
  /** What arrived, in spans of a 60th of the slow limit: the waiting time of its last bytes, and how many. */
  private readonly arrivals: Array<{ from: number; at: number; bytes: number }> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failure: KiCadDistributionError | undefined;
  /** Ends the current wait with the guard's error. */
  private interrupt: ((error: Error) => void) | undefined;

  constructor(private readonly limits: TransferLimits) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Waits for one step of the server's; only these waits count against the limits. */
  wait<T>(step: Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    this.waitingSince = performance.now();
    if (this.timer === undefined) this.arm();
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        this.waited = this.elapsed();
        this.waitingSince = undefined;
        this.interrupt = undefined;
      };
      this.interrupt = reject;
      step.then(
        (value) => {
          if (this.failure) return;
          settle();
          // The server answered: its headers, a chunk or the body's end all end its silence.
          this.lastArrival = this.waited;
          resolve(value);
        },
        (error: unknown) => {
          if (this.failure) return;
          settle();
          reject(error);
        },
      );
    });
  }

  /** Counts bytes that the last wait brought. */
  received(bytes: number): void {
    const at = this.waited;
    const { slowMs } = this.limits;
    if (slowMs === undefined) return;
    const last = this.arrivals.at(-1);
    if (last && at - last.from < slowMs / 60) {
      last.at = at;
      last.bytes += bytes;
    } else this.arrivals.push({ from: at, at, bytes });
    while (this.arrivals[0]!.at <= at - slowMs) this.arrivals.shift();
  }

  /** The guard's error once it has ended the request; the failure itself before. */
  errorFor(error: unknown): unknown {
    return this.failure ?? error;
  }

  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private elapsed(): number {
    return this.waited + (this.waitingSince === undefined ? 0 : performance.now() - this.waitingSince);
  }

  /** The waiting time at which the first bound runs out if nothing more arrives, and its error. */
  private nextLimit(): { at: number; error: () => KiCadDistributionError } {
    const { stallMs, slowMs, slowMinBytes = 0, deadlineMs, deadlineMessage } = this.limits;
    const stallAt = (this.lastArrival ?? 0) + stallMs;
    // The slow limit holds while the newest arrivals that make up the least are within it.
    let slowAt = Infinity;
    if (slowMs !== undefined) {
      slowAt = slowMs;
      let sum = 0;
      for (let index = this.arrivals.length - 1; index >= 0; index--) {
        sum += this.arrivals[index]!.bytes;
        if (sum >= slowMinBytes) {
          slowAt = Math.max(slowMs, this.arrivals[index]!.at + slowMs);
          break;
        }
      }
    }
    if (deadlineMs <= Math.min(stallAt, slowAt)) {
      return { at: deadlineMs, error: () => new KiCadDistributionError(deadlineMessage, { code: "transfer-timed-out" }) };
    }
    if (stallAt <= slowAt) return { at: stallAt, error: () => new KiCadDistributionError(stalledMessage(stallMs), { code: "stalled" }) };
    return { at: slowAt, error: () => new KiCadDistributionError(DOWNLOAD_TOO_SLOW, { code: "too-slow" }) };
  }

  private arm(): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        // Between waits the next wait sets the timer again.
        if (this.waitingSince === undefined) return;
        const { at, error } = this.nextLimit();
        if (this.elapsed() < at) return this.arm();
        this.failure = error();
        this.interrupt?.(this.failure);
        this.controller.abort();
      },
      Math.max(0, Math.ceil(this.nextLimit().at - this.elapsed())),
    );
  }
}

export interface RealDistributionIoOptions {
  /** The stall limit of manifest reads and downloads (default 60 s). */
  stallTimeoutMs?: number;
  /** The span within which a download's server must send `slowMinBytes` (default 5 minutes). */
  slowWindowMs?: number;
  /** The least a download's server must send within that span (default 16 KiB). */
  slowMinBytes?: number;
  /** The deadline of a manifest read (default 60 s). */
  manifestTimeoutMs?: number;
  /** The deadline of a download of at most the given size (default `downloadTimeoutMs`). */
  downloadTimeoutMs?: (maxBytes: number) => number;
  /** The platform whose rules `rename` and `unpackZip` follow (default the running one). */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The one real implementation, over the runtime's HTTP client and the signed agent (when found). */
export function realDistributionIo(fetcher: Fetcher, agent?: string, options: RealDistributionIoOptions = {}): WindowsDistributionIo {
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const slowMs = options.slowWindowMs ?? SLOW_WINDOW_MS;
  const slowMinBytes = options.slowMinBytes ?? SLOW_MIN_BYTES;
  const manifestTimeout = options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  const downloadTimeout = options.downloadTimeoutMs ?? downloadTimeoutMs;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

  const run = (command: string, args: readonly string[], runOptions: RunOptions = {}) =>
    runCommand(
      command,
      args,
      runOptions.timeoutMs ?? COMMAND_TIMEOUT_MS,
      runOptions.step ?? commandLine(command, args),
      runOptions.endWithProgram,
    );

  const remove = (target: string) => fsp.rm(target, { recursive: true, force: true });

  async function rename(from: string, to: string): Promise<void> {
    if (platform === "win32") return renameRidingOutLocks(from, to);
    try {
      await fsp.rename(from, to);
    } catch (error) {
      if (platform !== "darwin" || errorCode(error) !== "EXDEV") throw error;
      // Another volume: ditto keeps a bundle's links, extended attributes and signature.
      await run("/usr/bin/ditto", [from, to]);
      await remove(from);
    }
  }

  async function verifySignatures(root: string): Promise<void> {
    if (!agent) throw new Error(NO_SIGNATURE_AGENT);
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isSymbolicLink()) throw new Error(`A portable tree cannot contain links: ${full}`);
        if (entry.isDirectory()) await walk(full);
        else if (entry.name.toLowerCase().endsWith(".exe")) {
          await run(agent, agentCommand.verifySignature(full), { timeoutMs: COMMAND_TIMEOUT_MS, step: `Checking ${entry.name}` });
        }
      }
    };
    await walk(root);
  }

  return {
    async fetchJson(url) {
      // A manifest is a few KiB: silence is its only stall, and the whole read has a minute.
      const guard = new TransferGuard({
        stallMs,
        deadlineMs: manifestTimeout,
        deadlineMessage: `The release information did not arrive within ${Math.round(manifestTimeout / 1000)} seconds.`,
      });
      try {
        const response = await guard.wait(fetcher(url, { signal: guard.signal }));
        if (!response.ok) {
          void response.body?.cancel().catch(() => undefined);
          throw new HttpStatusError(response.status);
        }
        return await readJsonBody(response, guard);
      } finally {
        guard.end();
      }
    },

    async download(url, destination, maxBytes, onProgress) {
      const deadlineMs = downloadTimeout(maxBytes);
      const guard = new TransferGuard({
        stallMs,
        slowMs,
        slowMinBytes,
        deadlineMs,
        deadlineMessage: timedOutMessage("The download", deadlineMs),
      });
      try {
        const response = await guard.wait(fetcher(url, { signal: guard.signal }));
        if (!response.ok || !response.body) {
          void response.body?.cancel().catch(() => undefined);
          throw new KiCadDistributionError(`The download failed (HTTP ${response.status}). Nothing was installed.`, {
            code: "http-status",
          });
        }
        const reader = response.body.getReader();
        let file: fsp.FileHandle;
        try {
          file = await fsp.open(destination, "w", 0o600);
        } catch (error) {
          void reader.cancel().catch(() => undefined);
          throw new KiCadDistributionError(DOWNLOAD_NOT_SAVED, { code: "not-saved", cause: error });
        }
        const notSaved = (error: unknown) => new KiCadDistributionError(DOWNLOAD_NOT_SAVED, { code: "not-saved", cause: error });
        // Chunks are gathered into batches of about 2 MiB. One batch is written while the next
        // is read; reading waits for that write only once the next batch is full.
        let batch: Uint8Array[] = [];
        let batchBytes = 0;
        let writing: Promise<void> | undefined;
        let writeFailure: KiCadDistributionError | undefined;
        const write = (chunks: Uint8Array[]) =>
          file.writev(chunks).then(
            () => undefined,
            (error: unknown) => {
              throw (writeFailure = notSaved(error));
            },
          );
        const hash = downloadHash(maxBytes);
        try {
          let count = 0;
          for (;;) {
            const { done, value } = await guard.wait(reader.read());
            if (done) break;
            guard.received(value.byteLength);
            if (writeFailure) throw writeFailure;
            count += value.byteLength;
            if (count > maxBytes) throw new KiCadDistributionError(DOWNLOAD_TOO_LARGE, { code: "too-large" });
            batch.push(value);
            batchBytes += value.byteLength;
            if (batchBytes >= WRITE_BATCH_BYTES) {
              await writing;
              writing = write(batch);
              writing.catch(() => undefined);
              await hash.update(batch);
              batch = [];
              batchBytes = 0;
            }
            onProgress(count);
          }
          await writing;
          if (batch.length > 0) await Promise.all([write(batch), hash.update(batch)]);
          try {
            await file.close();
          } catch (error) {
            throw notSaved(error);
          }
          return await hash.digest();
        } catch (error) {
          void reader.cancel().catch(() => undefined);
          void file.close().catch(() => undefined);
          throw guard.errorFor(error);
        } finally {
          hash.close();
        }
      } finally {
        guard.end();
      }
    },

    sha256: sha256File,
    size: async (file) => (await fsp.stat(file)).size,
    async exists(target) {
      try {
        await fsp.access(target);
        return true;
      } catch (error) {
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
        throw error;
      }
    },
    mkdir: async (folder) => {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    },
    rename,
    remove,
    run,
    async readText(file) {
      try {
        return await fsp.readFile(file, "utf8");
      } catch (error) {
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return undefined;
        throw error;
      }
    },
    readdir: (folder) => fsp.readdir(folder),
    modified: async (target) => (await fsp.stat(target)).mtimeMs,
    async unpackZip(archive, stage) {
      const systemRoot = env.SystemRoot || "C:\\Windows";
      const tar = path.win32.join(systemRoot, "System32", "tar.exe");
      const { size } = await fsp.stat(archive);
      await run(tar, ["-xf", archive, "-C", stage], { timeoutMs: extractTimeoutMs(size), step: "Unpacking" });
    },
    verifySignatures,
  };
}

/** The body parsed as JSON; a body larger than `MAX_MANIFEST_BYTES` is refused at its first chunk past it. */
async function readJsonBody(response: FetchResponse, guard: TransferGuard): Promise<unknown> {
  if (!response.body) return guard.wait(response.json());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await guard.wait(reader.read());
      if (done) break;
      guard.received(value.byteLength);
      count += value.byteLength;
      if (count > MAX_MANIFEST_BYTES) {
        throw new KiCadDistributionError(`The server sent more than ${MAX_MANIFEST_BYTES} bytes of release information.`, {
          code: "manifest-too-large",
        });
      }
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
}

/** Windows: a rename refused by a short lock (a virus scanner, a reader) is tried again. */
async function renameRidingOutLocks(from: string, to: string, attempts = 10, delayMs = 50): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY") throw error;
      if (attempt >= attempts) {
        const failure = new Error(`Could not replace ${to} after ${attempts} attempts: ${(error as Error).message}`, { cause: error });
        (failure as NodeJS.ErrnoException).code = code;
        throw failure;
      }
      await sleep(delayMs);
    }
  }
}

/**
 * Runs a command with its argument list and no window, collecting up to 16 MiB of each output
 * stream; at the deadline the command and what it started are ended and the run fails at once.
 */
async function runCommand(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  step: string,
  endWithProgram = false,
): Promise<CommandOutput> {
  const outcome = await collectProcess(command, args, {
    windowsHide: true,
    endWithProgram,
    timeoutMs,
    maxOutputBytes: MAX_COMMAND_OUTPUT,
    overflow: "drop",
    stderr: true,
  });
  if (outcome.kind === "timeout") throw new KiCadDistributionError(timedOutMessage(step, timeoutMs), { code: "timed-out" });
  if (outcome.kind === "exit" && outcome.code === 0) return { stdout: outcome.stdout, stderr: outcome.stderr };
  const spawnError = outcome.kind === "start" ? outcome.error : undefined;
  const output =
    outcome.kind === "start"
      ? outcome.error.message
      : outcome.stderr.trim() || outcome.stdout.trim() || `exit code ${outcome.kind === "exit" ? outcome.code : outcome.kind}`;
  throw new Error(`${commandLine(command, args)} failed: ${output}`, { cause: spawnError });
}

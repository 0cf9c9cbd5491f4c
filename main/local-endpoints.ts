/**
 * Where the two per-user local endpoints lie and how the program listens on them: a named pipe
 * carrying the user's SID on Windows, elsewhere a Unix socket in a private run folder (0700, the
 * user's own, not a link) with the socket itself 0600. The peers derive the same paths by the
 * same rules, so names, folders and limits here must not drift from theirs.
 */
import { promises as fsp } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";

import { LineReader, lineText } from "../libraries/line-reader/index";
import { ensureOwnerOnlyFolder } from "../libraries/owner-only-folder";
import { runProcessSync, type SyncProcessRunner } from "./process-runner";

export type EndpointName = "broker" | "hosts";

const PIPE_PREFIX: Record<EndpointName, string> = {
  broker: "\\\\.\\pipe\\halvoran.broker.1.",
  hosts: "\\\\.\\pipe\\halvoran.hosts.1.",
};

const SOCKET_FILE: Record<EndpointName, string> = {
  broker: "broker.1.sock",
  hosts: "hosts.1.sock",
};

export const STALE_SOCKET_LIVE_MESSAGE = "Another Halvoran Desktop is listening.";

/** The private folder that holds the sockets (POSIX path rules on every platform). */
export function unixRunDirectory(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "darwin") return path.posix.join(home, "Library/Application Support/Halvoran/run");
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && path.posix.isAbsolute(runtimeDir)) return path.posix.join(runtimeDir, "halvoran");
  return path.posix.join(home, ".local/state/halvoran/run");
}

/** Room for a socket path in the platform's socket address, its terminating NUL included. */
export function socketPathLimit(platform: NodeJS.Platform): number {
  return platform === "darwin" ? 104 : 108;
}

const GETCONF_TIMEOUT_MS = 5_000;

/** The macOS per-user temporary folder, as the system names it, or nothing. */
export function darwinUserTempDirectory(run: SyncProcessRunner = runProcessSync): string | undefined {
  try {
    const result = run("/usr/bin/getconf", ["DARWIN_USER_TEMP_DIR"], { timeoutMs: GETCONF_TIMEOUT_MS });
    if (result.error || result.status !== 0) return undefined;
    const folder = result.stdout.trim();
    return path.posix.isAbsolute(folder) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The path to listen on (or connect to) for an endpoint. On Windows `sid` is required; on macOS
 * a path that does not fit the socket address moves into the per-user temporary folder.
 */
export function endpointPath(
  name: EndpointName,
  platform: NodeJS.Platform,
  runDirectory: string,
  sid?: string,
  userTempDirectory: () => string | undefined = darwinUserTempDirectory,
): string {
  if (platform === "win32") {
    if (!sid) throw new Error("The Windows user SID is required for a pipe name.");
    return `${PIPE_PREFIX[name]}${sid}`;
  }
  const standard = path.posix.join(runDirectory, SOCKET_FILE[name]);
  if (Buffer.byteLength(standard, "utf8") + 1 <= socketPathLimit(platform)) return standard;
  if (platform !== "darwin") {
    // Nowhere else to go; refuse rather than let the socket layer cut the path short.
    throw new Error(`The socket path ${standard} is too long for this platform.`);
  }
  const temp = userTempDirectory();
  if (!temp) {
    throw new Error(`The socket path ${standard} is too long for macOS, and the user's temporary folder could not be read.`);
  }
  return path.posix.join(temp, "halvoran", SOCKET_FILE[name]);
}

/** Makes the folder exist, be a real folder of this user and be closed to everyone else. */
export async function prepareRunDirectory(folder: string): Promise<void> {
  await ensureOwnerOnlyFolder(folder, "repair");
}

/** Removes a socket left behind by a program that died; refuses one that still answers. */
export async function removeStaleSocket(socketPath: string): Promise<void> {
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
  if (probe === "live") {
    throw Object.assign(new Error(STALE_SOCKET_LIVE_MESSAGE), { code: "EADDRINUSE" });
  }
  if (probe === "refused") {
    try {
      await fsp.unlink(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** The throttled warning of a listener's failed accepts: "<label>: <count> failed accept(s)." */
export function acceptFailureWarning(label: string, warn: (message: string, error: unknown) => void): ThrottledWarning {
  return new ThrottledWarning((count, error) => warn(`${label}: ${plural(count, "failed accept")}.`, error));
}

/**
 * Keeps `server` serving through its errors: once it listens, an error is a failed accept (out of
 * descriptors, say), which `failures` counts, and the listener goes on. Before, the listen's own
 * error reaches whoever started it. Call before listening.
 */
export function noteAcceptFailures(server: net.Server, failures: ThrottledWarning): void {
  server.on("error", (error) => {
    if (server.listening) failures.note(error);
  });
}

/** Starts `server` listening on a socket path or pipe name; fails with the listen error. */
export function listenOn(server: net.Server, endpoint: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(endpoint);
  });
}

/**
 * Starts `server` (not yet listening) on `endpoint` so that only this user can connect: on Unix
 * in a private folder with the socket 0600, after removing a stale socket; on Windows on the
 * pipe name alone. Fails with EADDRINUSE when another program serves the endpoint. When setting
 * the socket's permissions fails, the server is closed again before the error is passed on.
 */
export async function listenOwnerOnly(server: net.Server, endpoint: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === "win32") {
    await listenOn(server, endpoint);
    return;
  }
  await prepareRunDirectory(path.posix.dirname(endpoint));
  await removeStaleSocket(endpoint);
  await listenOn(server, endpoint);
  try {
    await fsp.chmod(endpoint, 0o600);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
}

/**
 * Hands each line of text that arrives on `socket` to `onLine`, without its line feed. A line
 * longer than `maxLineBytes`, whole in one chunk or not, ends the connection.
 */
export function onTextLines(socket: net.Socket, maxLineBytes: number, onLine: (line: string) => void): void {
  const reader = new LineReader(
    { maxLineBytes, overLimit: "stop" },
    {
      line: (parts, bytes) => {
        if (!socket.destroyed) onLine(lineText(parts, bytes));
        if (socket.destroyed) reader.stop();
      },
      overLimit: () => socket.destroy(),
    },
  );
  socket.on("data", (chunk: Buffer) => reader.push(chunk));
}

export const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

/** How often an endpoint's recurring warning is written at the most. */
export const WARNING_INTERVAL_MS = 10_000;

/**
 * A warning that may recur in a burst (a flood of connections, a process out of descriptors):
 * written at once, then at most once an interval with the count of what came since.
 */
export class ThrottledWarning {
  private count = 0;
  private last: unknown;
  private quiet: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (count: number, last: unknown) => void,
    private readonly intervalMs: number = WARNING_INTERVAL_MS,
  ) {}

  note(detail?: unknown): void {
    this.count += 1;
    this.last = detail;
    if (!this.quiet) this.flush();
  }

  /** Writes what is counted and ends the quiet interval. */
  close(): void {
    clearTimeout(this.quiet);
    this.quiet = undefined;
    if (this.count > 0) this.writeCounted();
  }

  private flush(): void {
    this.quiet = undefined;
    if (this.count === 0) return;
    this.writeCounted();
    this.quiet = setTimeout(() => this.flush(), this.intervalMs);
    this.quiet.unref?.();
  }

  private writeCounted(): void {
    const { count, last } = this;
    this.count = 0;
    this.last = undefined;
    this.write(count, last);
  }
}

/** Request lines a connection may hold unserved before reading from it pauses. */
export const QUEUED_LINES_LIMIT = 8;

/**
 * Reading back-pressure for a per-user endpoint that serves one request line at a time: reading
 * from the socket pauses while more than `queuedLinesLimit` lines wait behind the one in service,
 * or while the socket's write buffer is full, and resumes once neither holds. A peer that writes
 * without reading its replies is thereby held back by the socket, not by this process's memory.
 *
 * The connection reports its backlog after queuing lines and after serving each one
 * (`setBacklog`), and writes its replies through `write`, awaiting `drained()` when it answers
 * false before serving the next line. Any duplex stream serves: a socket, or a connection that a
 * pipe host hands over.
 */
export class EndpointBackPressure {
  private backlog = 0;
  private writeBlocked = false;
  private paused = false;

  constructor(
    private readonly socket: Duplex,
    private readonly queuedLinesLimit: number = QUEUED_LINES_LIMIT,
  ) {
    socket.on("drain", () => {
      this.writeBlocked = false;
      this.apply();
    });
  }

  /** The number of request lines received and not yet taken into service. */
  setBacklog(lines: number): void {
    this.backlog = lines;
    this.apply();
  }

  /** Writes a reply; false (and reading paused until the buffer drains) when the buffer is full. */
  write(text: string): boolean {
    if (this.socket.destroyed || !this.socket.writable) return true;
    const flushed = this.socket.write(text);
    if (!flushed) {
      this.writeBlocked = true;
      this.apply();
    }
    return flushed;
  }

  /** Settles once the write buffer has drained or the socket has closed. */
  drained(): Promise<void> {
    if (!this.writeBlocked || this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.socket.off("drain", done);
        this.socket.off("close", done);
        resolve();
      };
      this.socket.on("drain", done);
      this.socket.on("close", done);
    });
  }

  private apply(): void {
    const hold = this.writeBlocked || this.backlog > this.queuedLinesLimit;
    if (hold === this.paused || this.socket.destroyed) return;
    this.paused = hold;
    if (hold) this.socket.pause();
    else this.socket.resume();
  }
}

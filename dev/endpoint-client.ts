// What the stand-in clients of the per-user endpoints share: where the endpoint lies, derived
// as the real peers derive it, and connecting to it.
import net from "node:net";

import { LineReader, lineText } from "../libraries/line-reader/index";
import { type EndpointName, endpointPath, unixRunDirectory } from "../main/local-endpoints";
import { windowsUserSid } from "../main/windows-user-sid";

/** This user's endpoint `name`: the socket in the run folder, or the pipe named with the SID. */
export async function userEndpoint(name: EndpointName, platform: NodeJS.Platform = process.platform): Promise<string> {
  const sid = platform === "win32" ? await windowsUserSid() : undefined;
  return endpointPath(name, platform, unixRunDirectory(), sid);
}

/** A connected socket, or the connection's error. */
export function connectEndpoint(endpoint: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(endpoint);
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
  });
}

/** A line that was asked for after the connection had closed. */
export class ConnectionClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConnectionClosedError";
  }
}

/** A client of a line protocol: writes what it is given and hands out the lines received, in order. */
/** The longest line a client reads: the program writes none near this long. */
export const CLIENT_MAX_LINE_BYTES = 32 * 1024 * 1024;

export class LineClient {
  private readonly reader: LineReader;
  private readonly lines: string[] = [];
  private readonly waiters: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  private ended = false;
  /** Settles once the connection has closed, from either side. */
  readonly closed: Promise<void>;

  protected constructor(
    protected readonly socket: net.Socket,
    private readonly closedMessage: string,
    maxLineBytes: number = CLIENT_MAX_LINE_BYTES,
  ) {
    // A line past the limit ends the connection, as the program's endpoints do.
    this.reader = new LineReader(
      { maxLineBytes, overLimit: "stop" },
      { line: (parts, bytes) => this.receive(lineText(parts, bytes)), overLimit: () => socket.destroy() },
    );
    socket.on("data", (chunk: Buffer) => this.reader.push(chunk));
    // A peer may reset after its last line; that is a close like any other here.
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => {
      socket.once("close", () => {
        this.ended = true;
        this.onClosed();
        for (const waiter of this.waiters.splice(0)) waiter.reject(new ConnectionClosedError(this.closedMessage));
        resolve();
      });
    });
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Writes text exactly as given: for pipelining, split writes and malformed lines. */
  write(text: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(text, (error) => (error ? reject(error) : resolve())));
  }

  /** The next line received, in arrival order, its line feed removed. */
  nextLine(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.reject(new ConnectionClosedError(this.closedMessage));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Ends this side and waits until the connection has closed. */
  async close(): Promise<void> {
    this.socket.end();
    await this.closed;
  }

  /** Drops the connection at once. */
  destroy(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }

  /** Sees each line as it arrives, before it is handed out. */
  protected received(_line: string): void {}

  protected onClosed(): void {}

  private receive(line: string): void {
    this.received(line);
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(line);
    else this.lines.push(line);
  }
}

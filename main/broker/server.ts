// The token broker's per-user endpoint: one JSON request per line, one reply line each, in order.
import net from "node:net";

import type { BrokerStatus } from "../../libraries/ipc-contract/index";
import { LineReader, lineText } from "../../libraries/line-reader/index";
import {
  acceptFailureWarning,
  EndpointBackPressure,
  endpointPath,
  listenOwnerOnly,
  noteAcceptFailures,
  plural,
  ThrottledWarning,
} from "../local-endpoints";
import { windowsUserSid } from "../windows-user-sid";
import {
  BROKER_MESSAGES,
  type BrokerContext,
  brokerFailure,
  type BrokerReply,
  handleBrokerRequest,
  isBrokerFailureReply,
  parseBrokerRequest,
} from "./handlers";

export type { BrokerStatus };

/** Longest request line in UTF-8 bytes, its line feed not counted. */
export const BROKER_LINE_LIMIT = 65_536;
export const BROKER_IDLE_TIMEOUT_MS = 10_000;
/** Connections served at once; one more is closed as soon as it is accepted. */
export const BROKER_MAX_CONNECTIONS = 1_024;
/** Where the broker's few warnings go: the program's log. */
export interface BrokerLog {
  warn(message: string, error?: unknown): void;
}

export class TokenBrokerServer {
  private server: net.Server | undefined;
  private readonly connections = new Set<BrokerConnection>();
  private status: BrokerStatus = "stopped";
  private closed = false;
  // Bumped by every close, so a start that a close overtook never goes on listening.
  private epoch = 0;
  private starting: Promise<void> | undefined;
  private startingEpoch = 0;
  private readonly refusals: ThrottledWarning;
  private readonly acceptFailures: ThrottledWarning;

  constructor(
    private readonly context: BrokerContext,
    private readonly runDirectory: string,
    private readonly onStatus: (status: BrokerStatus) => void,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly idleTimeoutMs: number = BROKER_IDLE_TIMEOUT_MS,
    private readonly sidLookup: () => Promise<string> = () => windowsUserSid(),
    log?: BrokerLog,
  ) {
    this.refusals = new ThrottledWarning((count) =>
      log?.warn(`Broker: ${plural(count, "connection")} refused: at most ${BROKER_MAX_CONNECTIONS} are served at once.`),
    );
    this.acceptFailures = acceptFailureWarning("Broker", (message, error) => log?.warn(message, error));
  }

  getStatus(): BrokerStatus {
    return this.status;
  }

  /** Listens on this user's broker endpoint; does nothing after `close` until `reopen`. */
  start(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // A start that a close overtook is left to give up; a reopen starts afresh.
    if (this.starting && this.startingEpoch === this.epoch) return this.starting;
    if (this.server && !this.starting) return Promise.resolve();
    // Wait until an overtaken start has let go of the endpoint before listening on it again.
    const previous = this.starting;
    const listening = previous ? previous.catch(() => undefined).then(() => this.listen()) : this.listen();
    const starting = listening.finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    this.startingEpoch = this.epoch;
    return starting;
  }

  reopen(): Promise<void> {
    this.closed = false;
    return this.start();
  }

  /** Ends every connection and stops listening; never fails. */
  async close(): Promise<void> {
    this.closed = true;
    this.epoch += 1;
    const server = this.server;
    this.server = undefined;
    for (const connection of this.connections) connection.destroy();
    this.connections.clear();
    this.refusals.close();
    this.acceptFailures.close();
    if (server) {
      await this.starting?.catch(() => undefined);
      await closeServer(server);
      // A reopen that came meanwhile reports its own statuses.
      if (!this.closed) return;
    }
    this.setStatus("stopped");
  }

  private async listen(): Promise<void> {
    const epoch = this.epoch;
    const overtaken = () => this.closed || this.epoch !== epoch;
    if (overtaken()) return;
    this.setStatus("starting");
    let endpoint: string;
    try {
      const sid = this.platform === "win32" ? await this.sidLookup() : undefined;
      if (overtaken()) return;
      endpoint = endpointPath("broker", this.platform, this.runDirectory, sid);
    } catch (error) {
      // A close during the lookup wins: the start just returns.
      if (overtaken()) return;
      this.setStatus("stopped");
      throw error;
    }
    const server: net.Server = net.createServer((socket) => this.accept(socket, server));
    noteAcceptFailures(server, this.acceptFailures);
    this.server = server;
    try {
      await listenOwnerOnly(server, endpoint, this.platform);
    } catch (error) {
      if (this.server === server) this.server = undefined;
      await closeServer(server);
      if (overtaken()) return;
      this.setStatus((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE" ? "conflict" : "stopped");
      throw error;
    }
    if (overtaken()) {
      // The close that came meanwhile has reported stopped; only the new listener is left.
      if (this.server === server) this.server = undefined;
      await closeServer(server);
      return;
    }
    this.setStatus("ready");
  }

  private accept(socket: net.Socket, from: net.Server): void {
    if (this.closed || this.server !== from) {
      socket.destroy();
      return;
    }
    // One same-user process must not take every descriptor of the program.
    if (this.connections.size >= BROKER_MAX_CONNECTIONS) {
      socket.on("error", () => undefined);
      socket.destroy();
      this.refusals.note();
      return;
    }
    const connection = new BrokerConnection(socket, this.context, this.idleTimeoutMs, () => this.connections.delete(connection));
    this.connections.add(connection);
  }

  private setStatus(status: BrokerStatus): void {
    this.status = status;
    this.onStatus(status);
  }
}

const serverClosings = new WeakMap<net.Server, Promise<void>>();

function closeServer(server: net.Server): Promise<void> {
  let closing = serverClosings.get(server);
  if (!closing) {
    closing = new Promise<void>((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });
    serverClosings.set(server, closing);
  }
  return closing;
}

class BrokerConnection {
  private closed = false;
  private readonly disconnect = new AbortController();
  // Lines are cut on raw bytes, so a character split across two arrivals is decoded whole, and
  // the limit is counted exactly.
  private readonly lines: LineReader;
  private added = false;
  private readonly queue: string[] = [];
  private queueHead = 0;
  private running = false;
  // While a request is being answered the idle time-out does not count.
  private answering = false;
  // A request line must be whole within the time-out of its first byte, however slowly its bytes
  // come; it runs only while the connection waits for its client alone.
  private lineDeadline: NodeJS.Timeout | undefined;
  private readonly pressure: EndpointBackPressure;

  constructor(
    private readonly socket: net.Socket,
    private readonly context: BrokerContext,
    private readonly idleTimeoutMs: number,
    private readonly onGone: () => void,
  ) {
    this.pressure = new EndpointBackPressure(socket);
    this.lines = new LineReader(
      { maxLineBytes: BROKER_LINE_LIMIT, overLimit: "stop" },
      {
        line: (parts, bytes) => {
          this.queue.push(lineText(parts, bytes));
          this.added = true;
        },
        overLimit: () => this.oversized(),
      },
    );
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    // The peer ended its side: pending requests get no reply and ours ends too.
    socket.on("end", () => this.markClosed());
    socket.on("error", () => this.markClosed());
    socket.on("close", () => this.markClosed());
    // Idle means no request in service and nothing sent or received for the time-out: a reply's
    // write starts the time again, so the timer need not be stopped and restarted per request.
    socket.on("timeout", () => {
      if (!this.answering) this.destroy();
    });
    socket.setTimeout(idleTimeoutMs);
  }

  /** Bytes held of the line still waiting for its line feed. */
  get partialBytes(): number {
    return this.lines.heldBytes;
  }

  destroy(): void {
    this.markClosed();
    this.socket.destroy();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.lines.stop();
    this.queue.length = 0;
    this.queueHead = 0;
    this.stopLineDeadline();
    this.socket.setTimeout(0);
    this.disconnect.abort();
    this.onGone();
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.added = false;
    this.lines.push(chunk);
    if (this.closed) return;
    if (this.added) {
      this.stopLineDeadline();
      void this.drainQueue();
      this.pressure.setBacklog(this.queue.length - this.queueHead);
    }
    this.armLineDeadline();
  }

  /** Starts the deadline of an unfinished line, unless one runs or requests are in service. */
  private armLineDeadline(): void {
    if (this.closed || this.lines.heldBytes === 0 || this.lineDeadline || this.running) return;
    this.lineDeadline = setTimeout(() => this.destroy(), this.idleTimeoutMs);
  }

  private stopLineDeadline(): void {
    clearTimeout(this.lineDeadline);
    this.lineDeadline = undefined;
  }

  private oversized(): void {
    const socket = this.socket;
    const writable = !this.closed && socket.writable;
    this.markClosed();
    if (!writable) {
      socket.destroy();
      return;
    }
    // Flush the refusal, then drop the connection whatever the peer still sends.
    socket.end(replyLine(brokerFailure("", "bad_request", BROKER_MESSAGES.tooLong)), () => socket.destroy());
  }

  // Serves the queued lines one at a time, each reply written before the next line is taken.
  private async drainQueue(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (!this.closed && this.queueHead < this.queue.length) {
        const line = this.queue[this.queueHead++];
        if (this.queueHead === this.queue.length) {
          this.queue.length = 0;
          this.queueHead = 0;
        }
        let text: string;
        this.answering = true;
        try {
          text = replyLine(await this.answer(line));
        } catch {
          text = replyLine(brokerFailure("", "internal", BROKER_MESSAGES.requestFailed));
        } finally {
          this.answering = false;
        }
        // A peer that does not read its replies holds back its next request, not our memory.
        if (!this.write(text) && !this.closed) await this.pressure.drained();
        this.pressure.setBacklog(this.queue.length - this.queueHead);
      }
    } finally {
      this.running = false;
    }
    // A line begun meanwhile now waits for its client alone.
    this.armLineDeadline();
  }

  // Not async itself: a refused line is answered without a turn of its own.
  private answer(line: string): BrokerReply | Promise<BrokerReply> {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return brokerFailure("", "bad_request", BROKER_MESSAGES.notJson);
    }
    const parsed = parseBrokerRequest(value);
    if (isBrokerFailureReply(parsed)) return parsed;
    return handleBrokerRequest(this.context, parsed, this.disconnect.signal);
  }

  private write(text: string): boolean {
    if (this.closed) return true;
    return this.pressure.write(text);
  }
}

function replyLine(reply: BrokerReply): string {
  return `${JSON.stringify(reply)}\n`;
}

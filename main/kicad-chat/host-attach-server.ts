/**
 * The program's end of host-attach: listens on the per-user endpoint `hosts`, holds each new
 * connection to the `attach` handshake, keeps the table of attached sessions and hands their
 * messages to one listener. It reads no envelope beyond noticing `host_alive` for presence.
 */
import net from "node:net";
import type { Duplex } from "node:stream";

import {
  ATTACH_TIMEOUT_MS,
  type AttachInfo,
  attachRefusal,
  type DesktopMessage,
  encodeDesktopMessage,
  HOST_ATTACH_MAX_DEPTH,
  HOST_ATTACH_MAX_KEPT_LINE_BYTES,
  HOST_ATTACH_MAX_LINE_BYTES,
  HOST_ATTACH_MESSAGES,
  type HostAttachErrorCode,
  type HostProject,
  isBlank,
  type ParseResult,
  parseSidecarMessage,
  type SessionMessage,
  summarizeEnvelope,
} from "../../libraries/host-attach-contract/index";
import { jsonStructure } from "../../libraries/ipc-contract/depth";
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
import { HostAttachLines } from "./host-attach-log";
import { KeptMemory, type LineSize, lineSize } from "./kept-memory";

/** A connection as a byte stream: a socket, or what a pipe host hands over. */
export type HostAttachStream = Duplex;

export interface HostAttachListenHandle {
  close(): Promise<void> | void;
}

/** Serves the endpoint some other way (the Windows pipe host) and hands each connection over. */
export type HostAttachListen = (onConnection: (stream: HostAttachStream) => void) => Promise<HostAttachListenHandle>;

export interface HostAttachLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
}

export interface HostAttachOptions {
  /** Written in every `attached` answer. */
  desktopVersion: string;
  /** Asked at each accepted attach for the answer's `chatUrl`. */
  chatUrl: () => string;
  platform?: NodeJS.Platform;
  /** The private folder of the socket (not used on Windows). */
  runDirectory: string;
  /** The user's SID, part of the Windows pipe name. */
  windowsSid?: () => Promise<string>;
  now?: () => number;
  attachTimeoutMs?: number;
  maxLineBytes?: number;
  /** What the unfinished lines of all connections may hold together. */
  maxHeldBytes?: number;
  /** What may wait to be written to one sidecar before its connection is dropped. */
  maxQueuedWriteBytes?: number;
  /** Connections served at once, attached or not; one more is closed as soon as it comes. */
  maxConnections?: number;
  /** What the sessions' kept contexts and snapshots may cost together. */
  maxKeptBytes?: number;
  log?: HostAttachLog;
  listen?: HostAttachListen;
}

/** One attached sidecar, that is one KiCad process. */
export interface HostSession {
  /** What the sidecar sent in `attach`, as validated. */
  readonly info: Readonly<AttachInfo>;
  readonly id: string;
  /** When the attach was accepted. */
  readonly connectedAt: number;
  /** The last `host_alive` event; absent until the first. */
  readonly lastAliveAt: number | undefined;
  /** The last time the sidecar reported that its KiCad gained focus. */
  readonly focusedAt: number | undefined;
  /** The open project; null for none. */
  readonly project: HostProject | null;
  /** The context of the latest `status` that carried one; undefined until then. */
  readonly context: unknown;
  /** Writes one message as a line; dropped without a word once the connection is gone. */
  send(message: DesktopMessage): void;
  /** Ends the connection and destroys it at once. */
  close(): void;
}

export interface HostAttachListener {
  /** Right after the session was accepted and its `attached` answer written. */
  attached(session: HostSession): void;
  /** Each message that passes, in the order sent, with the size of its line; never `attach`. */
  message(session: HostSession, message: SessionMessage, line: LineSize): void;
  /** Once, when an attached session's connection has closed. */
  detached(session: HostSession): void;
}

/** The unfinished lines of all connections together: four lines of the largest size. */
const HOST_ATTACH_MAX_HELD_BYTES = 4 * HOST_ATTACH_MAX_LINE_BYTES;
/** Connections served at once, as the broker serves; one more is closed at once. */
export const HOST_ATTACH_MAX_CONNECTIONS = 1_024;
const PRESENTATIONS = new Set(["upload_pane", "open_chat", "page"]);

class AttachedSession implements HostSession {
  readonly id: string;
  lastAliveAt: number | undefined;
  focusedAt: number | undefined;
  project: HostProject | null;
  context: unknown;

  constructor(
    readonly info: Readonly<AttachInfo>,
    readonly connectedAt: number,
    private readonly connection: Connection,
  ) {
    this.id = info.hostSessionId;
    this.project = info.project;
  }

  send(message: DesktopMessage): void {
    this.connection.send(message);
  }

  close(): void {
    this.connection.close();
  }
}

class Connection {
  session: AttachedSession | undefined;
  private closed = false;
  // Lines are cut on raw bytes, before anything is decoded, and the limit is tested as bytes arrive.
  private readonly reader: LineReader;
  // When the unfinished line began among all connections' unfinished lines.
  lineSequence = 0;
  private timer: NodeJS.Timeout | undefined;
  // After the attach, the time an unfinished line may take.
  private lineTimer: NodeJS.Timeout | undefined;
  private readonly pressure: EndpointBackPressure;

  constructor(
    readonly stream: HostAttachStream,
    private readonly server: HostAttachServer,
    private readonly maxLineBytes: number,
    private readonly attachTimeoutMs: number,
  ) {
    // Lines are handled as they arrive, so none queue up here; what can pile up is our output to
    // a sidecar that does not read it, and reading from it pauses while its write buffer is full.
    this.pressure = new EndpointBackPressure(stream);
    this.reader = new LineReader(
      { maxLineBytes, overLimit: "stop" },
      {
        line: (parts, bytes) => this.server.handleLine(this, parts, bytes),
        overLimit: () => {
          this.server.lines.warn("overlong", () => "Host-attach: a line exceeded the size limit; closing the connection.");
          this.destroy();
        },
        held: (added, heldBytes) => this.held(added, heldBytes),
        released: (bytes) => this.released(bytes),
      },
    );
    this.timer = setTimeout(() => {
      this.server.lines.warn("timeout", () => "Host-attach: no attach in time; closing the connection.");
      this.destroy();
    }, attachTimeoutMs);
    stream.on("data", (chunk: Buffer | string) => this.reader.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
    // The sidecar ended its side: ours ends after what is still queued (a stream that allows
    // half-open connections would otherwise stay open).
    stream.on("end", () => {
      if (!this.closed && stream.writable) stream.end();
    });
    // An error ends in the close, which is handled there.
    stream.on("error", () => undefined);
    stream.on("close", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  stopAttachTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Writes while the connection is open and writable; a message that cannot be written is
   * dropped, and a sidecar that leaves more than the bound unread loses its connection.
   */
  send(message: DesktopMessage): void {
    if (this.closed || this.stream.destroyed || !this.stream.writable) return;
    let line: string;
    try {
      line = encodeDesktopMessage(message);
    } catch {
      return;
    }
    this.pressure.write(line);
    if (this.stream.writableLength > this.server.maxQueuedWriteBytes) {
      const id = this.session?.id ?? "a connection";
      this.server.lines.warn("deaf", () => `Host-attach: ${id} does not read what is sent to it; closing the connection.`);
      this.destroy();
    }
  }

  /** Writes the refusal as the last line, then ends and destroys the connection. */
  refuse(code: HostAttachErrorCode, message: string): void {
    this.server.lines.warn("refused", () => `Host-attach: refused a connection (${code}): ${message}`);
    if (!this.closed && this.stream.writable) this.stream.end(encodeDesktopMessage(attachRefusal(code, message)));
    this.destroy();
  }

  close(): void {
    if (!this.closed && this.stream.writable) this.stream.end();
    this.destroy();
  }

  /** Drops the connection at once; its close is handled now, not when the stream reports it. */
  destroy(): void {
    this.stream.destroy();
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopAttachTimer();
    this.reader.stop();
    this.server.connectionClosed(this);
  }

  /** What this connection holds of an unfinished line. */
  get heldBytes(): number {
    return this.reader.heldBytes;
  }

  /** Holds more of the unfinished line; the bound for all connections may drop this one for it. */
  private held(added: number, heldBytes: number): void {
    if (heldBytes === added) {
      this.lineSequence = this.server.nextLineSequence();
      if (this.session) {
        this.lineTimer = setTimeout(() => {
          const id = this.session?.id ?? "a connection";
          this.server.lines.warn("unfinished", () => `Host-attach: ${id} left a line unfinished too long; closing the connection.`);
          this.destroy();
        }, this.attachTimeoutMs);
      }
    }
    this.server.held(added);
  }

  private released(bytes: number): void {
    clearTimeout(this.lineTimer);
    this.lineTimer = undefined;
    this.server.released(bytes);
  }
}

export class HostAttachServer {
  private readonly sessions = new Map<string, AttachedSession>();
  private readonly connections = new Set<Connection>();
  private listener: net.Server | undefined;
  private handle: HostAttachListenHandle | undefined;
  private starting: Promise<void> | undefined;
  private closing = false;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly attachTimeoutMs: number;
  private readonly maxLineBytes: number;
  private readonly maxHeldBytes: number;
  /** @internal */
  readonly maxQueuedWriteBytes: number;
  private readonly maxConnections: number;
  private heldBytes = 0;
  private lineSequence = 0;
  /** The budget of the per-connection lines, shared with the chat's rebind lines. */
  readonly lines: HostAttachLines;
  /** What the sessions keep, shared with the upload panes' snapshots. */
  readonly kept: KeptMemory;
  private readonly refusals: ThrottledWarning;
  private readonly acceptFailures: ThrottledWarning;

  constructor(
    private readonly options: HostAttachOptions,
    private readonly events: HostAttachListener,
  ) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.attachTimeoutMs = options.attachTimeoutMs ?? ATTACH_TIMEOUT_MS;
    this.maxLineBytes = options.maxLineBytes ?? HOST_ATTACH_MAX_LINE_BYTES;
    this.maxHeldBytes = options.maxHeldBytes ?? HOST_ATTACH_MAX_HELD_BYTES;
    this.maxQueuedWriteBytes = options.maxQueuedWriteBytes ?? HOST_ATTACH_MAX_LINE_BYTES;
    this.maxConnections = options.maxConnections ?? HOST_ATTACH_MAX_CONNECTIONS;
    this.lines = new HostAttachLines(options.log);
    this.kept = new KeptMemory(options.maxKeptBytes, options.log);
    this.refusals = new ThrottledWarning((count) =>
      options.log?.warn(`Host-attach: ${plural(count, "connection")} refused: at most ${this.maxConnections} are served at once.`),
    );
    this.acceptFailures = acceptFailureWarning("Host-attach", (message, error) => options.log?.warn(message, error));
  }

  /** The path the built-in listener listens on: the socket in the run folder, or the user's pipe. */
  async endpoint(): Promise<string> {
    const sid = this.platform === "win32" && this.options.windowsSid ? await this.options.windowsSid() : undefined;
    return endpointPath("hosts", this.platform, this.options.runDirectory, sid);
  }

  /** Answers once the server listens; fails, leaving nothing listening, when it cannot. */
  start(): Promise<void> {
    this.starting ??= this.listen().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops listening and destroys every connection; each attached session is detached. */
  async close(): Promise<void> {
    this.closing = true;
    await this.starting?.catch(() => undefined);
    const listener = this.listener;
    const handle = this.handle;
    this.listener = undefined;
    this.handle = undefined;
    if (handle) await handle.close();
    for (const connection of [...this.connections]) connection.destroy();
    this.lines.flush();
    this.refusals.close();
    this.acceptFailures.close();
    this.kept.close();
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }

  /** The attached sessions, in the order they attached. */
  list(): HostSession[] {
    return [...this.sessions.values()];
  }

  get(id: string): HostSession | undefined {
    return this.sessions.get(id);
  }

  private async listen(): Promise<void> {
    if (this.listener || this.handle || this.closing) return;
    if (this.options.listen) {
      this.handle = await this.options.listen((stream) => this.accept(stream));
      return;
    }
    const listener = net.createServer((socket) => this.accept(socket));
    // Accept errors (out of descriptors) must not take the program down.
    noteAcceptFailures(listener, this.acceptFailures);
    try {
      await listenOwnerOnly(listener, await this.endpoint(), this.platform);
    } catch (error) {
      if (listener.listening) await new Promise<void>((resolve) => listener.close(() => resolve()));
      throw error;
    }
    this.listener = listener;
  }

  private accept(stream: HostAttachStream): void {
    if (this.closing) {
      stream.on("error", () => undefined);
      stream.destroy();
      return;
    }
    // One same-user process must not take every descriptor of the program.
    if (this.connections.size >= this.maxConnections) {
      stream.on("error", () => undefined);
      stream.destroy();
      this.refusals.note();
      return;
    }
    this.connections.add(new Connection(stream, this, this.maxLineBytes, this.attachTimeoutMs));
  }

  /** @internal */
  warn(message: string): void {
    this.options.log?.warn(message);
  }

  /** @internal */
  nextLineSequence(): number {
    return ++this.lineSequence;
  }

  /**
   * @internal A connection holds more of an unfinished line: beyond the bound for all of them,
   * the connection holding the most is dropped (of equals, the one whose line began first) until
   * the rest fit, so that a peer holding little never loses its connection to one holding more.
   */
  held(count: number): void {
    this.heldBytes += count;
    while (this.heldBytes > this.maxHeldBytes) {
      let largest: Connection | undefined;
      for (const connection of this.connections) {
        const bytes = connection.heldBytes;
        if (bytes === 0 || (largest && bytes < largest.heldBytes)) continue;
        if (!largest || bytes > largest.heldBytes || connection.lineSequence < largest.lineSequence) largest = connection;
      }
      if (!largest) return;
      this.warn("Host-attach: unfinished lines hold too much; closing the connection that holds the most.");
      largest.destroy();
    }
  }

  /** @internal */
  released(count: number): void {
    this.heldBytes -= count;
  }

  /** @internal */
  connectionClosed(connection: Connection): void {
    this.connections.delete(connection);
    const session = connection.session;
    if (!session) return;
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    this.kept.release(session.id, "context");
    this.lines.info("detach", () => `Host-attach: ${session.id} detached.`);
    this.events.detached(session);
  }

  /** @internal */
  handleLine(connection: Connection, parts: readonly Uint8Array[], bytes: number): void {
    const session = connection.session;
    // A deep line costs the parser far more than its bytes (a 15 MiB line of brackets builds
    // hundreds of megabytes), so its depth is read from its bytes before anything is built.
    let parsed: ParseResult | undefined;
    const structure = jsonStructure(parts, HOST_ATTACH_MAX_DEPTH);
    if (structure.deeperThan) {
      parsed = { ok: false, code: "bad_request", message: HOST_ATTACH_MESSAGES.tooDeep };
    } else {
      const line = lineText(parts, bytes);
      if (isBlank(line)) return;
      parsed = this.parse(line);
    }
    if (!parsed) {
      connection.refuse("bad_request", HOST_ATTACH_MESSAGES.notJson);
      return;
    }
    if (!parsed.ok) {
      if (session) this.warn(`Host-attach: dropped a message from ${session.id}: ${parsed.message}`);
      else connection.refuse(parsed.code, parsed.message);
      return;
    }
    let message = parsed.message;
    // A session keeps its last context for good; a large one is not worth that memory.
    if (message.t === "status" && bytes > HOST_ATTACH_MAX_KEPT_LINE_BYTES && Object.hasOwn(message, "context")) {
      const { context: _context, ...rest } = message;
      message = rest;
    }
    if (!session) {
      if (message.t !== "attach") {
        connection.refuse("bad_request", HOST_ATTACH_MESSAGES.notAttachFirst);
        return;
      }
      const { v: _v, t: _t, ...info } = message;
      this.attach(connection, Object.freeze(info));
      return;
    }
    if (message.t === "attach") {
      this.warn(`Host-attach: ${session.id} sent attach twice; ignored.`);
      return;
    }
    if (session.info.nativePanes && PRESENTATIONS.has(message.t)) {
      this.warn(`Host-attach: refused Desktop ${message.t} presentation for native session ${session.id}.`);
      return;
    }
    const line = lineSize(bytes, structure);
    this.note(session, message, line);
    this.events.message(session, message, line);
  }

  /** The line's message as checked, or undefined when it is not JSON. */
  private parse(line: string): ParseResult | undefined {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return undefined;
    }
    return parseSidecarMessage(value);
  }

  private attach(connection: Connection, info: Readonly<AttachInfo>): void {
    if (this.sessions.has(info.hostSessionId)) {
      connection.refuse("duplicate_session", HOST_ATTACH_MESSAGES.duplicateSession);
      return;
    }
    connection.stopAttachTimer();
    const session = new AttachedSession(info, this.now(), connection);
    connection.session = session;
    this.sessions.set(session.id, session);
    session.send({
      v: 1,
      t: "attached",
      ok: true,
      desktopVersion: this.options.desktopVersion,
      chatUrl: this.options.chatUrl(),
    });
    this.lines.info(
      "attach",
      () => `Host-attach: ${info.hostProduct} ${info.hostVersion} attached (${info.hostSessionId}, pid ${info.pid ?? "?"}).`,
    );
    this.events.attached(session);
  }

  /** The session's own bookkeeping, done before the listener sees the message. */
  private note(session: AttachedSession, message: SessionMessage, line: LineSize): void {
    switch (message.t) {
      case "bridge": {
        const summary = summarizeEnvelope(message.data);
        if (summary.type === "event" && summary.method === "host_alive") session.lastAliveAt = this.now();
        break;
      }
      case "focus":
        if (message.focused) session.focusedAt = this.now();
        break;
      case "status":
        if (message.project !== undefined) session.project = message.project;
        if (Object.hasOwn(message, "context")) {
          session.context = message.context;
          this.kept.keep(session.id, "context", line.cost, () => (session.context = undefined));
        }
        break;
    }
  }
}

// A stand-in for an engineering tool's extension: speaks the broker's line protocol over the real
// per-user socket (or pipe), for tests and for trying the program by hand.
import net from "node:net";
import { randomUUID } from "node:crypto";
import { endpointPath, unixRunDirectory } from "../../main/local-endpoints";
import { windowsUserSid } from "../../main/windows-user-sid";

export type BrokerProduct = "altium-designer" | "orcad-capture" | "kicad";

export interface ExtensionIdentity {
  product: BrokerProduct;
  productVersion: string;
  extensionId: string;
  extensionVersion: string;
}

export const DEFAULT_IDENTITY: ExtensionIdentity = Object.freeze({
  product: "kicad",
  productVersion: "9.0.0",
  extensionId: "com.halvoran.dev-extension",
  extensionVersion: "0.0.0-dev",
});

/** One reply line as the broker sent it, parsed. */
export interface BrokerReplyRecord {
  v: number;
  id: string;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string; retryAfterMs?: number };
}

/** A reply together with its exact text, line feed excluded. */
export interface ReplyLine {
  text: string;
  reply: BrokerReplyRecord;
}

/** Where this user's broker listens, derived as the extensions derive it. */
export async function defaultBrokerEndpoint(platform: NodeJS.Platform = process.platform): Promise<string> {
  const sid = platform === "win32" ? await windowsUserSid() : undefined;
  return endpointPath("broker", platform, unixRunDirectory(), sid);
}

export class ConnectionClosedError extends Error {
  constructor() {
    super("The broker closed the connection.");
    this.name = "ConnectionClosedError";
  }
}

export class ExtensionClient {
  private buffer = "";
  private readonly lines: string[] = [];
  private readonly waiters: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  private ended = false;
  /** Settles once the connection has closed, from either side. */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => this.receive(text));
    // The broker may reset after its last reply; that is a close like any other here.
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => {
      socket.once("close", () => {
        this.ended = true;
        for (const waiter of this.waiters.splice(0)) waiter.reject(new ConnectionClosedError());
        resolve();
      });
    });
  }

  static connect(endpoint: string): Promise<ExtensionClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(endpoint);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new ExtensionClient(socket));
      });
    });
  }

  /** Writes text exactly as given: for pipelining, split writes and malformed lines. */
  write(text: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(text, (error) => (error ? reject(error) : resolve())));
  }

  /** The next reply line, in arrival order. */
  nextLine(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.reject(new ConnectionClosedError());
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async nextReply(): Promise<ReplyLine> {
    const text = await this.nextLine();
    return { text, reply: JSON.parse(text) as BrokerReplyRecord };
  }

  /** Sends one request of protocol version 1 and waits for its reply. */
  async request(op: string, fields: Record<string, unknown> = {}, id: string = randomUUID()): Promise<BrokerReplyRecord> {
    const answer = this.nextReply();
    await this.write(`${JSON.stringify({ v: 1, id, op, ...fields })}\n`);
    const { reply } = await answer;
    if (reply.id !== id && reply.id !== "") throw new Error(`Reply for ${reply.id} came for request ${id}.`);
    return reply;
  }

  hello(identity: ExtensionIdentity = DEFAULT_IDENTITY): Promise<BrokerReplyRecord> {
    return this.request("hello", { client: identity });
  }

  getToken(minTtlSeconds?: number): Promise<BrokerReplyRecord> {
    return this.request("getToken", minTtlSeconds === undefined ? {} : { minTtlSeconds });
  }

  requestSignIn(): Promise<BrokerReplyRecord> {
    return this.request("requestSignIn");
  }

  revisionChanged(nudge: { projectId?: string; revisionId?: string } = {}): Promise<BrokerReplyRecord> {
    return this.request("revisionChanged", nudge);
  }

  liveAnalysisStarted(product: BrokerProduct = DEFAULT_IDENTITY.product): Promise<BrokerReplyRecord> {
    return this.request("liveAnalysisStarted", { product });
  }

  createSupportBundle(): Promise<BrokerReplyRecord> {
    return this.request("createSupportBundle");
  }

  uploadSupportBundle(organizationId: string): Promise<BrokerReplyRecord> {
    return this.request("uploadSupportBundle", { organizationId });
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

  private receive(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf("\n")) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const waiter = this.waiters.shift();
      if (waiter) waiter.resolve(line);
      else this.lines.push(line);
    }
  }
}

/** Connects, sends one request, and closes. */
export async function brokerRequest(
  endpoint: string,
  op: string,
  fields: Record<string, unknown> = {},
): Promise<BrokerReplyRecord> {
  const client = await ExtensionClient.connect(endpoint);
  try {
    return await client.request(op, fields);
  } finally {
    await client.close();
  }
}

// A stand-in for an engineering tool's extension: speaks the broker's line protocol over the real
// per-user socket (or pipe), for tests and for trying the program by hand.
import { randomUUID } from "node:crypto";
import type net from "node:net";

import type { BrokerClient, BrokerClientProduct } from "../../libraries/plugin-contract/runtime";
import { connectEndpoint, LineClient, userEndpoint } from "../endpoint-client";

export type BrokerProduct = BrokerClientProduct;

/** The client record of a hello. */
export type ExtensionIdentity = BrokerClient;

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
export function defaultBrokerEndpoint(platform: NodeJS.Platform = process.platform): Promise<string> {
  return userEndpoint("broker", platform);
}

export class ExtensionClient extends LineClient {
  private constructor(socket: net.Socket) {
    super(socket, "The broker closed the connection.");
  }

  static async connect(endpoint: string): Promise<ExtensionClient> {
    return new ExtensionClient(await connectEndpoint(endpoint));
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
}

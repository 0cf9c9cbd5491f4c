/**
 * The token broker protocol's version and request types, without any validator, so the broker
 * can use them alone.
 */
export const brokerVersion = 1 as const;
export type BrokerVersion = typeof brokerVersion;

export type BrokerClientProduct = "altium-designer" | "orcad-capture" | "kicad";

/** The extension's introduction in a hello. */
export interface BrokerClient {
  product: BrokerClientProduct;
  /** The tool's version; may be empty. */
  productVersion: string;
  extensionId: string;
  extensionVersion: string;
}

interface BrokerRequestBase {
  v: BrokerVersion;
  /** Repeated by the answer. */
  id: string;
}

export type BrokerRequest =
  | (BrokerRequestBase & { op: "hello"; client: BrokerClient })
  | (BrokerRequestBase & { op: "getToken"; minTtlSeconds?: number })
  | (BrokerRequestBase & { op: "requestSignIn" })
  | (BrokerRequestBase & { op: "revisionChanged"; projectId?: string; revisionId?: string })
  | (BrokerRequestBase & { op: "liveAnalysisStarted"; product: BrokerClientProduct })
  | (BrokerRequestBase & { op: "createSupportBundle" })
  | (BrokerRequestBase & { op: "uploadSupportBundle"; organizationId: string });

export type BrokerOp = BrokerRequest["op"];

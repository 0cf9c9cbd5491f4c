/**
 * The token broker protocol's version, its request and reply types, error codes and product
 * names, without any validator, so the broker can use them alone. The schemas in `index` are
 * checked against these types when the program compiles.
 */
export const brokerVersion = 1 as const;
export type BrokerVersion = typeof brokerVersion;

/** The tools whose extensions talk to the broker, in this order. */
export const BROKER_CLIENT_PRODUCTS = Object.freeze(["altium-designer", "orcad-capture", "kicad"] as const);
export type BrokerClientProduct = (typeof BROKER_CLIENT_PRODUCTS)[number];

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

// ---------------------------------------------------------------------------------------------
// Replies

export const BROKER_ERROR_CODES = Object.freeze([
  "not_signed_in",
  "interaction_required",
  "refresh_failed",
  "offline",
  "unsupported_version",
  "bad_request",
  "internal",
] as const);
export type BrokerErrorCode = (typeof BROKER_ERROR_CODES)[number];

export interface BrokerError {
  code: BrokerErrorCode;
  /** A sentence for the user. */
  message: string;
  /** Milliseconds after which a retry may succeed. */
  retryAfterMs?: number;
}

/** A reply's fields stand in the wire order v, id, ok, then result or error. */
export interface BrokerSuccessReply {
  v: BrokerVersion;
  /** The request's id; empty when the request carried no usable one. */
  id: string;
  ok: true;
  result: unknown;
}

export interface BrokerFailureReply {
  v: BrokerVersion;
  id: string;
  ok: false;
  error: BrokerError;
}

export type BrokerReply = BrokerSuccessReply | BrokerFailureReply;

/** The session's status as a hello reports it; a session still restoring reads as signed out. */
export type BrokerSessionState = "signedOut" | "signedIn" | "offline" | "reauthRequired";

export interface BrokerUser {
  sub: string;
  email: string;
  name?: string;
}

/** The feature flags as last evaluated for one account. */
export interface BrokerFlags {
  altiumHostMode: boolean;
  orcadHostMode: boolean;
  altiumAutoplace?: boolean;
  kicadHostMode?: boolean;
  downloadFirstOnboarding?: boolean;
  partDatasheetFlags?: boolean;
  /** The account the flags were evaluated for. */
  forUserId?: string;
}

/** The result of a hello. */
export interface BrokerHelloResult {
  protocols: BrokerVersion[];
  appVersion: string;
  env: "prod" | "dev";
  /** The web service's API origin, for which the tokens are valid. */
  apiBaseUrl: string;
  /** True while signed in or offline with a retained session. */
  signedIn: boolean;
  state: BrokerSessionState;
  /** Present only when the session knows a user. */
  user?: BrokerUser;
  /** Absent until the flags have been evaluated for the signed-in account. */
  flags?: BrokerFlags;
}

/** The result of getToken. */
export interface BrokerTokenResult {
  tokenType: "Bearer";
  accessToken: string;
  /** Whole seconds since the epoch. */
  expiresAt: number;
  /** Present only when the session gives one. */
  warning?: string;
  apiBaseUrl: string;
}

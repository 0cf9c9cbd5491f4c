// Request validation and handling of the token broker's line protocol (version 1).
// The checks here are the broker's own: they accept an empty revision identifier (dropped) and
// refuse an empty tool version, unlike the shared schemas the extensions validate with.
import { POLICY_BLOCKED_MESSAGE } from "../../libraries/ipc-contract/index";
import {
  BROKER_CLIENT_PRODUCTS,
  type BrokerClientProduct,
  type BrokerErrorCode,
  type BrokerFailureReply,
  type BrokerHelloResult,
  type BrokerReply,
  type BrokerRequest,
  type BrokerSessionState,
  type BrokerSuccessReply,
  type BrokerTokenResult,
  type BrokerUser,
  brokerVersion,
} from "../../libraries/plugin-contract/runtime";
import type { ResolvedKestrumFlags } from "../flags/index";

export { BROKER_CLIENT_PRODUCTS };
export type { BrokerErrorCode, BrokerFailureReply, BrokerReply };

/** The sentences the broker writes itself. */
export const BROKER_MESSAGES = Object.freeze({
  notJson: "Request is not valid JSON.",
  notObject: "Request must be a JSON object.",
  invalid: "Request is invalid.",
  tooLong: "Request exceeds 64 KiB.",
  unsupportedVersion: "Broker protocol version is not supported.",
  updateRequired: POLICY_BLOCKED_MESSAGE,
  refreshFailed: "The token could not be refreshed.",
  noCreateBundle: "Halvoran Desktop cannot create a support bundle here.",
  noUploadBundle: "Halvoran Desktop cannot upload a support bundle here.",
  requestFailed: "Broker request failed.",
});

/** A failure reply; its fields stand in the wire order v, id, ok, error. */
export function brokerFailure(id: string, code: BrokerErrorCode, message: string): BrokerFailureReply {
  return { v: brokerVersion, id, ok: false, error: { code, message } };
}

function brokerSuccess(id: string, result: unknown): BrokerSuccessReply {
  return { v: brokerVersion, id, ok: true, result };
}

// What the broker reads of the sign-in session.
export type BrokerAuthStatus = "restoring" | BrokerSessionState;

export type BrokerAuthUser = BrokerUser;

export interface BrokerAuthState {
  status: BrokerAuthStatus;
  user?: BrokerAuthUser;
}

export interface BrokerAccessToken {
  accessToken: string;
  /** Whole seconds since the epoch. */
  expiresAt: number;
  warning?: string;
}

/** The part of the access-token session the broker uses. Failures carry `code` and a sentence. */
export interface BrokerSession {
  state(): BrokerAuthState;
  getAccessToken(options: { minTtlSeconds?: number }): Promise<BrokerAccessToken>;
}

export type { ResolvedKestrumFlags };

export interface SignInRequestResult {
  pending: boolean;
}

export type SupportBundleUploadOutcome = { bundleId: string } | { message: string; signedOut?: boolean };

export interface RevisionNudge {
  projectId?: string;
  revisionId?: string;
}

/** What handling a broker request needs of the program. */
export interface BrokerContext {
  appVersion: string;
  env: "prod" | "dev";
  /** The web service's API origin, for which the tokens are valid. */
  apiBaseUrl: string;
  session: BrokerSession;
  /** Settles once the restore of the stored session has ended. */
  authReady: Promise<unknown>;
  /** Whether the update policy marks the running version as too old. */
  policyBlocked(): boolean;
  requestSignIn(): Promise<SignInRequestResult>;
  /** Must return at once. */
  onRevisionChanged?(nudge: RevisionNudge): void;
  /** Must return at once. */
  onLiveAnalysisStarted?(product: BrokerClientProduct): void;
  /** Opens the Support form with a bundle being prepared; returns at once. */
  createSupportBundle?(): void;
  uploadSupportBundle?(organizationId: string, signal: AbortSignal): Promise<SupportBundleUploadOutcome>;
  kestrumFlags(): ResolvedKestrumFlags | undefined;
}

const SESSION_FAILURE_CODES: readonly BrokerErrorCode[] = ["not_signed_in", "interaction_required", "refresh_failed", "offline"];

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(record: JsonRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function clientProduct(value: unknown): BrokerClientProduct | undefined {
  return BROKER_CLIENT_PRODUCTS.find((product) => product === value);
}

export function isBrokerFailureReply(value: BrokerRequest | BrokerFailureReply): value is BrokerFailureReply {
  return "ok" in value;
}

/** One JSON value to a validated request, or the failure reply to send. Never throws. */
export function parseBrokerRequest(value: unknown): BrokerRequest | BrokerFailureReply {
  if (!isRecord(value)) return brokerFailure("", "bad_request", BROKER_MESSAGES.notObject);
  const rawId = field(value, "id");
  const id = typeof rawId === "string" ? rawId : "";
  if (field(value, "v") !== brokerVersion) {
    return brokerFailure(id, "unsupported_version", BROKER_MESSAGES.unsupportedVersion);
  }
  if (id === "") return brokerFailure("", "bad_request", BROKER_MESSAGES.invalid);
  const invalid = brokerFailure(id, "bad_request", BROKER_MESSAGES.invalid);
  const v = brokerVersion;
  switch (field(value, "op")) {
    case "requestSignIn":
      return { v, id, op: "requestSignIn" };
    case "createSupportBundle":
      return { v, id, op: "createSupportBundle" };
    case "uploadSupportBundle": {
      const organizationId = field(value, "organizationId");
      return nonEmptyText(organizationId) ? { v, id, op: "uploadSupportBundle", organizationId } : invalid;
    }
    case "revisionChanged": {
      const request: Extract<BrokerRequest, { op: "revisionChanged" }> = { v, id, op: "revisionChanged" };
      const projectId = field(value, "projectId");
      const revisionId = field(value, "revisionId");
      if (nonEmptyText(projectId)) request.projectId = projectId;
      if (nonEmptyText(revisionId)) request.revisionId = revisionId;
      return request;
    }
    case "liveAnalysisStarted": {
      const product = clientProduct(field(value, "product"));
      return product ? { v, id, op: "liveAnalysisStarted", product } : invalid;
    }
    case "getToken": {
      if (!Object.prototype.hasOwnProperty.call(value, "minTtlSeconds")) return { v, id, op: "getToken" };
      const minTtlSeconds = value.minTtlSeconds;
      if (typeof minTtlSeconds !== "number" || !Number.isInteger(minTtlSeconds)) return invalid;
      if (minTtlSeconds < 0 || minTtlSeconds > 3600) return invalid;
      return { v, id, op: "getToken", minTtlSeconds };
    }
    case "hello": {
      const client = field(value, "client");
      if (!isRecord(client)) return invalid;
      const product = clientProduct(field(client, "product"));
      const productVersion = field(client, "productVersion");
      const extensionId = field(client, "extensionId");
      const extensionVersion = field(client, "extensionVersion");
      if (!product || !nonEmptyText(productVersion) || !nonEmptyText(extensionId) || !nonEmptyText(extensionVersion)) {
        return invalid;
      }
      return { v, id, op: "hello", client: { product, productVersion, extensionId, extensionVersion } };
    }
    default:
      return invalid;
  }
}

const NEVER_ABORTED = new AbortController().signal;

// Restore promises seen fulfilled.
const restored = new WeakSet<Promise<unknown>>();

/**
 * A validated request to its reply. Refusals of the session and of the upload become failure
 * replies; any other failure of a hook rejects, for the server to answer.
 */
export async function handleBrokerRequest(
  context: BrokerContext,
  request: BrokerRequest,
  signal: AbortSignal = NEVER_ABORTED,
): Promise<BrokerReply> {
  // Once the restore has ended, later requests need not wait a turn for it.
  if (!restored.has(context.authReady)) {
    await context.authReady;
    restored.add(context.authReady);
  }
  const { id } = request;
  switch (request.op) {
    case "hello":
      return brokerSuccess(id, helloRecord(context));
    case "requestSignIn": {
      const { pending } = await context.requestSignIn();
      return brokerSuccess(id, { pending });
    }
    case "revisionChanged": {
      const nudge: RevisionNudge = {};
      if (request.projectId !== undefined) nudge.projectId = request.projectId;
      if (request.revisionId !== undefined) nudge.revisionId = request.revisionId;
      context.onRevisionChanged?.(nudge);
      return brokerSuccess(id, {});
    }
    case "liveAnalysisStarted":
      context.onLiveAnalysisStarted?.(request.product);
      return brokerSuccess(id, {});
    case "createSupportBundle":
      if (!context.createSupportBundle) return brokerFailure(id, "internal", BROKER_MESSAGES.noCreateBundle);
      context.createSupportBundle();
      return brokerSuccess(id, {});
    case "uploadSupportBundle": {
      if (!context.uploadSupportBundle) return brokerFailure(id, "internal", BROKER_MESSAGES.noUploadBundle);
      const outcome = await context.uploadSupportBundle(request.organizationId, signal);
      if ("bundleId" in outcome) return brokerSuccess(id, { bundleId: outcome.bundleId });
      return brokerFailure(id, outcome.signedOut === true ? "not_signed_in" : "internal", outcome.message);
    }
    case "getToken":
      return await tokenReply(context, request.id, request.minTtlSeconds);
  }
}

function helloRecord(context: BrokerContext): BrokerHelloResult {
  const state = context.session.state();
  const flags = context.kestrumFlags();
  const hello: BrokerHelloResult = {
    protocols: [brokerVersion],
    appVersion: context.appVersion,
    env: context.env,
    apiBaseUrl: context.apiBaseUrl,
    signedIn: state.status === "signedIn" || state.status === "offline",
    state: state.status === "restoring" ? "signedOut" : state.status,
  };
  if (state.user) {
    const { sub, email, name } = state.user;
    hello.user = name === undefined ? { sub, email } : { sub, email, name };
  }
  if (flags) hello.flags = flags;
  return hello;
}

async function tokenReply(context: BrokerContext, id: string, minTtlSeconds: number | undefined): Promise<BrokerReply> {
  if (context.policyBlocked()) return brokerFailure(id, "interaction_required", BROKER_MESSAGES.updateRequired);
  let token: BrokerAccessToken;
  try {
    token = await context.session.getAccessToken(minTtlSeconds === undefined ? {} : { minTtlSeconds });
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    const message = failure instanceof Error ? failure.message : "";
    const known = SESSION_FAILURE_CODES.find((candidate) => candidate === code);
    return brokerFailure(id, known ?? "refresh_failed", message || BROKER_MESSAGES.refreshFailed);
  }
  const result: BrokerTokenResult = {
    tokenType: "Bearer",
    accessToken: token.accessToken,
    expiresAt: token.expiresAt,
    ...(token.warning !== undefined ? { warning: token.warning } : {}),
    apiBaseUrl: context.apiBaseUrl,
  };
  return brokerSuccess(id, result);
}

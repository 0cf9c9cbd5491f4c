import { BUILD_APP_VERSION } from "../app-info";
import type { AccessTokenSession, CurrentUserProfile, IdentityProbeContext } from "../auth/index";
import { type HttpAnswer, sendHttp } from "../http";
import { log } from "../logging";
import { appContext } from "../runtime/index";
import { ApiError } from "./api-error";
import { type ProvisionedAccount, ProvisionedAccountSchema } from "./provisioned-account";
import { newRequestId, TraceId } from "./trace";

/** The identity probe's procedure. */
export const IDENTITY_PROCEDURE = "user.getCurrent";
/** Creates the signed-in person's account; the service treats a repeat as harmless. */
export const PROVISION_PROCEDURE = "provisioning.provision";
/** The whole account-creation exchange, its body included. */
export const PROVISION_TIMEOUT_MS = 30_000;
/** Every request asks the session for a token with at least this much life left. */
const MIN_TTL_SECONDS = 60;
const SUPPORT_BUNDLES_PATH = "/api/v1/support/bundles";

/** What the client reads of the configuration. */
export interface ApiClientConfig {
  /** The API origin, without a trailing slash. */
  apiBaseUrl: string;
  /** Whether a refused identity probe signs the user out. */
  identityProbeSignsOut: boolean;
}

export type { CurrentUserProfile };

/** The session operations the client uses. */
export type ApiClientSession = Pick<
  AccessTokenSession,
  | "getAccessToken"
  | "refreshAccessToken"
  | "markReauthRequired"
  | "rejectNewSignIn"
  | "isNewSignInPending"
  | "setApiStatus"
  | "updateUserProfile"
  | "getIdentityProbeContext"
  | "isIdentityProbeCurrent"
>;

/** Told each account the service answers to an account creation. */
export type ProvisionListener = (account: ProvisionedAccount) => void | Promise<void>;

interface ProcedureRequest {
  method: "GET" | "POST";
  procedure: string;
  hasInput: boolean;
  input?: unknown;
  trace: TraceId;
  signal?: AbortSignal;
  /** Set for the identity probe: the context it began with. */
  probeContext?: IdentityProbeContext;
}

interface Received {
  status: number;
  /** The parsed body; undefined when it could not be read or was not JSON. */
  body: unknown;
}

/** The running program's version as the runtime reports it; the build's figure under plain Node. */
function clientVersion(): string {
  const runtimeVersion = appContext()?.getVersion();
  if (runtimeVersion) return runtimeVersion;
  return BUILD_APP_VERSION ?? "0.0.0";
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
}

function envelopeValue(body: unknown): unknown {
  return field(field(field(body, "result"), "data"), "json");
}

function trpcError(body: unknown): { message?: string; code?: string } {
  const payload = field(field(body, "error"), "json");
  return { message: text(field(payload, "message")), code: text(field(field(payload, "data"), "code")) };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function monotonicNow(): number {
  return performance.now();
}

/** The one client of the web service's API. */
export class ApiClient {
  private provisioning: { accessToken: string; attempt: Promise<boolean> } | undefined;

  constructor(
    private readonly config: ApiClientConfig,
    private readonly session: ApiClientSession,
    private readonly onProvisioned?: ProvisionListener,
  ) {}

  /** A procedure call: a GET without an input, a POST with one. */
  call(procedure: string, input?: unknown, trace?: TraceId): Promise<unknown> {
    const hasInput = input !== undefined;
    return this.procedureRequest({
      method: hasInput ? "POST" : "GET",
      procedure,
      hasInput,
      input,
      trace: trace ?? TraceId.generate(),
    });
  }

  /** A procedure query: always a GET. */
  query(procedure: string, input?: unknown, trace?: TraceId, signal?: AbortSignal): Promise<unknown> {
    return this.procedureRequest({
      method: "GET",
      procedure,
      hasInput: input !== undefined,
      input,
      trace: trace ?? TraceId.generate(),
      signal,
    });
  }

  /** Reads the signed-in person from the service and tells the session, while the probe is current. */
  async getCurrentUser(): Promise<CurrentUserProfile> {
    const context = this.session.getIdentityProbeContext();
    if (!context) throw new Error("Halvoran identity probe started without a signed-in user.");
    const value = await this.procedureRequest({
      method: "GET",
      procedure: IDENTITY_PROCEDURE,
      hasInput: false,
      trace: TraceId.generate(),
      probeContext: context,
    });
    const actor = field(value, "actor");
    const email = text(field(actor, "email"));
    const displayName = text(field(actor, "displayName"));
    const userId = text(field(actor, "userId"));
    const memberships = field(value, "memberships");
    if (email === undefined || displayName === undefined || userId === undefined || !Array.isArray(memberships)) {
      throw new Error("Halvoran API returned an invalid user identity.");
    }
    const profile: CurrentUserProfile = { email, displayName, userId, memberships: memberships.length };
    if (this.session.isIdentityProbeCurrent(context)) {
      this.session.updateUserProfile(profile);
      this.session.setApiStatus(true);
    }
    return profile;
  }

  /** Uploads a support bundle for an organization; answers the stored bundle's ID. */
  async uploadSupportBundle(
    organizationId: string,
    zip: Uint8Array,
    trace: TraceId = TraceId.generate(),
    signal?: AbortSignal,
  ): Promise<string> {
    const query = `?organizationId=${encodeURIComponent(organizationId)}`;
    const url = new URL(`${this.config.apiBaseUrl}${SUPPORT_BUNDLES_PATH}${query}`);
    // Sent as escaped here: the URL parser would escape the query further.
    const target = `${url.pathname}${query}`;
    for (let attempt = 1; ; attempt++) {
      const requestedAt = monotonicNow();
      const { accessToken } = await this.session.getAccessToken({ minTtlSeconds: MIN_TTL_SECONDS });
      const requestId = newRequestId();
      const received = await this.exchange(url, SUPPORT_BUNDLES_PATH, trace, requestId, {
        method: "POST",
        headers: { ...this.headers(accessToken, trace, requestId), "Content-Type": "application/zip" },
        body: zip,
        signal,
        target,
      });
      if (received.status === 401 && attempt === 1) {
        await this.session.refreshAccessToken(accessToken);
        continue;
      }
      if (received.status === 401 && !this.session.rejectNewSignIn(requestId, requestedAt)) {
        this.session.markReauthRequired();
      }
      if (!isSuccess(received.status)) {
        throw new ApiError(`Halvoran API request failed (${received.status}).`, {
          status: received.status,
          serverMessage: text(field(received.body, "message")),
          requestId,
        });
      }
      const bundleId = text(field(received.body, "bundleId"));
      if (!bundleId) {
        throw new ApiError("The support bundle upload returned no bundle ID.", { status: received.status, requestId });
      }
      return bundleId;
    }
  }

  private async procedureRequest(request: ProcedureRequest): Promise<unknown> {
    const path = `/trpc/${request.procedure}`;
    const envelope = request.hasInput ? JSON.stringify({ json: request.input }) : undefined;
    const query = envelope === undefined ? "" : `?input=${encodeURIComponent(envelope)}`;
    const url = new URL(`${this.config.apiBaseUrl}${path}${query}`);
    // Sent as escaped here: the URL parser would escape the query further.
    const target = `${url.pathname}${query}`;
    let provisioned = false;
    for (let attempt = 1; ; attempt++) {
      const requestedAt = monotonicNow();
      const { accessToken } = await this.session.getAccessToken({ minTtlSeconds: MIN_TTL_SECONDS });
      const requestId = newRequestId();
      const headers = this.headers(accessToken, request.trace, requestId);
      const isPost = request.method === "POST";
      if (isPost) headers["Content-Type"] = "application/json";
      const received = await this.exchange(url, path, request.trace, requestId, {
        method: request.method,
        headers,
        body: isPost ? (envelope ?? "") : undefined,
        signal: request.signal,
        target,
      });
      const error = trpcError(received.body);
      if (received.status === 401) {
        if (attempt === 1) {
          await this.session.refreshAccessToken(accessToken);
          continue;
        }
        if (!provisioned && this.session.isNewSignInPending(requestedAt)) {
          if (await this.provisionAccount(accessToken, request.trace)) {
            provisioned = true;
            continue;
          }
        }
        const message = error.message ?? "Authentication required.";
        log.warn(`request=${requestId} The Halvoran API rejected the session: ${message}`);
        this.reportRefusal(request, message, requestId, requestedAt);
      }
      if (!isSuccess(received.status)) {
        throw new ApiError(`Halvoran API request failed (${received.status}).`, {
          status: received.status,
          code: error.code,
          serverMessage: error.message,
          requestId,
        });
      }
      return envelopeValue(received.body);
    }
  }

  /** Tells the session about a 401 that ends a procedure request. */
  private reportRefusal(request: ProcedureRequest, message: string, requestId: string, requestedAt: number): void {
    const probe = request.probeContext;
    if (probe && !this.session.isIdentityProbeCurrent(probe)) return;
    if (this.session.rejectNewSignIn(requestId, requestedAt)) return;
    if (probe) {
      this.session.setApiStatus(false, message);
      if (this.config.identityProbeSignsOut) this.session.markReauthRequired();
    } else {
      this.session.markReauthRequired();
    }
  }

  private headers(accessToken: string, trace: TraceId, requestId: string): Record<string, string> {
    return {
      Authorization: `Bearer ${accessToken}`,
      "x-halvoran-client": `desktop/${clientVersion()}`,
      traceparent: trace.traceparent(),
      "x-request-id": requestId,
    };
  }

  /** Sends one request, reads its whole body and writes its log line. */
  private async exchange(
    url: URL,
    path: string,
    trace: TraceId,
    requestId: string,
    init: Parameters<typeof sendHttp>[1],
  ): Promise<Received> {
    const startedAt = monotonicNow();
    const line = (outcome: string | number) =>
      `trace=${trace} request=${requestId} HTTP ${init.method} ${path} -> ${outcome} ${Math.round(monotonicNow() - startedAt)} ms`;
    let answer: HttpAnswer;
    let bytes: Buffer | undefined;
    try {
      answer = await sendHttp(url, init);
      try {
        bytes = await answer.readBody();
      } catch (error) {
        // A cancelled request fails; a body that merely broke off counts as absent.
        if (init.signal?.aborted) throw error;
      }
    } catch (error) {
      log.warn(line("ERR"), error);
      throw error;
    }
    log.info(line(answer.status));
    return { status: answer.status, body: bytes === undefined ? undefined : parseJson(bytes) };
  }

  /** Creates the account of a new sign-up, sharing one attempt among the requests refused with one token. */
  private provisionAccount(accessToken: string, trace: TraceId): Promise<boolean> {
    if (this.provisioning?.accessToken === accessToken) return this.provisioning.attempt;
    const record = { accessToken, attempt: this.sendProvision(accessToken, trace) };
    this.provisioning = record;
    void record.attempt.finally(() => {
      if (this.provisioning === record) this.provisioning = undefined;
    });
    return record.attempt;
  }

  /** One account creation; answers whether the service now has the account. Never fails. */
  private async sendProvision(accessToken: string, trace: TraceId): Promise<boolean> {
    const path = `/trpc/${PROVISION_PROCEDURE}`;
    const requestId = newRequestId();
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`The account creation took longer than ${PROVISION_TIMEOUT_MS} ms.`)),
      PROVISION_TIMEOUT_MS,
    );
    const startedAt = monotonicNow();
    const line = (outcome: string | number) =>
      `trace=${trace} request=${requestId} HTTP POST ${path} -> ${outcome} ${Math.round(monotonicNow() - startedAt)} ms`;
    try {
      let answer: HttpAnswer;
      try {
        answer = await sendHttp(new URL(`${this.config.apiBaseUrl}${path}`), {
          method: "POST",
          headers: { ...this.headers(accessToken, trace, requestId), "Content-Type": "application/json" },
          body: "{}",
          signal: controller.signal,
        });
      } catch (error) {
        log.warn(line("ERR"), error);
        return false;
      }
      log.info(line(answer.status));
      const created = isSuccess(answer.status);
      if (created && this.onProvisioned) await this.announceProvisioned(answer, this.onProvisioned);
      else answer.discard();
      return created;
    } finally {
      clearTimeout(timer);
    }
  }

  private async announceProvisioned(answer: HttpAnswer, listener: ProvisionListener): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse((await answer.readBody()).toString("utf8"));
    } catch (error) {
      log.warn("AnnounceProvisioned_Failed", error);
      return;
    }
    const parsed = ProvisionedAccountSchema.safeParse(envelopeValue(body));
    if (!parsed.success) {
      log.info("AnnounceProvisioned_AnswerUnreadable");
      return;
    }
    try {
      // The listener runs on by itself; the refused request does not wait for it.
      void Promise.resolve(listener(parsed.data)).catch((error: unknown) => log.warn("AnnounceProvisioned_Failed", error));
    } catch (error) {
      log.warn("AnnounceProvisioned_Failed", error);
    }
  }
}

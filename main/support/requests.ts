/**
 * Sends support requests to the web service on the user's behalf: chooses the organization,
 * uploads the support bundle (or reuses one uploaded or prepared earlier) and calls
 * `support.sendRequest`. Every failure ends in a not-sent result with a fixed sentence, so the
 * Support screen can keep the draft and offer to send again.
 */
import { SUPPORT_EMAIL } from "../../libraries/build-settings/index";
import type {
  SupportRequestCategory,
  SupportRequestContext,
  SupportRequestDraft,
  SupportSendFailure,
  SupportSendRequest,
  SupportSendResult,
} from "../../libraries/ipc-contract/index";
import { ApiError } from "../api/index";
import { log } from "../logging";

/** The largest bundle the upload route accepts. */
export const MAX_BUNDLE_BYTES = 50 * 1024 * 1024;

export const CATEGORY_LABELS: Readonly<Record<SupportRequestCategory, string>> = Object.freeze({
  bug: "Bug",
  results_question: "Question about results",
  installation_or_update: "Installation or update",
  account_or_access: "Account or access",
  feature_request: "Feature request",
});

export const MESSAGES: Readonly<Record<SupportSendFailure, string>> = Object.freeze({
  signed_out: "Sign in to Halvoran to send a support request.",
  no_organization: "Your account has no organization that can send a support request.",
  bundle_too_large: "The support bundle is too large to send. Send the request without it.",
  bundle_failed: "The support bundle could not be sent.",
  account_changed: "You switched accounts while the request was being sent. Send it again.",
  rate_limited: "Too many support requests sent. Try again later.",
  not_delivered: "The request did not reach Halvoran support.",
});

export const PREPARE_MESSAGES = Object.freeze({
  signedOut: "Sign in to Halvoran to prepare a support bundle.",
  accountChanged: "The account changed while preparing the support bundle.",
  tooLarge: "The support bundle is too large to send.",
});

/** One of the user's organization memberships, as far as choosing an organization needs it. */
export interface SupportMembership {
  organizationId: string;
  /** The user's access is blocked (the organization's legal documents are not accepted). */
  blocked: boolean;
  /** Trainee memberships cannot send support requests. */
  trainee: boolean;
}

/** The input of `support.sendRequest`, in the order the service expects its fields. */
export interface SupportEndpointInput {
  organizationId: string;
  category: SupportRequestCategory;
  tool: string;
  subject: string;
  description: string;
  bundleId?: string;
  context: SupportRequestContext;
}

/** What the sender needs of the rest of the program. */
export interface SupportRequestPorts {
  /** The signed-in account's user identifier, or none when no session can call the API. */
  account(): string | undefined;
  /** The user's memberships in the web service's order; fails with the query's error. */
  memberships(): Promise<SupportMembership[]>;
  /** The organization last picked in the CAD extension for this web service, or none. */
  rememberedOrganization(): Promise<string | undefined>;
  /**
   * The redacted support bundle as zip bytes. Builds take turns; one whose `signal` aborts while
   * it waits fails without building.
   */
  buildBundle(signal?: AbortSignal): Promise<Uint8Array>;
  /** Stores the zip under the organization; answers its bundle identifier. */
  uploadBundle(organizationId: string, zip: Uint8Array, signal?: AbortSignal): Promise<string>;
  /** Delivers the request; answers the procedure's result. */
  sendRequest(input: SupportEndpointInput): Promise<unknown>;
  context(): SupportRequestContext;
}

export type UploadBundleAnswer = { bundleId: string } | { failure: SupportSendResult };

interface PreparedBundle {
  id: string;
  account: string;
  zip: Uint8Array;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function notSent(failure: SupportSendFailure, extra: { requestId?: string; bundleId?: string } = {}): SupportSendResult {
  const result: SupportSendResult = { outcome: "not_sent", failure, message: MESSAGES[failure] };
  if (extra.requestId !== undefined) result.requestId = extra.requestId;
  if (extra.bundleId !== undefined) result.bundleId = extra.bundleId;
  return result;
}

/** The not-sent result of a caught error; `fallback` stands for whatever the status does not name. */
function failed(error: unknown, fallback: SupportSendFailure, bundleId?: string): SupportSendResult {
  if (!(error instanceof ApiError)) {
    log.warn("Support request failed", error);
    return notSent(fallback, { bundleId });
  }
  log.warn(`Support request failed (request=${error.requestId ?? "unknown"}, status ${error.status})`);
  const byStatus: Partial<Record<number, SupportSendFailure>> = { 401: "signed_out", 403: "no_organization", 429: "rate_limited" };
  return notSent(byStatus[error.status] ?? fallback, { requestId: error.requestId, bundleId });
}

/** The user's memberships from a raw `user.getCurrent` answer. */
export function membershipsFrom(answer: unknown): SupportMembership[] {
  const record = isRecord(answer) ? answer : {};
  const blocked = new Set<string>();
  if (Array.isArray(record.documentStatus)) {
    for (const entry of record.documentStatus) {
      if (isRecord(entry) && typeof entry.organizationId === "string" && entry.isBlocked === true) blocked.add(entry.organizationId);
    }
  }
  if (!Array.isArray(record.memberships)) return [];
  const memberships: SupportMembership[] = [];
  for (const entry of record.memberships) {
    if (!isRecord(entry) || typeof entry.groupId !== "string" || entry.groupId === "") continue;
    memberships.push({ organizationId: entry.groupId, blocked: blocked.has(entry.groupId), trainee: entry.role === "trainee" });
  }
  return memberships;
}

/** The remembered organization, else the first unblocked one, else the first; never a trainee one. */
export function chooseOrganization(memberships: readonly SupportMembership[], remembered?: string): string | undefined {
  const eligible = memberships.filter((membership) => !membership.trainee);
  const chosen =
    eligible.find((membership) => remembered !== undefined && membership.organizationId === remembered) ??
    eligible.find((membership) => !membership.blocked) ??
    eligible[0];
  return chosen?.organizationId;
}

/** The request as e-mail text for the user to paste: line feeds only, ending with one. */
export function requestText(draft: SupportRequestDraft): string {
  return [
    `To: ${SUPPORT_EMAIL}`,
    `Subject: ${draft.subject}`,
    "",
    `Category: ${CATEGORY_LABELS[draft.category]}`,
    `Tool: ${draft.tool}`,
    "",
    draft.description,
    "",
  ].join("\n");
}

/** The remembered organization, read without failing. */
async function rememberedOrNone(ports: SupportRequestPorts): Promise<string | undefined> {
  try {
    return await ports.rememberedOrganization();
  } catch {
    return undefined;
  }
}

export class SupportRequestSender {
  static readonly chooseOrganization = chooseOrganization;
  static readonly membershipsFrom = membershipsFrom;
  static readonly requestText = requestText;

  private prepared: PreparedBundle | undefined;
  /** The latest preparation started and not cleared; a build that ends later checks it. */
  private preparation: string | undefined;

  constructor(private readonly ports: SupportRequestPorts) {}

  /** Builds and holds a bundle for the draft `id`; uploads nothing. */
  async prepareBundle(id: string): Promise<void> {
    this.clearPreparedBundle();
    this.preparation = id;
    const account = this.ports.account();
    if (account === undefined) throw new Error(PREPARE_MESSAGES.signedOut);
    const zip = await this.ports.buildBundle();
    if (this.preparation !== id || this.ports.account() !== account) throw new Error(PREPARE_MESSAGES.accountChanged);
    if (zip.byteLength > MAX_BUNDLE_BYTES) throw new Error(PREPARE_MESSAGES.tooLarge);
    this.prepared = { id, account, zip };
  }

  clearPreparedBundle(): void {
    this.prepared = undefined;
    this.preparation = undefined;
  }

  async send(request: SupportSendRequest): Promise<SupportSendResult> {
    const account = this.ports.account();
    if (account === undefined) return notSent("signed_out");
    const accountIsStill = () => this.ports.account() === account;

    let organizationId: string | undefined;
    try {
      const [memberships, remembered] = await Promise.all([this.ports.memberships(), rememberedOrNone(this.ports)]);
      organizationId = chooseOrganization(memberships, remembered);
    } catch (error) {
      return failed(error, "not_delivered");
    }
    if (organizationId === undefined) return notSent("no_organization");

    let bundleId = request.includeBundle ? request.bundleId : undefined;
    if (request.includeBundle && bundleId === undefined) {
      let zip: Uint8Array | undefined;
      if (request.preparedBundleId !== undefined) {
        const held = this.prepared;
        if (!held || held.id !== request.preparedBundleId || held.account !== account) return notSent("bundle_failed");
        zip = held.zip;
      }
      const step = await this.uploadBundleAs(organizationId, accountIsStill, undefined, zip);
      if ("failure" in step) return step.failure;
      bundleId = step.bundleId;
    }
    if (!accountIsStill()) return notSent("account_changed");

    const input: SupportEndpointInput = {
      organizationId,
      category: request.category,
      tool: request.tool,
      subject: request.subject,
      description: request.description,
      ...(bundleId !== undefined ? { bundleId } : {}),
      context: this.ports.context(),
    };
    let outcome: unknown;
    try {
      const answer = await this.ports.sendRequest(input);
      outcome = isRecord(answer) ? answer.outcome : undefined;
      if (typeof outcome !== "string") throw new Error("The support endpoint answered without an outcome.");
    } catch (error) {
      // A 404 for a request with a bundle: the service does not know the bundle; the next attempt uploads a new one.
      if (bundleId !== undefined && error instanceof ApiError && error.status === 404) return failed(error, "bundle_failed");
      return failed(error, "not_delivered", bundleId);
    }
    if (outcome === "sent") {
      log.info(`Support request sent (bundle ${bundleId ?? "none"})`);
      return bundleId === undefined ? { outcome: "sent" } : { outcome: "sent", bundleId };
    }
    log.warn("Support request was not delivered by the support endpoint");
    return notSent("not_delivered", { bundleId });
  }

  /** A fresh bundle uploaded to the organization without a request, for an extension. */
  async uploadBundle(organizationId: string, signal?: AbortSignal): Promise<UploadBundleAnswer> {
    const account = this.ports.account();
    if (account === undefined) return { failure: notSent("signed_out") };
    const accountIsStill = () => this.ports.account() === account;
    const step = await this.uploadBundleAs(organizationId, accountIsStill, signal);
    if ("bundleId" in step && !accountIsStill()) return { failure: notSent("account_changed") };
    return step;
  }

  private async uploadBundleAs(
    organizationId: string,
    accountIsStill: () => boolean,
    signal?: AbortSignal,
    preparedZip?: Uint8Array,
  ): Promise<UploadBundleAnswer> {
    let zip = preparedZip;
    if (zip === undefined) {
      try {
        zip = await this.ports.buildBundle(signal);
      } catch (error) {
        // The extension went away while its bundle waited its turn: nothing was built.
        if (signal?.aborted) return { failure: notSent("bundle_failed") };
        log.error("Support request: the support bundle could not be built", error);
        return { failure: notSent("bundle_failed") };
      }
    }
    if (zip.byteLength > MAX_BUNDLE_BYTES) {
      log.warn(`Support request: the support bundle is ${zip.byteLength} bytes, over the upload limit`);
      return { failure: notSent("bundle_too_large") };
    }
    if (!accountIsStill()) return { failure: notSent("account_changed") };
    if (signal?.aborted) return { failure: notSent("bundle_failed") };
    try {
      return { bundleId: await this.ports.uploadBundle(organizationId, zip, signal) };
    } catch (error) {
      const tooLarge = error instanceof ApiError && error.status === 413;
      return { failure: failed(error, tooLarge ? "bundle_too_large" : "bundle_failed") };
    }
  }
}

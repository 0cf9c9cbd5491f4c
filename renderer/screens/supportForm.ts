// The support draft: one record held by the page root, and the pure rules that change it.
import type {
  AuthState,
  SupportPreparation,
  SupportRequestCategory,
  SupportRequestDraft,
  SupportSendRequest,
  SupportSendResult,
  ToolInstall,
} from "../../libraries/ipc-contract/index";

export interface SentRequest {
  draft: SupportRequestDraft;
  includeBundle: boolean;
}

/** The identity of one send; compared by identity only. */
export type AttemptToken = object;

export interface SupportFormState {
  category: SupportRequestCategory;
  chosenTool?: string;
  subject: string;
  description: string;
  includeBundle: boolean;
  sending: boolean;
  attempt?: AttemptToken;
  failure?: SupportSendResult;
  uploadedBundleId?: string;
  preparedBundleId?: string;
  preparingBundle?: boolean;
  bundlePreparationMessage?: string;
  /** A preparation that arrived while a send was in flight, applied once that send has answered. */
  heldPreparation?: NonNullable<SupportPreparation>;
  copied: boolean;
  sent?: SentRequest;
}

export const INITIAL_SUPPORT_FORM: SupportFormState = Object.freeze({
  category: "bug",
  subject: "",
  description: "",
  includeBundle: true,
  sending: false,
  copied: false,
}) as SupportFormState;

export type SupportFormChange = SupportFormState | ((current: SupportFormState) => SupportFormState);

export const CATEGORY_LABELS: ReadonlyArray<readonly [SupportRequestCategory, string]> = [
  ["bug", "Bug or unexpected behaviour"],
  ["results_question", "Question about results"],
  ["installation_or_update", "Installation or update"],
  ["account_or_access", "Account or access"],
  ["feature_request", "Feature request"],
];

export function categoryLabel(category: SupportRequestCategory): string {
  return CATEGORY_LABELS.find(([value]) => value === category)?.[1] ?? category;
}

export const DESKTOP_TOOL = "Halvoran Desktop";
export const OTHER_TOOLS: readonly string[] = ["Halvoran Desktop", "Halvoran web app", "Not tool-specific"];
export const NOT_DELIVERED = "The request did not reach Halvoran support.";

/** The tool the request names: the user's pick, else the first running tool, else the desktop. */
export function toolInEffect(form: SupportFormState, tools: readonly ToolInstall[]): string {
  return form.chosenTool ?? tools.find((tool) => tool.running)?.displayName ?? DESKTOP_TOOL;
}

export function toolChoices(form: SupportFormState, tools: readonly ToolInstall[]): string[] {
  return [...new Set([...tools.map((tool) => tool.displayName), ...OTHER_TOOLS, toolInEffect(form, tools)])];
}

export function isComplete(form: SupportFormState): boolean {
  return form.subject.trim() !== "" && form.description.trim() !== "";
}

export function canSend(form: SupportFormState): boolean {
  return isComplete(form) && !form.sending && !(form.includeBundle && form.preparingBundle === true);
}

export function draftOf(form: SupportFormState, tool: string): SupportRequestDraft {
  return { category: form.category, tool, subject: form.subject, description: form.description };
}

/** The request as sent: the bundle's identifiers go only while the bundle is ticked. */
export function sendRequestOf(form: SupportFormState, tool: string): SupportSendRequest {
  const request: SupportSendRequest = { ...draftOf(form, tool), includeBundle: form.includeBundle };
  if (form.includeBundle && form.preparedBundleId) request.preparedBundleId = form.preparedBundleId;
  if (form.includeBundle && form.uploadedBundleId) request.bundleId = form.uploadedBundleId;
  return request;
}

/** The draft once a send is under way. */
export function startSend(form: SupportFormState, attempt: AttemptToken): SupportFormState {
  return { ...form, sending: true, copied: false, attempt };
}

/** Applies a send's result to the draft of the moment it lands; another attempt's result is dropped. */
export function applySendResult(
  form: SupportFormState,
  attempt: AttemptToken,
  sent: SentRequest,
  result: SupportSendResult,
): SupportFormState {
  if (form.attempt !== attempt) return form;
  const { heldPreparation, ...rest } = form;
  let next: SupportFormState;
  if (result.outcome === "sent") {
    next = { ...INITIAL_SUPPORT_FORM, sent };
  } else if (result.failure === "account_changed") {
    // The request was the previous account's, whose draft the root clears.
    next = { ...rest, sending: false, attempt: undefined };
  } else {
    next = {
      ...rest,
      sending: false,
      attempt: undefined,
      failure: result,
      uploadedBundleId: result.bundleId,
      includeBundle: result.failure === "bundle_too_large" ? false : form.includeBundle,
    };
  }
  return heldPreparation ? applyPreparation(next, heldPreparation) : next;
}

/** Applies a support-bundle preparation; one that arrives during a send waits for its result. */
export function applyPreparation(form: SupportFormState, preparation: SupportPreparation): SupportFormState {
  if (!preparation) {
    const {
      preparedBundleId: _id,
      preparingBundle: _preparing,
      bundlePreparationMessage: _message,
      heldPreparation: _held,
      ...rest
    } = form;
    return rest;
  }
  if (form.sending) return { ...form, heldPreparation: preparation };
  const { sent: _sent, uploadedBundleId: _uploaded, heldPreparation: _held, ...rest } = form;
  const next: SupportFormState = { ...rest, includeBundle: true, preparingBundle: preparation.status === "preparing" };
  if (preparation.status === "ready") next.preparedBundleId = preparation.requestId;
  else delete next.preparedBundleId;
  if (preparation.message) next.bundlePreparationMessage = preparation.message;
  else delete next.bundlePreparationMessage;
  return next;
}

export interface OwnedDraft {
  owner?: string;
  form: SupportFormState;
}

/**
 * The draft follows its account: a sign-out, or another account than the one that wrote it,
 * empties it (a send in flight loses its token and so its result).
 */
export function followAccount(current: OwnedDraft, auth: AuthState): OwnedDraft {
  const sub = auth.user?.sub;
  let next = current;
  if (auth.status === "signedOut" || (sub !== undefined && current.owner !== undefined && sub !== current.owner)) {
    next = current.owner === undefined && current.form === INITIAL_SUPPORT_FORM ? current : { form: INITIAL_SUPPORT_FORM };
  }
  if (auth.status !== "signedOut" && sub !== undefined && next.owner !== sub) next = { ...next, owner: sub };
  return next;
}

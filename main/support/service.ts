/**
 * The Support screen's service: sends a request, copies it as e-mail text, and keeps the state of
 * a support bundle prepared in advance (when an extension asks for one), telling every change.
 */
import { randomUUID } from "node:crypto";

import type {
  AuthState,
  SupportPreparation,
  SupportRequestDraft,
  SupportSendRequest,
  SupportSendResult,
} from "../../libraries/ipc-contract/index";
import type { SupportBundleUploadOutcome } from "../broker/index";
import type { SupportService } from "../services/index";
import { requestText, type SupportRequestSender } from "./requests";

export const PREPARATION_FAILED_MESSAGE = "Could not prepare the support bundle. It will be collected when you send the request.";

export type SupportSender = Pick<SupportRequestSender, "prepareBundle" | "clearPreparedBundle" | "send" | "uploadBundle">;

export class DesktopSupportService implements SupportService {
  private preparation: SupportPreparation = null;

  constructor(
    private readonly sender: SupportSender,
    private readonly writeClipboard: (text: string) => void | Promise<void>,
    private readonly changed: (state: SupportPreparation) => void = () => undefined,
  ) {}

  getPreparation(): SupportPreparation {
    return this.preparation;
  }

  /** Starts a preparation, or repeats the event of the one in progress; answers at once. */
  prepare(): void {
    if (this.preparation?.status === "preparing") {
      this.changed(this.preparation);
      return;
    }
    const requestId = randomUUID();
    this.set({ requestId, status: "preparing" });
    this.sender.prepareBundle(requestId).then(
      () => {
        if (this.preparation?.requestId === requestId) this.set({ requestId, status: "ready" });
      },
      () => {
        if (this.preparation?.requestId === requestId) this.set({ requestId, status: "failed", message: PREPARATION_FAILED_MESSAGE });
      },
    );
  }

  /** Forgets the preparation and the held bundle; tells none even when there was none. */
  resetPreparation(): void {
    this.preparation = null;
    this.sender.clearPreparedBundle();
    this.changed(null);
  }

  send(request: SupportSendRequest): Promise<SupportSendResult> {
    return this.sender.send(request);
  }

  async copyRequest(draft: SupportRequestDraft): Promise<void> {
    await this.writeClipboard(requestText(draft));
  }

  private set(state: SupportPreparation): void {
    this.preparation = state;
    this.changed(state);
  }
}

/** An extension's upload: a fresh bundle; a failure as its sentence, flagged when a sign-in fixes it. */
export async function uploadForExtension(
  sender: Pick<SupportSender, "uploadBundle">,
  organizationId: string,
  signal: AbortSignal,
): Promise<SupportBundleUploadOutcome> {
  const answer = await sender.uploadBundle(organizationId, signal);
  if ("bundleId" in answer) return { bundleId: answer.bundleId };
  const { failure, message = "" } = answer.failure;
  return failure === "signed_out" ? { message, signedOut: true } : { message };
}

/**
 * The account-change rule: a sign-out, or a state naming another account than the last one named,
 * resets the preparation; offline and back, a re-authentication or a refresh of the same account don't.
 */
export function supportAccountWatch(reset: () => void): (state: AuthState) => void {
  let account: string | undefined;
  return (state) => {
    const sub = state.user?.sub;
    if (state.status === "signedOut" || (sub !== undefined && account !== undefined && sub !== account)) reset();
    if (sub !== undefined) account = sub;
    else if (state.status === "signedOut") account = undefined;
  };
}

/**
 * The support subsystem's wiring: the organization the Windows extensions remember, the support
 * request sender and the support service.
 */
import type { AuthState } from "../../libraries/ipc-contract/index";
import { IDENTITY_PROCEDURE } from "../api/api-client";
import { TraceId } from "../api/trace";
import type { AuthServices } from "../auth/wiring";
import { osDescription, type RealAppService } from "../services/app-service";
import { PendingOrgChoice, PendingSupportSender, PendingSupportService } from "../services/pending-slots";
import type { BuildContext, ServiceFactories } from "../services/slots";

export const supportFactories: Pick<ServiceFactories, "orgChoice" | "supportSender" | "supportService"> = {
  orgChoice: () => new PendingOrgChoice(),
  supportSender: () => new PendingSupportSender(),
  supportService: (_ctx, wiring) => new PendingSupportService(wiring),
};

export interface SupportWiring {
  auth: AuthServices;
  app: Pick<RealAppService, "supportBundleZip">;
}

export function createSupportServices(ctx: BuildContext, { auth, app }: SupportWiring) {
  const { factories, runtime } = ctx;
  const orgChoice = factories.orgChoice(ctx);
  const sender = factories.supportSender(ctx, {
    account: () => auth.subjectWhile("signedIn", "offline"),
    currentUser: () => auth.query(IDENTITY_PROCEDURE),
    rememberedOrganization: () => orgChoice.remembered(ctx.config.apiBaseUrl),
    buildBundle: () => app.supportBundleZip(),
    uploadBundle: (organizationId, zip, signal) => auth.api.uploadSupportBundle(organizationId, zip, TraceId.generate(), signal),
    sendRequest: (value) => auth.api.call("support.sendRequest", value),
    context: { appVersion: ctx.desktopVersion, os: osDescription() },
  });
  const support = factories.supportService(ctx, {
    sender,
    writeClipboard: (text) => runtime.clipboard.writeText(text),
    changed: (preparation) => ctx.options.emit("support.preparationChanged", preparation),
  });

  // The account the last state named: nothing prepared for one account may reach the next.
  let supportAccount: string | undefined;
  return {
    orgChoice,
    sender,
    support,
    onAccountChange(state: AuthState) {
      const sub = state.user?.sub || undefined;
      if (state.status === "signedOut" || (sub !== undefined && supportAccount !== undefined && sub !== supportAccount)) {
        support.resetPreparation();
      }
      if (state.status === "signedOut") supportAccount = undefined;
      else if (sub !== undefined) supportAccount = sub;
    },
  };
}

/**
 * The support subsystem's wiring: the organization the Windows extensions remember, the support
 * request sender and the support service, the broker's support hooks and the account-change reset.
 */
import fs from "node:fs/promises";

import type { AuthServices } from "../api/index";
import { IDENTITY_PROCEDURE } from "../api/index";
import { TraceId } from "../api/index";
import { osDescription } from "../app-info";
import type { SupportBrokerHooks } from "../broker/index";
import type { BuildContext } from "../services/index";
import { ExtensionOrgChoice } from "./org-choice";
import { membershipsFrom, SupportRequestSender } from "./requests";
import { DesktopSupportService, supportAccountWatch, uploadForExtension } from "./service";

export interface SupportWiring {
  auth: AuthServices;
  app: { supportBundleZip(signal?: AbortSignal): Promise<Uint8Array> };
}

export function createSupportServices(ctx: BuildContext, { auth, app }: SupportWiring) {
  const { runtime } = ctx;
  const orgChoice = new ExtensionOrgChoice({
    localAppData: runtime.platform === "win32" ? ctx.env.LOCALAPPDATA || undefined : undefined,
    readText: (file) => fs.readFile(file, "utf8"),
  });
  const context = { appVersion: ctx.desktopVersion, os: osDescription() };
  const sender = new SupportRequestSender({
    account: () => auth.subjectWhile("signedIn", "offline"),
    memberships: async () => membershipsFrom(await auth.query(IDENTITY_PROCEDURE)),
    rememberedOrganization: () => orgChoice.remembered(ctx.config.apiBaseUrl),
    buildBundle: (signal) => app.supportBundleZip(signal),
    uploadBundle: (organizationId, zip, signal) => auth.api.uploadSupportBundle(organizationId, zip, TraceId.generate(), signal),
    sendRequest: (input) => auth.api.call("support.sendRequest", input),
    context: () => ({ ...context }),
  });
  const support = new DesktopSupportService(
    sender,
    (text) => runtime.clipboard.writeText(text),
    (preparation) => ctx.options.emit("support.preparationChanged", preparation),
  );
  const broker: SupportBrokerHooks = {
    createSupportBundle: () => {
      ctx.options.showWindow();
      support.prepare();
    },
    uploadSupportBundle: (organizationId, signal) => uploadForExtension(sender, organizationId, signal),
  };

  return {
    orgChoice,
    sender,
    support,
    broker,
    /** Nothing prepared for one account may reach the next. */
    onAccountChange: supportAccountWatch(() => support.resetPreparation()),
  };
}

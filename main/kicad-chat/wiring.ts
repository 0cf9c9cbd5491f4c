/** The KiCad chat's wiring: built with the services, started and closed by the shell. */
import type { AuthServices } from "../auth/wiring";
import { unixRunDirectory } from "../local-endpoints";
import type { BuildContext } from "../services/slots";
import type { AppService } from "../services/types";
import { windowsUserSid } from "../windows-user-sid";
import { chatOrigin, KiCadChat } from "./index";

export interface KiCadChatWiring {
  auth: AuthServices;
  app: Pick<AppService, "openExternal">;
}

export function createKiCadChatServices(ctx: BuildContext, { auth, app }: KiCadChatWiring) {
  const { windows } = ctx.options;
  const packaged = ctx.runtime.app.isPackaged;
  const kicadChat = new KiCadChat({
    origin: chatOrigin(ctx.config.apiBaseUrl, packaged, ctx.env.HALVORAN_CHAT_ORIGIN, ctx.config.env),
    desktopVersion: ctx.desktopVersion,
    runDirectory: unixRunDirectory(),
    windowsSid: windowsUserSid,
    packaged,
    toolbar: windows.page("chat-toolbar"),
    uploadPage: windows.page("upload-pane"),
    preloadDirectory: windows.preloadDirectory,
    icon: windows.icon,
    query: (procedure, input) => auth.query(procedure, input),
    openApprovedExternal: (url) => app.openExternal(url),
  });
  return { kicadChat };
}

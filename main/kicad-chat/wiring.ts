/** The KiCad chat's wiring: built with the services, started and closed by the shell. */
import fs from "node:fs";

import type { AuthState } from "../../libraries/ipc-contract/index";
import { locateAgent } from "../agent/index";
import type { AuthServices } from "../api/index";
import { unixRunDirectory } from "../local-endpoints";
import { log } from "../logging";
import type { AppService, BuildContext } from "../services/index";
import { windowsUserSid } from "../windows-user-sid";
import type { HostAttachListen } from "./host-attach-server";
import { chatOrigin } from "./origin";
import { pipeHostListen } from "./pipe-host";
import { KiCadChat, type PageSource } from "./window";

export const MISSING_AGENT_MESSAGE = "halvoran-agent.exe is missing; the KiCad host-attach pipe is not served.";

export interface KiCadChatWiring {
  auth: AuthServices;
  app: Pick<AppService, "openExternal">;
}

/** A page as the shell names it: a development server's URL, or a built file. */
export function pageSource(page: string): PageSource {
  return /^https?:\/\//i.test(page) ? { url: page } : { file: page };
}

export interface HostAttachListenerOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  /**
   * Replaces the file system check in the agent lookup; `fs.existsSync` is used when it is left
   * out.
   */
  exists?: (file: string) => boolean;
}

/**
 * How host-attach is served: off Windows by the server's own owner-only socket (no listener);
 * on Windows by the agent's pipe host, which alone can give the pipe an owner-only access list.
 */
export function hostAttachListener(options: HostAttachListenerOptions): HostAttachListen | undefined {
  if (options.platform !== "win32") return undefined;
  // The app path also serves as the working directory, so the lookup is not handed the folder the
  // process was started from.
  const agent = locateAgent("host-attach", {
    platform: options.platform,
    packaged: options.packaged,
    resourcesPath: options.resourcesPath,
    workingDirectory: options.appPath,
    appPath: options.appPath,
    exists: options.exists ?? ((file) => fs.existsSync(file)),
  });
  if (agent) return pipeHostListen({ command: agent, log });
  if (options.packaged) {
    // The error comes when the listener is called, not while the services are built:
    // `createKiCadChatServices` still returns a chat, and whoever calls `listen` gets the rejected
    // promise.
    return async () => {
      throw new Error(MISSING_AGENT_MESSAGE);
    };
  }
  log.warn("halvoran-agent.exe was not found; host-attach falls back to the runtime's own pipe with the default pipe security.");
  return undefined;
}

export function createKiCadChatServices(ctx: BuildContext, { auth, app }: KiCadChatWiring) {
  const { windows } = ctx.options;
  const { runtime } = ctx;
  // Read once and shared by the origin, the chat, the listener and the capture directory, so they
  // agree on the kind of build. When it is true the capture directory stays undefined whatever the
  // environment says; otherwise an empty variable counts as unset.
  const packaged = runtime.app.isPackaged;
  const kicadChat = new KiCadChat({
    runtime,
    origin: chatOrigin(ctx.config.apiBaseUrl, { packaged, override: ctx.env.HALVORAN_CHAT_ORIGIN, env: ctx.config.env }),
    desktopVersion: ctx.desktopVersion,
    runDirectory: unixRunDirectory(),
    windowsSid: windowsUserSid,
    packaged,
    toolbar: pageSource(windows.page("chat-toolbar")),
    uploadPage: pageSource(windows.page("upload-pane")),
    preloadDirectory: windows.preloadDirectory,
    icon: windows.icon,
    // The arrow functions keep `auth` and `app` as the receivers of their methods; a bare method
    // reference would lose `this`.
    query: (procedure, input) => auth.query(procedure, input),
    openApprovedExternal: (url) => app.openExternal(url),
    listen: hostAttachListener({
      platform: runtime.platform,
      packaged,
      resourcesPath: runtime.app.getResourcesPath(),
      appPath: runtime.app.getAppPath(),
    }),
    captureDirectory: packaged ? undefined : ctx.env.HALVORAN_DEV_CAPTURE_DIR || undefined,
    platform: runtime.platform,
  });
  // Nothing here subscribes to sign-in changes: the caller must pass each new state to
  // `onAccountChange` for the chat to learn of it.
  return { kicadChat, onAccountChange: (state: AuthState) => kicadChat.accountChanged(state) };
}

/**
 * What the composition root hands the shell: the service record plus the operations that start and
 * close it. The hooks the shell hands the composition root are part of the build context.
 */
import type { KiCadChat } from "../kicad-chat/index";
import type { RealServiceOptions } from "./context";
import type { AccessTokenGrant, DesktopServices, SetupWindow } from "./types";

export type { RealServiceOptions } from "./context";

export interface ManagedDesktopServices extends DesktopServices {
  apiQuery(procedure: string, input?: unknown): Promise<unknown>;
  getAccessToken(): Promise<AccessTokenGrant>;
  start(): Promise<void>;
  installExtensions(waitingForApproval?: (waiting: boolean) => void): Promise<void>;
  cancelExtensionInstall(): Promise<void>;
  close(): Promise<void>;
  /** Built here, started and closed by the shell; none without a pinned chat origin. */
  setupWindow?: SetupWindow;
  /** Built here, started and closed by the shell; none in a service set without the chat. */
  kicadChat?: KiCadChat;
}

export type CreateServices = (options: RealServiceOptions) => Promise<ManagedDesktopServices>;

/**
 * The KiCad chat window and its host-attach endpoint. This build has no chat window yet: the chat
 * is always off (no origin is approved), it opens no window and serves no endpoint.
 */
import { log } from "../logging";
import type { QuitWindow } from "../quit-controller";
import type { RuntimeImage } from "../runtime/types";

export interface KiCadChatOptions {
  origin: string | undefined;
  desktopVersion: string;
  runDirectory: string;
  windowsSid?: () => Promise<string>;
  packaged: boolean;
  toolbar: string;
  uploadPage: string;
  preloadDirectory: string;
  icon?: RuntimeImage;
  query(procedure: string, input?: unknown): Promise<unknown>;
  openApprovedExternal(url: string): Promise<void>;
  listen?: (onConnection: (socket: unknown) => void) => Promise<{ close(): void }>;
}

/** The one web origin the chat and account-setup windows may load; none while the chat is off. */
export function chatOrigin(
  _apiBaseUrl: string,
  _packaged: boolean,
  _override: string | undefined,
  _env: string,
): string | undefined {
  return undefined;
}

export class KiCadChat {
  constructor(readonly options: KiCadChatOptions) {}

  async start(): Promise<void> {
    if (!this.options.origin) log.warn("KiCad chat is off: the API origin is not an approved chat origin.");
  }

  open(): void {}

  /** The chat's own windows, for the quit controller. */
  windows(): QuitWindow[] {
    return [];
  }

  async close(): Promise<void> {}
}

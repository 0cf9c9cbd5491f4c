import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";
import { createWebviewHost, exposeWebview, type WebviewHost } from "./webview-host";

export type ChatWebview = WebviewHost;

/** The chat page's `webview`: posts go out stamped with this document's id, which the page never sees. */
export function createChatWebview(host: BridgeHost, documentId: string): ChatWebview {
  return createWebviewHost(host, channels.host, (text) => host.send(channels.page, { document: documentId, envelope: text }));
}

export const exposeChatWebview = exposeWebview;

export interface ChatToolbarBridge {
  onState(callback: (state: unknown) => void): void;
  select(id: string): void;
  setFollowFocus(follow: boolean): void;
}

/** The toolbar page's `halvoranChat`: the chat state as it arrives, and the user's two choices. */
export function createChatToolbarBridge(host: BridgeHost): ChatToolbarBridge {
  return Object.freeze({
    onState(callback: (state: unknown) => void) {
      host.subscribe((event, payload) => {
        if (event === channels.state) callback(payload);
      });
      host.send(channels.ready, null);
    },
    select(id: string) {
      host.send(channels.select, id);
    },
    setFollowFocus(follow: boolean) {
      host.send(channels.follow, follow);
    },
  });
}

import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";
import { exposeWebviewHost } from "./webview-host";

/** Gives the chat page `chrome.webview`: posts go out stamped with this document's id, which the page never sees. */
export function exposeChatWebview(host: BridgeHost, documentId: string): void {
  exposeWebviewHost(host, channels.host, (text) => host.send(channels.page, { document: documentId, envelope: text }));
}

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

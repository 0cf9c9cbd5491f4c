import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import type { ChatState } from "../../libraries/ipc-contract/chat-toolbar";
import type { ChatPageMessage, HalvoranChat } from "../../libraries/ipc-contract/page-objects";
import type { BridgeHost } from "./bridge-host";
import { exposeWebviewHost } from "./webview-host";

/** Gives the chat page `chrome.webview`: posts go out stamped with this document's id, which the page never sees. */
export function exposeChatWebview(host: BridgeHost, documentId: string): void {
  exposeWebviewHost(host, channels.host, (text) => {
    const message: ChatPageMessage = { document: documentId, envelope: text };
    host.send(channels.page, message);
  });
}

/** The toolbar page's `halvoranChat`: the chat state as it arrives, and the user's two choices. */
export function createChatToolbarBridge(host: BridgeHost): HalvoranChat {
  const bridge: HalvoranChat = {
    onState(callback) {
      host.subscribe((event, payload) => {
        // The main side publishes a whole chat state on this channel.
        if (event === channels.state) callback(payload as ChatState);
      });
      host.send(channels.ready, null);
    },
    select(id: string) {
      host.send(channels.select, id);
    },
    setFollowFocus(follow: boolean) {
      host.send(channels.follow, follow);
    },
  };
  return Object.freeze(bridge);
}

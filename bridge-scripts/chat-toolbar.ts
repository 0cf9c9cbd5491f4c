// The KiCad chat toolbar's bridge: gives the page `halvoranChat`, and nothing else.
import { exposeOnPage, takeBridgeHost } from "./lib/bridge-host";
import { createChatToolbarBridge } from "./lib/chat-bridges";

const host = takeBridgeHost();
if (host) exposeOnPage(host, "halvoranChat", createChatToolbarBridge(host));

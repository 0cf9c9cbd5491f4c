// The KiCad chat page's bridge: the frozen `chrome.webview` host object, and nothing else.
import { takeBridgeHost } from "./lib/bridge-host";
import { exposeChatWebview } from "./lib/chat-bridges";

// randomUUID exists only in secure contexts; random bytes exist everywhere.
const documentId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
const host = takeBridgeHost();
if (host) exposeChatWebview(host, documentId);

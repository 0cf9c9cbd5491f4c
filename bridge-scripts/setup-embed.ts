// The account-setup window's bridge: gives the setup page `chrome.webview`, and nothing else.
import { takeBridgeHost } from "./lib/bridge-host";
import { installSetupWebview } from "./lib/setup-embed";

const host = takeBridgeHost();
if (host) installSetupWebview(host);

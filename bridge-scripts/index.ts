// The main window's bridge: gives the page `halvoran` with `invoke` and `on`, and nothing else.
import { exposeOnPage, takeBridgeHost } from "./lib/bridge-host";
import { createMainBridge } from "./lib/main-bridge";

const host = takeBridgeHost();
if (host) exposeOnPage(host, "halvoran", createMainBridge(host));

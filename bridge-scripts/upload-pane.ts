// The upload pane's bridge: gives the page `halvoranUpload` with its six calls, and nothing else.
import { exposeOnPage, takeBridgeHost } from "./lib/bridge-host";
import { createUploadPaneBridge } from "./lib/upload-pane-bridge";

const host = takeBridgeHost();
if (host) exposeOnPage(host, "halvoranUpload", createUploadPaneBridge(host));

import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";
import { exposeWebviewHost } from "./webview-host";

/** Gives the page `chrome.webview`; its messages travel on the setup window's channels. */
export function installSetupWebview(host: BridgeHost): void {
  exposeWebviewHost(host, setupWindowChannels.toPage, (text) => host.send(setupWindowChannels.toMain, text));
}

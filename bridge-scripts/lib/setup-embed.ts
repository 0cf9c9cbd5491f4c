import { setupWindowChannels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";
import { createWebviewHost, exposeWebview, type WebviewHost } from "./webview-host";

export type SetupWebview = WebviewHost;

/** Defines `chrome.webview` on the page's global object; its messages travel on the setup window's channels. */
export function installSetupWebview(host: BridgeHost, global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): SetupWebview {
  const webview = createWebviewHost(host, setupWindowChannels.toPage, (text) => host.send(setupWindowChannels.toMain, text));
  exposeWebview(global, webview);
  return webview;
}

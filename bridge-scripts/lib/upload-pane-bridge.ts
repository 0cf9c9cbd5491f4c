import { uploadPaneChannels } from "../../libraries/ipc-contract/channels";
import type { BridgeHost } from "./bridge-host";

export interface HalvoranUpload {
  onPayload(callback: (payload: unknown) => void): void;
  action(action: unknown): void;
  navigate(page: unknown): void;
  organizations(): Promise<unknown>;
  projects(orgSlug: unknown): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
}

/** The upload pane page's object: its six calls and nothing else of the program. */
export function createUploadPaneBridge(host: BridgeHost): HalvoranUpload {
  const callbacks: Array<(payload: unknown) => void> = [];
  let subscribed = false;

  const request = (channel: string, input?: unknown): Promise<unknown> => {
    try {
      return host.invoke(channel, input);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return Object.freeze({
    onPayload(callback: (payload: unknown) => void): void {
      if (typeof callback !== "function") throw new TypeError("The payload callback must be a function.");
      if (!subscribed) {
        subscribed = true;
        // Only the payload event reaches the page; every other event the window gets stays here.
        host.subscribe((event, payload) => {
          if (event !== uploadPaneChannels.payload) return;
          for (const listener of [...callbacks]) {
            try {
              listener(payload);
            } catch (error) {
              setTimeout(() => {
                throw error;
              });
            }
          }
        });
      }
      callbacks.push(callback);
      host.send(uploadPaneChannels.ready, undefined);
    },
    action(action: unknown): void {
      host.send(uploadPaneChannels.action, action);
    },
    navigate(page: unknown): void {
      host.send(uploadPaneChannels.navigate, page);
    },
    organizations: () => request(uploadPaneChannels.orgs),
    projects: (orgSlug: unknown) => request(uploadPaneChannels.projects, orgSlug),
    openExternal: (url: unknown) => request(uploadPaneChannels.open, url),
  });
}

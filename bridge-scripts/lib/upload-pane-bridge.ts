import { uploadPaneChannels } from "../../libraries/ipc-contract/channels";
import type { HalvoranUpload } from "../../libraries/ipc-contract/page-objects";
import type { UploadPanePayload } from "../../libraries/ipc-contract/upload-pane";
import type { BridgeHost } from "./bridge-host";

/** The upload pane page's object: its six calls and nothing else of the program. */
export function createUploadPaneBridge(host: BridgeHost): HalvoranUpload {
  const callbacks: Array<(payload: UploadPanePayload) => void> = [];
  let subscribed = false;

  // The main process answers each channel's record; the page reads what it gets with care.
  const request = <T>(channel: string, input?: unknown): Promise<T> => {
    try {
      return host.invoke(channel, input) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const bridge: HalvoranUpload = {
    onPayload(callback) {
      if (typeof callback !== "function") throw new TypeError("The payload callback must be a function.");
      if (!subscribed) {
        subscribed = true;
        // Only the payload event reaches the page; every other event the window gets stays here.
        host.subscribe((event, payload) => {
          if (event !== uploadPaneChannels.payload) return;
          for (const listener of [...callbacks]) {
            try {
              listener(payload as UploadPanePayload);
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
    action(action) {
      host.send(uploadPaneChannels.action, action);
    },
    navigate(page) {
      host.send(uploadPaneChannels.navigate, page);
    },
    organizations: () => request(uploadPaneChannels.orgs),
    projects: (orgSlug) => request(uploadPaneChannels.projects, orgSlug),
    openExternal: (url) => request(uploadPaneChannels.open, url),
  };
  return Object.freeze(bridge);
}

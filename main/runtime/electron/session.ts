/**
 * A web session over one of the runtime's sessions (the default one, or a partition's). The
 * runtime's sessions exist only once it is ready, so every setting waits for that.
 */
import type { Session } from "electron";

import { log } from "../../logging";
import { Emitter } from "../chromium/emitter";
import type {
  DevicePermissionHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ResponseHeaderHook,
  Unsubscribe,
  WebSession,
  WebSessionEvents,
} from "../types";

export class ElectronSession implements WebSession {
  private readonly events = new Emitter<WebSessionEvents>();

  constructor(
    /** The runtime's session; only called once the runtime is ready. */
    readonly resolve: () => Session,
    private readonly afterReady: (action: () => void) => void,
  ) {
    afterReady(() =>
      resolve().on("will-download", (event, item) => {
        let cancelled = false;
        this.events.emit("will-download", {
          url: item.getURL(),
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            // Prevented here, the download never writes a byte.
            event.preventDefault();
            item.cancel();
          },
        });
      }),
    );
  }

  setResponseHeaderHook(hook: ResponseHeaderHook | null): void {
    this.afterReady(() => {
      const { webRequest } = this.resolve();
      if (!hook) return webRequest.onHeadersReceived(null);
      webRequest.onHeadersReceived((details, callback) => {
        try {
          const headers = hook({
            url: details.url,
            resourceType: details.resourceType,
            statusCode: details.statusCode,
            headers: details.responseHeaders ?? {},
          });
          callback({ responseHeaders: headers });
        } catch (error) {
          // A hook that fails must not let the response through with headers it meant to change.
          log.error("The response-header hook failed", error);
          callback({ cancel: true });
        }
      });
    });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.afterReady(() =>
      this.resolve().setPermissionRequestHandler(
        handler ? (_contents, permission, callback) => handler(permission, (granted) => callback(granted === true)) : null,
      ),
    );
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.afterReady(() =>
      this.resolve().setPermissionCheckHandler(handler ? (_contents, permission) => handler(permission) === true : null),
    );
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.afterReady(() =>
      this.resolve().setDevicePermissionHandler(handler ? (details) => handler({ deviceType: details.deviceType }) === true : null),
    );
  }

  on<K extends keyof WebSessionEvents>(event: K, listener: WebSessionEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * A web session: one Playwright browser context, made on first use. The default session's context
 * lives in the runtime's browser; a "persist:" partition is a persistent context whose profile
 * (cookies, storage) is kept in the user-data folder across windows and runs.
 */
import type { BrowserContext, Download } from "playwright-core";

import { log } from "../../logging";
import type {
  DevicePermissionHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ResponseHeaderHook,
  Unsubscribe,
  WebSession,
  WebSessionEvents,
} from "../types";
import { Emitter } from "./emitter";

/**
 * The permissions this browser can grant a context. Anything not granted is refused: Chromium
 * here has no permission prompt, so a request nobody granted fails as a refused one.
 */
export const GRANTABLE_PERMISSIONS: readonly string[] = Object.freeze([
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "background-sync",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "storage-access",
  "local-fonts",
  "accelerometer",
  "gyroscope",
  "magnetometer",
]);

export class ChromiumSession implements WebSession {
  private readonly events = new Emitter<WebSessionEvents>();
  private contextPromise: Promise<BrowserContext> | undefined;
  headerHook: ResponseHeaderHook | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private deviceHandler: DevicePermissionHandler | null = null;

  constructor(
    readonly partition: string,
    private readonly createContext: (session: ChromiumSession) => Promise<BrowserContext>,
  ) {}

  context(): Promise<BrowserContext> {
    if (this.contextPromise) return this.contextPromise;
    const made: Promise<BrowserContext> = this.createContext(this).then(async (context) => {
      // A context closed under the session (its browser gone) is made afresh at the next use.
      context.on("close", () => {
        if (this.contextPromise === made) this.contextPromise = undefined;
      });
      await this.applyPermissions(context);
      return context;
    });
    this.contextPromise = made;
    return made;
  }

  /** The context when it exists already, without making one. */
  existingContext(): Promise<BrowserContext> | undefined {
    return this.contextPromise;
  }

  setResponseHeaderHook(hook: ResponseHeaderHook | null): void {
    this.headerHook = hook;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
    this.permissionsChanged();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    this.permissionsChanged();
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.deviceHandler = handler;
  }

  /** Whether a page of the session may use a device; Chromium's device choosers here offer none. */
  deviceAllowed(deviceType: string): boolean {
    return this.deviceHandler ? this.deviceHandler({ deviceType }) : false;
  }

  /** The permissions the handlers grant, each asked once. */
  grantedPermissions(): string[] {
    return GRANTABLE_PERMISSIONS.filter((permission) => {
      if (this.requestHandler) {
        let granted = false;
        this.requestHandler(permission, (answer) => {
          granted = answer === true;
        });
        if (!granted) return false;
      }
      return this.checkHandler ? this.checkHandler(permission) : this.requestHandler !== null;
    });
  }

  private permissionsChanged(): void {
    const context = this.contextPromise;
    if (context) void context.then((c) => this.applyPermissions(c)).catch(() => undefined);
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    await context.clearPermissions();
    const granted = this.grantedPermissions();
    if (granted.length > 0) await context.grantPermissions(granted);
  }

  /** A download a page started: the listeners may cancel it before anything is kept. */
  downloadStarted(download: Download): void {
    let cancelled = false;
    this.events.emit("will-download", {
      url: download.url(),
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        download.cancel().catch(() => undefined);
      },
    });
    if (!cancelled) log.info("Runtime: a page downloaded a file");
  }

  on<K extends keyof WebSessionEvents>(event: K, listener: WebSessionEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * Revision notifications as native notifications: each is held until the user acts on it, and a
 * click opens the revision's page (after the approved-origin test) or shows the main window. On
 * Windows a notification with an approved link is built from toast XML that lets the system open
 * the page itself, also from the Action Center once the program no longer listens.
 */
import { log } from "../logging";
import type { NotificationOptions, RuntimeNotification } from "../runtime/index";
import { type ExternalUrlPolicy, isApprovedExternalUrl } from "./external-urls";
import { revisionLinkUrl } from "./links";
import type { RevisionNotification } from "./records";

/** The part of a native notification in use. */
export interface Toast {
  on(event: "click" | "close" | "failed", listener: () => void): unknown;
  show(): void;
}

export interface ToastSpec {
  title: string;
  body: string;
  /** The revision's web page, when a link is known. */
  url?: string;
}

export interface RevisionToastsOptions {
  create(spec: ToastSpec): Toast;
  /** The click action of notifications whose click reaches the program. */
  onClick(notification: RevisionNotification): void;
  linkFor(notification: RevisionNotification): string | undefined;
}

export class RevisionToasts {
  /** Shown and not yet released: keeps a toast and its click listener alive. */
  readonly live = new Set<Toast>();

  constructor(private readonly options: RevisionToastsOptions) {}

  /** A failure of `create` or of the toast's `show` goes to the caller. */
  show(notification: RevisionNotification): void {
    const url = this.options.linkFor(notification);
    const spec: ToastSpec = { title: notification.title, body: notification.body };
    if (url !== undefined) spec.url = url;
    const toast = this.options.create(spec);
    let clicked = false;
    const release = () => void this.live.delete(toast);
    // A click may still arrive after the platform reported close or failed: the first one acts.
    toast.on("click", () => {
      release();
      if (clicked) return;
      clicked = true;
      this.options.onClick(notification);
    });
    toast.on("close", release);
    toast.on("failed", release);
    this.live.add(toast);
    try {
      toast.show();
    } catch (error) {
      // Never shown, so no event will release it.
      this.live.delete(toast);
      throw error;
    }
  }
}

function escapeXml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

/** One line of toast XML whose activation hands the link to the system. */
export function buildRevisionToastXml(spec: { title: string; body: string; url: string }): string {
  return (
    `<toast launch="${escapeXml(spec.url)}" activationType="protocol">` +
    `<visual><binding template="ToastGeneric">` +
    `<text>${escapeXml(spec.title)}</text><text>${escapeXml(spec.body)}</text>` +
    `</binding></visual></toast>`
  );
}

export interface OpenRevisionActions {
  openExternal(url: string): Promise<void>;
  showWindow(): void;
}

/** With a link only `openExternal`; without one only `showWindow`. */
export async function openRevision(url: string | undefined, actions: OpenRevisionActions): Promise<void> {
  if (url === undefined) {
    actions.showWindow();
    return;
  }
  await actions.openExternal(url);
}

export interface ToastFactoryOptions {
  platform: NodeJS.Platform;
  notifications: { create(options: NotificationOptions): RuntimeNotification };
  policy: ExternalUrlPolicy;
}

/**
 * Windows with an approved link: the protocol-activated toast. Everywhere else a plain
 * notification whose click reaches the program.
 */
export function createToastFactory(options: ToastFactoryOptions): (spec: ToastSpec) => Toast {
  return (spec) => {
    if (options.platform === "win32" && spec.url !== undefined && isApprovedExternalUrl(spec.url, options.policy)) {
      const toastXml = buildRevisionToastXml({ title: spec.title, body: spec.body, url: spec.url });
      return options.notifications.create({ title: spec.title, body: spec.body, toastXml });
    }
    return options.notifications.create({ title: spec.title, body: spec.body });
  };
}

export interface RevisionToastWiring {
  platform: NodeJS.Platform;
  notifications: ToastFactoryOptions["notifications"];
  policy: ExternalUrlPolicy;
  /** The configured API origin, on which the web application lives. */
  appOrigin: string;
  /** The application service's approved-origin opening. */
  openExternal(url: string): Promise<void>;
  showWindow(): void;
}

/** The toasts as the composition root builds them. */
export function createRevisionToasts(wiring: RevisionToastWiring): RevisionToasts {
  const linkFor = (notification: RevisionNotification) => revisionLinkUrl(wiring.appOrigin, notification.revision);
  return new RevisionToasts({
    create: createToastFactory(wiring),
    linkFor,
    onClick: (notification) => {
      openRevision(linkFor(notification), wiring).catch((error: unknown) => log.warn("Could not open the revision", error));
    },
  });
}

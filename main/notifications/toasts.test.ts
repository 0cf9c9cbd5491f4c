/*
 * Follows a notification from toast to opened page, with fakes in place of the platform.
 * RevisionToasts is driven through hand-fired events to check how long it holds a toast and how
 * often a click counts. The toast XML, the address policy and the opening action are then checked
 * alone. The last group joins them: the factory decides which toasts carry XML, and a click leads
 * to the opening function that was passed in.
 */
import { describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import type { NotificationOptions } from "../runtime/types";
import { type ExternalUrlPolicy, isApprovedExternalUrl } from "./external-urls";
import type { RevisionNotification } from "./records";
import { buildRevisionToastXml, createRevisionToasts, createToastFactory, openRevision, RevisionToasts, type ToastSpec } from "./toasts";

type Listener = () => void;

/**
 * Stands in for a platform toast. Events fire synchronously and listeners stay registered after
 * they run, so a repeated event reaches the code under test again and its own guard has to stop
 * it.
 */
class FakeToast {
  readonly listeners = new Map<string, Listener[]>();
  shown = 0;
  on(event: string, listener: Listener) {
    // Appends to the list, so several listeners for one event all run in the order they were
    // added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  show() {
    this.shown += 1;
  }
  emit(event: string) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

/**
 * The default organization name gives the notification a link; passing {} as the second argument
 * replaces that default and leaves it without one.
 */
function notification(revisionId = "r_1", extra: Partial<RevisionNotification["revision"]> = { orgName: "acme" }): RevisionNotification {
  return {
    title: "Analysis complete",
    body: "Rev of P is complete. Open the revision.",
    revision: { revisionId, revisionName: "Rev", status: "complete", projectId: "p_1", projectName: "P", ...extra },
  };
}

/**
 * Each host and the development origin differ, so a case shows which member of the policy let an
 * address through.
 */
const PROD: ExternalUrlPolicy = {
  env: "prod",
  auth0Domain: "login.halvoran.example",
  devOrigin: "http://127.0.0.1:5173",
  webAppHost: "app.halvoran.example",
  rootDomain: "halvoran.example",
};
/**
 * Differs from PROD in env alone, so a different result for the same address comes from the
 * environment.
 */
const DEV: ExternalUrlPolicy = { ...PROD, env: "dev" };

describe("RevisionToasts", () => {
  // Keeps each created toast beside the spec it was created from, and each clicked notification,
  // in call order. A notification without an organization name gets no link.
  function harness() {
    const created: Array<{ spec: ToastSpec; toast: FakeToast }> = [];
    const clicked: RevisionNotification[] = [];
    const toasts = new RevisionToasts({
      create: (spec) => {
        const toast = new FakeToast();
        created.push({ spec, toast });
        return toast;
      },
      onClick: (n) => clicked.push(n),
      linkFor: (n) =>
        n.revision.orgName
          ? `https://app.halvoran.example/orgs/${n.revision.orgName}/projects/${n.revision.projectId}/revisions/${n.revision.revisionId}`
          : undefined,
    });
    return { toasts, created, clicked };
  }

  // The live set holds the toast while it can still be clicked. The second click must neither run
  // the action again nor fail.
  it("holds a toast until its first click, then runs the click action once with that notification", () => {
    const { toasts, created, clicked } = harness();
    const shown = notification();
    toasts.show(shown);
    expect(created[0]!.spec).toEqual({
      title: shown.title,
      body: shown.body,
      url: "https://app.halvoran.example/orgs/acme/projects/p_1/revisions/r_1",
    });
    expect(created[0]!.toast.shown).toBe(1);
    expect(toasts.live.size).toBe(1);
    created[0]!.toast.emit("click");
    created[0]!.toast.emit("click");
    // One entry after two clicks, and it is the notification that was shown.
    expect(clicked).toEqual([shown]);
    expect(toasts.live.size).toBe(0);
  });

  it("releases closed and failed toasts without a click; a notification without a link gets no url", () => {
    const { toasts, created, clicked } = harness();
    toasts.show(notification("r_1", {}));
    toasts.show(notification("r_2"));
    // Checks that the key itself is absent; toEqual would also accept a url that is present but
    // undefined.
    expect(created[0]!.spec).not.toHaveProperty("url");
    // One toast ends by closing and the other by failing, so both release paths are covered by the
    // single size check that follows.
    created[0]!.toast.emit("close");
    created[1]!.toast.emit("failed");
    expect(toasts.live.size).toBe(0);
    expect(clicked).toEqual([]);
  });

  // Leaving the live set does not disarm a toast: a click that comes late still counts, once. The
  // set therefore cannot be what decides whether a click runs.
  it.each(["close", "failed"])("runs the click action once for clicks that arrive after %s", (first) => {
    const { toasts, created, clicked } = harness();
    const shown = notification();
    toasts.show(shown);
    created[0]!.toast.emit(first);
    created[0]!.toast.emit("click");
    created[0]!.toast.emit("click");
    // The end event repeats after the click, to show that a second release changes nothing.
    created[0]!.toast.emit(first);
    expect(clicked).toEqual([shown]);
    expect(toasts.live.size).toBe(0);
  });

  // Covers both places where showing can fail: creating the toast, and the show call on a toast
  // that was created.
  it("passes a failing create to the caller", () => {
    const toasts = new RevisionToasts({
      create: () => {
        throw new Error("no toasts");
      },
      onClick: () => undefined,
      linkFor: () => undefined,
    });
    expect(() => toasts.show(notification())).toThrow("no toasts");
    const unshowable = new FakeToast();
    unshowable.show = () => {
      throw new Error("show failed");
    };
    const others = new RevisionToasts({ create: () => unshowable, onClick: () => undefined, linkFor: () => undefined });
    expect(() => others.show(notification())).toThrow("show failed");
    // The sum is zero only if both sets are empty, so a toast whose show threw is not kept.
    expect(toasts.live.size + others.live.size).toBe(0);
  });
});

describe("buildRevisionToastXml", () => {
  it("is one line of protocol-activated toast XML with the link, title and body escaped", () => {
    // The ampersand is escaped in the launch attribute as well as in the text, so "a=1&b=2"
    // becomes "a=1&amp;b=2". Double quotes and angle brackets are escaped too, while the
    // apostrophe stays as it is.
    expect(buildRevisionToastXml({ title: "A & B <ok>", body: '"word" it\'s', url: "https://app.halvoran.example/x?a=1&b=2" })).toBe(
      '<toast launch="https://app.halvoran.example/x?a=1&amp;b=2" activationType="protocol"><visual><binding template="ToastGeneric">' +
        "<text>A &amp; B &lt;ok&gt;</text><text>&quot;word&quot; it's</text></binding></visual></toast>",
    );
  });
});

describe("isApprovedExternalUrl", () => {
  // The web hosts need https and an exact host name, ignoring case and port, so neither a
  // subdomain nor a longer name that starts with an approved one passes. The development origin
  // counts only under dev and must match in scheme and port: 5173 passes, 5174 does not. An
  // unparsable address or origin gives false instead of throwing.
  it.each([
    ["https://app.halvoran.example/x", PROD, true],
    ["https://APP.halvoran.example:8443/x", PROD, true],
    ["https://halvoran.example/pricing", PROD, true],
    ["https://login.halvoran.example/u/login", PROD, true],
    ["https://sub.halvoran.example/", PROD, false],
    ["http://app.halvoran.example/x", PROD, false],
    ["https://app.halvoran.example.evil.example/", PROD, false],
    ["http://127.0.0.1:5173/orgs/a", PROD, false],
    ["http://127.0.0.1:5173/orgs/a", DEV, true],
    ["http://127.0.0.1:5174/orgs/a", DEV, false],
    ["https://127.0.0.1:5173/orgs/a", DEV, false],
    ["https://app.halvoran.example/x", DEV, true],
    ["http://127.0.0.1:5173/", { ...DEV, devOrigin: "not a url" }, false],
    ["not a url", DEV, false],
    ["javascript:alert(1)", DEV, false],
  ] as const)("%s under %s → %s", (url, policy, approved) => {
    expect(isApprovedExternalUrl(url, policy)).toBe(approved);
  });
});

describe("openRevision", () => {
  it("opens the link alone, or shows the window alone without one", async () => {
    // Both actions are spies shared by the two calls, so their counts add up across the test.
    const actions = { openExternal: vi.fn(async () => undefined), showWindow: vi.fn() };
    await openRevision("https://app.halvoran.example/r", actions);
    expect(actions.openExternal).toHaveBeenCalledExactlyOnceWith("https://app.halvoran.example/r");
    expect(actions.showWindow).not.toHaveBeenCalled();
    await openRevision(undefined, actions);
    expect(actions.showWindow).toHaveBeenCalledOnce();
    // Still one call in total, so the second run, without a link, opened nothing.
    expect(actions.openExternal).toHaveBeenCalledOnce();
  });
});

describe("the toast factory and click action", () => {
  // Keeps the options of each created notification. The returned object ignores events and does
  // nothing when shown, since these cases look only at what the factory asks for.
  function recordingNotifications() {
    const made: NotificationOptions[] = [];
    return {
      made,
      notifications: {
        create: (options: NotificationOptions) => {
          made.push(options);
          return { on: (_event: string, _listener: () => void) => () => undefined, show: () => undefined, close: () => undefined };
        },
      },
    };
  }

  // XML needs three things at once: Windows, a link, and a link the policy approves. Each of the
  // other rows lacks one of them.
  it.each([
    { platform: "win32", url: "https://app.halvoran.example/orgs/a/projects/p/revisions/r", xml: true },
    { platform: "win32", url: "https://evil.example/", xml: false },
    { platform: "win32", url: undefined, xml: false },
    { platform: "darwin", url: "https://app.halvoran.example/orgs/a/projects/p/revisions/r", xml: false },
  ] as const)("on $platform with $url: toast XML $xml", ({ platform, url, xml }) => {
    const { made, notifications } = recordingNotifications();
    // The spread leaves the url key out when there is none, the same shape RevisionToasts passes
    // on.
    createToastFactory({ platform, notifications, policy: PROD })({ title: "T", body: "B", ...(url ? { url } : {}) });
    // Without XML the options are title and body alone, so a link that was not approved does not
    // reach the platform at all.
    expect(made[0]).toEqual(
      xml ? { title: "T", body: "B", toastXml: buildRevisionToastXml({ title: "T", body: "B", url: url! }) } : { title: "T", body: "B" },
    );
  });

  it("a click opens the revision's page through the approved opening; a refusal is logged and nothing else happens", async () => {
    const { notifications } = recordingNotifications();
    let click: (() => void) | undefined;
    // Replaces the recorder's create so that the test gets hold of the click listener and can fire
    // it by hand.
    notifications.create = () => ({
      on: (event: string, listener: () => void) => {
        if (event === "click") click = listener;
        return () => undefined;
      },
      show: () => undefined,
      close: () => undefined,
    });
    const refused = new Error("URL is not an approved Halvoran origin.");
    // Rejects as a refused address would, so the test reaches the failure path of a click.
    const openExternal = vi.fn(async () => Promise.reject(refused));
    const showWindow = vi.fn();
    const warn = vi.spyOn(log, "warn");
    const toasts = createRevisionToasts({
      platform: "linux",
      notifications,
      policy: PROD,
      appOrigin: "http://127.0.0.1:5173/",
      openExternal,
      showWindow,
    });
    // Registers the listener that the variable above captures, so it has to come before the click.
    toasts.show(notification());
    click!();
    // The click listener returns nothing to await, and the rejection is handled in a later
    // microtask, so the test waits for the log entry.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Could not open the revision", refused));
    // The origin was given with a trailing slash, yet the link has a single slash before "orgs".
    expect(openExternal).toHaveBeenCalledWith("http://127.0.0.1:5173/orgs/acme/projects/p_1/revisions/r_1");
    // A refused link does not fall back to showing the window; that is kept for notifications
    // without a link.
    expect(showWindow).not.toHaveBeenCalled();
    // The spy sits on the shared log object, so it is taken off again for other tests in the same
    // run.
    warn.mockRestore();
  });
});

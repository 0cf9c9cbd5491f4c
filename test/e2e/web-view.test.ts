/**
 * The runtime's web views in real Chromium against a loopback server, watched by the embedded-page
 * load monitor: error pages and Retry, ignored failures, cancelled navigations and redirects,
 * refused popups and downloads, the frame that sent a message, and a crash.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { refusingLoopbackPort } from "../../dev/ports";
import { EMBED_RETRY_URL, monitorEmbedLoad } from "../../main/kicad-chat/embed-load";
import { hardenSession } from "../../main/kicad-chat/window";
import { log } from "../../main/logging";
import type { ChromiumRuntime } from "../../main/runtime/chromium/index";
import type { ChromiumWebView } from "../../main/runtime/chromium/web-view";
import type { IpcEvent, WebView, WebViewEvents } from "../../main/runtime/types";
import { RuntimeSetupWindowHost } from "../../main/setup/setup-window";
import { redactSecrets } from "../../main/support-bundle/redact";
import { waitFor } from "../support/program";
import { createTestRuntime } from "../support/runtime";
import { buildBridgeScript } from "./helpers/bridge-build";

let tmp: string;
let runtime: ChromiumRuntime;
let server: http.Server;
let origin: string;
/**
 * A port on which connections are refused, reserved until `releaseClosedPort` is called in
 * `afterAll`.
 */
let closedPort: number;
let releaseClosedPort: (() => Promise<void>) | undefined;
let bridgeScript: string;
/**
 * Read by the server at each request to the chat page, so a test can let a load fail and then let
 * the Retry succeed. `afterEach` sets it back to 200.
 */
let chatStatus = 200;
/**
 * Views made by `watchedView`, closed after each test.
 */
const views: WebView[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "web-view-test-"));
  bridgeScript = await buildBridgeScript(tmp, "chat-embed");
  // Held closed for the whole file: a port that was merely free could be taken by another run.
  ({ port: closedPort, release: releaseClosedPort } = await refusingLoopbackPort());
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // Answers a small HTML page with the given status; a 404 still has a body, so the failure
    // shows only in the status.
    const html = (status: number, body: string) => {
      response.writeHead(status, { "content-type": "text/html" });
      response.end(`<!doctype html><body>${body}</body>`);
    };
    switch (url.pathname) {
      case "/embed/kicad/":
        return html(
          chatStatus,
          `<p id="page">chat ${chatStatus}</p><a id="away" href="/elsewhere">away</a><a id="out" href="http://localhost:${(server.address() as AddressInfo).port}/x">out</a>`,
        );
      case "/redirect-off":
        // Leaves the origin by changing only the host name, which gives a guard something to
        // refuse without a second server.
        response.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/embed/kicad/` });
        return response.end();
      case "/redirect-on":
        // A relative location, which resolves to the same origin; `hop=1` marks the page as
        // reached through the redirect.
        response.writeHead(302, { location: "/embed/kicad/?hop=1" });
        return response.end();
      case "/dialogs":
        // Each dialog blocks the script until it is answered, so `opened` reaches 50 only when
        // every one has been dismissed. The kinds rotate with `i % 3`: 0 is an alert, 1 a confirm,
        // 2 a prompt.
        return html(
          200,
          `<p id="page">dialogs</p><script>window.opened = 0; for (let i = 0; i < 50; i++) { window[["alert", "confirm", "prompt"][i % 3]]("again " + i); window.opened++; }</script>`,
        );
      case "/download":
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=board.zip" });
        return response.end("zip");
      case "/frames":
        // One frame that fails to load and one that succeeds, inside a main page that loads
        // normally. The first serves the check on sub-frame failures, the second the check on who
        // sent a message.
        return html(
          200,
          `<iframe id="dead" src="http://127.0.0.1:${closedPort}/sub"></iframe><iframe id="same" src="/embed/kicad/"></iframe>`,
        );
      default:
        return html(200, `<p>${url.pathname}</p>`);
    }
  });
  // Port 0 lets the system pick a free one; `origin` can be built only after the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = createTestRuntime(tmp);
  await runtime.app.whenReady();
}, 120_000);

afterEach(() => {
  chatStatus = 200;
  // `splice(0)` empties the list while handing out its views, so the next `afterEach` does not
  // close them a second time.
  for (const view of views.splice(0)) view.close();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The folder goes last, after the
  // runtime that was created on it has closed.
  await releaseClosedPort?.();
  await runtime?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test can look at: `lines` is what the load monitor logged, `events` the view's own events
 * in the order they came, each with its details.
 */
interface Watched {
  view: ChromiumWebView;
  lines: string[];
  events: Array<[keyof WebViewEvents, unknown]>;
}

/**
 * Creates a view with the load monitor and an event recorder attached before anything is loaded,
 * so that the first navigation is seen too. The caller picks the partition when the test prepares
 * that session itself or needs two views on one session.
 */
function watchedView(partition = "watched-test"): Watched {
  const view = runtime.createWebView({ bridgeScript, session: runtime.sessionFromPartition(partition) }) as ChromiumWebView;
  views.push(view);
  view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  const lines: string[] = [];
  // The level is put in front of each message, so one array shows both the order and the severity.
  monitorEmbedLoad(view, { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) });
  const events: Array<[keyof WebViewEvents, unknown]> = [];
  for (const name of ["did-fail-load", "did-navigate", "render-process-gone", "will-redirect"] as const) {
    view.on(name, (details: unknown) => events.push([name, details]));
  }
  return { view, lines, events };
}

/**
 * The error page is a `data:` document, so the view's URL tells when it has replaced the failed
 * page.
 */
const errorPageShown = (view: WebView) =>
  waitFor(
    () => view.getURL(),
    (url) => url.startsWith("data:text/html"),
  );
/**
 * Asks the view for its page every time, because a crash or a closed page makes the view use
 * another one.
 */
const pageText = async (view: ChromiumWebView) => (await view.playwrightPage()).evaluate(() => document.body.innerText);

describe("the load monitor on a web view", () => {
  it("shows the error page for a 404 and Retry loads the URL again with its query and fragment", async () => {
    const { view, lines } = watchedView();
    chatStatus = 404;
    const chat = `${origin}/embed/kicad/?projectId=1#top`;
    // The outcome is judged by the error page, so a rejected load must not end the test here.
    await view.loadURL(chat).catch(() => undefined);
    await errorPageShown(view);
    // The logged address stops at the path: neither `projectId=1` nor `#top` appears. The next
    // check holds the error page's own URL to the same rule for the query.
    expect(lines).toEqual([`info Embed page load: ${origin}/embed/kicad/ status=404`]);
    expect(view.getURL()).not.toContain("projectId");
    expect(await pageText(view)).toContain("HTTP 404");
    // The server recovers before the click, so the Retry should get the chat page.
    chatStatus = 200;
    const page = await view.playwrightPage();
    // Retry is an ordinary link to a special URL, which the monitor turns into a load of the
    // failed address. The comparison below is with the complete URL, query and fragment included.
    await page.click(`a[href="${EMBED_RETRY_URL}"]`);
    await waitFor(
      () => view.getURL(),
      (url) => url === chat,
    );
    expect(await pageText(view)).toContain("chat 200");
    expect(lines.at(-1)).toBe(`info Embed page load: ${origin}/embed/kicad/ status=200`);
  });

  it("shows the connection error for a closed port, logging the code and nothing of the query", async () => {
    const { view, lines } = watchedView();
    await view.loadURL(`http://127.0.0.1:${closedPort}/embed/kicad/?secret=1`).catch(() => undefined);
    await errorPageShown(view);
    // A refused connection has no HTTP status, so the line is a warning with the network error
    // code -102, and `secret=1` is absent from it.
    expect(lines).toEqual([`warn Embed page load: http://127.0.0.1:${closedPort}/embed/kicad/ networkError=-102`]);
    expect(await pageText(view)).toContain("Connection error");
  });

  it("ignores sub-frame failures, cancelled navigations and Retry without a failure", async () => {
    const { view, lines, events } = watchedView();
    // Refuses every navigation that the page starts. The `loadURL` calls below still go through,
    // as they come from the program and not from the page.
    view.on("will-navigate", (event) => event.preventDefault());
    await view.loadURL(`${origin}/frames`);
    // The dead frame's failure must really have happened, or the missing log line for it would
    // prove nothing.
    await waitFor(
      () => events.some(([name, details]) => name === "did-fail-load" && !(details as { isMainFrame: boolean }).isMainFrame),
      (seen) => seen,
    );
    await view.loadURL(`${origin}/embed/kicad/`);
    const page = await view.playwrightPage();
    await page.click("#away");
    // The event with code -3 is awaited but not demanded: if none comes, the `catch` lets the test
    // go on to the checks that count.
    await waitFor(
      () => events.some(([name, details]) => name === "did-fail-load" && (details as { errorCode: number }).errorCode === -3),
      (seen) => seen,
    ).catch(() => undefined);
    // The last load succeeded, so there is no failed address to go back to and the Retry URL must
    // have no effect.
    await page.evaluate((retry) => (location.href = retry), EMBED_RETRY_URL);
    // Nothing signals that a navigation did not happen, so the view gets a moment in which a wrong
    // one would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(view.getURL()).toBe(`${origin}/embed/kicad/`);
    // Exactly the two successful main loads: no line for the dead frame, the refused link or the
    // Retry.
    expect(lines).toEqual([`info Embed page load: ${origin}/frames status=200`, `info Embed page load: ${origin}/embed/kicad/ status=200`]);
  });

  it("lets the view cancel a redirect (an aborted load, no error page) and follow one it allows", async () => {
    const { view, lines, events } = watchedView();
    view.on("will-redirect", (event) => {
      if (!event.url.startsWith(origin)) event.preventDefault();
    });
    await view.loadURL(`${origin}/redirect-off`).catch(() => undefined);
    await waitFor(
      () => events.some(([name]) => name === "did-fail-load"),
      (seen) => seen,
    );
    expect(events.find(([name]) => name === "did-fail-load")![1]).toMatchObject({ errorCode: -3, isMainFrame: true });
    // A cancelled redirect is a main-frame failure with code -3, yet the monitor logs nothing for
    // it, since the cancelling was deliberate.
    expect(lines).toEqual([]);
    await view.loadURL(`${origin}/redirect-on`).catch(() => undefined);
    await waitFor(
      () => view.getURL(),
      (url) => url === `${origin}/embed/kicad/?hop=1`,
    );
    // The event comes for the refused redirect as well as the followed one, and carries the
    // resolved address even where the server sent a relative one.
    expect(events.filter(([name]) => name === "will-redirect").map(([, event]) => (event as { url: string }).url)).toEqual([
      `http://localhost:${new URL(origin).port}/embed/kicad/`,
      `${origin}/embed/kicad/?hop=1`,
    ]);
  });
});

describe("a web view and its session", () => {
  it("refuses popups, cancels downloads and refuses permissions of a hardened session", async () => {
    const session = runtime.sessionFromPartition("hardened-test");
    // The session is hardened before the view is created on the same partition, so the view has
    // the restrictions from its first load.
    hardenSession(session);
    const downloads: string[] = [];
    session.on("will-download", (download) => downloads.push(download.url));
    const { view } = watchedView("hardened-test");
    const popups: string[] = [];
    view.setWindowOpenHandler(({ url }) => {
      popups.push(url);
      return "deny";
    });
    await view.loadURL(`${origin}/embed/kicad/`);
    const page = await view.playwrightPage();
    // `void` drops the window that `open` returns, so the evaluation has no browser object to send
    // back.
    await page.evaluate((url) => void window.open(url), `${origin}/popup`);
    await waitFor(
      () => popups,
      (urls) => urls.length === 1,
    );
    expect(popups).toEqual([`${origin}/popup`]);
    // The handler's "deny" alone doesn't show that no page is left open; the context must come
    // down to the view's single page.
    await waitFor(
      () => page.context().pages().length,
      (count) => count === 1,
    );
    // A clicked link with a `download` attribute starts a download without leaving the page. The
    // listener above records its URL.
    await page.evaluate((url) => {
      const link = Object.assign(document.createElement("a"), { href: url, download: "" });
      document.body.append(link);
      link.click();
    }, `${origin}/download`);
    await waitFor(
      () => downloads,
      (urls) => urls.length === 1,
    );
    // Both callbacks resolve, so the promise settles either way. Code 1 is the standard's
    // "permission denied"; a mere timeout would give 3 and fail the check.
    const geolocation = await page.evaluate(
      () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve("granted"),
            (error) => resolve(error.code),
            { timeout: 3000 },
          ),
        ),
    );
    expect(geolocation).toBe(1);
    expect(await page.evaluate(() => Notification.requestPermission())).toBe("denied");
  });

  it("names the sending frame, main or sub-frame, of each message", async () => {
    const { view } = watchedView();
    const seen: Array<{ main: boolean; sender: boolean; url: string | undefined }> = [];
    const stop = runtime.ipc.on("kicad-chat:page", (event: IpcEvent) => {
      // Identity decides: the sending frame is the main one if it is the same object as the
      // sender's `mainFrame`. The results are stored as plain values at the moment the message
      // arrives.
      seen.push({
        main: event.senderFrame === event.sender?.mainFrame,
        sender: event.sender === view.contents,
        url: event.senderFrame?.url,
      });
    });
    try {
      await view.loadURL(`${origin}/frames`);
      const page = await view.playwrightPage();
      await page.evaluate(() =>
        (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({ from: "top" }),
      );
      // Picks the working frame by its address; the dead one points to `/sub` and can't match.
      const frame = page.frames().find((f) => f.url().endsWith("/embed/kicad/"))!;
      await frame.evaluate(() =>
        (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({ from: "sub" }),
      );
      await waitFor(
        () => seen,
        (list) => list.length === 2,
      );
      // The order is fixed because the main page posts first and the sub-frame is only asked after
      // that.
      expect(seen).toEqual([
        { main: true, sender: true, url: `${origin}/frames` },
        { main: false, sender: true, url: `${origin}/embed/kicad/` },
      ]);
    } finally {
      // The runtime, and with it the channel, is shared by the whole file, so the listener would
      // otherwise also collect messages of later tests.
      stop();
    }
  });

  it("reports a crash and loads its page again in a fresh renderer", async () => {
    const { view, events } = watchedView();
    await view.loadURL(`${origin}/embed/kicad/?a=1`);
    view.forcefullyCrashRenderer();
    await waitFor(
      () => events.some(([name]) => name === "render-process-gone"),
      (seen) => seen,
    );
    expect(events.find(([name]) => name === "render-process-gone")![1]).toEqual({ reason: "crashed" });
    // The first load has already been counted, so the reload is recognised by the number rising,
    // not by an event being there.
    const before = events.filter(([name]) => name === "did-navigate").length;
    view.reload();
    await waitFor(
      () => events.filter(([name]) => name === "did-navigate").length,
      (count) => count > before,
    );
    // Text and URL together show that the reload brought back the same address, query included,
    // and not an empty page.
    expect(await pageText(view)).toContain("chat 200");
    expect(view.getURL()).toBe(`${origin}/embed/kicad/?a=1`);
  });
});

describe("what a page does by itself", () => {
  it.each([
    ["about:blank", "about:blank"],
    ["a data: URL", "data:text/html,<p>elsewhere</p>"],
    ["a blob: URL", "blob"],
  ])("puts %s to the view's guard after the fact, and a refused one sends the view back to its page", async (_name, target) => {
    // "blob" in the table is only a marker: a blob URL belongs to the document that made it, so
    // the page creates it just before navigating.
    const { view } = watchedView();
    const asked: string[] = [];
    const home = `${origin}/embed/kicad/?home=1`;
    // Refuses everything and keeps the URLs asked for. Because the guard is asked after the page
    // has already moved, refusing can't stop the navigation; the view has to go back to `home`.
    view.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await view.loadURL(home);
    const page = await view.playwrightPage();
    // The navigation can destroy the context in which the evaluation runs, so its rejection is
    // expected.
    await page
      .evaluate((to) => {
        location.href = to === "blob" ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })) : to;
      }, target)
      .catch(() => undefined);
    // Chromium itself blocks a page's own top-level data: navigation; the others commit.
    if (!target.startsWith("data:")) {
      await waitFor(
        () => asked,
        (list) => list.length > 0,
      );
      expect(asked[0]).toMatch(target === "blob" ? /^blob:/ : /^about:blank/);
    }
    // Both the URL and the text are needed, as the address may be right before the document has
    // content. In the `data:` case the view never left, so this is met at once.
    await waitFor(
      async () => (view.getURL() === home ? await pageText(view).catch(() => "") : ""),
      (text) => text.includes("chat 200"),
    );
    if (target.startsWith("data:")) expect(asked).toEqual([]);
  });

  it("sends the setup window's page back to it when the page goes to about:blank by itself", async () => {
    await buildBridgeScript(tmp, "setup-embed");
    // The real setup window host is used here, so it is its own guard that is tested and not a
    // handler of the test.
    const setup = new RuntimeSetupWindowHost({
      origin,
      platform: runtime,
      preloadDirectory: path.join(tmp, "bridge-scripts"),
      openExternal: async () => undefined,
      redact: redactSecrets,
    });
    const home = `${origin}/embed/kicad/?setup=1`;
    const handle = setup.open(home, { ready: () => undefined, closed: () => undefined });
    try {
      // The host returns a handle and not the view, so the view is taken from the window opened
      // last.
      const view = runtime.viewWindowList().at(-1)!.webViews()[0]!;
      await waitFor(
        () => pageText(view).catch(() => ""),
        (text) => text.includes("chat 200"),
      );
      // Attached after the page has loaded, so the list holds only navigations that follow. It
      // proves that the page really left; the final URL alone would look the same if nothing had
      // happened.
      const started: string[] = [];
      view.on("did-start-navigation", (details: { url: string }) => started.push(details.url));
      const page = await view.playwrightPage();
      await page.evaluate(() => (location.href = "about:blank")).catch(() => undefined);
      // about:blank committed and was put to the window's guard, which sent the view home again.
      await waitFor(
        () => started,
        (urls) => urls.includes("about:blank"),
      );
      await waitFor(
        async () => (view.getURL() === home ? await pageText(view).catch(() => "") : ""),
        (text) => text.includes("chat 200"),
      );
    } finally {
      // This window is not in `views`, so `afterEach` would not close it.
      handle.destroy();
    }
  });

  it("dismisses 50 dialogs opened in a loop, logs each, and the page still answers", async () => {
    // A spy calls the real method as well, so the warnings are still logged while the test counts
    // them.
    const warn = vi.spyOn(log, "warn");
    try {
      const { view } = watchedView();
      await view.loadURL(`${origin}/dialogs`);
      const page = await view.playwrightPage();
      await waitFor(
        () => page.evaluate(() => (window as unknown as { opened: number }).opened),
        (count) => count === 50,
      );
      // Other warnings may come in between, so only messages that mention a dialog are counted:
      // one for each of the 50.
      const lines = warn.mock.calls.map(([message]) => String(message)).filter((message) => message.includes("dialog"));
      expect(lines).toHaveLength(50);
      expect(lines.slice(0, 3)).toEqual([
        "A web view's page opened a alert dialog; dismissed",
        "A web view's page opened a confirm dialog; dismissed",
        "A web view's page opened a prompt dialog; dismissed",
      ]);
      expect(await pageText(view)).toContain("dialogs");
    } finally {
      // Restored even after a failure, or the spy would stay on the shared `log` for the tests
      // that follow.
      warn.mockRestore();
    }
  });

  it("survives its persistent session's context closed under it: the reload and a new view get a fresh one", async () => {
    const { view, events } = watchedView("persist:closed-under");
    await view.loadURL(`${origin}/embed/kicad/?c=1`);
    // Closes the whole browser context behind the view's back, which takes every page of that
    // session with it. The view reports this the same way as a crash.
    await (await view.playwrightPage()).context().close();
    await waitFor(
      () => events.some(([name]) => name === "render-process-gone"),
      (seen) => seen,
    );
    view.reload();
    await waitFor(
      () => pageText(view).catch(() => ""),
      (text) => text.includes("chat 200"),
    );
    // A second view on the same partition must not be given the closed context; it has to load in
    // the one that replaced it.
    const { view: next } = watchedView("persist:closed-under");
    await next.loadURL(`${origin}/embed/kicad/?c=2`);
    expect(await pageText(next)).toContain("chat 200");
  });

  it("treats its page closed under it as a crash, and its reload brings a fresh page", async () => {
    const { view, events } = watchedView();
    await view.loadURL(`${origin}/embed/kicad/?b=1`);
    await (await view.playwrightPage()).close();
    await waitFor(
      () => events.some(([name]) => name === "render-process-gone"),
      (seen) => seen,
    );
    // Losing the page does not destroy the view: it stays usable, and the reload is what gives it
    // a new page.
    expect(view.isDestroyed()).toBe(false);
    view.reload();
    await waitFor(
      () => view.playwrightPage().then((page) => !page.isClosed()),
      (open) => open,
    );
    // An open page may still be blank, so the text is awaited separately, and failures while it
    // loads count as not yet.
    await waitFor(
      () => pageText(view).catch(() => ""),
      (text) => text.includes("chat 200"),
    );
  });
});

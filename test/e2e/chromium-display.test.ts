/**
 * The Chromium runtime with a display, under an X server of the suite's own: every window a
 * desktop window of its own, judged through the DevTools protocol's window bounds.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { isTargetClosed } from "../../main/runtime/chromium/browser";
import type { ChromiumPageWindow, ChromiumRuntime } from "../../main/runtime/chromium/index";
import type { ChromiumViewWindow, ChromiumWebView } from "../../main/runtime/chromium/web-view";
import type { PreventableEvent } from "../../main/runtime/types";
import { type Bounds, desktopWindowOf } from "../support/desktop-window";
import { createTestRuntime } from "../support/runtime";
import { waitFor } from "../support/waits";
import { startXvfb, type XServer } from "../support/xvfb";

/**
 * Filled in by beforeAll and shared by the tests below, which is why each test takes down the
 * windows it opened, mostly in a finally block, so that a failed expectation leaves nothing behind
 * for the next one.
 */
let tmp: string;
let x: XServer;
let runtime: ChromiumRuntime;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-display-"));
  x = await startXvfb();
  // Echoes the request URL into the title and the #path element, so a test can tell which page a
  // window really shows by reading #path: a request for /kept yields the text /kept.
  server = http.createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<!doctype html><title>${request.url}</title><p id="path">${request.url}</p>`);
  });
  // Port 0 lets the system pick a free port. The origin can be built only after the listen
  // callback, since address() has no port before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // DISPLAY stands after the spread so that it wins over one inherited from the developer's
  // desktop. The X server must be up by now, because its display name is needed here.
  runtime = createTestRuntime(tmp, { headless: false, env: { ...process.env, DISPLAY: x.display } });
  await runtime.app.whenReady();
});

afterAll(async () => {
  // The browser goes first: server.close calls back only once its connections have ended, and the
  // X server has to outlive the windows drawn on it.
  await runtime?.close();
  await new Promise((resolve) => server?.close(resolve));
  await x?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Resizes the page's desktop window from outside the program, as the user dragging its edge. */
async function dragWindowTo(page: Page, width: number, height: number): Promise<void> {
  // A session attached to this page makes Browser.getWindowForTarget, sent below without a target,
  // answer for the page's own window.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Leaves out left and top, so the window stays where it is. The runtime's own setSize is not
    // involved, so the runtime has to notice the new size by itself.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  } finally {
    // A failed detach, for instance because the page has gone, must not replace an error thrown in
    // the try block.
    await cdp.detach().catch(() => undefined);
  }
}

const size = (bounds: Bounds) => ({ width: bounds.width, height: bounds.height });
/**
 * Looks at the top left corner alone: a negative left or top counts as off the screen, even if
 * part of the window would still show.
 */
const onScreen = (bounds: Bounds) => bounds.left >= 0 && bounds.top >= 0;
/** A window without a tab strip or an address bar has no browser frame around its page. */
const barless = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

async function openPageWindow(pathName: string, options: { show?: boolean } = {}): Promise<{ window: ChromiumPageWindow; page: Page }> {
  // The tests count on these numbers: 960 by 640 is the size expected of an untouched window, 800
  // by 560 the floor that smaller sizes are raised to. The caller's options come last and so
  // override them.
  const window = runtime.createPageWindow({ width: 960, height: 640, minWidth: 800, minHeight: 560, ...options }) as ChromiumPageWindow;
  await window.loadURL(`${origin}${pathName}`);
  return { window, page: await window.playwrightPage() };
}

/** A view window with one view filling it, in `partition` (the default session when absent). */
async function openViewWindow(pathName: string, partition?: string): Promise<{ window: ChromiumViewWindow; view: ChromiumWebView }> {
  // The minimum of 440 by 480 is what the drag test expects a window pulled to 300 by 300 to end
  // at.
  const window = runtime.createViewWindow({ width: 560, height: 680, minWidth: 440, minHeight: 480 }) as ChromiumViewWindow;
  const view = runtime.createWebView(partition ? { session: runtime.sessionFromPartition(partition) } : {}) as ChromiumWebView;
  window.addWebView(view);
  // Reads the content size afresh at each call, so the view follows the window's area. It is
  // called once by hand because a resize event comes only with a later change, and a view without
  // bounds has no area to fill.
  const fit = () => view.setBounds({ x: 0, y: 0, ...window.getContentSize() });
  fit();
  window.on("resize", fit);
  // Ties the view's life to the window's: tests that destroy only the window still get rid of the
  // view, and some wait for view.isDestroyed() on the strength of this.
  window.on("closed", () => view.close());
  await view.loadURL(`${origin}${pathName}`);
  return { window, view };
}

describe("windows of their own", () => {
  it("gives every page window and web view a desktop window of its own, at its size, without bars", async () => {
    const main = await openPageWindow("/main");
    const other = await openPageWindow("/other");
    const chat = runtime.createViewWindow({ width: 460, height: 760 }) as ChromiumViewWindow;
    const toolbar = runtime.createWebView({}) as ChromiumWebView;
    const embed = runtime.createWebView({ session: runtime.sessionFromPartition("persist:display-embed") }) as ChromiumWebView;
    chat.addWebView(toolbar);
    chat.addWebView(embed);
    // The two views split the chat window's 760 pixels of height without a gap: 40 for the
    // toolbar, then 720 starting at y 40.
    toolbar.setBounds({ x: 0, y: 0, width: 460, height: 40 });
    embed.setBounds({ x: 0, y: 40, width: 460, height: 720 });
    await Promise.all([toolbar.loadURL(`${origin}/toolbar`), embed.loadURL(`${origin}/embed`)]);
    const pages = [main.page, other.page, await toolbar.playwrightPage(), await embed.playwrightPage()];
    try {
      // Four distinct window ids for four pages prove that no two of them are tabs of one desktop
      // window.
      const windows = await Promise.all(pages.map(desktopWindowOf));
      expect(new Set(windows.map((w) => w.windowId)).size).toBe(4);
      // The views' bounds reach the desktop some time after setBounds, so the heights are polled
      // before anything is compared. The empty slot skips the second page window.
      const [mainWindow, , toolbarWindow, embedWindow] = await waitFor(
        () => Promise.all(pages.map(desktopWindowOf)),
        (all) => all[2].bounds.height === 40 && all[3].bounds.height === 720,
      );
      expect(size(mainWindow.bounds)).toEqual({ width: 960, height: 640 });
      // The chat window's two views lie together over its area.
      expect([size(toolbarWindow.bounds), size(embedWindow.bounds)]).toEqual([
        { width: 460, height: 40 },
        { width: 460, height: 720 },
      ]);
      // Absolute positions are up to the runtime, so only the offset between the two is fixed:
      // same left edge, and the embed exactly one toolbar height lower.
      expect(embedWindow.bounds.left).toBe(toolbarWindow.bounds.left);
      expect(embedWindow.bounds.top).toBe(toolbarWindow.bounds.top + 40);
      expect(await Promise.all(pages.map(barless))).toEqual([0, 0, 0, 0]);
    } finally {
      main.window.destroy();
      other.window.destroy();
      chat.destroy();
      // No closed handler links these views to the chat window, unlike in openViewWindow, so they
      // are closed one by one.
      toolbar.close();
      embed.close();
    }
  });

  it("sets a page window's bounds at the control socket's resize, and keeps its minimum against the user's drag", async () => {
    const { window, page } = await openPageWindow("/sized");
    try {
      // The bounds are read straight after the await, without polling, so setSize must not resolve
      // before the desktop window has its new size.
      await window.setSize(1000, 700);
      expect(size((await desktopWindowOf(page)).bounds)).toEqual({ width: 1000, height: 700 });
      // Both sides lie under the minimum, so 500 by 300 becomes 800 by 560.
      await window.setSize(500, 300);
      expect(size((await desktopWindowOf(page)).bounds)).toEqual({ width: 800, height: 560 });
      // Only the width is too small here: 600 goes back to 800 while the height of 900 stays,
      // which shows that each side is held to its minimum separately. The correction follows the
      // drag, hence the polling.
      await dragWindowTo(page, 600, 900);
      expect(
        size(
          (
            await waitFor(
              () => desktopWindowOf(page),
              (w) => w.bounds.width === 800,
            )
          ).bounds,
        ),
      ).toEqual({ width: 800, height: 900 });
    } finally {
      window.destroy();
    }
  });

  it("follows the user's drag of a view's window with the window's area, within its minimum", async () => {
    const { window, view } = await openViewWindow("/pane");
    const page = await view.playwrightPage();
    try {
      // Above the minimum on both sides, so the size is taken as it is and the window's content
      // size must become 600 by 700.
      await dragWindowTo(page, 600, 700);
      await waitFor(
        () => window.getContentSize(),
        (s) => s.width === 600 && s.height === 700,
      );
      // Below the minimum on both sides. The window's own idea of its area is checked first, then
      // the desktop window, since one could be corrected without the other.
      await dragWindowTo(page, 300, 300);
      await waitFor(
        () => window.getContentSize(),
        (s) => s.width === 440 && s.height === 480,
      );
      expect(
        size(
          (
            await waitFor(
              () => desktopWindowOf(page),
              (w) => w.bounds.width === 440,
            )
          ).bounds,
        ),
      ).toEqual({ width: 440, height: 480 });
    } finally {
      window.destroy();
    }
  });
});

describe("hidden windows and the user's close", () => {
  it("takes a hidden window off the screen and brings it back at its place with its page as it was", async () => {
    const { window, page } = await openPageWindow("/hide");
    try {
      // A value on the page's global object is lost with a reload, so finding 42 again after
      // show() proves that the document was kept and not loaded anew.
      await page.evaluate(() => ((window as unknown as { kept: number }).kept = 42));
      const shown = (await desktopWindowOf(page)).bounds;
      expect(onScreen(shown)).toBe(true);
      window.hide();
      const hidden = await waitFor(
        () => desktopWindowOf(page),
        (w) => !onScreen(w.bounds),
      );
      // A stricter check than onScreen: the right edge itself is left of zero, so no strip of the
      // window remains visible.
      expect(hidden.bounds.left + hidden.bounds.width).toBeLessThan(0);
      window.show();
      const back = await waitFor(
        () => desktopWindowOf(page),
        (w) => onScreen(w.bounds),
      );
      // Compares with the place noted before hiding, so a window brought back at some default
      // position would fail.
      expect(back.bounds).toMatchObject({ left: shown.left, top: shown.top, width: 960, height: 640 });
      expect(await page.evaluate(() => (window as unknown as { kept: number }).kept)).toBe(42);
    } finally {
      window.destroy();
    }
  });

  it("puts a user's close of a page window to its close event: kept and hidden when prevented, closed when not", async () => {
    const kept = await openPageWindow("/kept");
    const closes: string[] = [];
    // Preventing the close only keeps the window. Hiding it is this handler's own doing, as an
    // application that lives on in the tray would do.
    kept.window.on("close", (event: PreventableEvent) => {
      closes.push("kept");
      event.preventDefault();
      kept.window.hide();
    });
    const closed = await openPageWindow("/closed");
    closed.window.on("close", () => closes.push("closed"));
    try {
      // With runBeforeUnload, Playwright asks the page to close as a user would and returns
      // without waiting for it to go. The test therefore waits for both close events.
      await kept.page.close({ runBeforeUnload: true });
      await closed.page.close({ runBeforeUnload: true });
      await waitFor(
        () => closes.length,
        (count) => count === 2,
      );
      // Sorted because the two windows close independently and their events may come in either
      // order.
      expect(closes.sort()).toEqual(["closed", "kept"]);
      expect(runtime.pageWindows()).toContain(kept.window);
      expect(runtime.pageWindows()).not.toContain(closed.window);
      // The kept window keeps its page, off the screen until shown.
      const page = await kept.window.playwrightPage();
      // The very same Playwright page, so the kept window did not quietly open a replacement for a
      // page that had closed.
      expect(page).toBe(kept.page);
      expect(page.isClosed()).toBe(false);
      expect(kept.window.getURL()).toBe(`${origin}/kept`);
      expect(kept.window.isVisible()).toBe(false);
      expect(
        onScreen(
          (
            await waitFor(
              () => desktopWindowOf(page),
              (w) => !onScreen(w.bounds),
            )
          ).bounds,
        ),
      ).toBe(false);
      // Showing it again must bring the old window back into view, still with its first document.
      kept.window.show();
      await waitFor(
        () => desktopWindowOf(page),
        (w) => onScreen(w.bounds),
      );
      expect(await page.textContent("#path")).toBe("/kept");
    } finally {
      kept.window.destroy();
      closed.window.destroy();
    }
  });

  it("lets a page window's page leave for another page by a link or a script, with no prompt in the way", async () => {
    const { window, page } = await openPageWindow("/leave");
    try {
      // The link's relative address resolves against the test server, so following it gives a page
      // whose #path reads /linked.
      await page.evaluate(() => {
        const link = document.createElement("a");
        link.href = "/linked";
        link.textContent = "on";
        document.body.append(link);
      });
      // A real click rather than a scripted one. A prompt to stay on the page would leave the URL
      // at /leave, and the wait would run out.
      await page.click("a");
      await waitFor(
        () => window.getURL(),
        (url) => url === `${origin}/linked`,
      );
      // The assignment returns before the navigation is done, so the new URL has to be waited for.
      await page.evaluate(() => (location.href = "/scripted"));
      await waitFor(
        () => window.getURL(),
        (url) => url === `${origin}/scripted`,
      );
      expect(await page.textContent("#path")).toBe("/scripted");
    } finally {
      window.destroy();
    }
  });

  it("closes a view window for good at the user's close of its view's window, without reporting a crash", async () => {
    const { window, view } = await openViewWindow("/view-close", "persist:display-close");
    // Takes the three kinds of event in one list, so that their order is checked along with the
    // absence of a crash.
    const seen: string[] = [];
    window.on("close", () => seen.push("close"));
    window.on("closed", () => seen.push("closed"));
    view.on("render-process-gone", () => seen.push("crash"));
    await (await view.playwrightPage()).close({ runBeforeUnload: true });
    await waitFor(
      () => window.isDestroyed(),
      (gone) => gone,
    );
    // The page ends from the outside here, which could look like a lost renderer. Exactly close
    // and then closed must come, each once.
    expect(seen).toEqual(["close", "closed"]);
    expect(view.isDestroyed()).toBe(true);
  });

  it("keeps a persistent profile alive when its last view closes: a view opened again shows its page", async () => {
    // The second round uses the partition whose only view was closed in the first, so it fails if
    // that close took the profile's browser down for good.
    for (const round of [1, 2]) {
      const { window, view } = await openViewWindow(`/again-${round}`, "persist:display-again");
      expect(await (await view.playwrightPage()).textContent("#path")).toBe(`/again-${round}`);
      // The view goes with the window through openViewWindow's closed handler. Waiting for it
      // keeps the rounds apart, as the profile must really have lost its last view before the next
      // one opens.
      window.destroy();
      await waitFor(
        () => view.isDestroyed(),
        (gone) => gone,
      );
    }
  });
});

describe("dialogs with a display", () => {
  /** The oldest dialog's window, once its buttons show. */
  const dialogPage = async (): Promise<Page> => {
    // Skips dialogs that are still listed although their page has closed, so a test asking right
    // after an answer does not get the previous dialog.
    const page = await waitFor(
      () => runtime.dialogWindows().find((dialog) => !dialog.page.isClosed())?.page,
      (found) => found !== undefined,
    );
    await page!.waitForSelector("button");
    return page!;
  };
  /** A click or key that answers a dialog closes its window, maybe before the input has ended. */
  const answering = (input: Promise<void>) =>
    input.catch((error: unknown) => {
      // Only the error of a target that closed under the input is swallowed. Anything else, such
      // as a button that is not found, still fails the test.
      if (!isTargetClosed(error)) throw error;
    });

  it("answers a message box with a click on its window, Enter with its default, a close with its cancel button", async () => {
    // Has no cancelId on purpose: the last of the closes below expects index 2, the button
    // labelled Cancel.
    const options = {
      title: "Bundle",
      message: "Save the support bundle?",
      detail: "It holds the logs.",
      buttons: ["Save", "Not now", "Cancel"],
      defaultId: 0,
    };
    // Not awaited yet, since the promise settles only with the answer given further down.
    const clicked = runtime.dialogs.showMessageBox(options);
    const page = await dialogPage();
    expect(await page.textContent("body")).toContain("It holds the logs.");
    expect(await desktopWindowOf(page)).toMatchObject({ bounds: { width: 460, height: 220 } });
    await answering(page.getByRole("button", { name: "Not now" }).click());
    expect(await clicked).toEqual({ response: 1 });
    await waitFor(
      () => runtime.dialogWindows().length,
      (count) => count === 0,
    );

    // The default moves from 0 to 2, so Enter cannot pass by simply choosing the first button.
    const entered = runtime.dialogs.showMessageBox({ ...options, defaultId: 2 });
    await answering((await dialogPage()).keyboard.press("Enter"));
    expect(await entered).toEqual({ response: 2 });
    await waitFor(
      () => runtime.dialogWindows().length,
      (count) => count === 0,
    );

    // With the focus moved to another button, Enter answers that button, not the default.
    const focused = runtime.dialogs.showMessageBox(options);
    const focusedPage = await dialogPage();
    // The default is 0 here and the focused button is 1, so the response tells which of the two
    // Enter obeyed.
    await focusedPage.getByRole("button", { name: "Not now" }).focus();
    await answering(focusedPage.keyboard.press("Enter"));
    expect(await focused).toEqual({ response: 1 });
    await waitFor(
      () => runtime.dialogWindows().length,
      (count) => count === 0,
    );

    // Three ways to settle a close: an explicit cancelId of 1 gives 1, a box without any buttons
    // given answers 0, and the shared options give 2.
    for (const [box, expected] of [
      [{ ...options, cancelId: 1 }, 1],
      [{ message: "Done" }, 0],
      [options, 2],
    ] as const) {
      const closed = runtime.dialogs.showMessageBox(box);
      await (await dialogPage()).close({ runBeforeUnload: true });
      expect(await closed).toEqual({ response: expected });
    }
  });

  it("grows a message box's window to show a long detail whole, message and buttons in view", async () => {
    // Twelve lines, from part-0 with 1.0 KB to part-11 with 12.0 KB, more than the usual box of
    // 220 pixels can show.
    const detail = Array.from({ length: 12 }, (_, line) => `• logs/part-${line}.log (${line + 1}.0 KB)`).join("\n");
    const box = runtime.dialogs.showMessageBox({
      title: "Long",
      message: "Save this support bundle?",
      detail,
      buttons: ["Save…", "Cancel"],
      cancelId: 1,
    });
    const page = await dialogPage();
    // Measured inside the page in one call, so all figures belong to the same layout. A scroll
    // height within the inner height means that nothing has to be scrolled to.
    const shown = await page.evaluate(() => ({
      fits: document.documentElement.scrollHeight <= window.innerHeight,
      messageTop: document.getElementById("message")!.getBoundingClientRect().top,
      buttonsBottom: document.getElementById("buttons")!.getBoundingClientRect().bottom,
      height: window.innerHeight,
    }));
    expect(shown.fits).toBe(true);
    expect(shown.messageTop).toBeGreaterThanOrEqual(0);
    expect(shown.buttonsBottom).toBeLessThanOrEqual(shown.height);
    // The window has no bars, so its outer height must equal the page's inner height.
    expect((await desktopWindowOf(page)).bounds).toMatchObject({ width: 460, height: shown.height });
    expect(shown.height).toBeGreaterThan(220);
    await answering(page.getByRole("button", { name: "Cancel" }).click());
    expect(await box).toEqual({ response: 1 });
    await waitFor(
      () => runtime.dialogWindows().length,
      (count) => count === 0,
    );
  });

  it("lets the control socket's answer take a dialog's window away, and answers a file chooser from its window", async () => {
    const box = runtime.dialogs.showMessageBox({ message: "Continue?", buttons: ["No", "Yes"] });
    const page = await dialogPage();
    // The answer comes by label from the program's side, with no input on the window. It must both
    // resolve the box to index 1 and close the page.
    runtime.recorder.answerMessageBox("Yes");
    expect(await box).toEqual({ response: 1 });
    await waitFor(
      () => page.isClosed(),
      (gone) => gone,
    );
    expect(runtime.recorder.messageBoxes().at(-1)?.response).toBe(1);

    const defaultPath = path.join(tmp, "halvoran-support.zip");
    const saved = runtime.dialogs.showSaveDialog({ defaultPath });
    const chooser = await dialogPage();
    expect(await chooser.inputValue("#path")).toBe(defaultPath);
    // A bare name is resolved against the folder of the default path, so renamed.zip is expected
    // inside tmp.
    await chooser.fill("#path", "renamed.zip");
    await answering(chooser.getByRole("button", { name: "Save" }).click());
    expect(await saved).toEqual({ canceled: false, filePath: path.join(tmp, "renamed.zip") });
    await waitFor(
      () => runtime.dialogWindows().length,
      (count) => count === 0,
    );

    // A cancelled open chooser still resolves, with an empty list of paths, instead of rejecting.
    const cancelled = runtime.dialogs.showOpenDialog({ defaultPath: tmp });
    await answering((await dialogPage()).getByRole("button", { name: "Cancel" }).click());
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });
});

/**
 * The Chromium runtime's windows under a window manager (Debian's openbox on an X server of the
 * suite's own), as on a user's desktop: the window manager frames, places and closes them.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ChromiumPageWindow, ChromiumRuntime } from "../../main/runtime/chromium/index";
import type { ChromiumViewWindow, ChromiumWebView } from "../../main/runtime/chromium/web-view";
import type { PreventableEvent } from "../../main/runtime/types";
import { type Bounds, desktopWindowOf } from "../support/desktop-window";
import { createTestRuntime } from "../support/runtime";
import { waitFor } from "../support/waits";
import {
  absoluteGeometry,
  clientGeometry,
  closeLikeTheUser,
  frameExtents,
  listedWindows,
  maximizeLikeTheUser,
  minimizeLikeTheUser,
  moveLikeTheUser,
  resizeLikeTheUser,
  restoreLikeTheUser,
  stackingOrder,
  startWindowManager,
  taskWindows,
  unmaximizeLikeTheUser,
  type WindowManager,
  windowProperty,
  windowsOfTitle,
  wmctrl,
} from "../support/window-manager";
import { SCREEN, startXvfb, type XServer } from "../support/xvfb";

/**
 * One set of these serves the whole run: beforeAll fills them in and the tests share a single
 * runtime, screen and page server. Windows are looked up by title on that shared screen, so the
 * tests load pages under different paths to keep their titles apart.
 */
let tmp: string;
let x: XServer;
let wm: WindowManager;
let runtime: ChromiumRuntime;
let server: http.Server;
let origin: string;

// The order matters: the window manager and the runtime both need the display that startXvfb
// yields, and the runtime is started once the window manager is there to frame its windows.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-wm-"));
  x = await startXvfb();
  wm = await startWindowManager(x.display);
  // The path of the request becomes the page's title, so loading `${origin}/main` gives a window
  // titled "wm/main". The X helpers below find their windows by these titles.
  server = http.createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<!doctype html><title>wm${request.url}</title><textarea id="draft"></textarea>`);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Headless windows would not reach the window manager. DISPLAY comes after the spread of
  // process.env, so it replaces the display of whoever runs the suite.
  runtime = createTestRuntime(tmp, { headless: false, env: { ...process.env, DISPLAY: x.display } });
  await runtime.app.whenReady();
});

// Roughly the reverse of the start. The browser goes first, which ends its connections, since the
// server's close calls back only when its connections have ended; the X server outlasts its
// clients, and the directory the runtime was given is removed last.
afterAll(async () => {
  await runtime?.close();
  await new Promise((resolve) => server?.close(resolve));
  await wm?.stop();
  await x?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The page's desktop window's bounds. */
const boundsOf = async (page: Page): Promise<Bounds> => (await desktopWindowOf(page)).bounds;

/** The whole window within the screen (openbox here keeps no panel, so the screen is the work area). */
const wholeOnScreen = (b: Bounds) =>
  b.windowState === "normal" && b.left >= 0 && b.top >= 0 && b.left + b.width <= SCREEN.width && b.top + b.height <= SCREEN.height;

describe("the main window under a window manager", () => {
  it("keeps its page through the user's close and comes back on the screen at each tray Open, ten times", async () => {
    const window = runtime.createPageWindow({ width: 960, height: 640, minWidth: 800, minHeight: 560, show: true }) as ChromiumPageWindow;
    // As the shell does: a close without a quit only hides the main window.
    window.on("close", (event: PreventableEvent) => {
      // The window has to survive its own close: hiding it instead keeps the page, and with it the
      // typed draft, for the next show().
      event.preventDefault();
      window.hide();
    });
    try {
      await window.loadURL(`${origin}/main`);
      // Kept for the whole test, so that the rounds below can ask for this very Page object and
      // not just one with the same address.
      const page = await window.playwrightPage();
      await waitFor(() => boundsOf(page), wholeOnScreen, "the main window first shown");
      // The draft is typed once, in round 2, before that round's close. Round 1 therefore expects
      // an empty textarea, and rounds 3 to 10 find the text without its being typed again, which a
      // reloaded page would not show.
      for (let round = 1; round <= 10; round += 1) {
        // The first close comes before any input: the page is kept all the same.
        if (round === 2) await page.fill("#draft", "Half a support request");
        await closeLikeTheUser(x.display, "wm/main");
        // The close arrives through the X server, some time after the request. Without this wait,
        // show() could run first and the late close would hide the window again.
        await waitFor(
          () => window.isVisible(),
          (visible) => !visible,
          `the close of round ${round}`,
        );
        // Tray "Open".
        window.show();
        window.focus();
        const shown = await waitFor(
          () => window.playwrightPage(),
          (p) => !p.isClosed(),
          `the page of round ${round}`,
        );
        // Identity, not equality: a page opened anew at the same address would fail here.
        expect(shown).toBe(page);
        // The size is compared in each of the ten rounds, so a window that grew or shrank by its
        // frame at each show would be caught even if it still fitted the screen.
        const bounds = await waitFor(() => boundsOf(page), wholeOnScreen, `the main window on the screen in round ${round}`);
        expect(bounds).toMatchObject({ width: 960, height: 640 });
        expect(await page.inputValue("#draft")).toBe(round === 1 ? "" : "Half a support request");
      }
    } finally {
      // A mere close would be prevented by the listener above and leave the window hidden, so the
      // test ends it with destroy().
      window.destroy();
    }
  });
});

/** Where a window's middle lies. */
const middle = (b: Bounds) => ({ x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) });
/**
 * One pixel of slack on each axis, because middle() rounds: a window at left 100 and 561 wide has
 * its middle at 380.5, which becomes 381.
 */
const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1;
const screenMiddle = { x: SCREEN.width / 2, y: SCREEN.height / 2 };

describe("where new windows go under a window manager", () => {
  /** The newest dialog's window, once its buttons show. */
  const newestDialog = async (count: number): Promise<Page> => {
    // The count is of the dialogs open at once, the earlier ones included, so callers must leave
    // those unanswered. With a count of 2 the wait ends at exactly two, and the newest is taken
    // from index 1.
    const dialogs = await waitFor(
      () => runtime.dialogWindows(),
      (open) => open.length === count,
      `dialog ${count} open`,
    );
    const page = dialogs[count - 1].page;
    await page.waitForSelector("button");
    return page;
  };

  it("centres a message box on its window, every time, and a window or pane that names no place on the screen, where it comes back", async () => {
    // Neither the window nor the pane is given an x or y; the place they get is what is tested.
    const setup = runtime.createPageWindow({ width: 800, height: 600 }) as ChromiumPageWindow;
    const pane = runtime.createViewWindow({ width: 560, height: 680 }) as ChromiumViewWindow;
    const view = runtime.createWebView({}) as ChromiumWebView;
    pane.addWebView(view);
    // The view takes the pane's full 560 by 680, so the bounds read through the view's page can
    // stand for the pane's.
    view.setBounds({ x: 0, y: 0, width: 560, height: 680 });
    // A box's promise is kept here and not awaited at once: it waits for an answer, which is given
    // only in the finally block, so awaiting it in the loop would stall the test.
    const boxes: Array<Promise<unknown>> = [];
    try {
      await Promise.all([setup.loadURL(`${origin}/setup`), view.loadURL(`${origin}/pane`)]);
      const setupBounds = await waitFor(async () => boundsOf(await setup.playwrightPage()), wholeOnScreen, "the setup window shown");
      expect(near(middle(setupBounds), screenMiddle)).toBe(true);
      const paneBounds = await waitFor(async () => boundsOf(await view.playwrightPage()), wholeOnScreen, "the pane shown");
      expect(near(middle(paneBounds), screenMiddle)).toBe(true);
      // Two boxes of one window, and one of no window.
      for (const count of [1, 2]) {
        // Passing setup makes it the box's parent, and the box is measured against the middle of
        // setup, not of the screen. Box 1 is still open when box 2 appears, so an earlier box must
        // not push the next one aside.
        boxes.push(runtime.dialogs.showMessageBox({ message: `Box ${count}`, buttons: ["OK"] }, setup));
        const box = await waitFor(async () => boundsOf(await newestDialog(count)), wholeOnScreen, `box ${count} shown`);
        expect(near(middle(box), middle(setupBounds))).toBe(true);
      }
      // Hidden and shown again, the pane comes back where it was, each time.
      for (let round = 1; round <= 5; round += 1) {
        pane.hide();
        // Hidden shows here as bounds that are no longer normal and wholly on the screen. Without
        // this wait the check after show() could be met by the pane before it had gone.
        await waitFor(
          async () => boundsOf(await view.playwrightPage()),
          (b) => !wholeOnScreen(b),
          `the pane hidden in round ${round}`,
        );
        pane.show();
        // Left and top must match the first showing exactly, without the one-pixel slack of
        // near(), so that a small shift per round cannot add up unnoticed.
        const back = await waitFor(
          async () => boundsOf(await view.playwrightPage()),
          (b) => wholeOnScreen(b) && b.left === paneBounds.left && b.top === paneBounds.top,
          `the pane back at its place in round ${round}`,
        );
        expect(back).toMatchObject({ width: 560, height: 680 });
      }
      // No parent window is passed, so the screen's middle is the reference. The two earlier boxes
      // are still open, which makes this the third dialog.
      boxes.push(runtime.dialogs.showMessageBox({ message: "Box of no window", buttons: ["OK"] }));
      const free = await waitFor(async () => boundsOf(await newestDialog(3)), wholeOnScreen, "the box of no window shown");
      expect(near(middle(free), screenMiddle)).toBe(true);
    } finally {
      // One answer per box actually opened, so a test that failed after the first box gives one
      // answer and not three. The answers must come before the await, which would otherwise wait
      // for good.
      for (let answered = 0; answered < boxes.length; answered += 1) runtime.recorder.answerMessageBox("OK");
      await Promise.all(boxes);
      setup.destroy();
      pane.destroy();
      view.close();
    }
  });
});

describe("the keeper window under a window manager", () => {
  it("stays through the user's close, so that windows still open, and the browser outlives the last one", async () => {
    // Returns only once the window is wholly on the screen, so that a following close by title
    // finds it there.
    const open = async (name: string) => {
      const window = runtime.createPageWindow({ width: 640, height: 480 }) as ChromiumPageWindow;
      await window.loadURL(`${origin}/${name}`);
      await waitFor(async () => boundsOf(await window.playwrightPage()), wholeOnScreen, `the ${name} window shown`);
      return window;
    };
    const first = await open("first");
    // The keeper's window, off the screen, is one Alt+Tab away: the user closes it.
    await wmctrl(x.display, ["-a", "Halvoran", "-F"]);
    await closeLikeTheUser(x.display, "Halvoran");
    // Opened after the keeper's window was closed: it can show only if the browser still takes new
    // windows.
    const second = await open("second");
    await closeLikeTheUser(x.display, "wm/first");
    await closeLikeTheUser(x.display, "wm/second");
    // These windows have no close listener, so the user's close really destroys them. Both must be
    // gone before the third is opened, or the browser would not have been left without them.
    await waitFor(
      () => first.isDestroyed() && second.isDestroyed(),
      (gone) => gone,
      "both windows closed",
    );
    const third = await open("third");
    try {
      // The same browser context means the third window opened in the browser that was already
      // running, not in a fresh one. The first window is destroyed by now; its page serves only to
      // name the context.
      expect((await third.playwrightPage()).context()).toBe((await first.playwrightPage()).context());
    } finally {
      third.destroy();
    }
  });
});

describe("a window of two views under a window manager", () => {
  /** A window as the KiCad chat window: a 40-pixel toolbar above the page, in another profile, laid out at each resize. */
  const chatWindow = (profile: string, title?: string) => {
    // Without a title the chat's X window goes by its toolbar page's title; with one it carries
    // that title instead, and tests must look it up by it.
    const chat = runtime.createViewWindow({ width: 460, height: 760, minWidth: 360, minHeight: 420, title }) as ChromiumViewWindow;
    const toolbar = runtime.createWebView({}) as ChromiumWebView;
    // The profile name makes a partition of its own for the page, while the toolbar stays in the
    // default session. The tests pass different names, so they share no partition.
    const embed = runtime.createWebView({ session: runtime.sessionFromPartition(`persist:${profile}`) }) as ChromiumWebView;
    chat.addWebView(toolbar);
    chat.addWebView(embed);
    // For content of 460 by 760 the toolbar gets 460 by 40 at the top and the page 460 by 720 from
    // y 40, the 720 the tests look for. The lower limit of 0 keeps the page's height from going
    // negative when the content is less than 40 high.
    const layout = () => {
      const { width, height } = chat.getContentSize();
      toolbar.setBounds({ x: 0, y: 0, width, height: 40 });
      embed.setBounds({ x: 0, y: 40, width, height: Math.max(0, height - 40) });
    };
    // The first placement is made by hand; the listener then repeats it for later changes of size.
    layout();
    chat.on("resize", layout);
    const close = () => {
      chat.destroy();
      toolbar.close();
      embed.close();
    };
    return { chat, toolbar, embed, close };
  };

  /** The X id of the one window of that title, once it shows. */
  const only = async (title: string) =>
    (
      await waitFor(
        () => windowsOfTitle(x.display, title),
        (ids) => ids.length === 1,
        `the X window of ${title}`,
      )
    )[0];
  /** Where the toolbar's and the page's X windows lie, and the page's frame at the top (none once it is a part). */
  const geometries = async (bar: string, page: string) => ({
    bar: await absoluteGeometry(x.display, bar),
    page: await absoluteGeometry(x.display, page),
    pageFrameTop: (await frameExtents(x.display, page))[2] ?? 0,
  });
  // pageFrameTop comes from the third frame extent, the order being left, right, top, bottom; a
  // window without extents counts as 0.
  type Geometries = Awaited<ReturnType<typeof geometries>>;
  /** The page's window (with whatever frame it has) just below the toolbar's, as wide: nothing of the toolbar covered. */
  const together = ({ bar: b, page: p, pageFrameTop }: Geometries, width: number) =>
    b.width === width && b.height === 40 && p.width === width && p.left === b.left && p.top - pageFrameTop === b.top + b.height;

  it("reads as one window: the page's window below the toolbar's, without a frame or a task entry, following every move, resize, minimise and restore", async () => {
    const { chat, toolbar, embed, close } = chatWindow("wm-embed");
    try {
      await Promise.all([toolbar.loadURL(`${origin}/toolbar`), embed.loadURL(`${origin}/embed`)]);
      const [bar] = await waitFor(
        () => windowsOfTitle(x.display, "wm/toolbar"),
        (ids) => ids.length === 1,
        "the toolbar's X window",
      );
      const [page] = await waitFor(
        () => windowsOfTitle(x.display, "wm/embed"),
        (ids) => ids.length === 1,
        "the page's X window",
      );
      const both = () => geometries(bar, page);

      // With the toolbar's window at top 100 and 40 high, a frameless page must start at 140. A
      // page still framed by a 20-pixel title bar starts at 160, and 160 - 20 = 140 passes too, so
      // the missing frame is checked separately below.
      const first = await waitFor(both, (g) => together(g, 460) && g.page.height === 720, "the page below the toolbar");
      expect(first.page.top).toBeGreaterThanOrEqual(first.bar.top + first.bar.height);
      // One frame, one task entry: the toolbar's.
      expect((await frameExtents(x.display, bar)).some((width) => width > 0)).toBe(true);
      // The frame may go a little after the window shows, hence the wait. every() also holds for
      // an empty list, so the comparison with four zeros asks for the extents themselves.
      expect(
        await waitFor(
          () => frameExtents(x.display, page),
          (extents) => extents.every((width) => width === 0),
          "the page without a frame",
        ),
      ).toEqual([0, 0, 0, 0]);
      const tasks = await waitFor(
        () => taskWindows(x.display),
        (ids) => !ids.includes(page),
        "the page out of the task list",
      );
      expect(tasks).toContain(bar);

      // Only the toolbar's window is moved. The check does not ask for exactly 200 and 150, but
      // that both coordinates changed and the page is attached again at the new place.
      await moveLikeTheUser(x.display, bar, 200, 150);
      const moved = await waitFor(
        both,
        (g) => g.bar.left !== first.bar.left && g.bar.top !== first.bar.top && together(g, 460),
        "the page following the move",
      );
      expect(moved.page.height).toBe(720);

      // The height of 40 is that of the toolbar's own X window, so only the width changes, from
      // 460 to 520. The place must stay that of the move.
      await resizeLikeTheUser(x.display, bar, 520, 40);
      await waitFor(
        both,
        (g) => together(g, 520) && g.bar.left === moved.bar.left && g.bar.top === moved.bar.top,
        "the page following the resize",
      );
      expect(chat.getContentSize().width).toBe(520);

      await minimizeLikeTheUser(x.display, bar);
      await waitFor(
        () => chat.isMinimized(),
        (minimized) => minimized,
        "the window minimised with its toolbar",
      );
      // The page has an X window of its own, so the toolbar's being minimised does not prove that
      // the page went too.
      await waitFor(
        async () => boundsOf(await embed.playwrightPage()),
        (b) => !wholeOnScreen(b),
        "the page gone with the toolbar",
      );

      await restoreLikeTheUser(x.display, bar);
      await waitFor(
        () => chat.isMinimized(),
        (minimized) => !minimized,
        "the window restored with its toolbar",
      );
      // The width is the user's 520, not the 460 the window was created with: restoring must keep
      // both the later size and the later place.
      const back = await waitFor(
        both,
        (g) => together(g, 520) && g.bar.left === moved.bar.left && g.bar.top === moved.bar.top,
        "the page back below the toolbar",
      );
      expect(back.page.height).toBe(720);
    } finally {
      close();
    }
  });

  it("fills the work area with the toolbar above the page while the user has the toolbar's window maximised, and comes back as it was", async () => {
    const { chat, toolbar, embed, close } = chatWindow("wm-maximize");
    try {
      await Promise.all([toolbar.loadURL(`${origin}/max-bar`), embed.loadURL(`${origin}/max-page`)]);
      const bar = await only("wm/max-bar");
      const page = await only("wm/max-page");
      const both = () => geometries(bar, page);
      const first = await waitFor(both, (g) => together(g, 460) && g.page.height === 720, "the page below the toolbar");

      // Only the toolbar's window is maximised, so the page has to be laid out anew beneath the
      // toolbar. together() cannot judge this state, as it asks for a toolbar window exactly 40
      // high. The 4 pixels of slack leave room for the frame's edges.
      await maximizeLikeTheUser(x.display, bar);
      // openbox here keeps no panel: the work area is the screen. The toolbar's window fills it
      // within its title bar; the page covers all of it below the toolbar's 40 pixels.
      const filled = await waitFor(
        async () => ({ bar: await absoluteGeometry(x.display, bar), page: await absoluteGeometry(x.display, page) }),
        (g) =>
          g.bar.left <= 4 &&
          g.bar.left + g.bar.width >= SCREEN.width - 4 &&
          g.page.left === g.bar.left &&
          g.page.width === g.bar.width &&
          g.page.top === g.bar.top + 40 &&
          Math.abs(g.page.top + g.page.height - SCREEN.height) <= 4,
        "the toolbar and the page filling the work area",
      );
      // The content runs from the toolbar's top to the page's bottom. With the toolbar at 20 and
      // the page at 60 and 700 high, that is 60 + 700 - 20 = 740, the toolbar's 40 plus the page's
      // 700.
      expect(chat.getContentSize()).toEqual({ width: filled.bar.width, height: filled.page.top + filled.page.height - filled.bar.top });
      // Shows that the window manager itself holds the window as maximised, and that it was not
      // merely resized to the same area.
      expect(await windowProperty(x.display, bar, "_NET_WM_STATE")).toMatch(/_NET_WM_STATE_MAXIMIZED_VERT/);

      await unmaximizeLikeTheUser(x.display, bar);
      const back = await waitFor(
        both,
        (g) => together(g, 460) && g.page.height === 720 && g.bar.left === first.bar.left && g.bar.top === first.bar.top,
        "the toolbar and the page back as they were",
      );
      expect(back.page.left).toBe(first.page.left);
      // 760 is the toolbar's 40 and the page's 720 again, so the size from before maximising was
      // kept.
      expect(chat.getContentSize()).toEqual({ width: 460, height: 760 });
    } finally {
      close();
    }
  });

  it("carries the window's own title in the window manager's list, its toolbar page keeping its own", async () => {
    const { toolbar, embed, close } = chatWindow("wm-title", "Halvoran Kestrum for KiCad");
    try {
      await Promise.all([toolbar.loadURL(`${origin}/title-bar`), embed.loadURL(`${origin}/title-page`)]);
      const [page] = await waitFor(
        () => windowsOfTitle(x.display, "wm/title-page"),
        (ids) => ids.length === 1,
        "the page's X window",
      );
      // Takes a fresh reading at each poll. The task list is narrowed to this chat's titles,
      // because other windows of the runtime, such as the keeper's, may be listed as well.
      const ofTheChat = async () => {
        const tasks = await taskWindows(x.display);
        const listed = await listedWindows(x.display);
        return {
          named: listed.filter((w) => w.title === "Halvoran Kestrum for KiCad"),
          toolbarTitled: listed.filter((w) => w.title === "wm/title-bar"),
          tasks: listed.filter((w) => tasks.includes(w.id) && (w.title.startsWith("wm/title-") || w.title.includes("Kestrum"))),
        };
      };
      // The toolbar page's title may show on the X window at first, so the wait asks both that the
      // window's title is there and that the page's is gone.
      const found = await waitFor(
        ofTheChat,
        (chat) => chat.named.length === 1 && chat.toolbarTitled.length === 0,
        "one window of the window's title, none of the toolbar page's",
      );
      expect(found.named[0].id).not.toBe(page);
      expect(found.tasks.map((w) => w.title)).toEqual(["Halvoran Kestrum for KiCad"]);
      // Only the X window's title is replaced; the document inside still reports its own.
      expect(await (await toolbar.playwrightPage()).title()).toBe("wm/title-bar");
    } finally {
      close();
    }
  });

  it("raises the page's window with the toolbar's, so that no other window stays between them", async () => {
    const { toolbar, embed, close } = chatWindow("wm-stack", "wm stack chat");
    const cover = runtime.createPageWindow({ width: 300, height: 300, show: true }) as ChromiumPageWindow;
    try {
      await Promise.all([
        toolbar.loadURL(`${origin}/stack-bar`),
        embed.loadURL(`${origin}/stack-page`),
        cover.loadURL(`${origin}/stack-cover`),
      ]);
      const bar = await only("wm stack chat");
      const page = await only("wm/stack-page");
      const other = await only("wm/stack-cover");
      const pageAt = await waitFor(
        () => clientGeometry(x.display, page),
        (g) => g.height === 720,
        "the page below the toolbar",
      );
      // The order runs from bottom to top, so a higher index lies nearer the user.
      const above = (order: string[], upper: string, lower: string) => order.indexOf(upper) > order.indexOf(lower);
      await waitFor(
        () => stackingOrder(x.display),
        (order) => order.indexOf(page) === order.indexOf(bar) + 1,
        "the page stacked right above the toolbar",
      );
      // The other window over the page's area, raised above it as the user's click does.
      await moveLikeTheUser(x.display, other, pageAt.left + 80, pageAt.top + 200);
      // The window is not minimised; here the helper serves to activate and raise it. The chat
      // must first be below it, or the raise that follows would prove nothing.
      await restoreLikeTheUser(x.display, other);
      await waitFor(
        () => stackingOrder(x.display),
        (order) => above(order, other, page) && above(order, other, bar),
        "the other window above the chat",
      );

      // Only the toolbar's window is activated. The page is a separate X window that has to be
      // brought up after it, or the cover would stay over the page.
      await restoreLikeTheUser(x.display, bar);
      const order = await waitFor(
        () => stackingOrder(x.display),
        (o) => above(o, bar, other) && above(o, page, other),
        "the toolbar and the page both above the other window",
      );
      expect(order.indexOf(page)).toBe(order.indexOf(bar) + 1);
    } finally {
      cover.destroy();
      close();
    }
  });
});

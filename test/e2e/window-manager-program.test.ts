/**
 * The program with a display under a window manager (Debian's openbox), as on a user's desktop:
 * the user's close of the main window, through the window manager, only hides it, with its page
 * and a half-typed support request, and the tray's Open brings it back on the screen each time.
 */
import { afterEach, describe, expect, it } from "vitest";

import type { Bounds } from "../support/desktop-window";
import { launchProgram, waitFor, waitForMainWindow } from "../support/program";
import { attachedSidecar } from "../support/sidecar";
import { programSuite, signInAtProvider } from "../support/stand-ins";
import {
  absoluteGeometry,
  closeWindowLikeTheUser,
  frameExtents,
  moveLikeTheUser,
  startWindowManager,
  taskWindows,
  type WindowManager,
  windowOfTitle,
  windowsOfTitle,
} from "../support/window-manager";
import { SCREEN, startXvfb, type XServer } from "../support/xvfb";

/**
 * Drives the program from two sides: X helpers close, move and measure windows the way a desktop
 * does, while program.control evaluates scripts in the page, clicks the tray and reports windows.
 * A test starts the X server, then the window manager on its display, then the program, and pushes
 * the program onto the suite before waiting for it, so teardown finds it even when startup fails.
 * Window changes arrive asynchronously, so their results are polled with waitFor before the next
 * step relies on them.
 */
const suite = programSuite();
let x: XServer | undefined;
let wm: WindowManager | undefined;

// Clients go before the server they draw on: programs, window manager, X server. splice(0) also
// empties the shared list, so the next test starts without old programs, and the optional calls
// cover a test that failed before either server was assigned.
afterEach(async () => {
  for (const program of suite.programs.splice(0)) {
    if (program.child.exitCode === null) program.child.kill("SIGTERM");
    await program.exited;
  }
  await wm?.stop();
  await x?.stop();
  wm = undefined;
  x = undefined;
});

/**
 * Edges may touch the screen's border: a window of width 960 passes with left at SCREEN.width -
 * 960 and fails one pixel further right.
 */
const wholeOnScreen = (b: Bounds) => b.left >= 0 && b.top >= 0 && b.left + b.width <= SCREEN.width && b.top + b.height <= SCREEN.height;

describe("the program under a window manager", () => {
  it("keeps the main window's page and a support draft through ten closes, each tray Open on the screen", async () => {
    x = await startXvfb();
    wm = await startWindowManager(x.display);
    const program = launchProgram(suite.home, [], { HALVORAN_RUNTIME_HEADLESS: "0", DISPLAY: x.display });
    suite.programs.push(program);
    await program.ready();
    const window = await waitForMainWindow(program);
    // The body is source text run in the page, so it can use button and field but no variable of
    // the test. textOf strips aria-hidden nodes from a clone, which leaves the live page
    // untouched. Both finders give undefined when nothing matches, hence the Boolean() polls
    // before a click.
    const run = <T>(body: string) =>
      program.control.request<T>("evaluate", {
        window,
        expression: `(async () => {
          const textOf = (element) => {
            const copy = element.cloneNode(true);
            copy.querySelectorAll('[aria-hidden="true"]').forEach((node) => node.remove());
            return copy.textContent.trim();
          };
          const button = (label) => [...document.querySelectorAll('button')].find((b) => textOf(b) === label);
          const field = (label) => [...document.querySelectorAll('label')].find((l) => l.firstElementChild && textOf(l.firstElementChild) === label)?.querySelector('input, textarea');
          ${body}
        })()`,
      });
    const mainBounds = async () =>
      (await program.control.request<{ windows: Array<{ id: number; bounds: Bounds }> }>("desktopWindows")).windows.find(
        (w) => w.id === window,
      )?.bounds;
    const visible = async () =>
      (await program.control.request<{ windows: Array<{ id: number; visible: boolean }> }>("snapshot")).windows.find((w) => w.id === window)
        ?.visible;

    await waitFor(
      () => run<boolean>("return Boolean(button('Sign in with Halvoran'));"),
      (shown) => shown,
    );
    await run("button('Sign in with Halvoran').click(); return true;");
    await signInAtProvider(program.control, suite.standIns.provider.issuer);
    await waitFor(
      () => run<boolean>("return Boolean(button('Support'));"),
      (shown) => shown,
    );
    await run("button('Support').click(); return true;");
    await waitFor(
      () => run<boolean>("return Boolean(field('Subject'));"),
      (shown) => shown,
    );
    // The value goes in through the prototype's setter because a library that tracks the field
    // with a setter on the element itself, as React does, would otherwise see no change when the
    // input event arrives.
    await run(`const subject = field('Subject');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(subject, 'Half a request');
      subject.dispatchEvent(new Event('input', { bubbles: true }));
      return true;`);
    await waitFor(mainBounds, (b) => b !== undefined && wholeOnScreen(b), "the main window shown");
    // This X id is separate from the control channel's window id. It is looked up once and reused
    // in all ten rounds, so the X window has to survive being hidden.
    const id = await waitFor(
      () => windowOfTitle(x!.display, "Halvoran", 960),
      (found) => found !== undefined,
      "the main window's X window",
    );

    for (let round = 1; round <= 10; round += 1) {
      await closeWindowLikeTheUser(x.display, id!);
      // Without this wait, the bounds poll below could accept the window as it stood before the
      // close, and the round would prove nothing.
      await waitFor(visible, (shown) => shown === false, `the main window hidden in round ${round}`);
      await program.control.request("clickTrayItem", { labels: ["Open"] });
      const bounds = await waitFor(
        mainBounds,
        (b) => b !== undefined && wholeOnScreen(b),
        `the main window on the screen in round ${round}`,
      );
      // The position may vary between rounds, but the size may not: a frame's height added or lost
      // at each showing would add up here.
      expect(bounds).toMatchObject({ width: 960, height: 640 });
      expect(await run<string>("return field('Subject')?.value;")).toBe("Half a request");
    }
    // A window opened as a replacement would show up as another id or as a second entry.
    expect(await waitForMainWindow(program)).toBe(window);
    expect((await program.control.request<{ windows: unknown[] }>("snapshot")).windows).toHaveLength(1);
  }, 180_000);

  it("shows the KiCad chat window as one window: the toolbar framed and in the task list, the chat page below it without either, going with the toolbar", async () => {
    x = await startXvfb();
    wm = await startWindowManager(x.display);
    const program = launchProgram(suite.home, ["--kicad-chat"], { HALVORAN_RUNTIME_HEADLESS: "0", DISPLAY: x.display });
    suite.programs.push(program);
    await program.ready();
    const sidecar = await attachedSidecar(suite.home, "wm-chat");
    try {
      await sidecar.nextOf("page_attached");
      // The chat page carries the product's name as its title, the toolbar's window the window's title.
      const pieces = async () => {
        // The pattern matches both titles, so the pieces are told apart by height: 40 for the
        // toolbar, 720 for the chat page. Geometry is read anew on each poll.
        const found = await Promise.all(
          (await windowsOfTitle(x!.display, "Halvoran Kestrum( for KiCad)?")).map(async (id) => ({
            id,
            ...(await absoluteGeometry(x!.display, id)),
          })),
        );
        return { bar: found.find((w) => w.height === 40), page: found.find((w) => w.height === 720) };
      };
      // With the toolbar at top 100, the page must start at 140, with the same left edge and
      // width.
      const together = ({ bar, page }: Awaited<ReturnType<typeof pieces>>) =>
        bar !== undefined &&
        page !== undefined &&
        bar.width === 460 &&
        page.width === 460 &&
        page.left === bar.left &&
        page.top === bar.top + 40;
      const first = await waitFor(pieces, together, "the chat page below the toolbar");
      const { bar, page } = { bar: first.bar!.id, page: first.page!.id };
      // An empty list would satisfy the poll's every(), so toEqual also demands four zeros.
      expect(
        await waitFor(
          () => frameExtents(x!.display, page),
          (extents) => extents.every((width) => width === 0),
          "the chat page without a frame",
        ),
      ).toEqual([0, 0, 0, 0]);
      expect((await frameExtents(x.display, bar)).some((width) => width > 0)).toBe(true);
      const tasks = await waitFor(
        () => taskWindows(x!.display),
        (ids) => !ids.includes(page),
        "the chat page out of the task list",
      );
      // Checked on the same list that lacked the page, so an empty task list fails here.
      expect(tasks).toContain(bar);

      await moveLikeTheUser(x.display, bar, 300, 120);
      // The changed left edge rules out the old placement, which would satisfy together by itself.
      const moved = await waitFor(
        pieces,
        (found) => together(found) && found.bar!.left !== first.bar!.left,
        "the chat page following the toolbar",
      );
      expect(moved.page!.id).toBe(page);
    } finally {
      // The shared teardown doesn't know the sidecar, so the test ends it itself, also after a
      // failure.
      await sidecar.destroy();
    }
  }, 180_000);
});

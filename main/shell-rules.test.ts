/*
 * Checks the shell's small decision rules against hand-made fakes, so no real window, tray or Dock
 * is touched. The quit tests run a controller over a host whose callbacks append to one list, and
 * the list shows both what was called and in which order. The window and Dock tests work the same
 * way with recorded operations and counters. Where time matters, fake timers replace the real ones
 * for each test, so long waits are stepped through to the millisecond. The remaining rules are
 * plain functions checked against inputs and expected answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { DockVisibility } from "./dock-visibility";
import { isAppNavigation } from "./navigation";
import { AppQuitController, handleBeforeQuit, type QuitControllerHost, type QuitWindow } from "./quit-controller";
import { consumePendingMainWindowShow, laterLaunchAction, requestMainWindowShow } from "./second-instance";
import { trayIconFile } from "./tray-icon";
import { canHide } from "./visibility";
import { type ForegroundWindow, WindowFocus, WindowForeground } from "./window-foreground";
import { resolveWindowToShow } from "./window-state";

function fakeWindow(closable: boolean): QuitWindow & { destroyed: boolean } {
  // The methods read and set the flag through this constant, not through "this", so a destroy made
  // by the controller shows in the object the test holds.
  const window = {
    destroyed: false,
    isClosable: () => closable,
    isDestroyed: () => window.destroyed,
    destroy: () => {
      window.destroyed = true;
    },
  };
  return window;
}

function quitHost(windows: QuitWindow[]) {
  const calls: string[] = [];
  // The host does nothing but record, and it hands out the very array it was given. A window
  // opened later is not in that array, so a test has to announce it through windowOpened.
  const host: QuitControllerHost = {
    destroyTray: () => calls.push("destroyTray"),
    restoreTray: () => calls.push("restoreTray"),
    showMainWindow: () => calls.push("showMainWindow"),
    showUpdateError: async (message) => void calls.push(`error:${message}`),
    windows: () => windows,
  };
  return { host, calls };
}

describe("AppQuitController", () => {
  it("hides on close until a quit, and a user quit leaves unclosable windows alone", () => {
    const stuck = fakeWindow(false);
    const { host } = quitHost([stuck]);
    const controller = new AppQuitController(host);
    expect(controller.shouldCloseWindow()).toBe(false);
    controller.beginQuit();
    // The same question gets the opposite answer once a quit has begun: before it, a close request
    // must not really close the window.
    expect(controller.shouldCloseWindow()).toBe(true);
    expect(stuck.destroyed).toBe(false);
  });

  it("a quit for an update removes the tray, destroys unclosable windows now and later, and can be cancelled", async () => {
    const main = fakeWindow(true);
    const stuck = fakeWindow(false);
    const { host, calls } = quitHost([main, stuck]);
    const controller = new AppQuitController(host);
    controller.beginQuitForUpdate();
    expect(calls).toEqual(["destroyTray"]);
    // The closable window is left to close in the ordinary way. The unclosable one is destroyed at
    // once, since it would otherwise hold up the quit.
    expect([main.destroyed, stuck.destroyed]).toEqual([false, true]);
    const late = fakeWindow(false);
    const lateClosable = fakeWindow(true);
    controller.windowOpened(late);
    controller.windowOpened(lateClosable);
    expect([late.destroyed, lateClosable.destroyed]).toEqual([true, false]);

    // The exact list below fixes the order: the tray icon returns and the main window shows before
    // the error is told. The message passes through unchanged.
    await controller.cancelQuitForUpdate("Halvoran could not install the update: timeout");
    expect(calls).toEqual(["destroyTray", "restoreTray", "showMainWindow", "error:Halvoran could not install the update: timeout"]);
    expect(controller.shouldCloseWindow()).toBe(false);
    // A new unclosable window survives here, which shows that the cancellation also ended the
    // destroying of windows as they open.
    const afterCancel = fakeWindow(false);
    controller.windowOpened(afterCancel);
    expect(afterCancel.destroyed).toBe(false);
  });

  it("once exiting, a cancellation does nothing and startExit answers true only once", async () => {
    const { host, calls } = quitHost([]);
    const controller = new AppQuitController(host);
    controller.beginQuitForUpdate();
    expect(controller.startExit()).toBe(true);
    expect(controller.startExit()).toBe(false);
    // After startExit the cancellation must leave no trace: the list holds no "restoreTray" and no
    // "error:late", and windows may still close.
    await controller.cancelQuitForUpdate("late");
    expect(calls).toEqual(["destroyTray"]);
    expect(controller.shouldCloseWindow()).toBe(true);
  });
});

describe("before-quit handling", () => {
  // The 30-second limit runs on fake time, so these tests step through it without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("holds the first quit, exits 0 after a hung close at 30 s, and lets a second quit through", async () => {
    const controller = new AppQuitController(quitHost([]).host);
    const exit = vi.fn();
    const logError = vi.fn();
    // The services' close never settles, so nothing but the time limit can bring about the exit in
    // this test.
    const held = handleBeforeQuit(controller, {
      closeServices: () => new Promise(() => {}),
      closeKiCadChat: () => Promise.reject(new Error("chat")),
      logError,
      exit,
    });
    expect(held).toBe(true);
    // The second call passes no closings at all. Its false means that the quit is not held again,
    // while the first call's wait goes on.
    expect(handleBeforeQuit(controller, { logError, exit })).toBe(false);
    // The two steps pin the limit exactly: 29,999 ms brings no exit, and 1 ms more makes 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(logError).not.toHaveBeenCalled();
  });

  it("exits 0 as soon as the closings end, logging a failed services close", async () => {
    const controller = new AppQuitController(quitHost([]).host);
    const exit = vi.fn();
    const logError = vi.fn();
    const order: string[] = [];
    handleBeforeQuit(controller, {
      // This close records itself before it fails, and the order below shows that the chat and the
      // setup flow are still closed after the failure.
      closeServices: async () => {
        order.push("services");
        throw new Error("boom");
      },
      closeKiCadChat: async () => void order.push("chat"),
      closeSetupFlow: async () => void order.push("setup"),
      logError,
      exit,
    });
    // Advancing by 0 ms moves no time but lets the waiting promise callbacks run, so the exit is
    // seen to come without the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["services", "chat", "setup"]);
    expect(logError).toHaveBeenCalledWith("Could not close desktop services before exit", expect.any(Error));
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    // Running past the limit proves that it does not cause a second exit once the closings have
    // ended.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("WindowForeground.bring", () => {
  // The answers are fixed: restore does not change isMinimized, and focus does not change
  // isFocused. A row with focused false therefore stands for a system that refused the focus,
  // which is the case that ends in a flash.
  function recordingWindow(minimized: boolean, focused: boolean) {
    const ops: string[] = [];
    const window: ForegroundWindow = {
      isMinimized: () => minimized,
      isFocused: () => focused,
      restore: () => ops.push("restore"),
      minimize: () => ops.push("minimize"),
      show: () => ops.push("show"),
      focus: () => ops.push("focus"),
      flashFrame: (flag) => ops.push(`flash:${flag}`),
    };
    return { window, ops };
  }

  // Each row lists the full sequence. On win32, Take follows show and focus with minimize, restore
  // and focus again; on darwin it activates the application first; on linux it adds nothing for a
  // focused window. A minimized window is restored before it is shown.
  it.each([
    ["linux", WindowFocus.Show, true, true, ["restore", "show", "focus"]],
    ["win32", WindowFocus.Show, true, true, ["restore", "show", "focus"]],
    ["linux", WindowFocus.Show, false, false, ["show", "focus", "flash:true"]],
    ["darwin", WindowFocus.Take, false, true, ["activate", "show", "focus"]],
    ["win32", WindowFocus.Take, false, true, ["show", "focus", "minimize", "restore", "focus"]],
    ["win32", WindowFocus.Take, true, true, ["restore", "show", "focus", "minimize", "restore", "focus"]],
    ["linux", WindowFocus.Take, false, true, ["show", "focus"]],
  ] as const)("%s %s (minimized %s, focused %s)", (platform, focus, minimized, focused, expected) => {
    const { window, ops } = recordingWindow(minimized, focused);
    // The application's own focus call is recorded as "activate" when it steals the focus and as
    // "focus-app" otherwise, so an unexpected call of either kind fails the comparison.
    new WindowForeground(platform, { focus: ({ steal }) => ops.push(steal ? "activate" : "focus-app") }).bring(window, focus);
    expect(ops).toEqual(expected);
  });
});

describe("DockVisibility", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The clock passed last is Date.now, which the fake timers also control, so advancing the timers
  // moves the controller's measured time as well.
  function dock(visible: boolean, showTakesMs = 0) {
    const state = { visible, shows: 0, hides: 0 };
    const controller = new DockVisibility(
      {
        show: () =>
          new Promise<void>((resolve) => {
            // A show is counted when it starts, but the icon turns visible after the delay. Hiding
            // takes effect at once.
            state.shows += 1;
            setTimeout(() => {
              state.visible = true;
              resolve();
            }, showTakesMs);
          }),
        hide: () => {
          state.hides += 1;
          state.visible = false;
        },
        isVisible: () => state.visible,
      },
      () => {},
      () => Date.now(),
    );
    return { state, controller };
  }

  it("visible at launch: two shows then a hide hide at once with no show made", () => {
    // Since the icon is already visible, the show requests lead to no call, and so there is no
    // recent show for the hide to wait on. No timer is advanced before the check.
    const { state, controller } = dock(true);
    controller.setVisible(true);
    controller.setVisible(true);
    controller.setVisible(false);
    expect(state).toMatchObject({ visible: false, shows: 0, hides: 1 });
  });

  it("a hide 100 ms after a show waits until 1,100 ms after the show", async () => {
    const { state, controller } = dock(true);
    controller.setVisible(false);
    controller.setVisible(true);
    await vi.advanceTimersByTimeAsync(100);
    controller.setVisible(false);
    // 100 ms have passed already, so this reaches 1,099 ms after the show and the next step
    // reaches 1,100.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.visible).toBe(false);
  });

  it("a hide during a slow show applies once the show has ended", async () => {
    const { state, controller } = dock(false, 1_500);
    controller.setVisible(true);
    controller.setVisible(false);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(state.hides).toBe(0);
    // At 1,500 ms the show's own timer sets visible to true, so finding it false means that the
    // hide ran after it. The show outlasted the 1,100 ms spacing, and no further wait is added.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.visible).toBe(false);
  });

  it("show, hide 100 ms later, show again: the deferred hide is cancelled", async () => {
    const { state, controller } = dock(false);
    controller.setVisible(true);
    await vi.advanceTimersByTimeAsync(100);
    controller.setVisible(false);
    controller.setVisible(true);
    // Five seconds is well past the moment the hide would have run. The count of one show also
    // proves that the repeated request made no second call.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state).toMatchObject({ visible: true, shows: 1, hides: 0 });
  });
});

describe("small shell rules", () => {
  // The dark flag changes the file on win32 alone among these rows; darwin has one file for both
  // appearances.
  it.each([
    ["darwin", false, "trayTemplate.png"],
    ["darwin", true, "trayTemplate.png"],
    ["win32", false, "tray-purple-32.png"],
    ["win32", true, "tray-white-32.png"],
    ["linux", true, "tray-purple-32.png"],
  ] as const)("trayIconFile(%s, dark %s) is %s", (platform, dark, file) => {
    expect(trayIconFile(platform, dark)).toBe(file);
  });

  it("keeps one surface shown", () => {
    // A surface may be hidden while the other one is shown; hiding the last one is refused.
    expect(canHide({ showInDock: true, showInMenuBar: false }, "dock")).toBe(false);
    expect(canHide({ showInDock: false, showInMenuBar: true }, "menuBar")).toBe(false);
    expect(canHide({ showInDock: true, showInMenuBar: true }, "dock")).toBe(true);
    expect(canHide({ showInDock: true, showInMenuBar: true }, "menuBar")).toBe(true);
  });

  it("resolves the window to show", () => {
    expect(resolveWindowToShow({ exists: false, destroyed: false })).toBe("create");
    // A window that was destroyed counts as none, even though a reference to it still exists.
    expect(resolveWindowToShow({ exists: true, destroyed: true })).toBe("create");
    expect(resolveWindowToShow({ exists: true, destroyed: false })).toBe("show");
  });

  // A missing trailing slash makes no difference, but another path or host name does, even where
  // both names mean the same machine. Text that is not a URL gives false instead of throwing.
  it.each([
    ["http://localhost:15173/", "http://localhost:15173", true],
    ["file:///opt/halvoran/out/renderer/index.html", "file:///opt/halvoran/out/renderer/index.html", true],
    ["http://localhost:15173/other", "http://localhost:15173", false],
    ["http://127.0.0.1:15173/", "http://localhost:15173", false],
    ["not a url", "http://localhost:15173", false],
  ])("isAppNavigation(%s, %s) is %s", (url, appUrl, expected) => {
    expect(isAppNavigation(url, appUrl)).toBe(expected);
  });

  // The rows settle which rule wins: an installer pass or its switch beats the chat, an uninstall
  // beats the chat on win32 but is passed over on darwin, and the chat beats the background
  // switch.
  it.each([
    [["--kicad-chat"], { installerPass: true, platform: "win32" }, "ignore"],
    [["--install-extensions", "--kicad-chat"], { installerPass: false, platform: "linux" }, "ignore"],
    [["--uninstall-halvoran-kicad", "--kicad-chat"], { installerPass: false, platform: "win32" }, "uninstallKiCad"],
    [["--uninstall-halvoran-kicad", "--kicad-chat"], { installerPass: false, platform: "darwin" }, "openChat"],
    [["--kicad-chat", "--background"], { installerPass: false, platform: "linux" }, "openChat"],
    [["--background"], { installerPass: false, platform: "linux" }, "ignoreBackground"],
    [[], { installerPass: false, platform: "linux" }, "showWindow"],
  ] as const)("a later launch %j in %j: %s", (argv, context, action) => {
    expect(laterLaunchAction(argv, context)).toBe(action);
  });

  it("remembers a show asked for before the window is ready", () => {
    // The caller owns this object and the functions change it in place. A request made when ready
    // leaves it alone, an early one sets it, and consuming it clears it, so one early request
    // yields one show.
    const state = { pending: false };
    expect(requestMainWindowShow(state, true)).toBe(true);
    expect(state.pending).toBe(false);
    expect(requestMainWindowShow(state, false)).toBe(false);
    expect(consumePendingMainWindowShow(state)).toBe(true);
    expect(consumePendingMainWindowShow(state)).toBe(false);
  });
});

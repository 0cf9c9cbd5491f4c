/*
 * Runs the desktop shell over a headless Chromium runtime with a chosen platform and stub
 * services, then reads the outcome from the runtime's recorder: menus, tray icons, Dock state and
 * message boxes. One helper builds the runtime and shell from temporary folders, and each test
 * decides whether to start the shell. Dialog tests leave it unstarted and assign the services by
 * hand, which lets them control the moment the services appear. Answers to message boxes are
 * queued before the step that opens the box. The launch-mode rules are checked directly, without a
 * shell.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";

import { hasDebuggingSwitch, readLaunchMode, userDataFolder } from "./launch-mode";
import { log } from "./logging";
import { createChromiumRuntime } from "./runtime/chromium/index";
import type { CreateServices, ManagedDesktopServices } from "./services/managed";
import { DesktopShell } from "./shell";
import { createStubManagedServices } from "./testing/stub-managed-services";
import { MoveToApplicationsDialog } from "./updater/install-location";

const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-shell-"));
  // On POSIX systems this gives the owner alone access to the folder, whatever the process's file
  // mask is.
  fs.chmodSync(folder, 0o700);
  folders.push(folder);
  return folder;
}
afterEach(() => {
  vi.restoreAllMocks();
  // Taking the entries out with splice empties the list as well, so the next test does not try to
  // remove the same folders. The force option keeps a folder that is already gone from failing the
  // cleanup.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Everything is optional; an empty object gives an unpackaged linux shell with no arguments, fresh
 * folders and the stub services.
 */
interface TestShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  /**
   * Two shells contend for the same lock when they share this folder and the user-data folder;
   * otherwise each gets a fresh folder of its own.
   */
  lockDirectory?: string;
  /** The user-data folder, which names the single-instance lock; a fresh one when absent. */
  userData?: string;
  /**
   * Receives the exit code in place of a real process exit, which would end the test run. Without
   * it the exit is swallowed.
   */
  exit?: (code: number) => void;
  /** Written as settings.json into the user-data folder. */
  settings?: Record<string, unknown>;
  /** Gives the shell a page and a bridge script to load. */
  withPage?: boolean;
  /**
   * This and startHidden replace the values derived from the arguments when they are given, so a
   * test can set either state without the matching switch.
   */
  pendingKiCadUninstall?: boolean;
  startHidden?: boolean;
  env?: NodeJS.ProcessEnv;
  createServices?: CreateServices;
}

/** A shell over the real runtime (headless, its platform faked) and the stub services. */
function testShell(options: TestShellOptions = {}) {
  const platform = options.platform ?? "linux";
  const argv = options.argv ?? [];
  const userData = options.userData ?? tempFolder();
  // The settings have to be on disk before the runtime and shell are built below, so that a start
  // finds them.
  if (options.settings) fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify(options.settings));
  const pageDirectory = tempFolder();
  const bridgeScriptDirectory = tempFolder();
  // Without this option both folders exist but stay empty, which is enough for tests that never
  // load the main page.
  if (options.withPage) {
    fs.writeFileSync(path.join(pageDirectory, "index.html"), "<!doctype html><title>Halvoran</title>");
    fs.writeFileSync(path.join(bridgeScriptDirectory, "index.js"), "");
  }
  const runtime = createChromiumRuntime({
    platform,
    argv,
    headless: true,
    lockDirectory: options.lockDirectory ?? tempFolder(),
    keyDirectory: tempFolder(),
    registerAppContext: false,
    exitProcess: options.exit ?? (() => {}),
    paths: { userData },
  });
  // The last argument answers whether a macOS login item opened the program hidden. It is fixed to
  // false, so a hidden start comes from the arguments or from an explicit option.
  const mode = readLaunchMode(argv, platform, () => false);
  // The order of the spreads matters: the launch mode comes first and the explicit options after
  // it, so the latter win. They are left out when undefined because spreading an undefined value
  // would wipe out the one from the mode.
  const shell = new DesktopShell({
    runtime,
    platform,
    packaged: false,
    argv,
    env: options.env ?? {},
    paths: { pageDirectory, bridgeScriptDirectory, iconDirectory: "/icons" },
    createServices: options.createServices ?? createStubManagedServices,
    ...mode,
    ...(options.pendingKiCadUninstall === undefined ? {} : { pendingKiCadUninstall: options.pendingKiCadUninstall }),
    ...(options.startHidden === undefined ? {} : { startHidden: options.startHidden }),
  });
  return { runtime, shell };
}

describe("a launch that loses the single-instance lock", () => {
  it("ends the installer pass with code 1 after its warning, and any other launch with a user quit", async () => {
    const lockDirectory = tempFolder();
    const userData = tempFolder();
    // The holder takes the lock through its runtime and its shell is never run. The two shells
    // built later use the same two folders, so their requests for the lock fail.
    const { runtime: holder } = testShell({ lockDirectory, userData });
    expect(await holder.app.requestSingleInstanceLock()).toBe(true);
    const received: string[][] = [];
    holder.app.on("second-instance", (argv) => received.push([...argv]));

    // The spy has no replacement behaviour, so the warning is still logged; the cleanup after each
    // test removes the spy.
    const warn = vi.spyOn(log, "warn");
    const installerExit = vi.fn();
    const installer = testShell({ lockDirectory, userData, platform: "win32", argv: ["--install-extensions"], exit: installerExit });
    await installer.shell.run();
    expect(warn).toHaveBeenCalledWith("Installer extension pass could not acquire the Desktop instance lock");
    // The exit may come after run has resolved, so the check is repeated until it passes.
    await vi.waitFor(() => expect(installerExit).toHaveBeenCalledWith(1));

    const plainExit = vi.fn();
    const plain = testShell({ lockDirectory, userData, platform: "linux", argv: ["--kicad-chat"], exit: plainExit });
    const quit = vi.spyOn(plain.shell.quitController, "beginQuit");
    await plain.shell.run();
    expect(quit).toHaveBeenCalledOnce();
    // The losing launch's arguments reach the holder through its second-instance event. This is
    // how a running program learns what the later launch asked for.
    await vi.waitFor(() => expect(received).toContainEqual(["--kicad-chat"]));
    // The losing shell must not have built any interface of its own before it quit.
    expect(plain.shell.mainWindow).toBeUndefined();
    expect(plain.shell.tray).toBeUndefined();
    await Promise.all([holder.close(), installer.runtime.close(), plain.runtime.close()]);
  });

  it("a later --kicad-chat before the chat exists does nothing and is not remembered", () => {
    const { shell } = testShell();
    // This shell was never started, so it has no chat to open. The empty launch that follows asks
    // for the main window, and that request is kept for later.
    shell.handleLaterLaunch(["--kicad-chat"]);
    expect(shell.pendingShow.pending).toBe(false);
    shell.handleLaterLaunch([]);
    expect(shell.pendingShow.pending).toBe(true);
  });
});

describe("the launch mode", () => {
  // The installer switch counts on win32 and is ignored on linux, and the uninstall switch counts
  // on win32 and is ignored on darwin. Where one of them counts, the start is hidden too, so no
  // background switch is needed.
  it.each([
    [["--background"], "linux", { installerPass: false, pendingKiCadUninstall: false, startHidden: true }],
    [["--install-extensions"], "win32", { installerPass: true, pendingKiCadUninstall: false, startHidden: true }],
    [["--install-extensions"], "linux", { installerPass: false, pendingKiCadUninstall: false, startHidden: false }],
    [["--uninstall-halvoran-kicad"], "win32", { installerPass: false, pendingKiCadUninstall: true, startHidden: true }],
    [["--uninstall-halvoran-kicad"], "darwin", { installerPass: false, pendingKiCadUninstall: false, startHidden: false }],
  ] as const)("%j on %s", (argv, platform, mode) => {
    expect(readLaunchMode(argv, platform, () => false)).toEqual(mode);
  });

  it("a macOS login item that opened the program hidden starts it hidden", () => {
    expect(readLaunchMode([], "darwin", () => true).startHidden).toBe(true);
    // The same answer from the login item has no effect on linux.
    expect(readLaunchMode([], "linux", () => true).startHidden).toBe(false);
  });

  it("refuses the inspector and remote-debugging switches", () => {
    // Switches are recognised both bare and with a value after the equals sign.
    for (const arg of ["--inspect", "--inspect=9229", "--inspect-brk", "--remote-debugging-port=9222", "--js-flags=--expose-gc"]) {
      expect(hasDebuggingSwitch([arg])).toBe(true);
    }
    // This name begins with the same letters as the inspector switch, so a plain prefix comparison
    // would refuse it wrongly.
    expect(hasDebuggingSwitch(["--background", "--inspector-like"])).toBe(false);
  });

  it("keeps the user data under Halvoran for every name", () => {
    // The separator follows the platform argument and not the machine that runs the test, so the
    // backslash path is expected on a linux host as well.
    expect(userDataFolder("C:\\Users\\ada\\AppData\\Roaming", "win32")).toBe("C:\\Users\\ada\\AppData\\Roaming\\Halvoran");
    expect(userDataFolder("/home/ada/.config", "linux")).toBe("/home/ada/.config/Halvoran");
  });
});

describe("the shell on each platform (real runtime, platform faked)", () => {
  async function started(platform: NodeJS.Platform, settings: Record<string, unknown>) {
    // The page is needed here because start creates the main window and loads it.
    const { runtime, shell } = testShell({ platform, settings, withPage: true });
    await shell.start();
    return { runtime, shell };
  }

  it("macOS: two application menus, the development Dock icon, the Dock hidden by its setting, a template tray icon", async () => {
    const { runtime, shell } = await started("darwin", { showInDock: false, showInMenuBar: true });
    try {
      // The recorded menu is null when the platform has none, hence the optional chaining in the
      // checks below.
      const menu = runtime.recorder.applicationMenu();
      expect(menu?.map((item) => item.label)).toEqual([runtime.app.getName(), "Edit"]);
      expect(menu?.[0]?.submenu?.map((item) => item.role)).toEqual(["quit"]);
      expect(menu?.[1]?.submenu?.map((item) => item.role)).toEqual(["copy", "paste"]);
      // With showInDock false the icon ends up hidden, and a count of zero shows means that it was
      // not made to appear along the way.
      expect(runtime.recorder.dockState).toMatchObject({ visible: false, shows: 0, icon: { path: "/icons/icon-mac.png" } });
      expect(runtime.recorder.trays()[0]?.image).toEqual({ path: "/icons/trayTemplate.png", template: true });
      expect(shell.mainWindow?.isVisible()).toBe(true);
    } finally {
      await runtime.close();
    }
  });

  it("Windows: no menu, the taskbar setting on the main window, the tray icon following the appearance", async () => {
    const { runtime, shell } = await started("win32", { showInDock: false, showInMenuBar: true });
    try {
      expect(runtime.recorder.applicationMenu()).toBeNull();
      // The cast reaches a method of the runtime's window that the checks need in order to read
      // the taskbar state.
      const window = shell.mainWindow as unknown as { isSkippingTaskbar(): boolean };
      // The setting is inverted on its way to the window: showInDock false means that the taskbar
      // is skipped, and turning it on below stops the skipping.
      expect(window.isSkippingTaskbar()).toBe(true);
      expect(runtime.recorder.trays()[0]?.image.path).toBe("/icons/tray-purple-32.png");
      runtime.setDarkAppearance(true);
      // The same first tray entry now carries the other image: a change of appearance updates the
      // existing icon without rebuilding it.
      expect(runtime.recorder.trays()[0]?.image.path).toBe("/icons/tray-white-32.png");
      shell.applyDockVisibility(true);
      expect(window.isSkippingTaskbar()).toBe(false);
    } finally {
      await runtime.close();
    }
  });

  it("a settings file with both surfaces off still shows the tray icon on macOS and Windows, and leaves the file alone", async () => {
    // With both settings false, trayWanted is true on these two platforms alone, which is why
    // linux is not in the list.
    for (const platform of ["darwin", "win32"] as const) {
      const { runtime } = await started(platform, { showInDock: false, showInMenuBar: false });
      try {
        expect(runtime.recorder.trays()).toHaveLength(1);
        // The file is read again after the start, because the forced tray icon must not be saved
        // as if the user had chosen it.
        const file = JSON.parse(fs.readFileSync(path.join(runtime.app.getPath("userData"), "settings.json"), "utf8"));
        expect(file).toMatchObject({ showInDock: false, showInMenuBar: false });
      } finally {
        await runtime.close();
      }
    }
  });
});

describe("the shell's dialogs and page policy", () => {
  function idleShell(platform: NodeJS.Platform = "win32") {
    // Built but not started, with an uninstall marked as pending, so the tests decide when the
    // services appear.
    return testShell({ platform, pendingKiCadUninstall: true, startHidden: true });
  }

  it("holds an uninstall request until the services exist, then asks, uninstalls and tells the result", async () => {
    const { runtime, shell } = idleShell();
    // No services exist yet, so no box opens. The request stays pending until it is repeated below
    // with services in place.
    shell.requestKiCadUninstall();
    expect(runtime.recorder.messageBoxes()).toHaveLength(0);
    const uninstallApp = vi.fn(async () => ({ ok: true }));
    shell.services = { kicadApp: { uninstallApp } } as unknown as ManagedDesktopServices;
    // Answers are used in order: the first is for the question, the second closes the box that
    // tells the result.
    runtime.recorder.answerMessageBox("Uninstall");
    runtime.recorder.answerMessageBox("OK");
    shell.requestKiCadUninstall();
    await vi.waitFor(() => expect(runtime.recorder.messageBoxes()).toHaveLength(2));
    const [question, result] = runtime.recorder.messageBoxes().map((box) => box.options);
    // The default and the cancel button are both number 0, "Cancel", so pressing Enter or
    // dismissing the box uninstalls nothing.
    expect(question).toMatchObject({
      type: "question",
      title: "Uninstall Halvoran KiCad?",
      message: "Uninstall Halvoran KiCad?",
      detail: "Your KiCad projects and libraries are kept.",
      buttons: ["Cancel", "Uninstall"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(result).toMatchObject({ type: "info", title: "Halvoran KiCad", message: "Halvoran KiCad is uninstalled." });
    expect(uninstallApp).toHaveBeenCalledOnce();
    // The pending mark is cleared once the request has been dealt with, so it is not asked again.
    expect(shell.pendingKiCadUninstall).toBe(false);
  });

  it("a declined uninstall does nothing more; a failed one shows the error box", async () => {
    const { runtime, shell } = idleShell();
    const uninstallApp = vi.fn(async () => ({ ok: false }));
    shell.services = { kicadApp: { uninstallApp } } as unknown as ManagedDesktopServices;
    runtime.recorder.answerMessageBox("Cancel");
    shell.requestKiCadUninstall();
    await vi.waitFor(() => expect(runtime.recorder.messageBoxes()).toHaveLength(1));
    // An absence cannot be waited for, so this short real pause gives a mistaken uninstall the
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(uninstallApp).not.toHaveBeenCalled();
    runtime.recorder.answerMessageBox("Uninstall");
    runtime.recorder.answerMessageBox("OK");
    shell.requestKiCadUninstall();
    // Boxes add up over the test: one from the declined request, then a question and an error,
    // which makes three. The error is therefore at index 2.
    await vi.waitFor(() => expect(runtime.recorder.messageBoxes()).toHaveLength(3));
    expect(runtime.recorder.messageBoxes()[2]!.options).toMatchObject({
      type: "error",
      title: "Halvoran KiCad",
      message: "Halvoran KiCad could not be uninstalled.",
    });
  });

  it("the move offer and the failed-update box carry their texts", async () => {
    const { runtime, shell } = idleShell("darwin");
    runtime.recorder.answerMessageBox("Not Now");
    // The answer comes from the chosen button: "Not Now" gives false and "Move to Applications"
    // gives true.
    expect(await new MoveToApplicationsDialog(runtime).confirm()).toBe(false);
    runtime.recorder.answerMessageBox("Move to Applications");
    expect(await new MoveToApplicationsDialog(runtime).confirm()).toBe(true);
    // Here the default differs from the cancel button: Enter accepts the move, while dismissing
    // the box declines it.
    expect(runtime.recorder.messageBoxes()[0]!.options).toMatchObject({
      type: "question",
      title: "Move Halvoran to Applications?",
      message: "Move Halvoran to your Applications folder?",
      detail:
        "Halvoran is running from its disk image or the Downloads folder, where it cannot be updated. In Applications it updates on its own.",
      buttons: ["Not Now", "Move to Applications"],
      defaultId: 1,
      cancelId: 0,
    });

    runtime.recorder.answerMessageBox("OK");
    // The cancellation belongs to a quit for an update, so that quit has to be under way before it
    // is called.
    shell.quitController.beginQuitForUpdate();
    await shell.quitController.cancelQuitForUpdate("Halvoran could not install the update: timeout");
    // The two move offers came first, so this is the third box. Its detail is the message that was
    // passed in, a blank line, and the advice on trying again.
    expect(runtime.recorder.messageBoxes()[2]!.options).toMatchObject({
      type: "error",
      title: "Halvoran",
      message: "The update was not installed",
      detail: "Halvoran could not install the update: timeout\n\nHalvoran is still running. Open Settings and select Check again to retry.",
    });
    await runtime.close();
  });

  it("every response of the main window's page carries the one content-security policy", async () => {
    const { runtime, shell } = testShell({ withPage: true });
    try {
      await shell.start();
      const page = await (shell.mainWindow as unknown as { playwrightPage(): Promise<Page> }).playwrightPage();
      // Waiting for the title makes sure that the real page has loaded; otherwise the fetch below
      // could run in a page that is still blank.
      await page.waitForFunction("document.title === 'Halvoran'");
      // The page requests its own address. That is the same origin, so the policy permits the
      // request and the script may read the header.
      const header = await page.evaluate("fetch(location.href).then((answer) => answer.headers.get('content-security-policy'))");
      expect(header).toBe("default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'");
    } finally {
      await runtime.close();
    }
  });
});

describe("the pages and icon the shell hands the KiCad chat and the setup window", () => {
  it.each([
    { platform: "win32", env: { RENDERER_URL: "http://127.0.0.1:5999" }, served: true, icon: true },
    { platform: "darwin", env: { RENDERER_URL: "http://127.0.0.1:5999" }, served: true, icon: false },
    { platform: "linux", env: {}, served: false, icon: true },
  ] as const)("$platform, development pages $served", async ({ platform, env, served, icon }) => {
    // The table's values are read-only, so the environment is copied into a plain object that the
    // shell can take.
    const { runtime, shell } = testShell({ platform, env: { ...env } });
    try {
      // The options can be read without starting the shell, so no service or window is created in
      // this test.
      const windows = shell.serviceOptions().windows;
      const toolbar = windows.page("chat-toolbar");
      const uploadPage = windows.page("upload-pane");
      if (served) {
        expect(toolbar).toBe("http://127.0.0.1:5999/chat-toolbar.html");
        expect(uploadPage).toBe("http://127.0.0.1:5999/upload-pane.html");
      } else {
        // Without a development server the pages are files. The name is checked, and below it that
        // the folder exists, but not the file itself, so the test does not need built pages.
        expect(path.basename(toolbar)).toBe("chat-toolbar.html");
        expect(path.basename(uploadPage)).toBe("upload-pane.html");
        expect(fs.existsSync(path.dirname(toolbar))).toBe(true);
      }
      // The icon is left undefined on darwin and given on the other two platforms.
      expect(windows.icon === undefined).toBe(!icon);
      // The check is for the same object and not an equal one: these windows share the shell's own
      // foreground handling.
      expect(windows.foreground).toBe(shell.windowForeground);
    } finally {
      await runtime.close();
    }
  });
});

describe("the tray's Open while the services are being built", () => {
  it("is remembered, and the one main window is created shown when windows are allowed", async () => {
    // The promise's executor runs at once, so the function is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const built = new Promise<void>((resolve) => (release = resolve));
    const { runtime, shell } = testShell({
      withPage: true,
      startHidden: true,
      createServices: async (options) => {
        // Holds the start at the point where services are built until the test calls release,
        // which keeps the gap open long enough to click in.
        await built;
        return createStubManagedServices(options);
      },
    });
    try {
      // Not awaited here, because the start cannot finish before release is called; awaiting it
      // would hang the test.
      const starting = shell.start();
      // The tray icon appears while the services are still being built, so a user can already
      // click it.
      await vi.waitFor(() => expect(runtime.recorder.trays()).toHaveLength(1));
      runtime.recorder.clickTrayItem("Open");
      // The click must not open a window yet; it is remembered for when the services are ready.
      expect(runtime.pageWindows()).toHaveLength(0);
      release();
      await starting;
      // One window and not two: the remembered click and the normal start share it. It is visible
      // although the shell was told to start hidden, because the click takes precedence.
      expect(runtime.pageWindows()).toHaveLength(1);
      expect(shell.mainWindow?.isVisible()).toBe(true);
    } finally {
      await runtime.close();
    }
  });
});

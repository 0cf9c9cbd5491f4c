import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createChromiumRuntime } from "./runtime/chromium/index";
import { DesktopShell } from "./shell";
import { createShellServices } from "./services/shell-services";
import { log } from "./logging";
import { readLaunchMode, hasDebuggingSwitch, userDataFolder } from "./launch-mode";

const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-shell-"));
  fs.chmodSync(folder, 0o700);
  folders.push(folder);
  return folder;
}
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function shellFor(options: { lockDirectory: string; platform: NodeJS.Platform; argv: string[]; exit: (code: number) => void }) {
  const runtime = createChromiumRuntime({
    platform: options.platform,
    argv: options.argv,
    lockDirectory: options.lockDirectory,
    keyDirectory: tempFolder(),
    registerAppContext: false,
    exitProcess: options.exit,
  });
  const mode = readLaunchMode(options.argv, options.platform, () => false);
  const shell = new DesktopShell({
    runtime,
    platform: options.platform,
    packaged: false,
    argv: options.argv,
    env: {},
    paths: { pageDirectory: tempFolder(), bridgeScriptDirectory: tempFolder(), iconDirectory: tempFolder() },
    createServices: createShellServices,
    ...mode,
  });
  return { runtime, shell };
}

describe("a launch that loses the single-instance lock", () => {
  it("ends the installer pass with code 1 after its warning, and any other launch with a user quit", async () => {
    const lockDirectory = tempFolder();
    const holder = createChromiumRuntime({ lockDirectory, keyDirectory: tempFolder(), registerAppContext: false, exitProcess: () => {} });
    expect(await holder.app.requestSingleInstanceLock()).toBe(true);
    const received: string[][] = [];
    holder.app.on("second-instance", (argv) => received.push([...argv]));

    const warn = vi.spyOn(log, "warn");
    const installerExit = vi.fn();
    const installer = shellFor({ lockDirectory, platform: "win32", argv: ["--install-extensions"], exit: installerExit });
    await installer.shell.run();
    expect(warn).toHaveBeenCalledWith("Installer extension pass could not acquire the Desktop instance lock");
    await vi.waitFor(() => expect(installerExit).toHaveBeenCalledWith(1));

    const plainExit = vi.fn();
    const plain = shellFor({ lockDirectory, platform: "linux", argv: ["--kicad-chat"], exit: plainExit });
    const quit = vi.spyOn(plain.shell.quitController, "beginQuit");
    await plain.shell.run();
    expect(quit).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(received).toContainEqual(["--kicad-chat"]));
    expect(plain.shell.mainWindow).toBeUndefined();
    expect(plain.shell.tray).toBeUndefined();
    await Promise.all([holder.close(), installer.runtime.close(), plain.runtime.close()]);
  });

  it("a later --kicad-chat before the chat exists does nothing and is not remembered", () => {
    const { shell } = shellFor({ lockDirectory: tempFolder(), platform: "linux", argv: [], exit: () => {} });
    shell.handleLaterLaunch(["--kicad-chat"]);
    expect(shell.pendingShow.pending).toBe(false);
    shell.handleLaterLaunch([]);
    expect(shell.pendingShow.pending).toBe(true);
  });
});

describe("the launch mode", () => {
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
    expect(readLaunchMode([], "linux", () => true).startHidden).toBe(false);
  });

  it("refuses the inspector and remote-debugging switches", () => {
    for (const arg of ["--inspect", "--inspect=9229", "--inspect-brk", "--remote-debugging-port=9222", "--js-flags=--expose-gc"]) {
      expect(hasDebuggingSwitch([arg])).toBe(true);
    }
    expect(hasDebuggingSwitch(["--background", "--inspector-like"])).toBe(false);
  });

  it("keeps the user data under Halvoran for every name", () => {
    expect(userDataFolder("C:\\Users\\ada\\AppData\\Roaming", "win32")).toBe("C:\\Users\\ada\\AppData\\Roaming\\Halvoran");
    expect(userDataFolder("/home/ada/.config", "linux")).toBe("/home/ada/.config/Halvoran");
  });
});

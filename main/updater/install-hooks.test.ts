/*
 * Checks that the install hooks take the program down and bring it back in a fixed order around an
 * update. Fake broker, tools and shell callbacks append their names to one array, so a single
 * comparison covers both which calls ran and their order. The failure cases make one restore step
 * throw and check that the shell still gets its message while the error goes to the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { DesktopUpdateInstallHooks } from "./install-hooks";

// The log object is shared by the tests, so a spy left on it would carry its recorded calls into
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("DesktopUpdateInstallHooks", () => {
  it("stops the broker, then the tools; restores the broker before the shell on a failed install", async () => {
    const calls: string[] = [];
    const hooks = new DesktopUpdateInstallHooks(
      {
        // `void` drops the number that push returns, so the callback fits Promise<void>.
        close: async () => void calls.push("broker.close"),
        reopen: async () => void calls.push("broker.reopen"),
      },
      { close: async () => void calls.push("tools.close") },
      () => calls.push("shell.begin"),
      async (message) => void calls.push(`shell.cancel ${message}`),
    );
    await hooks.stopServices();
    hooks.beginQuitForUpdate();
    await hooks.cancelQuitForUpdate("Halvoran could not install the update: disk full");
    // toEqual compares the whole array, so an extra call fails as much as a swapped one. These
    // tools have no reopen, hence nothing stands between the broker's reopen and the shell's
    // cancel.
    expect(calls).toEqual([
      "broker.close",
      "tools.close",
      "shell.begin",
      "broker.reopen",
      "shell.cancel Halvoran could not install the update: disk full",
    ]);
  });

  it("reopens tools services that offer it after a failed install, and a failed reopen still tells the shell", async () => {
    const error = vi.spyOn(log, "error");
    const calls: string[] = [];
    const broker = { close: async () => undefined, reopen: async () => void calls.push("broker.reopen") };
    const shell = async (message: string) => void calls.push(`shell.cancel ${message}`);
    await new DesktopUpdateInstallHooks(
      broker,
      { reopen: async () => void calls.push("tools.reopen") },
      () => undefined,
      shell,
    ).cancelQuitForUpdate("m");
    // Throws before recording anything, so the second run adds only "broker.reopen" and
    // "shell.cancel n" to the list that both runs share.
    const failing = {
      reopen: async () => {
        throw new Error("agent missing");
      },
    };
    await new DesktopUpdateInstallHooks(broker, failing, () => undefined, shell).cancelQuitForUpdate("n");
    expect(calls).toEqual(["broker.reopen", "tools.reopen", "shell.cancel m", "broker.reopen", "shell.cancel n"]);
    expect(error).toHaveBeenCalledWith("Tools services did not restart after the failed update", expect.any(Error));
  });

  it("logs a broker that does not reopen and still tells the shell", async () => {
    const error = vi.spyOn(log, "error");
    const told: string[] = [];
    const hooks = new DesktopUpdateInstallHooks(
      {
        close: async () => undefined,
        reopen: async () => {
          throw new Error("EADDRINUSE");
        },
      },
      {},
      () => undefined,
      async (message) => void told.push(message),
    );
    // The tools object is empty here, so this also covers stopServices skipping a close that is
    // not offered.
    await hooks.stopServices();
    await hooks.cancelQuitForUpdate("m");
    expect(told).toEqual(["m"]);
    expect(error).toHaveBeenCalledWith("Broker did not restart after the failed update", expect.any(Error));
  });
});

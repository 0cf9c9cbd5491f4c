/*
 * Exercises the uninstall request with stubbed dialogs and a stubbed uninstall, covering
 * overlapping calls, a declined confirmation and failures at different steps.
 */
import { describe, expect, it, vi } from "vitest";

import { deferred } from "../testing/deferred";
import { KiCadUninstallRequest, type KiCadUninstallResult, UNINSTALL_RETRY } from "./uninstall-request";

describe("KiCadUninstallRequest", () => {
  it("ignores a second start while the confirmation is open, then uninstalls once and shows the result unchanged", async () => {
    // Settled by hand below, which keeps the first run waiting in `confirm` while the second is
    // made.
    const answer = deferred<boolean>();
    const confirm = vi.fn(() => answer.promise);
    const uninstall = vi.fn(async (): Promise<KiCadUninstallResult> => ({
      ok: false,
      message: "Quit Halvoran KiCad first, then uninstall it.",
    }));
    const showResult = vi.fn(async () => undefined);
    const request = new KiCadUninstallRequest({ confirm, uninstall, showResult });

    // Not awaited yet, since it cannot end before `answer` resolves; the running flag is already
    // set when the call returns.
    const first = request.run();
    await request.run();
    expect(confirm).toHaveBeenCalledOnce();
    answer.resolve(true);
    await first;
    expect(uninstall).toHaveBeenCalledOnce();
    expect(showResult).toHaveBeenCalledWith({ ok: false, message: "Quit Halvoran KiCad first, then uninstall it." });

    // The next request is taken once the first has ended.
    confirm.mockResolvedValueOnce(false);
    await request.run();
    // Counts add up over both requests: `confirm` goes from 1 to 2, while declining ends the run
    // before the other two, which stay at 1.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(uninstall).toHaveBeenCalledOnce();
    expect(showResult).toHaveBeenCalledOnce();
  });

  it("shows the retry sentence when the uninstall fails, and fails only when a dialog fails", async () => {
    const showResult = vi.fn(async () => undefined);
    await new KiCadUninstallRequest({
      confirm: async () => true,
      uninstall: async () => {
        throw new Error("services closed");
      },
      showResult,
    }).run();
    // The thrown text "services closed" is dropped in favour of the fixed sentence.
    expect(showResult).toHaveBeenCalledWith({ ok: false, message: UNINSTALL_RETRY });

    const failing = new KiCadUninstallRequest({
      confirm: async () => {
        throw new Error("no dialogs");
      },
      uninstall: async () => ({ ok: true }),
      showResult,
    });
    // Were the flag left set, the second call would resolve instead of rejecting.
    await expect(failing.run()).rejects.toThrow("no dialogs");
    // A failed request does not stay running.
    await expect(failing.run()).rejects.toThrow("no dialogs");
  });
});

/*
 * Checks how Playwright failures are shortened for the log and how a closed page is told from
 * other errors. The first group feeds in hand-made errors, while the second provokes real ones in
 * a launched Chromium, so `findChromium` must find an executable.
 */
import { chromium, type Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import { log } from "../../logging";
import { CHROMIUM_FLAGS, findChromium, isTargetClosed, withoutBrowserLogs } from "./browser";

describe("a Playwright failure for the log", () => {
  it("keeps the message before Chromium's output and sends that output to the debug level", () => {
    const debug = vi.spyOn(log, "debug").mockImplementation(() => undefined);
    try {
      const failure = new Error(
        "browserContext.newPage: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> chromium\n[err] dbus noise",
      );
      failure.name = "TargetClosedError";
      const short = withoutBrowserLogs(failure) as Error;
      expect([short.name, short.message]).toEqual([
        "TargetClosedError",
        "browserContext.newPage: Target page, context or browser has been closed",
      ]);
      // The part cut from the message is logged, not lost: it starts at "Browser logs:" and
      // includes the dbus line.
      expect(debug).toHaveBeenCalledWith(expect.any(String), expect.stringContaining("dbus noise"));
    } finally {
      debug.mockRestore();
    }
  });

  // `toBe` compares identity, so an error without the marker must come back as the same object,
  // not a copy.
  it.each([new Error("page.goto: net::ERR_ABORTED"), "not an error"])("hands on any other failure as it is: %s", (failure) => {
    expect(withoutBrowserLogs(failure)).toBe(failure);
  });
});

describe("a Playwright call whose page closed under it", () => {
  it("is told from other failures, whatever the call that met the close", async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS] });
    try {
      const page = await browser.newPage();
      await page.setContent("<button>OK</button>");
      await page.close();
      const calls: Array<(page: Page) => Promise<unknown>> = [
        (closed) => closed.keyboard.press("Enter"),
        (closed) => closed.getByRole("button").click(),
        (closed) => closed.evaluate("1"),
      ];
      // Rejections become values so that all three can be compared; a call that succeeded would
      // yield undefined, which `isTargetClosed` answers with false.
      const failures = await Promise.all(
        calls.map((call) =>
          call(page).then(
            () => undefined,
            (error: unknown) => error,
          ),
        ),
      );
      expect(failures.map(isTargetClosed)).toEqual([true, true, true]);
      // The page is still open here, so the script's own ReferenceError must not count as a close.
      const other = await (await browser.newPage()).evaluate("missing()").then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isTargetClosed(other)).toBe(false);
    } finally {
      await browser.close();
    }
  });
});

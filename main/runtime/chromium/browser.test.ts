import { describe, expect, it, vi } from "vitest";
import { log } from "../../logging";
import { withoutBrowserLogs } from "./browser";

describe("a Playwright failure for the log", () => {
  it("keeps the message before Chromium's output and sends that output to the debug level", () => {
    const debug = vi.spyOn(log, "debug").mockImplementation(() => undefined);
    try {
      const failure = new Error("browserContext.newPage: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> chromium\n[err] dbus noise");
      failure.name = "TargetClosedError";
      const short = withoutBrowserLogs(failure) as Error;
      expect([short.name, short.message]).toEqual(["TargetClosedError", "browserContext.newPage: Target page, context or browser has been closed"]);
      expect(debug).toHaveBeenCalledWith(expect.any(String), expect.stringContaining("dbus noise"));
    } finally {
      debug.mockRestore();
    }
  });

  it.each([new Error("page.goto: net::ERR_ABORTED"), "not an error"])("hands on any other failure as it is: %s", (failure) => {
    expect(withoutBrowserLogs(failure)).toBe(failure);
  });
});

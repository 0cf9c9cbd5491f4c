// The Tools screen of the built page in Chromium with a scripted bridge: the table's fixed
// widths and its narrow-window form, the row menu's placement and keys, and screenshots.
import path from "node:path";

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { sampleAppInfo } from "../../libraries/ipc-contract/fixtures";
import { type BuiltPage, openScriptedPage, screenshotDir, type ScriptedAnswers, startBuiltPage } from "./page-support";

/**
 * One Vite build, one static server and one Chromium serve the whole file; each test opens its own
 * context on them, so the scripted answers and call records of one test don't reach the next.
 */
let built: BuiltPage;

// The two-minute limit is there because a full Vite build and a browser start can outlast Vitest's
// default hook timeout.
beforeAll(async () => {
  built = await startBuiltPage("page-tools-build-");
}, 120_000);

// If the build or launch threw, `built` is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(async () => {
  await built?.close();
});

/**
 * `extra` is spread last, so it can add `installedVersion` or replace a default such as `stub`.
 */
const extension = (state: string, extra: Record<string, unknown> = {}) => ({ state, bundledVersion: "0.2.0", stub: false, ...extra });
/**
 * With its extension installed and current, this tool gets the uninstall entry that the row-menu
 * test looks for.
 */
const altium = {
  id: "altium-24",
  product: "altium-designer",
  displayName: "Altium Designer 24",
  listName: "Altium Designer 24",
  version: "24.9.1",
  installPath: "C:\\Program Files\\Altium\\AD24",
  running: false,
  extension: extension("current", { installedVersion: "0.2.0" }),
  confidence: "high",
};
const orcad = {
  id: "orcad-25",
  product: "orcad-capture",
  displayName: "OrCAD Capture 25.1.0",
  listName: "OrCAD Capture 25.1.0",
  version: "25.1.0",
  installPath: "C:\\Cadence\\SPB_25.1\\tools\\capture",
  running: true,
  extension: extension("not-installed"),
  confidence: "high",
};
/**
 * `build` differs from `version` on purpose: the narrow form is expected to show
 * "10.99.0-halvoran.m7", not the plain "10.99.0". The id and path also reappear in the
 * `kicad.appStatus` answer below, so change them together.
 */
const kicad = {
  id: "kicad-10",
  product: "kicad",
  displayName: "Halvoran KiCad 10.99.0",
  listName: "Halvoran KiCad",
  version: "10.99.0",
  build: "10.99.0-halvoran.m7",
  installPath: "C:\\Users\\ada\\AppData\\Local\\Programs\\Halvoran KiCad",
  running: false,
  extension: extension("current", { installedVersion: "1.0.2" }),
  confidence: "high",
};

/**
 * `extra` replaces a channel's whole answer and merges nothing: passing `kicad.appStatus` with two
 * fields also drops `updateAvailable` and the builds. A channel left out here stays pending in the
 * bridge, which the uninstall step of the row-menu test depends on.
 */
function answers(platform: string, tools: unknown[], extra: ScriptedAnswers = {}): ScriptedAnswers {
  return {
    "auth.getState": { status: "signedIn", env: "prod", signingIn: false, user: { sub: "auth0|ada", email: "ada@example.com" } },
    "setup.getState": { due: false, done: false },
    "support.getPreparation": null,
    "app.getInfo": sampleAppInfo({ platform }),
    "updater.getState": { status: "upToDate", version: "1.0.270" },
    "referral.getProgram": { enabled: true, rewardCredits: 50 },
    "tools.detect": { tools },
    "tools.getJobs": { jobs: [] },
    "tools.icon": { dataUrl: null },
    "kicad.appStatus": {
      installations: [{ id: "kicad-10", version: "10.99.0", appPath: kicad.installPath, managed: true }],
      installSupported: true,
      updateAvailable: true,
      available: "10.99.0",
      availableBuild: "10.99.0-halvoran.m8",
    },
    ...extra,
  };
}

/**
 * The heading shows that the Tools screen is up, not that detection has been drawn, so callers
 * wait for the table or card themselves. The caller also owns the returned context and must close
 * it.
 */
async function openTools(
  scripted: ScriptedAnswers,
  viewport: { width: number; height: number },
): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await openScriptedPage(built, scripted, viewport);
  await opened.page.getByRole("heading", { name: "Tools", level: 1 }).waitFor();
  return opened;
}

/**
 * Gives [header text, rounded width] pairs in column order. A column hidden by `display: none`
 * keeps its pair with width 0, so positions stay the same in both layouts.
 */
const columnWidths = (page: Page) =>
  page
    .locator(".tools-table thead th")
    .evaluateAll((cells) =>
      cells.map((cell) => [
        cell.textContent,
        getComputedStyle(cell).display === "none" ? 0 : Math.round(cell.getBoundingClientRect().width),
      ]),
    );

describe("the Tools screen in Chromium", () => {
  it("fixes the column widths, and drops the Version column and path at 1000 px and below", async () => {
    const { page, context } = await openTools(answers("win32", [altium, orcad, kicad]), { width: 1280, height: 720 });
    await page.locator(".tools-table").waitFor();
    const wide = await columnWidths(page);
    // The first column, Tool, has no fixed width and is checked separately against the table's
    // width.
    expect(wide.slice(1)).toEqual([
      ["Version", 104],
      ["Running", 150],
      ["Extension", 192],
    ]);
    const table = await page.locator(".tools-table").boundingBox();
    // 446 is the sum of the fixed columns, 104 + 150 + 192; Tool must take exactly what remains,
    // so a table 1200 px wide would give it 754. Changing a fixed width means changing this number
    // too.
    expect(wide[0]![1]).toBe(Math.round(table!.width) - 446);
    expect(await page.getByText("C:\\Program Files\\Altium\\AD24").isVisible()).toBe(true);
    expect(await page.getByText("Version 24.9.1").isVisible()).toBe(false);

    // Every Extension cell keeps the column's width whatever its label.
    const cells = await page
      .locator(".tools-table tbody td:nth-child(4)")
      .evaluateAll((tds) => tds.map((td) => Math.round(td.getBoundingClientRect().width)));
    // A set collapses equal widths, so a single member of 192 proves that the current and
    // not-installed rows have equally wide cells.
    expect(new Set(cells)).toEqual(new Set([192]));

    // The page is resized without a reload, so the layout has to switch in place; 1000 px itself
    // already belongs to the narrow form.
    await page.setViewportSize({ width: 1000, height: 700 });
    const narrow = await columnWidths(page);
    expect(narrow.map(([name, width]) => [name, name === "Tool" ? "rest" : width])).toEqual([
      ["Tool", "rest"],
      ["Version", 0],
      ["Running", 150],
      ["Extension", 192],
    ]);
    expect(await page.getByText("Version 24.9.1").isVisible()).toBe(true);
    expect(await page.getByText("Version 10.99.0-halvoran.m7").isVisible()).toBe(true);
    expect(await page.getByText("C:\\Program Files\\Altium\\AD24").isVisible()).toBe(false);

    // The narrowest window still holds the whole table.
    await page.setViewportSize({ width: 800, height: 560 });
    // Two measures are taken because either can miss a fault: `scrollWidth` doesn't grow when an
    // element between pane and table clips its content, while the table's own right edge still
    // shows the overhang.
    const fit = await page.evaluate(() => {
      const pane = document.querySelector(".vnk-pane")!;
      const table = document.querySelector(".tools-table")!.getBoundingClientRect();
      return { overflow: pane.scrollWidth - pane.clientWidth, right: table.right, paneRight: pane.getBoundingClientRect().right };
    });
    expect(fit.overflow).toBe(0);
    expect(fit.right).toBeLessThanOrEqual(fit.paneRight);
    await context.close();
  });

  it("opens a row menu under its trigger by keyboard, and gives the focus back on Escape", async () => {
    const { page, context } = await openTools(answers("win32", [altium, orcad]), { width: 960, height: 640 });
    const trigger = page.getByRole("button", { name: "Actions for Altium Designer 24" });
    // Focus and ArrowDown stand in for a keyboard user; no click happens before the menu opens, so
    // the focus check below can't pass thanks to the mouse.
    await trigger.focus();
    await page.keyboard.press("ArrowDown");
    const item = page.getByRole("menuitem", { name: "Uninstall Halvoran Altium extension" });
    await item.waitFor();
    expect(await item.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    const t = (await trigger.boundingBox())!;
    const m = (await page.getByRole("menu").boundingBox())!;
    // The menu lines up with the trigger's right edge and starts 4 px below it: a trigger at y 200
    // with height 28 puts the menu's top at 232. Rounding absorbs fractional layout positions.
    expect(Math.round(m.x + m.width)).toBe(Math.round(t.x + t.width));
    expect(Math.round(m.y)).toBe(Math.round(t.y + t.height + 4));

    await page.keyboard.press("Escape");
    // `count()` doesn't wait, so the menu must already be gone when the key press returns.
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");

    await trigger.click();
    await item.waitFor();
    // The point (5, 600) lies at the lower left of the 960×640 window, away from the menu at the
    // row's right, so this tests closing by an outside click.
    await page.mouse.click(5, 600);
    expect(await page.getByRole("menu").count()).toBe(0);

    // Choosing the item sends the removal, and the row shows its busy state at once.
    await trigger.click();
    // Enter acts on whatever has the focus, so this also requires a menu opened by mouse to move
    // the focus to its item.
    await page.keyboard.press("Enter");
    // `tools.uninstall` has no scripted answer and never settles, so the busy label must come from
    // the page itself and can't vanish before it is seen.
    await page.getByRole("button", { name: "Preparing…" }).waitFor();
    const calls = await page.evaluate(
      () => (window as unknown as { __bridge: { calls: Array<{ channel: string; input: unknown }> } }).__bridge.calls,
    );
    // Comparing the whole filtered list also proves that the removal was sent just once.
    expect(calls.filter((call) => call.channel === "tools.uninstall")).toEqual([
      { channel: "tools.uninstall", input: { toolId: "altium-24" } },
    ]);
    await context.close();
  });

  it.each([
    [960, 640],
    [800, 560],
  ])("looks right at %i×%i", async (width, height) => {
    // A finished, failed job for `orcad-25`; the id must match the OrCAD tool for the job to
    // belong to its row.
    const failed = {
      toolId: "orcad-25",
      operation: "install",
      status: "failed",
      startedAt: 1,
      finishedAt: 2,
      ok: false,
      message: "OrCAD Capture 25.1.0 must be closed first.",
    };
    const { page, context } = await openTools(answers("win32", [altium, orcad, kicad], { "tools.getJobs": { jobs: [failed] } }), {
      width,
      height,
    });
    // The table and the KiCad card depend on bridge answers that arrive after the load, so both
    // are awaited before the picture is taken.
    await page.locator(".tools-table").waitFor();
    await page.getByRole("region", { name: "Halvoran KiCad" }).waitFor();
    // The picture is written for people to look at and compared with nothing; only the waits and
    // the header's width check can fail this test.
    await page.screenshot({ path: path.join(screenshotDir, `tools-${width}x${height}.png`), fullPage: true });
    const header = await page.locator(".tools-header").evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(header).toBe(true);
    await context.close();
  });

  it("shows the Windows empty state and the leading macOS card", async () => {
    let { page, context } = await openTools(answers("win32", [], { "kicad.appStatus": { installations: [], installSupported: true } }), {
      width: 960,
      height: 640,
    });
    await page.getByRole("heading", { name: "No supported CAD tools detected" }).waitFor();
    // `evaluateAll` reads what exists at that moment, which is why the heading is awaited first.
    // The mask check proves that each logo's style names an image.
    const logos = await page
      .locator(".tools-supported-logo")
      .evaluateAll((els) =>
        els.map((el) => ({ size: Math.round(el.getBoundingClientRect().width), mask: getComputedStyle(el).maskImage.startsWith("url(") })),
      );
    expect(logos).toEqual([
      { size: 28, mask: true },
      { size: 28, mask: true },
    ]);
    await page.screenshot({ path: path.join(screenshotDir, "tools-empty-windows.png") });
    await context.close();

    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the two existing variables.
    ({ page, context } = await openTools(answers("darwin", [], { "kicad.appStatus": { installations: [], installSupported: true } }), {
      width: 800,
      height: 560,
    }));
    await page.getByRole("region", { name: "Halvoran KiCad" }).waitFor();
    // Absence is checked only after the card is visible; before that, a page still drawing would
    // pass too.
    expect(await page.getByText("No supported CAD tools detected").count()).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, "tools-empty-macos.png") });
    await context.close();
  });
});

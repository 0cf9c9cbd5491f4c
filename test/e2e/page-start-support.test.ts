// The Halvoran KiCad card, the where-to-start screen and the Support screen of the built page in
// Chromium with a scripted bridge: their layout at the two window sizes, and screenshots.
import path from "node:path";

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { sampleAppInfo } from "../../libraries/ipc-contract/fixtures";
import { type BuiltPage, openScriptedPage, screenshotDir, type ScriptedAnswers, startBuiltPage } from "./page-support";

/**
 * One build, server and browser serve the whole file; each test closes the context it opened.
 */
let built: BuiltPage;

beforeAll(async () => {
  built = await startBuiltPage("page-start-support-build-");
}, 120_000);

afterAll(async () => {
  await built?.close();
});

/**
 * Width first, then height. `as const` keeps the pairs as tuples, so it.each passes two numbers to
 * the test and to the %i places in its title.
 */
const SIZES = [
  [960, 640],
  [800, 560],
] as const;

const extension = (state: string) => ({ state, installedVersion: "0.2.0", bundledVersion: "0.2.0", stub: false });
/**
 * Builds one entry of a tools.detect answer. `version` is the same for all, so a version that
 * should be visible belongs in `displayName`. `listName` repeats `displayName` unless the caller
 * overrides it.
 */
const tool = (id: string, product: string, displayName: string, state: string, running = false) => ({
  id,
  product,
  displayName,
  listName: displayName,
  version: "1.0.0",
  installPath: `C:\\Tools\\${id}`,
  running,
  extension: extension(state),
  confidence: "high",
});

/**
 * A signed-in page with setup out of the way and no tools or jobs. `extra` is spread last and
 * replaces a channel's whole answer; nothing inside an answer is merged.
 */
function answers(platform: string, extra: ScriptedAnswers = {}): ScriptedAnswers {
  return {
    "auth.getState": {
      status: "signedIn",
      env: "prod",
      signingIn: false,
      user: { sub: "auth0|ada", email: "ada@example.com", name: "Ada Lovelace" },
    },
    "setup.getState": { due: false, done: false },
    "support.getPreparation": null,
    "app.getInfo": sampleAppInfo({ platform }),
    "updater.getState": { status: "upToDate", version: "1.0.270" },
    "referral.getProgram": { enabled: false, rewardCredits: 0 },
    "tools.detect": { tools: [] },
    "tools.getJobs": { jobs: [] },
    "tools.icon": { dataUrl: null },
    ...extra,
  };
}

/**
 * Waits for the navigation, which appears once the session answer is in. Answers that leave the
 * user signed out would make it time out.
 */
async function open(
  scripted: ScriptedAnswers,
  viewport: { width: number; height: number },
): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await openScriptedPage(built, scripted, viewport);
  await opened.page.getByRole("navigation", { name: "Primary navigation" }).waitFor();
  return opened;
}

/**
 * Sends an event to the page as the main process would. evaluate() passes a single argument, so
 * name and payload travel as one tuple, and the payload has to be serializable.
 */
const emit = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => (window as unknown as { __bridge: { emit(e: string, p: unknown): void } }).__bridge.emit(e, p), [
    event,
    payload,
  ] as const);

/**
 * How many pixels the pane's content is wider than the pane; 0 means there is nothing to scroll
 * sideways.
 */
const paneOverflow = (page: Page) =>
  page.evaluate(() => {
    const pane = document.querySelector(".vnk-pane")!;
    return pane.scrollWidth - pane.clientWidth;
  });

/**
 * Two calls differ in the step text alone, so a change in layout between them comes from that
 * text.
 */
const kicadJob = (step: string) => ({ jobs: [{ toolId: "kicad-app", operation: "install", status: "running", startedAt: 1, step }] });

describe("the Halvoran KiCad card in Chromium", () => {
  it.each(SIZES)("leads the macOS Tools screen at %i×%i, its progress line keeping its width", async (width, height) => {
    const { page, context } = await open(
      answers("darwin", {
        "kicad.appStatus": { installations: [], installSupported: true },
        "tools.getJobs": kicadJob("Downloading Halvoran KiCad (4%)"),
      }),
      { width, height },
    );
    const card = page.getByRole("region", { name: "Halvoran KiCad" });
    await card.waitFor();
    const progress = card.getByRole("status");
    // Measured with "4%" on screen, before the event brings the longer "48%".
    const before = (await progress.boundingBox())!;
    await emit(page, "tools.jobsChanged", kicadJob("Downloading Halvoran KiCad (48%)"));
    // Waiting for the new text makes sure the second measurement is of the new rendering.
    await progress.getByText("Downloading Halvoran KiCad (48%)").waitFor();
    const after = (await progress.boundingBox())!;
    // Exact equality is intended. The new text has one more digit, so a line sized by its content
    // would grow and fail here.
    expect(after.width).toBe(before.width);
    expect(after.x).toBe(before.x);
    // On the same line as the install button, right after it.
    const install = (await card.getByRole("button", { name: "Install Halvoran KiCad" }).boundingBox())!;
    // Compares vertical centres, since the two may differ in height. A button at y 100 and 32 high
    // has its centre at 116, as does a line at y 106 and 20 high; a difference under 2 is allowed.
    expect(Math.abs(install.y + install.height / 2 - (after.y + after.height / 2))).toBeLessThan(2);
    expect(after.x).toBeGreaterThan(install.x + install.width);
    expect(await paneOverflow(page)).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, `kicad-card-macos-${width}x${height}.png`) });
    await context.close();
  });

  it("places its uninstall menu in the KiCad row and confirms in a dialog", async () => {
    // The list name drops the version while the display name keeps it; the menu button below is
    // found by the list name.
    const kicad = { ...tool("kicad-10", "kicad", "Halvoran KiCad 10.99.0", "current"), listName: "Halvoran KiCad" };
    const { page, context } = await open(
      answers("darwin", {
        "tools.detect": { tools: [kicad] },
        "kicad.appStatus": {
          installations: [{ id: "kicad-10", version: "10.99.0", appPath: "/Applications/Halvoran KiCad.app", managed: true }],
          installSupported: true,
          updateAvailable: true,
        },
      }),
      { width: 960, height: 640 },
    );
    // Limited to the table, and exact because role names otherwise match by substring, so a longer
    // name beginning the same way would match too.
    const trigger = page.locator(".tools-table").getByRole("button", { name: "Actions for Halvoran KiCad", exact: true });
    await trigger.click();
    await page.getByRole("menuitem", { name: "Uninstall Halvoran KiCad" }).click();
    const dialog = page.getByRole("dialog", { name: "Uninstall Halvoran KiCad?" });
    await dialog.waitFor();
    // Focus starts on the confirming button, so the dialog can be answered from the keyboard at
    // once.
    expect(await dialog.getByRole("button", { name: "Uninstall" }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, "kicad-card-uninstall-960x640.png") });
    await page.keyboard.press("Escape");
    // count() does not wait, so the dialog has to be gone as soon as the Escape key press has been
    // handled.
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});

describe("the where-to-start screen in Chromium", () => {
  it.each(SIZES)("looks right at %i×%i", async (width, height) => {
    // One tool without the extension, one with it, and one with it that is running, so the card
    // has different states to choose between.
    const tools = [
      tool("altium-24", "altium-designer", "Altium Designer 24", "not-installed"),
      tool("orcad-25", "orcad-capture", "OrCAD Capture 25.1.0", "current"),
      tool("kicad-10", "kicad", "Halvoran KiCad 10.99.0", "current", true),
    ];
    // Both answers matter: setup is done, and the claim says that this page may show the screen.
    const { page, context } = await open(
      answers("win32", {
        "setup.getState": { due: false, done: true },
        "setup.claimWhereToStart": { show: true },
        "tools.detect": { tools },
      }),
      { width, height },
    );
    const card = page.getByRole("region", { name: "Setup complete" });
    // The offered tool is OrCAD Capture, though the KiCad entry is the one marked as running and
    // Altium Designer comes first in the list.
    await card.getByRole("button", { name: "Start in OrCAD Capture 25.1.0" }).waitFor();
    // The sentence names all detected tools, including the one whose extension is not installed.
    await card.getByText("Halvoran found Altium Designer 24, OrCAD Capture 25.1.0, and Halvoran KiCad 10.99.0 on this computer.").waitFor();
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    // The gap left of the card is compared with the gap right of it. With a pane from 256 to 960
    // and a card 480 wide at 368, both gaps are 112 and the difference is 0.
    const pane = (await page.locator(".vnk-pane").boundingBox())!;
    // Centred in the pane.
    expect(Math.abs(box.x - pane.x - (pane.x + pane.width - (box.x + box.width)))).toBeLessThan(2);
    expect(await paneOverflow(page)).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, `where-to-start-${width}x${height}.png`) });
    await context.close();
  });
});

describe("the Support screen in Chromium", () => {
  it.each(SIZES)("looks right at %i×%i, with a request not sent", async (width, height) => {
    // The request gets an answer, but one that reports failure, so the form stays open with an
    // alert and can be measured afterwards.
    const { page, context } = await open(
      answers("win32", {
        "tools.detect": { tools: [tool("orcad-25", "orcad-capture", "OrCAD Capture 25.1.0", "current", true)] },
        "support.sendRequest": {
          outcome: "not_sent",
          failure: "not_delivered",
          message: "The request did not reach Halvoran support.",
          bundleId: "supbndl_abc",
          requestId: "4bf92f3577b34da6",
        },
      }),
      { width, height },
    );
    await page.getByRole("button", { name: "Support" }).click();
    const form = page.getByRole("form", { name: "New request" });
    await form.waitFor();
    // The second select is the tool choice, which the page fills in by itself once detection has
    // answered. The cast allows for it not being rendered yet, in which case the wait goes on.
    await page.waitForFunction(
      () => (document.querySelectorAll("select")[1] as HTMLSelectElement | undefined)?.value === "OrCAD Capture 25.1.0",
    );
    await page.getByLabel("Subject").fill("KiCad closes when I open a project");
    await page.getByLabel("Description").fill("Every time I open the board file KiCad closes itself after a few seconds.");
    // Sends the form with the keyboard shortcut from inside the description; no button is pressed
    // in this test.
    await page.getByLabel("Description").press("Control+Enter");
    await page.getByRole("alert").getByText("Request not sent").waitFor();
    // Category and Tool side by side while there is room.
    const category = (await page.getByLabel("Category").boundingBox())!;
    const toolBox = (await page.getByLabel("Tool").boundingBox())!;
    // Equal top edges mean the two fields share a row; had they wrapped, the tool field would lie
    // lower.
    expect(Math.round(category.y)).toBe(Math.round(toolBox.y));
    expect((await form.boundingBox())!.width).toBeLessThanOrEqual(720);
    expect(await paneOverflow(page)).toBe(0);
    // fullPage takes in whatever part of the document lies beyond the window.
    await page.screenshot({ path: path.join(screenshotDir, `support-${width}x${height}.png`), fullPage: true });
    await context.close();
  });

  it("shows the sent summary", async () => {
    const { page, context } = await open(answers("darwin", { "support.sendRequest": { outcome: "sent" } }), { width: 960, height: 640 });
    await page.getByRole("button", { name: "Support" }).click();
    // The phrase is 20 characters long, so eight copies without the final space make 159, enough
    // to push a summary that does not wrap or shorten it past the pane's edge.
    await page.getByLabel("Subject").fill("A very long subject ".repeat(8).trim());
    await page.getByLabel("Description").fill("Details.");
    await page.getByRole("button", { name: "Send request" }).click();
    const summary = page.getByRole("region", { name: "Your request" });
    await summary.waitFor();
    // Checked after the summary has appeared, since it is the summary that shows the long subject.
    expect(await paneOverflow(page)).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, "support-sent-960x640.png") });
    await context.close();
  });
});

// The built upload pane page in Chromium with a scripted `halvoranUpload`: the log's place, the
// caret across payloads, the running-time ticker, and a screenshot of a sidecar's run view.
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type BuiltPage, loopbackContext, screenshotDir, startBuiltPage } from "./page-support";

/**
 * Started once for both tests, because building the page and starting Chromium are slow; each test
 * then opens its own page through `openPane`.
 */
let built: BuiltPage;

beforeAll(async () => {
  built = await startBuiltPage("upload-pane-page-");
}, 120_000);

afterAll(async () => {
  await built?.close();
});

async function openPane(): Promise<Page> {
  const { context } = await loopbackContext(built.browser, built.server.origin, { viewport: { width: 560, height: 680 } });
  // This function is sent to the browser as source, so it can't reach variables of the test. It
  // leaves its state on `window.__pane`, where `push` finds the callback again.
  await context.addInitScript(() => {
    const state: { callback?: (payload: unknown) => void; actions: unknown[] } = { actions: [] };
    Object.defineProperty(window, "__pane", { value: state });
    Object.defineProperty(window, "halvoranUpload", {
      value: Object.freeze({
        onPayload: (callback: (payload: unknown) => void) => {
          state.callback = callback;
        },
        action: (action: unknown) => state.actions.push(action),
        navigate: () => undefined,
        organizations: () => Promise.resolve([]),
        projects: () => Promise.resolve([]),
        openExternal: () => Promise.resolve(),
      }),
    });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${built.server.origin}/upload-pane.html`);
  // Without this wait an early `push` would call an undefined callback and throw.
  await page.waitForFunction(() => typeof (window as unknown as { __pane: { callback?: unknown } }).__pane.callback === "function");
  expect(errors).toEqual([]);
  return page;
}

/**
 * Hands the payload to the page's registered callback. It crosses into the browser as an argument
 * and is serialised on the way, so it must be plain data, and the page receives a new copy on each
 * push.
 */
function push(page: Page, payload: unknown) {
  return page.evaluate((value) => (window as unknown as { __pane: { callback(p: unknown): void } }).__pane.callback(value), payload);
}

const logLines = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ at: i / 10, kind: i % 7 === 0 ? "warn" : "info", text: `line ${i} <b>tag</b>` }));

/**
 * The default `runId` makes successive pushes belong to one run; a different id stands for a new
 * run.
 */
function runPayload(view: Record<string, unknown>, runId = "run-1") {
  return {
    page: "run",
    state: { project: { name: "blinky" }, run: { runId, phase: "uploading", view } },
    session: { label: "blinky", hostVersion: "kicad-eeschema 9.0.2" },
    detached: false,
  };
}

/**
 * `since` is the start of the running step in epoch milliseconds. Pushes of one test reuse the
 * same value, so the elapsed time carries on across payloads.
 */
const view = (lines: number, since: number) => ({
  title: "Upload blinky",
  subtitle: "to Blinky board as Rev B",
  progress: { value: 0.42, tone: "brand", text: "Uploading 2 of 3 files" },
  stepper: {
    rows: [
      { step: "save", title: "Save the project", state: "done", seconds: 0.4 },
      {
        step: "netlist",
        title: "Generate the netlist",
        state: "warning",
        warning: "Two footprints have no 3D model.",
        seconds: 1.2,
        note: "1 warning",
      },
      { step: "review", title: "Review", state: "done", seconds: 3.1 },
      { step: "upload", title: "Upload files", state: "running", runningSince: since, note: "blinky.kicad_pcb" },
      { step: "process", title: "Start processing", state: "pending" },
    ],
    gate: { after: "review", state: "done", text: "Confirmed" },
  },
  file: "blinky.kicad_pcb",
  cancel: { text: "Cancel", enabled: true },
  log: logLines(lines),
});

describe("the upload pane page in Chromium", () => {
  it("keeps the log's place when scrolled up and follows the end otherwise; the ticker counts without a snapshot", async () => {
    const page = await openPane();
    // Read from the page's clock, four seconds back, so the running step must show at least 4 s
    // from the start.
    const since = await page.evaluate(() => Date.now() - 4_000);
    await push(page, runPayload(view(40, since)));
    const log = page.locator(".log");
    // One pixel of tolerance, because `scrollTop` can be fractional while the two heights are
    // rounded.
    const atEnd = () => log.evaluate((box) => Math.abs(box.scrollTop + box.clientHeight - box.scrollHeight) <= 1);
    expect(await atEnd()).toBe(true);
    // The `<b>` in each log line stayed text.
    expect(await page.locator(".log b").count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(screenshotDir, "upload-pane-run-view.png") });

    // A user at the end follows new lines.
    await push(page, runPayload(view(60, since)));
    expect(await atEnd()).toBe(true);

    // Scrolled up: the place stays across new lines.
    await log.evaluate((box) => {
      box.scrollTop = 100;
      // The browser fires its own scroll event only later, with a frame. Dispatching one here lets
      // the page's listener note the position before the next push.
      box.dispatchEvent(new Event("scroll"));
    });
    await push(page, runPayload(view(80, since)));
    expect(await page.locator(".log").evaluate((box) => box.scrollTop)).toBe(100);

    // Another run clears the scrolled-up state.
    await push(page, runPayload(view(80, since), "run-2"));
    // The log has the same 80 lines as before, so the new run id alone accounts for the jump to
    // the end.
    expect(await atEnd()).toBe(true);

    const running = page.locator(".step.running .time");
    const first = Number((await running.textContent())!.replace(" s", ""));
    expect(first).toBeGreaterThanOrEqual(4);
    // Nothing is pushed here, so only the page's own timer can raise the number: from 4.2, say, it
    // must reach 4.6.
    await page.waitForFunction(
      (value) => Number(document.querySelector(".step.running .time")!.textContent!.replace(" s", "")) >= value + 0.4,
      first,
    );
    expect(await page.locator(".step.warning").getAttribute("title")).toBe("Two footprints have no 3D model.");
    expect(await page.locator(".step.done").first().getAttribute("title")).toBeNull();
  });

  it("keeps the focused field and its caret while payloads arrive", async () => {
    const page = await openPane();
    const home = (busy: string) => ({
      page: "home",
      state: { project: { name: "blinky" }, link: { projectId: "p", projectName: "Blinky board", orgId: "o", orgSlug: "acme" }, busy },
      session: { label: "blinky", hostVersion: "" },
      detached: false,
    });
    await push(page, home(""));
    const field = page.locator('input[placeholder="Revision label (optional)"]');
    await field.click();
    await page.keyboard.type("Rev Bee");
    // Two steps left move the caret from 7 to 5, between "Rev B" and "ee". The X typed after the
    // next payload gives "Rev BXee"; a caret reset to the end would give "Rev BeeX", and a lost
    // focus would leave the text unchanged.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await push(page, home("Saving"));
    await page.keyboard.type("X");
    expect(await field.inputValue()).toBe("Rev BXee");
    // The banner proves that the second payload was drawn, so the caret did not survive merely
    // because nothing was rendered.
    expect(await page.locator(".banner").textContent()).toBe("KiCad is busy: Saving.");
  });
});

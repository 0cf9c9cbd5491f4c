// The shared components where their behaviour lives in a real browser: menu placement, keys and
// outside presses, the dialog's focus trap and backdrop, and the spinner's motion.
import fs from "node:fs";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildHarness, launchBrowser, loopbackContext, serveFolder, type StaticServer, tempDir } from "./page-support";

/**
 * Set once in beforeAll and shared by every test. Tests stay apart by opening their own page in
 * the one context and closing it at the end.
 */
let outDir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let blocked: string[];

// The order matters: the harness is built before its folder is served, and the context needs the
// server's origin. Building and launching a browser can outlast the default hook timeout, hence
// two minutes.
beforeAll(async () => {
  outDir = tempDir("page-harness-");
  await buildHarness(outDir);
  server = await serveFolder(outDir);
  browser = await launchBrowser();
  ({ context, blocked } = await loopbackContext(browser, server.origin));
}, 120_000);

// The optional calls cover a setup that failed before the browser or the server was assigned, so
// the temporary folder is still removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens the harness with the given query and returns once something has rendered into the root.
 * The motion preference is set before navigation, so the first render already sees it.
 */
async function open(query: string, options: { reducedMotion?: "reduce" | "no-preference" } = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion });
  await page.goto(`${server.origin}/index.html?${query}`);
  await page.waitForSelector("#root > *");
  return page;
}

/**
 * Must match the label that the harness gives its menu.
 */
const TRIGGER = 'button[aria-label="Actions for Altium Designer 24"]';

/**
 * Playwright gives null for an element that isn't visible. Throwing here names the selector,
 * instead of failing later on a missing coordinate.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}

describe("ActionMenu", () => {
  it("opens with Down arrow below the trigger, right edges aligned, and focuses the first item", async () => {
    const page = await open("scenario=menu&top=40&left=400");
    await page.focus(TRIGGER);
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Actions for Altium Designer 24" });
    await menu.waitFor();
    expect(await page.getAttribute(TRIGGER, "aria-expanded")).toBe("true");
    const menuId = await menu.getAttribute("id");
    expect(await page.getAttribute(TRIGGER, "aria-controls")).toBe(menuId);
    // The menu lives in a layer at the end of the body.
    expect(await menu.evaluate((el) => el.parentElement === document.body)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Repair");

    const trigger = await box(page, TRIGGER);
    const placed = await box(page, '[role="menu"]');
    // Both edges are rounded, since layout can yield fractions of a pixel. The 4 in the next check
    // is the gap between trigger and menu.
    expect(Math.round(placed.x + placed.width)).toBe(Math.round(trigger.x + trigger.width));
    expect(Math.round(placed.y)).toBe(Math.round(trigger.y + trigger.height + 4));
    expect(await menu.evaluate((el) => getComputedStyle(el).position)).toBe("fixed");
    await page.close();
  });

  it("opens upwards near the bottom of the window, and stays 8 pixels inside near the left edge", async () => {
    // The trigger ends 6 pixels above the window's bottom, which leaves no room below it. Being 2
    // pixels from the left, it would also pull a right-aligned menu past the 8 pixel margin, so
    // the margin wins over the alignment.
    const page = await open("scenario=menu&bottom=6&left=2");
    await page.click(TRIGGER);
    const trigger = await box(page, TRIGGER);
    const placed = await box(page, '[role="menu"]');
    expect(Math.round(placed.y + placed.height)).toBe(Math.round(trigger.y - 4));
    expect(Math.round(placed.x)).toBe(8);
    await page.close();
  });

  it("moves with the arrow keys, Home and End, wrapping at both ends", async () => {
    const page = await open("scenario=menu&top=40&left=400");
    await page.click(TRIGGER);
    await page.getByRole("menu").waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // Each step starts from the focus the previous one left, so the order is part of the test.
    // Opening focuses Repair; the third Down wraps from Remove to Repair, and the Up after it
    // wraps back to Remove.
    const steps: Array<[string, string]> = [
      ["ArrowDown", "Reinstall"],
      ["ArrowDown", "Remove"],
      ["ArrowDown", "Repair"],
      ["ArrowUp", "Remove"],
      ["Home", "Repair"],
      ["End", "Remove"],
      ["ArrowUp", "Reinstall"],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // The key is passed as the message, so a failure names the step.
      expect(await focused(), key).toBe(expected);
    }
    // The items are not in the Tab order.
    expect(await page.locator('[role="menuitem"]').evaluateAll((items) => items.map((i) => (i as HTMLElement).tabIndex))).toEqual([
      -1, -1, -1,
    ]);
    await page.close();
  });

  it("closes on Escape and on Tab with the focus back on the trigger, and runs a clicked item after closing", async () => {
    const page = await open("scenario=menu&top=40&left=400");
    const trigger = page.locator(TRIGGER);
    for (const key of ["Escape", "Tab"]) {
      await page.focus(TRIGGER);
      await page.keyboard.press("ArrowUp");
      await page.getByRole("menu").waitFor();
      await page.keyboard.press(key);
      await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
      expect(await trigger.getAttribute("aria-expanded")).toBe("false");
      // Escape leaves the focus on the trigger. Tab hands it back to the trigger too, but the
      // browser's own Tab move then carries on from there to the button placed right after the
      // menu. Had the focus stayed in the layer at the end of the body, Tab would not have landed
      // on that button.
      if (key === "Escape") expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
      else expect(await page.evaluate(() => document.activeElement?.id)).toBe("after");
    }

    await trigger.click();
    await page.getByRole("menuitem", { name: "Reinstall" }).click();
    expect(await page.locator('[role="menu"]').count()).toBe(0);
    // One entry shows that the item ran exactly once, and that neither Escape nor Tab selected
    // anything in the rounds before.
    expect(await page.evaluate(() => (window as unknown as { __log: string[] }).__log)).toEqual(["Reinstall"]);
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });

  it("closes on a press outside, on a resize and on a scroll inside the page", async () => {
    const page = await open("scenario=menu&top=40&left=400");
    const trigger = page.locator(TRIGGER);

    await trigger.click();
    await page.mouse.click(700, 600); // the page's body
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
    // Polled, since the focus may return a moment after the menu has gone.
    await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true);

    // A press on the trigger itself toggles rather than counting as outside.
    await trigger.click();
    // If this press counted as outside, it would close the menu and the click that follows would
    // open it again, leaving one menu instead of none.
    await trigger.click();
    expect(await page.locator('[role="menu"]').count()).toBe(0);

    await trigger.click();
    await page.getByRole("menu").waitFor();
    // The scrolled box does not contain the trigger, so a scroll elsewhere in the page is enough
    // to close the menu. An element's scroll event does not bubble, so a listener higher up sees
    // it only in the capture phase.
    await page.locator("#scroller").evaluate((el) => el.scrollBy(0, 50));
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);

    await trigger.click();
    await page.getByRole("menu").waitFor();
    await page.setViewportSize({ width: 990, height: 690 });
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
    await page.close();
  });

  it("closes when disabled and stays closed when enabled again", async () => {
    const page = await open("scenario=menu&top=40&left=400");
    await page.click(TRIGGER);
    await page.getByRole("menu").waitFor();
    // A script click sends no pointer press, so only the disabled flag can close the menu.
    await page.evaluate(() => (document.getElementById("toggle-disabled") as HTMLButtonElement).click());
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
    expect(await page.locator(TRIGGER).isDisabled()).toBe(true);
    await page.evaluate(() => (document.getElementById("toggle-disabled") as HTMLButtonElement).click());
    // Waits until the trigger is enabled again before looking for a menu; checked earlier, the
    // count would be zero just because the trigger was still disabled. A menu that was merely
    // hidden while disabled would reappear here.
    await expect.poll(() => page.locator(TRIGGER).isDisabled()).toBe(false);
    expect(await page.locator('[role="menu"]').count()).toBe(0);
    await page.close();
  });
});

describe("Dialog", () => {
  it("focuses the confirming action and keeps Tab and Shift+Tab inside the panel", async () => {
    const page = await open("scenario=dialog");
    const dialog = page.getByRole("dialog", { name: "Remove the extension?" });
    await dialog.waitFor();
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // Remove comes second in the panel, so this is a chosen starting point and not simply the
    // first focusable element.
    await expect.poll(focused).toBe("Remove");
    // With two buttons, Tab from Remove wraps to Cancel and Shift+Tab from Cancel wraps to Remove.
    // The next Shift+Tab is an ordinary step back to Cancel, and the last one wraps again.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Remove");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Remove");

    // From outside the panel Tab enters at the first, Shift+Tab at the last.
    await page.focus("#outside");
    // The focus is outside the panel when the key is pressed, so the trap cannot rely on key
    // events that pass through the panel.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await page.focus("#outside");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Remove");
    await page.close();
  });

  it("closes on Escape and on a press on the backdrop, not on one inside the panel", async () => {
    const page = await open("scenario=dialog");
    await page.getByRole("dialog").waitFor();
    const log = () => page.evaluate(() => (window as unknown as { __log: string[] }).__log.slice());
    const panel = await box(page, ".vnk-dialog");
    // Ten pixels in from the panel's left edge at half its height: inside the panel, close to its
    // border.
    await page.mouse.click(panel.x + 10, panel.y + panel.height / 2);
    expect(await log()).toEqual([]);
    // The window's corner, which the backdrop covers and the panel does not.
    await page.mouse.click(5, 5);
    expect(await log()).toEqual(["close"]);
    await page.keyboard.press("Escape");
    // The harness only logs the close request and keeps the dialog mounted, so Escape can add a
    // second entry and the panel can still be measured below.
    expect(await log()).toEqual(["close", "close"]);
    expect(await page.locator(".vnk-dialog").evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBeLessThanOrEqual(440);
    expect(await page.locator(".vnk-dialog-backdrop").evaluate((el) => getComputedStyle(el).zIndex)).toBe("100");
    await page.close();
  });

  it("does nothing on Tab when the panel holds nothing focusable", async () => {
    const page = await open("scenario=empty-dialog");
    await page.getByRole("dialog").waitFor();
    await page.focus("#outside");
    await page.keyboard.press("Tab");
    // The focus staying put shows that the key's default move is suppressed even though the trap
    // has nowhere to send it. Left to the browser, Tab would have moved on from this button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("outside");
    await page.close();
  });
});

describe("Spinner and placeholder motion", () => {
  // Reads the running animations through the Web Animations API, inside the page, and returns
  // plain values that can cross back to the test. If an animation is missing its frame list is
  // empty, so the later comparisons fail instead of throwing here.
  async function motion(page: Page) {
    return page.evaluate(() => {
      const spinner = document.querySelector(".vnk-spinner")!;
      const style = getComputedStyle(spinner);
      const animation = spinner.getAnimations()[0] as CSSAnimation | undefined;
      const frames = animation?.effect ? (animation.effect as KeyframeEffect).getKeyframes() : [];
      const skeleton = document.querySelector(".vnk-skeleton")!;
      const pulse = skeleton.getAnimations()[0] as CSSAnimation | undefined;
      const pulseFrames = pulse?.effect ? (pulse.effect as KeyframeEffect).getKeyframes() : [];
      return {
        duration: style.animationDuration,
        timing: style.animationTimingFunction,
        iterations: style.animationIterationCount,
        frames: frames.map((f) => String(f.transform)),
        opacity: frames.map((f) => f.opacity ?? null),
        pulseDuration: getComputedStyle(skeleton).animationDuration,
        pulseOpacity: pulseFrames.map((f) => [f.offset, f.opacity]),
        role: spinner.getAttribute("role"),
        label: spinner.getAttribute("aria-label"),
      };
    });
  }

  // Reduced motion slows the turn to half speed, from 0.8 to 1.6 seconds, rather than stopping it.
  it.each([
    ["no-preference", "0.8s"],
    ["reduce", "1.6s"],
  ] as const)("turns a full circle at constant speed with %s motion: %s a turn", async (reducedMotion, duration) => {
    const page = await open("scenario=spinner", { reducedMotion });
    const seen = await motion(page);
    expect(seen).toMatchObject({
      duration,
      timing: "linear",
      iterations: "infinite",
      role: "progressbar",
      label: "Checking for updates",
    });
    expect(seen.frames).toEqual(["rotate(0deg)", "rotate(360deg)"]);
    // It turns; it never fades in place.
    expect(seen.opacity.every((o) => o === null)).toBe(true);
    // The placeholder's pulse is the same in both rows: 1.4 seconds, dimmest checked halfway,
    // where offset 0.5 has opacity 0.45.
    expect(seen.pulseDuration).toBe("1.4s");
    expect(seen.pulseOpacity).toContainEqual([0.5, "0.45"]);
    await page.close();
  });

  // Kept last because the list gathers over the shared context: it speaks for the pages opened by
  // the tests that ran before it.
  it("reaches no host but the page's own", () => {
    expect(blocked).toEqual([]);
  });
});

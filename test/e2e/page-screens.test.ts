// The built main-window page in Chromium with a scripted bridge: its fonts and icon ligatures
// come from the page's own files, the shell's layout, and screenshots of each screen.
import path from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { sampleAppInfo } from "../../libraries/ipc-contract/fixtures";
import {
  type BuiltPage,
  installScriptedBridge,
  loopbackContext,
  screenshotDir,
  type ScriptedAnswers,
  startBuiltPage,
  type StaticServer,
} from "./page-support";

/**
 * Shared by all tests in the file; each test opens its own context, so cookies, storage and
 * scripted answers do not carry over. The server's request log does.
 */
let built: BuiltPage;
let server: StaticServer;
let browser: Browser;
/**
 * Requests that were stopped, collected from the pages of openPage and checked by the last test.
 */
const blockedAll: string[] = [];

beforeAll(async () => {
  built = await startBuiltPage("page-build-");
  ({ server, browser } = built);
}, 120_000);

afterAll(async () => {
  // `built` is unset when the build fails, and the optional call keeps that first error from being
  // joined by a second one.
  await built?.close();
});

const user = { sub: "auth0|ada", email: "ada@example.com", name: "Ada Lovelace" };
const appInfo = sampleAppInfo({
  startAtLoginAvailable: false,
  startAtLoginUnavailableReason: "Available in the installed app",
  dockVisibilityAvailable: false,
  dockVisibilityUnavailableReason: "Not supported on Linux",
});
/**
 * Answers by channel name. A channel left out gets no answer at all, so its call stays pending;
 * tests use this to hold the page in a waiting state. The disabled-button test needs `due: true`
 * to find "Continue setup".
 */
const signedIn: ScriptedAnswers = {
  "auth.getState": { status: "signedIn", env: "prod", signingIn: false, user },
  "setup.getState": { due: true, done: false },
  "support.getPreparation": null,
  "app.getInfo": appInfo,
  "updater.getState": { status: "upToDate", version: "1.0.270" },
  "app.quit": {},
};

/**
 * Opens the page with a scripted bridge and returns once its fonts are ready and no script error
 * has occurred. The caller closes the context, which also hands over the blocked requests.
 */
async function openPage(
  answers: ScriptedAnswers,
  viewport = { width: 1000, height: 700 },
): Promise<{ page: Page; context: BrowserContext }> {
  const { context, blocked } = await loopbackContext(browser, server.origin, { viewport });
  // Installed on the context before a page exists, so the bridge is there when the page's first
  // script looks for it.
  await installScriptedBridge(context, answers);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, since an error during the first load would otherwise be missed.
  page.on("pageerror", (error) => errors.push(error.message));
  // Copied at close because the list keeps growing while the test uses the page.
  page.on("close", () => blockedAll.push(...blocked));
  await page.goto(`${server.origin}/index.html`);
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return { page, context };
}

/**
 * Icon widths mean nothing while the root element still carries this attribute, so tests that
 * measure icons or take pictures of them wait here first.
 */
async function iconsSettled(page: Page) {
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-icons-loading"));
}

describe("the built page", () => {
  it("shows the missing-bridge line when no bridge was put on the page", async () => {
    // Uses loopbackContext directly, because openPage would install a bridge.
    const { context } = await loopbackContext(browser, server.origin);
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html`);
    // Polled because the text is put there by a script, possibly after goto has resolved.
    // innerText covers the whole body, so nothing else may be shown beside the line.
    await expect
      .poll(() => page.evaluate(() => document.body.innerText.trim()))
      .toBe("Halvoran could not start. Quit Halvoran and open it again.");
    expect(await page.title()).toBe("Halvoran");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("default");
    // Compared as a whole string: widening or narrowing the policy in the page has to be matched
    // here.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'",
    );
    await context.close();
  });

  it("shows the sign-in card with bundled fonts and no ligature words", async () => {
    // The last error gives the card a notice to show, so the icon check below has glyphs to
    // measure.
    const { page, context } = await openPage({
      "auth.getState": {
        status: "signedOut",
        env: "prod",
        signingIn: false,
        lastError: { code: "email_unverified", message: "Open the link we sent to ada@example.com, then sign in again.", at: 1 },
      },
      "setup.getState": { due: false, done: false },
      "support.getPreparation": null,
    });
    await page.getByRole("button", { name: "Sign in with Halvoran" }).waitFor();
    await iconsSettled(page);

    // document.fonts.check() also returns true for a family that no font face declares, so the
    // list of loaded faces is the stronger evidence. `100 900` is the weight range of the variable
    // font.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        loaded: [...document.fonts].filter((f) => f.status === "loaded").map((f) => `${f.family}:${f.weight}`),
        sans: document.fonts.check('400 11px "Inter Variable"'),
        icons: document.fonts.check('16px "Material Icons"'),
        bodyFamily: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(fonts.loaded).toEqual(expect.arrayContaining(["Inter Variable:100 900", "Material Icons:400"]));
    expect(fonts.sans && fonts.icons).toBe(true);
    expect(fonts.bodyFamily).toMatch(/^"Inter Variable", Inter, system-ui, sans-serif$/);

    // A glyph drawn by ligature is one square icon wide, not the width of its word.
    const glyphs = await page
      .locator(".material-icons")
      .evaluateAll((els) =>
        els.map((el) => ({ word: el.textContent, width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height })),
      );
    // The text content stays the ligature word even when a glyph is drawn, so the words identify
    // the icons and the widths tell whether they were drawn. An icon 16 high may be up to 17 wide;
    // the spelled-out word would be wider.
    expect(glyphs.map((g) => g.word)).toEqual(["info", "close"]);
    for (const glyph of glyphs) expect(glyph.width).toBeLessThanOrEqual(glyph.height + 1);

    const card = await page.locator(".signin-card").boundingBox();
    expect(Math.round(card!.width)).toBe(360);
    // The log covers every request since the server started, earlier tests included. It shows that
    // the icon font was fetched from this server.
    const font = server.requests.filter((p) => p.endsWith(".woff2"));
    expect(font.some((p) => p.includes("material-icons"))).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, "sign-in.png") });

    // The click's own rendering shows the waiting block (the sign-in request never answers).
    await page.getByRole("button", { name: "Sign in with Halvoran" }).click();
    await page.getByText("Waiting for the browser…").waitFor();
    expect(await page.getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, "sign-in-waiting.png") });
    await context.close();
  });

  it("shows the loading screen while the session read never answers", async () => {
    // With no answers scripted, the session read stays pending and the page cannot leave its
    // loading screen.
    const { page, context } = await openPage({});
    const logo = page.getByRole("img", { name: "Halvoran" });
    await logo.waitFor();
    const size = await logo.boundingBox();
    expect([Math.round(size!.width), Math.round(size!.height)]).toEqual([64, 64]);
    expect(await page.getByText("Loading...").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 255, 255)");
    await page.screenshot({ path: path.join(screenshotDir, "loading.png") });
    await context.close();
  });

  it("lays the shell out as a sidebar beside a pane that alone scrolls", async () => {
    // The height of 420 is chosen small so that the Settings screen cannot fit and the pane has to
    // scroll.
    const { page, context } = await openPage(signedIn, { width: 1000, height: 420 });
    await page.getByRole("navigation", { name: "Primary navigation" }).waitFor();
    await iconsSettled(page);
    const sidebar = await page.locator(".vnk-sidebar").boundingBox();
    expect(Math.round(sidebar!.width)).toBe(256);
    expect(Math.round(sidebar!.height)).toBe(420);
    // Rounded widths of 16 for all three show that ligatures were drawn: "contact_support" as
    // plain text would be far wider than "build".
    const nav = await page
      .locator(".vnk-sidebar-body .material-icons")
      .evaluateAll((els) => els.map((el) => [el.textContent, Math.round(el.getBoundingClientRect().width)]));
    expect(nav).toEqual([
      ["build", 16],
      ["settings", 16],
      ["contact_support", 16],
    ]);
    await page.screenshot({ path: path.join(screenshotDir, "shell.png") });

    // Settings is taller than the window: the pane scrolls, the sidebar and Sign out stay.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    const pane = page.locator(".vnk-pane");
    // Both facts are needed: `auto` allows scrolling, and a content height above the client height
    // means there is something to scroll.
    const scroll = await pane.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      overflowY: getComputedStyle(el).overflowY,
    }));
    expect(scroll.overflowY).toBe("auto");
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // After the pane went to its end the document itself is still at the top, so the sidebar has
    // not moved.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    // The bottom edge, y plus height, has to lie within the window height of 420.
    const signOut = await page.getByRole("button", { name: "Sign out" }).first().boundingBox();
    expect(signOut!.y + signOut!.height).toBeLessThanOrEqual(420);
    await context.close();
  });

  it("shows the Settings screen with its toggles, facts and update row", async () => {
    // The later key replaces the whole setup answer of `signedIn`, so no setup is due here.
    const { page, context } = await openPage({ ...signedIn, "setup.getState": { due: false, done: false } }, { width: 1000, height: 760 });
    await page.getByRole("button", { name: "Settings" }).click();
    // The log path comes from the app.getInfo answer, so its appearance means the facts have been
    // filled in.
    await page.getByText("/home/ada/.config/Halvoran/logs/main.log").waitFor();
    await iconsSettled(page);
    expect(await page.getByRole("checkbox", { name: "Show in Dock" }).isDisabled()).toBe(true);
    expect(await page.getByText("Up to date").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, "settings.png") });

    // The scripted app.quit answers with an empty object and closes nothing, so the page is still
    // there to read the recorded calls from.
    await page.getByRole("button", { name: "Quit" }).click();
    const calls = await page.evaluate(() =>
      (window as unknown as { __bridge: { calls: Array<{ channel: string }> } }).__bridge.calls.map((c) => c.channel),
    );
    expect(calls).toContain("app.quit");
    await context.close();
  });

  it("draws a disabled contained button muted, and no hover look reaches it", async () => {
    const { page, context } = await openPage(signedIn);
    const button = page.getByRole("button", { name: "Continue setup" });
    await button.waitFor();
    const look = () =>
      button.evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, color: style.color, cursor: style.cursor, shadow: style.boxShadow };
      });
    // Computed styles give resolved colours, not variable names. A throwaway element resolves the
    // same two variables, so the comparison follows the theme. It has to be in the document for
    // the variables to apply, and is removed afterwards.
    const muted = await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.style.background = "var(--color-gray-a3)";
      probe.style.color = "var(--text-muted)";
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const colours = { background: style.backgroundColor, color: style.color };
      probe.remove();
      return colours;
    });
    // setup.open never answers here, so the button stays disabled after the click.
    await button.click();
    // Still disabled after the click, which is the state the look below is checked in.
    expect(await button.isDisabled()).toBe(true);
    const box = (await button.boundingBox())!;
    // Moves the raw pointer to the middle of the button, so hover styles would apply if any
    // reached it. The look is polled next because a colour transition may still be running.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(look).toEqual({ ...muted, cursor: "not-allowed", shadow: "none" });
    await context.close();
  });

  // Has to stay last: it judges what the tests before it collected, and run alone it has an empty
  // list to look at.
  it("asked for nothing beyond its own origin", () => {
    expect(blockedAll).toEqual([]);
  });
});

/**
 * The user's close of a page's desktop window, put to the program before Chromium acts on it. A
 * close (the window manager's close button, Alt+F4) runs the page's beforeunload handlers; one of
 * our own, in a world of its own the page cannot reach, asks to stay, and the prompt that follows
 * is answered here: "stay" when the program cancels the close, so that the page and all its state
 * live on. Chromium prompts only for a page the user has interacted with, so each document is
 * given that interaction through the DevTools protocol as soon as it is there.
 */
import type { CDPSession, Dialog, Page } from "playwright-core";

import { log } from "../../logging";

const GUARD_WORLD = "halvoran-close-guard";
const GUARD_SCRIPT = `addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });`;

export interface CloseGuardOptions {
  /** Whether the page is leaving for another document (the program's load, or the page's own). */
  leaving(): boolean;
  /** The user asked to close the window: answers whether the window closes. */
  closeAsked(): boolean;
}

/** Guards the page's window from here on; answers once the guard holds for the current document. */
export async function guardUserClose(page: Page, cdp: CDPSession, options: CloseGuardOptions): Promise<void> {
  let requested = false;
  let mainFrameId: string | undefined;
  cdp.on("Page.frameRequestedNavigation", (event: { frameId: string }) => {
    if (event.frameId === mainFrameId) requested = true;
  });
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    requested = false;
    void activate(cdp);
  });
  page.on("dialog", (dialog) => void answer(dialog));
  const answer = async (dialog: Dialog) => {
    try {
      if (dialog.type() !== "beforeunload") return await dialog.dismiss();
      if (options.leaving() || requested) {
        // This navigation's prompt: a later one, refused or not, asks again.
        requested = false;
        return await dialog.accept();
      }
      // The page stays whatever the program decides; a close it allows then closes the page.
      await dialog.dismiss();
      if (options.closeAsked()) await page.close();
    } catch (error) {
      log.debug("Could not answer a page's prompt", error);
    }
  };
  await cdp.send("Page.enable");
  mainFrameId = ((await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: GUARD_SCRIPT, worldName: GUARD_WORLD, runImmediately: true });
  await activate(cdp);
}

/** The document counts as one the user has interacted with. */
async function activate(cdp: CDPSession): Promise<void> {
  await cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
}

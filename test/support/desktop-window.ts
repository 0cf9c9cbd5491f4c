/** A page's desktop window as the DevTools protocol reports it, for tests with a display. */
import type { Page } from "playwright-core";

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export async function desktopWindowOf(page: Page): Promise<{ windowId: number; bounds: Bounds }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return { windowId, bounds: bounds as Bounds };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

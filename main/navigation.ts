/** A navigation of the main page goes ahead only as a reload of the page itself. */
export function isAppNavigation(url: string, appUrl: string): boolean {
  try {
    return new URL(url).href === new URL(appUrl).href;
  } catch {
    return false;
  }
}

export type VisibilitySurface = "dock" | "menuBar";

/** A surface may be hidden only while the other one is shown, so one always stays. */
export function canHide(settings: { showInDock: boolean; showInMenuBar: boolean }, which: VisibilitySurface): boolean {
  return which === "dock" ? settings.showInMenuBar : settings.showInDock;
}

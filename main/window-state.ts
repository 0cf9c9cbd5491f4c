/**
 * Picks creating a window when none exists or it was destroyed, showing otherwise.
 */
export interface WindowState {
  exists: boolean;
  destroyed: boolean;
}

export function resolveWindowToShow(state: WindowState): "create" | "show" {
  return !state.exists || state.destroyed ? "create" : "show";
}

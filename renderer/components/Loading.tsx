/*
 * Fills the window with the logomark and a waiting label.
 */
import { Logomark } from "./Logomark";

export function Loading() {
  return (
    <main className="vnk-fill">
      <Logomark size={64} />
      <span className="vnk-loading-label">Loading...</span>
    </main>
  );
}

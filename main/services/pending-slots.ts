/**
 * Stand-ins for the services whose subsystems are not built yet. Each answers as the stub service
 * set does and starts nothing. A subsystem's wiring (main/<subsystem>/wiring.ts) names them in its
 * slots' factories; the subsystem's real service replaces its factory there, and its stand-in is
 * deleted here.
 *
 * Slots still without their real service: whereToStart (main/setup), automaticInstall and the
 * removed-extensions list (main/extensions).
 */

/** The tools whose extension the user removed, kept for this run only. */
export class PendingRemovedExtensions {
  private readonly ids = new Set<string>();
  has(toolId: string): boolean {
    return this.ids.has(toolId);
  }
  add(toolId: string): void {
    this.ids.add(toolId);
  }
  delete(toolId: string): void {
    this.ids.delete(toolId);
  }
}

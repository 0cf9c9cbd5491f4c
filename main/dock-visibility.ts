export interface DockOperations {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

/** The runtime ignores a hide of the Dock icon that comes within this long of a show. */
export const DOCK_HIDE_GUARD_MS = 1_100;

/**
 * Keeps the latest wish for the macOS Dock icon until it can be applied: a hide waits for a show
 * in progress and for the guard time after the controller's own show.
 */
export class DockVisibility {
  private wanted = true;
  private showing = false;
  private shownAt: number | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly dock: DockOperations,
    private readonly reportError: (error: unknown) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  setVisible(visible: boolean): void {
    this.wanted = visible;
    if (this.hideTimer !== undefined) {
      clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
    }
    if (this.showing) return;
    if (visible) {
      if (this.dock.isVisible()) return;
      this.showing = true;
      this.shownAt = this.now();
      let shown: Promise<void>;
      try {
        shown = this.dock.show();
      } catch (error) {
        shown = Promise.reject(error);
      }
      void shown
        .catch((error: unknown) => this.reportError(error))
        .finally(() => {
          this.showing = false;
          if (!this.wanted) this.setVisible(false);
        });
      return;
    }
    const wait = this.shownAt === undefined ? 0 : DOCK_HIDE_GUARD_MS - (this.now() - this.shownAt);
    if (wait > 0) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        this.setVisible(this.wanted);
      }, wait);
      this.hideTimer.unref?.();
      return;
    }
    if (this.dock.isVisible()) this.dock.hide();
  }
}

import type { BaseWindow } from "electron";

/** What page windows and view windows share: the native window's state, once it is gone a no-op. */
export abstract class ElectronWindowBase<W extends BaseWindow> {
  protected abstract readonly window: W;
  protected gone = false;

  /** Marks the window gone and tells its listeners, once. */
  protected abstract markGone(): void;

  protected live(): boolean {
    return !this.gone && !this.window.isDestroyed();
  }

  show(): void {
    if (this.live()) this.window.show();
  }

  hide(): void {
    if (this.live()) this.window.hide();
  }

  focus(): void {
    if (this.live()) this.window.focus();
  }

  restore(): void {
    if (this.live()) this.window.restore();
  }

  minimize(): void {
    if (this.live()) this.window.minimize();
  }

  flashFrame(flag: boolean): void {
    if (this.live()) this.window.flashFrame(flag);
  }

  isVisible(): boolean {
    return this.live() && this.window.isVisible();
  }

  isMinimized(): boolean {
    return this.live() && this.window.isMinimized();
  }

  isFocused(): boolean {
    return this.live() && this.window.isFocused();
  }

  close(): void {
    if (this.live()) this.window.close();
  }

  destroy(): void {
    if (!this.live()) return;
    this.window.destroy();
    // The closed event follows a destroy; a runtime that did not send it still sees the window gone.
    this.markGone();
  }

  isDestroyed(): boolean {
    return !this.live();
  }
}

/**
 * What page windows and view windows share: the window's state as the shell sees it (visible,
 * minimized, focused), the close a listener may prevent, and the end, each a no-op once gone.
 * Each kind adds how it shows itself (a page window raises its browser window; a view window has
 * none of its own).
 */
import type { PreventableEvent, Unsubscribe } from "../types";
import { Emitter, preventableEvent } from "./emitter";

/** What a window needs of the runtime that made it. */
export interface WindowBaseHost<W> {
  /** The window that has the focus, of either kind. */
  focused(): object | undefined;
  setFocused(window: object | undefined): void;
  windowGone(window: W): void;
}

interface BaseEvents {
  close: (event: PreventableEvent) => void;
  closed: () => void;
}

export abstract class ChromiumWindowBase<Events extends BaseEvents & { [K in keyof Events]: (...args: never[]) => void }> {
  protected readonly emitter = new Emitter<Events>();
  protected visible: boolean;
  protected minimized = false;
  protected destroyed = false;

  protected constructor(
    private readonly windowHost: WindowBaseHost<never>,
    show: boolean | undefined,
  ) {
    this.visible = show ?? true;
  }

  /** Brings the window's own picture to the front; none by default. */
  protected raise(): void {}

  /** Takes the window's own picture away; none by default. */
  protected lower(): void {}

  /** Runs before a window is shown or restored. */
  protected beforeShow(): void {}

  show(): void {
    if (this.destroyed) return;
    this.beforeShow();
    this.visible = true;
    this.windowHost.setFocused(this);
    if (!this.minimized) this.raise();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.blur();
    this.lower();
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized) return;
    this.windowHost.setFocused(this);
    this.onFocus();
    this.raise();
  }

  /** Runs when the window takes the focus. */
  protected onFocus(): void {}

  restore(): void {
    if (this.destroyed) return;
    this.beforeShow();
    this.minimized = false;
    this.visible = true;
    this.windowHost.setFocused(this);
    this.raise();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.blur();
    this.lower();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.visible && !this.minimized && this.windowHost.focused() === this;
  }

  /** The close a user asks for; the close event may prevent it. Answers whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = preventableEvent();
    (this.emitter as Emitter<BaseEvents>).emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  abstract destroy(): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Marks the window gone and tells its listeners and the runtime, once. */
  protected markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.blur();
    (this.emitter as Emitter<BaseEvents>).emit("closed");
    this.windowHost.windowGone(this as never);
  }

  private blur(): void {
    if (this.windowHost.focused() === this) this.windowHost.setFocused(undefined);
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
}

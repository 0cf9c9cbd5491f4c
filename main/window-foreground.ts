/** How strongly a show asks for the foreground. */
export const WindowFocus = {
  /** Show and focus the window; where the system refuses the focus, flash it. */
  Show: "show",
  /** Take the foreground from the active application (a moment the user is waiting on). */
  Take: "take",
} as const;
export type WindowFocus = (typeof WindowFocus)[keyof typeof WindowFocus];

export interface ForegroundWindow {
  isMinimized(): boolean;
  isFocused(): boolean;
  restore(): void;
  minimize(): void;
  show(): void;
  focus(): void;
  flashFrame(flag: boolean): void;
}

export interface ForegroundApp {
  focus(options: { steal: boolean }): void;
}

/** Brings windows to the front by the rules of the running platform. */
export class WindowForeground {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly app: ForegroundApp,
  ) {}

  bring(window: ForegroundWindow, focus: WindowFocus = WindowFocus.Show): void {
    const take = focus === WindowFocus.Take;
    // Focusing the window alone raises it inside an application that stays behind the browser.
    if (take && this.platform === "darwin") this.app.focus({ steal: true });
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (take && this.platform === "win32") {
      // Windows refuses the focus to a process that did not receive the last input, yet reports
      // the window as focused; restoring a minimized window is an activation it grants.
      window.minimize();
      window.restore();
      window.focus();
    }
    if (!window.isFocused()) window.flashFrame(true);
  }
}

/**
 * Pages and their desktop windows. Headless, a page is a page of its profile's context. With a
 * display every profile runs in app mode: its first window, the keeper, stays off the screen for
 * the profile's whole life (a Chromium with a display ends once its last window closes) and opens
 * every other window of the profile as an application popup, a desktop window of its own without
 * tab strip or address bar, which a DesktopWindow then places, hides and shows.
 */
import { randomUUID } from "node:crypto";

import type { BrowserContext, CDPSession, Page } from "playwright-core";

import { log } from "../../logging";
import { guardUserClose } from "./close-guard";

/** The page the keeper shows, off the screen. */
export const KEEPER_URL = "data:text/html,<title>Halvoran</title>";
/** Where hidden windows go: far off every screen, yet inside X11's signed 16-bit coordinates. */
export const OFF_SCREEN = -20_000;
const KEEPER_SIZE = { width: 200, height: 100 };
/** How long a change of a window's state may take the window manager. */
const STATE_WAIT_MS = 1000;
const STATE_POLL_MS = 20;
/** Moves a window gets before the window manager's place is taken as its answer. */
const MOVE_ATTEMPTS = 3;
/** How often a followed window is looked at for the user's moves, minimising and restoring. */
const FOLLOW_POLL_MS = 100;

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowBounds extends WindowPlace {
  windowState: "normal" | "minimized" | "maximized" | "fullscreen";
}

/** A window's size in whole pixels, no smaller than its minimum (nor than one pixel). */
export function withinMinimum(width: number, height: number, minimum: { minWidth?: number; minHeight?: number }): WindowSize {
  return {
    width: Math.max(Math.round(width), minimum.minWidth ?? 0, 1),
    height: Math.max(Math.round(height), minimum.minHeight ?? 0, 1),
  };
}

/** A desktop window as the DevTools protocol names and places it. */
export interface DesktopWindowState {
  windowId: number;
  bounds: WindowBounds;
}

/** What the user did to a window through the window manager, besides resizing it. */
export interface UserChanges {
  moved(place: WindowPlace): void;
  minimized(): void;
  restored(): void;
  /** Maximised: the window's bounds now; it takes no bounds until the user unmaximises it. */
  maximized(bounds: WindowPlace): void;
  /** Back from maximised, at the bounds the window manager gave it again. */
  unmaximized(place: WindowPlace): void;
}

/** Where a new window goes, given the screen's work area. */
export type Placement = (area: WindowPlace) => WindowPlace;

/** A window of `size` centred on `on` (a parent's window, or the work area). */
export function centred(size: WindowSize, on: WindowPlace): WindowPlace {
  return {
    left: Math.round(on.left + (on.width - size.width) / 2),
    top: Math.round(on.top + (on.height - size.height) / 2),
    ...size,
  };
}

/** The place moved into the work area: the whole window when it fits, else its top-left corner. */
export function fitted(place: WindowPlace, area: WindowPlace): WindowPlace {
  const within = (start: number, length: number, areaStart: number, areaLength: number) =>
    Math.max(areaStart, Math.min(start, areaStart + Math.max(areaLength - length, 0)));
  return {
    ...place,
    left: within(place.left, place.width, area.left, area.width),
    top: within(place.top, place.height, area.top, area.height),
  };
}

function samePlace(a: WindowPlace, b: WindowPlace): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * One desktop window of one page, through the DevTools protocol's window bounds. Changes run in
 * order; what the user does to the window (a move, a resize) is read back before it is changed.
 */
export class DesktopWindow {
  private windowId: number | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private resizedListener: ((place: WindowPlace) => void) | undefined;
  private userChanges: UserChanges | undefined;
  // Minimised by the user: it stays minimised where it is, for the window manager to restore.
  private minimizedByUser = false;
  // Maximised by the user: the window manager has its bounds until the user unmaximises it.
  private maximizedByUser = false;
  // A window that follows another takes its place as given, even partly off the screen.
  private fitsTheScreen = true;
  private closed = false;
  private keptLogged = false;

  private constructor(
    private readonly cdp: CDPSession,
    private place: WindowPlace,
    private shown: boolean,
  ) {}

  /** Takes over a page's window and puts it at its place, or off the screen when not shown. */
  static async attach(page: Page, place: WindowPlace, shown: boolean): Promise<DesktopWindow> {
    const cdp = await page.context().newCDPSession(page);
    const window = new DesktopWindow(cdp, { ...place }, shown);
    page.once("close", () => {
      window.closed = true;
    });
    await cdp.send("Page.enable");
    // The user's resizes arrive as resizes of the page's frame.
    cdp.on("Page.frameResized", () => void window.run(() => window.readUserResize()));
    await window.run(() => window.apply());
    return window;
  }

  /** The DevTools protocol's id of the window. */
  async id(): Promise<number> {
    this.windowId ??= ((await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    return this.windowId;
  }

  /** The window's id and bounds. */
  async state(): Promise<DesktopWindowState> {
    return { windowId: await this.id(), bounds: await this.bounds() };
  }

  /** The window's bounds as the desktop has them now. */
  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: await this.id() })) as { bounds: WindowBounds };
    return bounds;
  }

  /** Called with the new bounds after each resize the program did not make. */
  onUserResize(listener: (place: WindowPlace) => void): void {
    this.resizedListener = listener;
  }

  /**
   * Looks at the window for as long as it lives and tells `changes` of the user's moves, minimising
   * and restoring through the window manager (no event of the DevTools protocol tells of them).
   */
  followUser(changes: UserChanges): void {
    this.userChanges = changes;
    const look = () => {
      if (this.closed) return;
      void this.run(() => this.readUserChange()).then(() => {
        if (!this.closed) setTimeout(look, FOLLOW_POLL_MS).unref();
      });
    };
    look();
  }

  /** From now on the window goes exactly where it is put, as a part of another window. */
  followAnother(): void {
    this.fitsTheScreen = false;
  }

  /** The size the window should have; a hidden window takes it when shown. */
  setSize(size: WindowSize): Promise<void> {
    return this.run(async () => {
      this.place = { ...this.place, ...size };
      if (this.shown) await this.setBounds({ width: size.width, height: size.height });
    });
  }

  /** The place the window should have; a hidden window takes it when shown. */
  setPlace(place: WindowPlace): Promise<void> {
    return this.run(async () => {
      this.place = { ...place };
      if (this.shown) await this.apply();
    });
  }

  /** Minimised and moved off the screen (a bare X server ignores minimising). */
  hide(): Promise<void> {
    return this.run(async () => {
      if (!this.shown) return;
      if (this.minimizedByUser) {
        this.shown = false;
        return;
      }
      // Hidden by the program, a maximised window is made normal, and shows again as it was told.
      this.maximizedByUser = false;
      await this.rememberPlace();
      this.shown = false;
      await this.apply();
    });
  }

  /** Back at its place. */
  show(): Promise<void> {
    return this.run(async () => {
      if (this.shown) return;
      this.shown = true;
      this.minimizedByUser = false;
      await this.apply();
    });
  }

  /** Back where the program has it (after the user or the window manager moved it). */
  putBack(): Promise<void> {
    return this.run(() => this.apply());
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (error) {
        if (!this.closed) log.debug("Could not change a desktop window", error);
      }
    });
    this.queue = next;
    return next;
  }

  private async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.cdp.send("Browser.setWindowBounds", { windowId: await this.id(), bounds });
  }

  private async apply(): Promise<void> {
    // A minimised window takes no bounds: it is made normal first, and given its bounds only once
    // it is normal, since a window manager's restore would override a move made meanwhile.
    const before = await this.bounds();
    if (this.shown && this.maximizedByUser) return;
    if (before.windowState !== "normal") await this.changeState("normal");
    const { width, height } = this.place;
    if (this.shown) {
      const place = this.fitsTheScreen ? fitted(this.place, await this.workArea()) : this.place;
      // A window already there is left alone, so that a resize the user is making goes on.
      if (before.windowState === "normal" && samePlace(before, place)) return;
      await this.moveTo(place);
    } else {
      await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width, height });
      // Nothing waits on the minimising (which a bare X server ignores); the next show waits for normal.
      await this.setBounds({ windowState: "minimized" });
    }
  }

  /** Sets the window's state and waits until the window reports it (for a while). */
  private async changeState(windowState: "normal"): Promise<void> {
    await this.setBounds({ windowState });
    const until = Date.now() + STATE_WAIT_MS;
    while ((await this.bounds()).windowState !== windowState && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, STATE_POLL_MS));
    }
  }

  /** Moves the window, and moves it again where the window manager put it elsewhere. */
  private async moveTo(place: WindowPlace): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      await this.setBounds({ ...place });
      const now = await this.bounds();
      if (now.left === place.left && now.top === place.top) return;
      if (attempt === MOVE_ATTEMPTS - 1) {
        if (!this.keptLogged) log.info(`Desktop window: the window manager kept ${await this.title()} at (${now.left}, ${now.top}).`);
        this.keptLogged = true;
        return;
      }
    }
  }

  /** The screen's area for windows (without panels), as the page sees it. */
  private async workArea(): Promise<WindowPlace> {
    const { result } = (await this.cdp.send("Runtime.evaluate", {
      expression: "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
      returnByValue: true,
    })) as { result: { value: WindowPlace } };
    return result.value;
  }

  private async title(): Promise<string> {
    const { result } = (await this.cdp.send("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as {
      result: { value: string };
    };
    return result.value;
  }

  /** Keeps where the user moved the window, so that it comes back there. */
  private async rememberPlace(): Promise<void> {
    const bounds = await this.bounds();
    if (bounds.windowState !== "normal" || bounds.left <= OFF_SCREEN / 2) return;
    this.place = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }

  private async readUserResize(): Promise<void> {
    if (!this.shown) return;
    const bounds = await this.bounds();
    if (this.maximizedByUser) return this.readUserChange(bounds);
    if (bounds.windowState !== "normal") return;
    if (bounds.width === this.place.width && bounds.height === this.place.height) return;
    this.place = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    this.resizedListener?.({ ...this.place });
  }

  private async readUserChange(known?: WindowBounds): Promise<void> {
    if (!this.userChanges || (!this.shown && !this.minimizedByUser)) return;
    const bounds = known ?? (await this.bounds());
    if (this.minimizedByUser) {
      // A window minimised from maximised comes back maximised.
      if (bounds.windowState === "minimized") return;
      this.minimizedByUser = false;
      this.place = { ...this.place, left: bounds.left, top: bounds.top };
      this.userChanges.restored();
      return;
    }
    if (bounds.windowState === "minimized") {
      this.minimizedByUser = true;
      this.userChanges.minimized();
      return;
    }
    const { left, top, width, height } = bounds;
    if (bounds.windowState === "maximized") {
      if (this.maximizedByUser) return;
      this.maximizedByUser = true;
      this.place = { left, top, width, height };
      this.userChanges.maximized({ ...this.place });
      return;
    }
    if (this.maximizedByUser && bounds.windowState === "normal") {
      this.maximizedByUser = false;
      this.place = { left, top, width, height };
      this.userChanges.unmaximized({ ...this.place });
      return;
    }
    // Only the place: a change of size is the resize's, read when the page's frame resizes.
    if (bounds.windowState !== "normal" || (bounds.left === this.place.left && bounds.top === this.place.top)) return;
    this.place = { ...this.place, left: bounds.left, top: bounds.top };
    this.userChanges.moved({ ...this.place });
  }
}

/** A page of a profile, with its desktop window when there is a display. */
export interface OpenedPage {
  page: Page;
  desktop: DesktopWindow | undefined;
}

/**
 * One Chromium profile (a browser context). `keeper` is its first page when it has one: the app
 * window that opens the others with a display, or the first tab of a headless persistent profile;
 * either way it stays open until the profile closes, so that the profile never ends on its own.
 */
export class ChromiumProfile {
  private readonly awaited = new Map<string, (page: Page) => void>();
  private area: Promise<WindowPlace> | undefined;

  constructor(
    readonly context: BrowserContext,
    private readonly keeper: Page | undefined,
    private readonly display: boolean,
    onOtherPage: (page: Page) => void,
  ) {
    context.on("page", (page) => void this.pageOpened(page, onOtherPage));
  }

  /**
   * Puts the keeper's window off the screen (with a display). The user may still reach it (Alt+Tab
   * brings it up); a close there only puts it away again, since without it no window could open.
   */
  async start(): Promise<void> {
    if (!this.display || !this.keeper) return;
    const keeper = this.keeper;
    const window = await DesktopWindow.attach(keeper, { left: 0, top: 0, ...KEEPER_SIZE }, false);
    await guardUserClose(keeper, await keeper.context().newCDPSession(keeper), {
      leaving: () => false,
      closeAsked: () => {
        void window.putBack();
        return false;
      },
    });
  }

  isKeeper(page: Page): boolean {
    return page === this.keeper;
  }

  /** The screen's area for windows, as the keeper's page sees it. */
  private workArea(keeper: Page): Promise<WindowPlace> {
    this.area ??= keeper.evaluate<WindowPlace>(
      "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
    );
    this.area.catch(() => (this.area = undefined));
    return this.area;
  }

  /** A new page: with a display in a desktop window of its own where `placement` puts it, shown or off the screen. */
  async openPage(placement: Placement, shown: boolean): Promise<OpenedPage> {
    if (!this.display || !this.keeper) return { page: await this.context.newPage(), desktop: undefined };
    const area = await this.workArea(this.keeper);
    const place = fitted(placement(area), area);
    const name = `halvoran-${randomUUID()}`;
    const opened = new Promise<Page>((resolve) => this.awaited.set(name, resolve));
    try {
      const features = `popup,noopener,width=${Math.round(place.width)},height=${Math.round(place.height)}`;
      await this.keeper.evaluate(`void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)})`);
    } catch (error) {
      this.awaited.delete(name);
      throw error;
    }
    const page = await opened;
    return { page, desktop: await DesktopWindow.attach(page, place, shown) };
  }

  private async pageOpened(page: Page, onOtherPage: (page: Page) => void): Promise<void> {
    if (this.awaited.size > 0) {
      // The keeper's popups carry the name they were opened with.
      const name = await page.evaluate<string>("window.name").catch(() => "");
      const resolve = this.awaited.get(name);
      if (resolve) {
        this.awaited.delete(name);
        resolve(page);
        return;
      }
    }
    onOtherPage(page);
  }
}

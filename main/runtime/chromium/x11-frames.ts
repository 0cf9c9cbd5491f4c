/**
 * What a window manager does to the desktop windows of a view window, through Debian's X11 tools.
 * A view window's views are desktop windows of their own (in different profiles they cannot be
 * one), so under a window manager the first view's window stands for the whole window, with its
 * frame and its task entry, and each other view's window is made a part of it: no frame (Motif
 * decorations off, which openbox and the other common window managers honour) and no entry in task
 * bars or pagers of its own.
 */
import { randomUUID } from "node:crypto";

import type { Page } from "playwright-core";

import { log } from "../../logging";
import { CommandFailedError, runArgv } from "../../process-runner";

const RUN = { timeoutMs: 5_000, maxOutputBytes: 64 * 1024 };
/** How long a page's new title may take to reach its X window, in looks. */
const TITLE_LOOKS = 100;
const TITLE_LOOK_MS = 20;
/**
 * Sets a window's Motif hints to "decorations given, none": xprop can write them only as
 * CARDINAL, which window managers ignore, so Debian's python3 with python3-xlib writes them.
 */
const UNDECORATE = [
  "import sys",
  "from Xlib import display",
  "d = display.Display()",
  "hints = d.intern_atom('_MOTIF_WM_HINTS')",
  "d.create_resource_object('window', int(sys.argv[1])).change_property(hints, hints, 32, [2, 0, 0, 0, 0])",
  "d.sync()",
].join("\n");
const PYTHON = "/usr/bin/python3";

/** A window manager's frame widths around a window's own area. */
export interface FrameExtents {
  left: number;
  top: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, top: 0 });

export class X11Frames {
  private managed: Promise<boolean> | undefined;
  private failureLogged = false;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private run(file: string, args: string[]): Promise<string> {
    return runArgv(file, args, { ...RUN, env: this.env });
  }

  /** Whether a window manager runs on the display (it names itself on the root window). */
  windowManaged(): Promise<boolean> {
    this.managed ??= this.run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).then(
      (text) => /window id #/.test(text),
      (error: unknown) => {
        this.failed(error);
        return false;
      },
    );
    return this.managed;
  }

  /**
   * The X id of a page's window, found by a title of its own given to its blank page before its
   * first load (a page's window keeps its X window for its whole life).
   */
  async windowOf(page: Page): Promise<string | undefined> {
    const marker = `halvoran-window-${randomUUID()}`;
    await page.evaluate(`document.title = ${JSON.stringify(marker)}`);
    try {
      for (let look = 0; look < TITLE_LOOKS; look += 1) {
        // xdotool ends with 1 while no window has the title.
        const found = await this.run("xdotool", ["search", "--name", `^${marker}$`]).catch((error: unknown) => {
          if (error instanceof CommandFailedError && error.kind === "exit" && error.exitCode === 1) return "";
          throw error;
        });
        const id = found.split("\n").find(Boolean);
        if (id) return id;
        await new Promise((resolve) => setTimeout(resolve, TITLE_LOOK_MS));
      }
      this.failed(new Error("No X window took the page's title."));
      return undefined;
    } catch (error) {
      this.failed(error);
      return undefined;
    } finally {
      await page.evaluate(`document.title = ""`).catch(() => undefined);
    }
  }

  /** The window manager's frame on the left and at the top of a window; none when it has none. */
  async extents(id: string): Promise<FrameExtents> {
    try {
      const text = await this.run("xprop", ["-id", id, "_NET_FRAME_EXTENTS"]);
      const widths = /=\s*(\d+),\s*\d+,\s*(\d+),\s*\d+/.exec(text);
      return widths ? { left: Number(widths[1]), top: Number(widths[2]) } : NO_FRAME;
    } catch (error) {
      this.failed(error);
      return NO_FRAME;
    }
  }

  /** Takes the window's frame and its task-bar and pager entries away. */
  async makePart(id: string): Promise<void> {
    try {
      await this.run(PYTHON, ["-c", UNDECORATE, id]);
      await this.run("wmctrl", ["-i", "-r", id, "-b", "add,skip_taskbar,skip_pager"]);
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    log.warn(
      "Desktop window: a view window's parts keep frames of their own (scripts/setup.sh installs xprop, wmctrl, xdotool and python3-xlib)",
      error,
    );
  }
}

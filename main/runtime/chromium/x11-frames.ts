/**
 * What a window manager does to the desktop windows of a view window, through Debian's X11 tools.
 * A view window's views are desktop windows of their own (in different profiles they cannot be
 * one), so under a window manager the first view's window stands for the whole window, with its
 * frame and its task entry, and each other view's window is made a part of it: no frame (Motif
 * decorations off, which openbox and the other common window managers honour) and no entry in task
 * bars or pagers of its own. The first view's window carries the window's own title, whatever
 * its page's title, and its parts are kept stacked right above it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";

import type { Page } from "playwright-core";

import { log } from "../../logging";
import { CommandFailedError, runArgv } from "../../process-runner";
import type { WindowPlace } from "./desktop";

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
/**
 * Watches a window of several views for as long as its first view's X window lives (or until its
 * standard input ends): gives that X window the window's title again each time its page's title
 * replaces it, and keeps each part (its X id a line on the standard input) stacked right above it
 * while both show, so that raising either raises the other.
 */
const LEAD = [
  "import os, select, sys",
  "from Xlib import X, Xatom, display, error, protocol",
  "d = display.Display()",
  "d.set_error_handler(lambda *args: None)",
  "root = d.screen().root",
  "lead = d.create_resource_object('window', int(sys.argv[1]))",
  "title = sys.argv[2].encode()",
  "NAME, UTF8, STACKING = d.intern_atom('_NET_WM_NAME'), d.intern_atom('UTF8_STRING'), d.intern_atom('_NET_CLIENT_LIST_STACKING')",
  "STATE, HIDDEN, RESTACK = d.intern_atom('_NET_WM_STATE'), d.intern_atom('_NET_WM_STATE_HIDDEN'), d.intern_atom('_NET_RESTACK_WINDOW')",
  "parts = []",
  "def value(window, atom, kind):",
  "    prop = window.get_full_property(atom, kind)",
  "    if prop is None: return None",
  "    return prop.value.encode() if isinstance(prop.value, str) else prop.value",
  "def name():",
  "    if not title: return",
  "    if value(lead, NAME, UTF8) != title: lead.change_property(NAME, UTF8, 8, title)",
  "    if value(lead, Xatom.WM_NAME, Xatom.STRING) != title: lead.change_property(Xatom.WM_NAME, Xatom.STRING, 8, title)",
  "def hidden(window):",
  "    state = value(window, STATE, Xatom.ATOM)",
  "    return state is not None and HIDDEN in state",
  "def restack(window, sibling, detail):",
  "    message = protocol.event.ClientMessage(window=window, client_type=RESTACK, data=(32, [2, sibling.id, detail, 0, 0]))",
  "    root.send_event(message, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)",
  "seen = []",
  "def together():",
  "    order = list(value(root, STACKING, Xatom.WINDOW) or [])",
  "    # Each order is answered once: a window manager that refuses a restack is not asked again and again.",
  "    if order == seen: return",
  "    seen[:] = order",
  "    for part in parts:",
  "        if lead.id not in order or part.id not in order or hidden(lead) or hidden(part): continue",
  "        below, above = order.index(lead.id), order.index(part.id)",
  "        # The toolbar raised: the part goes right above it. The part raised: the toolbar is raised too, the part then above it.",
  "        # (Window managers such as openbox raise or lower a window on any such request, whatever its sibling.)",
  "        if below > above: restack(part, lead, X.Above)",
  "        elif above != below + 1: restack(lead, part, X.Above)",
  "root.change_attributes(event_mask=X.PropertyChangeMask)",
  "lead.change_attributes(event_mask=X.PropertyChangeMask | X.StructureNotifyMask)",
  "name()",
  "pending = b''",
  "while True:",
  "    while d.pending_events():",
  "        event = d.next_event()",
  "        if event.type == X.DestroyNotify and event.window.id == lead.id: sys.exit(0)",
  "        if event.type != X.PropertyNotify: continue",
  "        try:",
  "            if event.window.id == lead.id and event.atom in (NAME, Xatom.WM_NAME): name()",
  "            elif event.window.id == root.id and event.atom == STACKING: together()",
  "        except error.XError: pass",
  "    d.flush()",
  "    ready = select.select([d.fileno(), 0], [], [])[0]",
  "    if 0 in ready:",
  "        read = os.read(0, 4096)",
  "        if not read: sys.exit(0)",
  "        *lines, pending = (pending + read).split(b'\\n')",
  "        parts += [d.create_resource_object('window', int(line)) for line in lines if line.strip()]",
  "        seen.clear()",
  "        try: together()",
  "        except error.XError: pass",
].join("\n");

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

  /** Where the window's own area (within its frame) lies on the screen, as the X server has it. */
  async innerArea(id: string): Promise<WindowPlace | undefined> {
    try {
      const text = await this.run("xwininfo", ["-id", id]);
      const field = (name: string) => new RegExp(`^\\s*${name}:\\s*(-?\\d+)\\s*$`, "m").exec(text)?.[1];
      const [left, top, width, height] = ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map(field);
      if (left === undefined || top === undefined || width === undefined || height === undefined) return undefined;
      return { left: Number(left), top: Number(top), width: Number(width), height: Number(height) };
    } catch (error) {
      this.failed(error);
      return undefined;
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

  /**
   * Watches the first view's X window of a window of several views: it carries `title` (unless
   * empty), and each part told to the answer stays stacked right above it. Ends with `stop`.
   */
  lead(id: string, title: string): X11Lead {
    const child = spawn(PYTHON, ["-c", LEAD, id, title], { env: this.env, stdio: ["pipe", "ignore", "pipe"], shell: false });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-2_000)));
    child.once("error", (error) => this.failed(error));
    child.once("exit", (code) => {
      if (code !== 0 && code !== null) this.failed(new Error(`The window watcher ended with ${code}: ${stderr}`));
    });
    child.stdin?.on("error", () => undefined);
    return new X11Lead(child);
  }

  private failed(error: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    log.warn(
      "Desktop window: a view window's parts keep frames of their own (scripts/setup.sh installs xprop, xwininfo, wmctrl, xdotool and python3-xlib)",
      error,
    );
  }
}

/** The watcher of a window's first view's X window. */
export class X11Lead {
  constructor(private readonly child: ChildProcess) {}

  /** The X window of another view of the window: kept stacked right above the first one's. */
  addPart(id: string): void {
    if (this.child.exitCode === null) this.child.stdin?.write(`${id}\n`);
  }

  stop(): void {
    this.child.stdin?.end();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
  }
}

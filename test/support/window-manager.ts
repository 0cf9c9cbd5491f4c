/**
 * Debian's openbox on a test's own X server, so that windows meet a window manager as on a
 * user's desktop, and the user's side of it: closing a window as its close button does.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { waitFor } from "./waits";

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

/** How often `wmctrl` is run again when a window it was reading went away meanwhile. */
const WMCTRL_TRIES = 5;

/**
 * Runs `wmctrl` on the display; answers its output. `wmctrl` reads every window's properties to
 * find its one, so a window that closes meanwhile (another test step's, a dialog's) fails the run
 * with an X "BadWindow": that run is made again.
 */
export async function wmctrl(display: string, args: string[]): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await run("wmctrl", args, { env: { ...process.env, DISPLAY: display } });
      return stdout;
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? "");
      if (attempt >= WMCTRL_TRIES || !stderr.includes("BadWindow")) throw error;
    }
  }
}

/** Starts openbox and waits until it has taken the screen (wmctrl names it). */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "openbox-home-"));
  const child: ChildProcess = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    stdio: "ignore",
  });
  let ended = false;
  // Not installed, it fails to start (an error without an exit); else it exits.
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      ended = true;
      resolve();
    };
    child.once("exit", end);
    child.once("error", end);
  });
  const stop = async () => {
    if (!ended) child.kill("SIGTERM");
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    await waitFor(
      async () => (ended ? "ended" : await wmctrl(display, ["-m"]).catch(() => "")),
      (text) => text === "ended" || /^Name: Openbox/m.test(text),
      "openbox taking the screen",
    );
    if (ended) throw new Error("openbox ended before it took the screen (is Debian's openbox installed? scripts/setup.sh installs it)");
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

/** Closes the window of that title as its close button does (the window manager's close message). */
export async function closeLikeTheUser(display: string, title: string): Promise<void> {
  await wmctrl(display, ["-c", title, "-F"]);
}

/** The X id of the one window of that title and width, as xdotool finds it. */
export async function windowOfTitle(display: string, title: string, width: number): Promise<string | undefined> {
  const env = { ...process.env, DISPLAY: display };
  const found = await run("xdotool", ["search", "--name", `^${title}$`], { env }).catch(() => ({ stdout: "" }));
  for (const id of found.stdout.split("\n").filter(Boolean)) {
    const { stdout } = await run("xdotool", ["getwindowgeometry", id], { env });
    if (new RegExp(`Geometry: ${width}x`).test(stdout)) return id;
  }
  return undefined;
}

/** Closes the window of that X id as its close button does. */
export async function closeWindowLikeTheUser(display: string, id: string): Promise<void> {
  await wmctrl(display, ["-i", "-c", `0x${Number(id).toString(16).padStart(8, "0")}`]);
}

/** The X ids of the windows of that title. */
export async function windowsOfTitle(display: string, title: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  const found = await run("xdotool", ["search", "--name", `^${title}$`], { env }).catch(() => ({ stdout: "" }));
  return found.stdout.split("\n").filter(Boolean);
}

/** Where a window's own area (within the window manager's frame) lies on the screen. */
export async function clientGeometry(display: string, id: string): Promise<{ left: number; top: number; width: number; height: number }> {
  const { stdout } = await run("xdotool", ["getwindowgeometry", id], { env: { ...process.env, DISPLAY: display } });
  const position = /Position: (-?\d+),(-?\d+)/.exec(stdout);
  const size = /Geometry: (\d+)x(\d+)/.exec(stdout);
  if (!position || !size) throw new Error(`No geometry for window ${id}: ${stdout}`);
  return { left: Number(position[1]), top: Number(position[2]), width: Number(size[1]), height: Number(size[2]) };
}

/**
 * Where a window's own area lies on the screen as the X server has it (xdotool's position of a
 * framed window has the frame's widths counted twice).
 */
export async function absoluteGeometry(display: string, id: string): Promise<{ left: number; top: number; width: number; height: number }> {
  const { stdout } = await run("xwininfo", ["-id", id], { env: { ...process.env, DISPLAY: display } });
  const field = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(stdout)?.[1] ?? Number.NaN);
  return { left: field("Absolute upper-left X"), top: field("Absolute upper-left Y"), width: field("Width"), height: field("Height") };
}

/** One property of a window as xprop prints it ("" when the window has none). */
export async function windowProperty(display: string, id: string, name: string): Promise<string> {
  const { stdout } = await run("xprop", ["-id", id, name], { env: { ...process.env, DISPLAY: display } });
  return /not found|no such atom/i.test(stdout) ? "" : stdout.trim();
}

/** The window manager's frame around a window: left, right, top and bottom widths. */
export async function frameExtents(display: string, id: string): Promise<number[]> {
  const text = await windowProperty(display, id, "_NET_FRAME_EXTENTS");
  return (/=\s*(.*)$/.exec(text)?.[1] ?? "")
    .split(",")
    .filter((part) => part.trim() !== "")
    .map(Number);
}

/** The windows the window manager manages (`wmctrl -l`): X id (decimal) and title. */
export async function listedWindows(display: string): Promise<Array<{ id: string; title: string }>> {
  return (await wmctrl(display, ["-l"]))
    .split("\n")
    .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s?(.*)$/i.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ id: String(Number.parseInt(match[1], 16)), title: match[2] }));
}

/** The managed windows' X ids (decimal) in their stacking order, the lowest first. */
export async function stackingOrder(display: string): Promise<string[]> {
  const { stdout } = await run("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"], { env: { ...process.env, DISPLAY: display } });
  return (/#\s*(.*)$/.exec(stdout.trim())?.[1] ?? "")
    .split(",")
    .filter((part) => part.trim() !== "")
    .map((part) => String(Number.parseInt(part.trim(), 16)));
}

/** The windows the window manager lists for a task bar: managed, without the skip-taskbar state. */
export async function taskWindows(display: string): Promise<string[]> {
  const listed = await wmctrl(display, ["-l"]);
  const ids = listed
    .split("\n")
    .filter(Boolean)
    .map((line) => String(Number.parseInt(line.split(/\s+/)[0], 16)));
  const shown: string[] = [];
  for (const id of ids) {
    if (!/_NET_WM_STATE_SKIP_TASKBAR/.test(await windowProperty(display, id, "_NET_WM_STATE"))) shown.push(id);
  }
  return shown;
}

/** As the user dragging a window's title bar: the window manager moves its frame to (left, top). */
export async function moveLikeTheUser(display: string, id: string, left: number, top: number): Promise<void> {
  await wmctrl(display, ["-i", "-r", id, "-e", `0,${left},${top},-1,-1`]);
}

/** As the user dragging a window's edge: the window manager gives it that size. */
export async function resizeLikeTheUser(display: string, id: string, width: number, height: number): Promise<void> {
  await wmctrl(display, ["-i", "-r", id, "-e", `0,-1,-1,${width},${height}`]);
}

/** As the user's minimise button. */
export async function minimizeLikeTheUser(display: string, id: string): Promise<void> {
  await run("xdotool", ["windowminimize", id], { env: { ...process.env, DISPLAY: display } });
}

/** As the user picking the window in the task bar: restored and raised. */
export async function restoreLikeTheUser(display: string, id: string): Promise<void> {
  await wmctrl(display, ["-i", "-a", id]);
}

/** As the user's maximise button (or a double-click on the title bar). */
export async function maximizeLikeTheUser(display: string, id: string): Promise<void> {
  await wmctrl(display, ["-i", "-r", id, "-b", "add,maximized_vert,maximized_horz"]);
}

/** As the user's maximise button on a maximised window: back to its earlier size and place. */
export async function unmaximizeLikeTheUser(display: string, id: string): Promise<void> {
  await wmctrl(display, ["-i", "-r", id, "-b", "remove,maximized_vert,maximized_horz"]);
}

/**
 * Debian's openbox on a test's own X server, so that windows meet a window manager as on a
 * user's desktop, and the user's side of it: closing a window as its close button does.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { waitFor } from "./waits";

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

/** Runs `wmctrl` on the display; answers its output. */
export async function wmctrl(display: string, args: string[]): Promise<string> {
  const { stdout } = await run("wmctrl", args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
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


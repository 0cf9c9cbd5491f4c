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
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  child.once("exit", () => (ended = true));
  child.once("error", () => (ended = true));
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
    if (ended) throw new Error("openbox ended before it took the screen");
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

/** The window manager's windows: X id, desktop and title, as wmctrl lists them. */
export async function managedWindows(display: string): Promise<Array<{ id: string; title: string }>> {
  const text = await wmctrl(display, ["-l"]);
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [id, , , ...title] = line.split(/\s+/);
      return { id, title: title.join(" ") };
    });
}

/** Closes the window of that title as its close button does (the window manager's close message). */
export async function closeLikeTheUser(display: string, title: string): Promise<void> {
  await wmctrl(display, ["-c", title, "-F"]);
}

import fs from "node:fs";
import path from "node:path";

import { log } from "../../logging";

/** Chromium's flags here: no background traffic to hosts that cannot be reached, no GPU. */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run: the setting HALVORAN_CHROMIUM_PATH, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.HALVORAN_CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`HALVORAN_CHROMIUM_PATH does not name an executable: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found on PATH; set HALVORAN_CHROMIUM_PATH to its executable.");
}

/** Headless when asked for, or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HALVORAN_RUNTIME_HEADLESS === "1") return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

/** Loopback hosts: localhost (and its subdomains), 127.0.0.0/8 and ::1. */
export function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost")) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * A Playwright failure for the program's log: its message without the "Browser logs:" part that
 * Playwright appends when the browser ended (Chromium's own output, kilobytes of it), which goes
 * to the debug level instead.
 */
export function withoutBrowserLogs(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const at = error.message.indexOf("\nBrowser logs:");
  if (at < 0) return error;
  log.debug("Chromium's output at a failure", error.message.slice(at + 1));
  const short = new Error(error.message.slice(0, at));
  short.name = error.name;
  return short;
}

const TARGET_CLOSED = "Target page, context or browser has been closed";

/**
 * Whether a Playwright call failed because its page, context or browser closed under it: a click
 * or a key that answers a dialog closes the dialog's window, maybe before the input has ended.
 */
export function isTargetClosed(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // The driver's own error is named so; the client's, which calls meet, is a plain Error by name.
  return error.name === "TargetClosedError" || error.message.includes(TARGET_CLOSED);
}

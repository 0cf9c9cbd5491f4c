/**
 * The per-user single-instance lock: an owner-only Unix socket in a private folder. The process
 * that listens on it holds the lock; a later process connects instead, hands over its argument
 * list and working folder, and learns that it lost.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { LineReader, lineText } from "../../../libraries/line-reader/index";
import { ensureOwnerOnlyFolderSync } from "../../../libraries/owner-only-folder";
import { acceptFailureWarning, listenOn, noteAcceptFailures } from "../../local-endpoints";
import { log } from "../../logging";

const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

export interface LaterLaunch {
  argv: string[];
  workingDirectory: string;
}

/** The private folder of the lock socket: the setting, else the user's runtime or state folder. */
export function defaultLockDirectory(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (env.HALVORAN_RUNTIME_LOCK_DIR) return env.HALVORAN_RUNTIME_LOCK_DIR;
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return path.join(env.XDG_RUNTIME_DIR, "halvoran-desktop");
  return path.join(home, ".local", "state", "halvoran-desktop", "run");
}

/** One lock per user-data folder, as two copies with different data folders may run side by side. */
export function lockSocketPath(directory: string, userDataPath: string): string {
  const key = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 16);
  return path.join(directory, `instance-${key}.sock`);
}

/** Hands this launch to the holder. Answers false when nobody listens (a stale socket). */
function handOver(socketPath: string, launch: LaterLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify(launch)}\n`);
    });
    socket.on("data", () => undefined);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function parseLaunch(text: string): LaterLaunch | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return undefined;
    if (typeof workingDirectory !== "string") return undefined;
    return { argv: argv as string[], workingDirectory };
  } catch {
    return undefined;
  }
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/**
 * Takes the lock, or hands `launch` to the process that holds it and answers undefined.
 * `onLaterLaunch` receives every later launch while the lock is held.
 */
export async function acquireInstanceLock(options: {
  socketPath: string;
  launch: LaterLaunch;
  onLaterLaunch: (launch: LaterLaunch) => void;
}): Promise<InstanceLock | undefined> {
  const { socketPath } = options;
  // A folder this code did not make is never changed: it may be a shared one such as /tmp.
  ensureOwnerOnlyFolderSync(path.dirname(socketPath), "refuse");
  const server = net.createServer((socket) => {
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    // One line, the later launch; what follows it is not read.
    const lines = new LineReader(
      { maxLineBytes: MAX_MESSAGE_BYTES, overLimit: "stop" },
      {
        line: (parts, bytes) => {
          lines.stop();
          const launch = parseLaunch(lineText(parts, bytes));
          socket.end();
          if (!launch) {
            log.warn("Ignored a malformed later launch");
            return;
          }
          options.onLaterLaunch(launch);
        },
        overLimit: () => socket.destroy(),
      },
    );
    socket.on("data", (chunk: Buffer) => lines.push(chunk));
  });
  const acceptFailures = acceptFailureWarning("Single-instance lock", (message, error) => log.warn(message, error));
  noteAcceptFailures(server, acceptFailures);
  // Two tries: the second after removing a socket that nobody listens on any more.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listenOn(server, socketPath);
      fs.chmodSync(socketPath, 0o600);
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            acceptFailures.close();
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if (await handOver(socketPath, options.launch)) return undefined;
    const stat = fs.lstatSync(socketPath, { throwIfNoEntry: false });
    if (stat && !stat.isSocket()) throw new Error(`${socketPath} is not a socket.`);
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error("Could not take the single-instance lock.");
}

/**
 * What the checkout's development data folder (`.dev-data/`, written by `npm start`) holds: every
 * entry with its kind, size, modification time and, for files, a digest. Taken before the suite and
 * after it, so a test that writes there is seen.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { checkoutRoot, developmentDataFolder } from "../../dev/data-folder";

// The checkout's own folder, whatever HALVORAN_DEV_DATA says in this process.
const checkoutDevData = developmentDataFolder({});

export type Fingerprint = Record<string, string> | null;

export function fingerprint(folder = checkoutDevData): Fingerprint {
  if (!fs.existsSync(folder)) return null;
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const stat = fs.lstatSync(full);
      const name = path.relative(folder, full);
      if (entry.isDirectory()) {
        entries[name] = "folder";
        walk(full);
      } else if (entry.isFile()) {
        const digest = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
        entries[name] = `file ${stat.size} ${stat.mtimeMs} ${digest}`;
      } else {
        entries[name] = `other ${stat.mtimeMs}`;
      }
    }
  };
  walk(folder);
  return entries;
}

/**
 * Whether a development start of this checkout runs outside the tests (a developer's `npm start`):
 * one that names no data folder of its own writes into `.dev-data/` while the suite runs.
 */
export function developerStartRunning(): boolean {
  if (process.platform !== "linux") return false;
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (!command.some((part) => part === "dev/start.ts" || part.endsWith("/dev/start.ts"))) continue;
      if (fs.realpathSync(`/proc/${pid}/cwd`) !== fs.realpathSync(checkoutRoot)) continue;
      const environment = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      if (!environment.some((entry) => entry.startsWith("HALVORAN_DEV_DATA="))) return true;
    } catch {
      // Ended meanwhile, or another user's.
    }
  }
  return false;
}

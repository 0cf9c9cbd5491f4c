/** The Windows user's SID, which names the per-user pipes. */
import path from "node:path";

import { type ProcessRunner, runProcess } from "./process-runner";

export const SID_UNAVAILABLE = "Unable to determine the current Windows user SID.";
const SID_TIMEOUT_MS = 5_000;

export async function windowsUserSid(
  run: ProcessRunner = runProcess,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Promise<string> {
  // `||` also replaces an empty SystemRoot, which `??` would keep.
  const windowsFolder = env.SystemRoot || "C:\\Windows";
  const whoami = path.win32.join(windowsFolder, "System32", "whoami.exe");
  const { exitCode, stdout } = await run(whoami, ["/user", "/fo", "csv", "/nh"], {
    cwd,
    windowsHide: true,
    timeoutMs: SID_TIMEOUT_MS,
  });
  // Takes the first SID without parsing the CSV: `"x","S-1-5-18"` gives S-1-5-18, because the
  // closing quote ends the match.
  const sid = /S-1-[0-9-]+/.exec(stdout)?.[0];
  // A killed child's null exit code fails here too, even when stdout holds a SID.
  if (exitCode !== 0 || !sid) throw new Error(SID_UNAVAILABLE);
  return sid;
}

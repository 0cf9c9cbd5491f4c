// The install step of a packaged-like copy built against `npm start`'s stand-ins: the stand-in's
// installer holds random bytes, so nothing is installed; with --relaunch it starts the copy's
// program again once the program that ran it has ended.
//   node dev/update-storage/install-step.mjs <program's main script> <installer> --version <version> [--silent] [--relaunch]
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";
import path from "node:path";

const [entry, installer, ...flags] = process.argv.slice(2);
const version = flags[flags.indexOf("--version") + 1];
// Noted beside the copy (out/main/index.js is two folders down): the updater clears its download folder.
const note = (line) => appendFileSync(path.resolve(path.dirname(entry), "..", "..", "install-step.log"), `${new Date().toISOString()} ${line}\n`);
note(`asked to install ${version} from ${installer} (${flags.join(" ")})`);

if (flags.includes("--relaunch")) {
  // The program that ran this step is shutting down: wait for its end (its single-instance lock goes
  // with it), 30 s at most. Once it ended, this process has another parent, or (read too late) a
  // parent that is not running the program.
  const caller = process.ppid;
  const callerRuns = () => {
    if (process.ppid !== caller || caller === 1) return false;
    try {
      return readFileSync(`/proc/${caller}/cmdline`, "utf8").includes(entry);
    } catch {
      // No /proc here: whether it still runs at all.
      try {
        process.kill(caller, 0);
        return true;
      } catch {
        return false;
      }
    }
  };
  for (let waited = 0; callerRuns() && waited < 30_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  spawn(process.execPath, [entry], { detached: true, stdio: "ignore", env: process.env }).unref();
  note(`started ${entry} again`);
}

// The install step of a packaged-like copy built against `npm start`'s stand-ins. Once the program
// that ran it has ended (its single-instance lock goes with it; 30 s at most), it installs the
// installer when that is a release build of the asked version (a zip of a packaged layout, as
// release-build.ts makes it): the release's out/, resources/ and package record take the place of
// the copy's own. The stand-in's random-bytes installers are no build, so nothing is installed
// for them. With --relaunch it then starts the copy's program again.
//   node dev/update-storage/install-step.mjs <program's main script> <installer> --version <version> [--silent] [--relaunch]
import { spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import path from "node:path";

const [entry, installer, ...flags] = process.argv.slice(2);
const version = flags[flags.indexOf("--version") + 1];
// The copy's folder: out/main/index.js is two folders down. Notes go beside it, since the updater
// clears its download folder.
const copy = path.resolve(path.dirname(entry), "..", "..");
const note = (line) => appendFileSync(path.join(copy, "install-step.log"), `${new Date().toISOString()} ${line}\n`);
note(`asked to install ${version} from ${installer} (${flags.join(" ")})`);

// The program that ran this step is shutting down: wait for its end. Once it ended, this process
// has another parent, or (read too late) a parent that is not running the program.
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

/** Whether the file starts as a zip does. */
function isZip(file) {
  const head = Buffer.alloc(4);
  let descriptor;
  try {
    descriptor = openSync(file, "r");
    return readSync(descriptor, head, 0, 4, 0) === 4 && head.readUInt32LE(0) === 0x04034b50;
  } catch {
    return false;
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/** Unpacks the release beside the copy and swaps its parts in; answers what it did. */
function install() {
  if (!isZip(installer)) return "the installer is no build: nothing installed";
  const staged = mkdtempSync(path.join(copy, ".install-"));
  try {
    const unpacked = spawnSync("bsdtar", ["-xf", installer, "-C", staged], { encoding: "utf8" });
    if (unpacked.status !== 0)
      return `the installer could not be unpacked (${(unpacked.stderr || unpacked.error?.message || "").trim()}): nothing installed`;
    let release;
    try {
      release = JSON.parse(readFileSync(path.join(staged, "package.json"), "utf8")).version;
    } catch {
      release = undefined;
    }
    if (release !== version || !existsSync(path.join(staged, "out", "main", "index.js"))) {
      return `the installer is no build of ${version}: nothing installed`;
    }
    // The copy's own parts go into the staging folder, which is removed at the end.
    const previous = path.join(staged, ".previous");
    mkdirSync(previous);
    for (const part of ["out", "resources", "package.json"]) {
      if (existsSync(path.join(copy, part))) renameSync(path.join(copy, part), path.join(previous, part));
      if (existsSync(path.join(staged, part))) renameSync(path.join(staged, part), path.join(copy, part));
    }
    return `installed ${version}`;
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}
note(install());

if (flags.includes("--relaunch")) {
  const started = spawn(process.execPath, [entry], { detached: true, stdio: "ignore", env: process.env });
  started.unref();
  note(`started ${entry} again (process ${started.pid})`);
}

// The checked download and the archive check of a 200 MB extension zip, each against its standard
// tool over the same bytes, in alternating order, with the machine's load:
//   download   the checked download (size and SHA-256)   vs  curl to a file
//   check      the store's archive check                 vs  bsdtar listing the archive
// The zip is served by a plain file server in a process of its own on the loopback host.
//   npx tsx dev/bench/download-check.ts [--megabytes N] [--runs N]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";

import { checkExtensionArchive } from "../../main/extensions/archive-check";
import { downloadChecked, realDistributionIo, sha256File } from "../../main/kicad/distribution";
import { writeZip, type ZipEntry } from "../update-storage/zip";
import { loadLine, spread } from "./stats";

/**
 * Both options arrive as strings and are converted below. A run count under 5 is raised to 5, so
 * `--runs 2` still makes 5 runs.
 */
const { values } = parseArgs({ options: { megabytes: { type: "string", default: "200" }, runs: { type: "string", default: "7" } } });
const runs = Math.max(5, Number(values.runs));
const ENTRIES = 136;

/** Serves one file at /payload.zip until its standard input closes; prints its port. */
const SERVER = `
const fs = require("node:fs"), http = require("node:http");
const file = process.argv[1], size = fs.statSync(file).size;
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-type": "application/zip", "content-length": size });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(response);
}).listen(0, "127.0.0.1", () => console.log(server.address().port));
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bench-check-"));
const archive = path.join(dir, "payload.zip");
/**
 * Megabytes are decimal here: 200 gives 200,000,000 bytes, or 1,470,588 for each of the 136
 * entries after rounding.
 */
const total = Number(values.megabytes) * 1_000_000;
/**
 * Random bytes do not compress, so the zip stays close to the requested size however its entries
 * are stored. The first 40 entries are named as libraries; index 40 becomes
 * `data/set-5/item-40.bin`.
 */
const files: ZipEntry[] = Array.from({ length: ENTRIES }, (_, index) => ({
  name: index < 40 ? `bin/Halvoran.Part${index}.dll` : `data/set-${index % 7}/item-${index}.bin`,
  data: randomBytes(Math.round(total / ENTRIES)),
}));
const manifest = { files: files.map((file) => ({ path: file.name, size: (file.data as Buffer).length })) };
fs.writeFileSync(
  archive,
  writeZip([...files, { name: "manifest.json", data: JSON.stringify(manifest) }, { name: "halvoran-payload.cat", data: "seal\n" }]),
);
/**
 * Size and digest come from the archive as written to disk; the address is filled in once the
 * server has reported its port.
 */
const build = { url: "", size: fs.statSync(archive).size, sha256: await sha256File(archive) };

/**
 * With `-e` there is no script path, so the archive is `process.argv[1]` in the child. The piped
 * standard input must stay open, as its end stops the server.
 */
const server = spawn(process.execPath, ["-e", SERVER, archive], { stdio: ["pipe", "pipe", "inherit"] });
try {
  // The port is printed only once the server listens, so waiting for that line also keeps the
  // first request from coming too early.
  build.url = `http://127.0.0.1:${await new Promise<string>((resolve) => createInterface({ input: server.stdout! }).once("line", resolve))}/payload.zip`;
  const io = realDistributionIo((url, init) => fetch(url, init), undefined, { platform: "linux" });

  // Every read of a file handle, counted by the bytes it asked for.
  const probe = await fsp.open(archive, "r");
  await probe.close();
  // The handle is opened only to reach the prototype its class shares, so the patch also counts
  // reads on handles that other modules open later in this process.
  const handles = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown };
  const read = handles.read;
  let bytesRead = 0;
  handles.read = function (this: unknown, ...args: unknown[]) {
    // In the form `read(buffer, offset, length, position)` the third argument is the length asked
    // for, so a read that returns fewer bytes still counts in full.
    if (typeof args[2] === "number") bytesRead += args[2];
    return read.apply(this, args);
  };

  const time = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return (performance.now() - started) / 1000;
  };
  const figures = {
    download: [] as number[],
    curl: [] as number[],
    check: [] as number[],
    bsdtar: [] as number[],
    downloadRatio: [] as number[],
    checkRatio: [] as number[],
  };
  const loads: number[] = [];
  let checkBytes = 0;
  for (let run = 0; run < runs; run++) {
    loads.push(os.loadavg()[0]!);
    const ours = path.join(dir, "ours.zip");
    const theirs = path.join(dir, "curl.zip");
    const pair = async (mine: () => Promise<unknown>, other: () => Promise<unknown>) => {
      const order = run % 2 === 0 ? [mine, other] : [other, mine];
      // The awaits run one after the other, so the two sides never compete with each other.
      const seconds = [await time(order[0]!), await time(order[1]!)];
      // Odd runs time the other tool first; the swap restores the order [mine, other] that the
      // callers destructure.
      return run % 2 === 0 ? seconds : [seconds[1]!, seconds[0]!];
    };
    const [download, curl] = await pair(
      () => downloadChecked(io, build, ours, () => undefined, "the bench extension"),
      () => command("curl", ["--silent", "--fail", "--output", theirs, build.url]),
    );
    const [check, bsdtar] = await pair(
      async () => {
        // The counter is shared by the whole process, so it is reset just before the check to
        // leave out reads made by the download.
        bytesRead = 0;
        await checkExtensionArchive("com.halvoran.orcad", archive);
        checkBytes = bytesRead;
      },
      () => command("bsdtar", ["-t", "-f", archive]),
    );
    // The shorthand keys must match the names in `figures`, since they pick the array each time
    // goes to.
    Object.entries({ download, curl, check, bsdtar }).forEach(([name, seconds]) => figures[name as keyof typeof figures].push(seconds!));
    // Ratios are taken within a run, so both times saw similar load: 0.55 s against 0.50 s gives
    // 1.10.
    figures.downloadRatio.push(download! / curl!);
    figures.checkRatio.push(check! / bsdtar!);
    fs.rmSync(ours, { force: true });
    fs.rmSync(theirs, { force: true });
  }
  handles.read = read;

  const row = (name: string, values: number[], unit = "s") => console.log(`${name.padEnd(28)} ${spread(values, unit, 3)}`);
  console.log(
    `${(build.size / 1e6).toFixed(0)} MB zip of ${ENTRIES + 2} entries; ${runs} runs in alternating order; load at each run ${loads.map((load) => load.toFixed(1)).join(" ")}`,
  );
  console.log(loadLine());
  row("checked download", figures.download);
  row("curl to a file", figures.curl);
  row("ratio (aim at most 1.10)", figures.downloadRatio, "");
  row("archive check", figures.check);
  row("bsdtar -t", figures.bsdtar);
  row("ratio (aim at most 1.20)", figures.checkRatio, "");
  console.log(`bytes read by the check: ${checkBytes} (${((checkBytes * 100) / build.size).toFixed(3)} % of the archive; aim at most 1 %)`);
} finally {
  // Closing the pipe lets the server exit by itself, also when a run has thrown.
  server.stdin!.end();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Resolves only on exit code 0; a tool that cannot be started, or that a signal ends (code null),
 * rejects and stops the bench. Output is discarded, so printing bsdtar's listing adds nothing to
 * its time.
 */
function command(name: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(name, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${name} exited with ${code}`))));
  });
}

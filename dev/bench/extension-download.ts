// The extension store's pipeline for a real payload (134 files with its manifest and seal, in a
// zip from the update storage's stand-in, which runs in a process of its own), phase by phase,
// each against what standard tools do with the same bytes:
//   manifest   the store's manifest read and check                  vs  a plain HTTP get parsed as JSON
//   download   the store's streamed download to a file              vs  curl to a file
//   checked    the checked download (size and SHA-256)              vs  curl to a file, then Node's SHA-256 of it
//   check      the store's archive check before the unpack          vs  bsdtar listing the archive
//   unpack     the store's unpack with its check of what it wrote   vs  bsdtar
//   verify     the store's verify (our agent over its machine)      vs  hashing every unpacked file once with Node's SHA-256
//   pipeline   a fresh store's whole offer, marker included         vs  the standard-tool chain in one run: curl, Node's
//                                                                       SHA-256 of the archive, bsdtar, a hash of each file
// Each round times every phase's two sides one after the other, which goes first turned every
// round; min/median/max over the rounds and the load are printed.
//   npx tsx dev/bench/extension-download.ts [--megabytes N] [--rounds N]
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

import { AGENT_PATH, createTestMachine } from "../../agent/testing/harness";
import { checkExtensionArchive, checkUnpackedStage } from "../../main/extensions/archive-check";
import { createExtensionVerifier, extensionStoreIo } from "../../main/extensions/create";
import { parseExtensionRelease } from "../../main/extensions/release";
import { ExtensionStore } from "../../main/extensions/store";
import { downloadChecked, realDistributionIo } from "../../main/kicad/distribution";
import { ExtensionReleases } from "../update-storage/extensions";
import { startUpdateStorageServer } from "../update-storage/server";
import { writeZip, type ZipEntry } from "../update-storage/zip";
import { loadLine, median, spread } from "./stats";

const ID = "com.halvoran.orcad";
const CODE_FILES = 40;
const DATA_FILES = 94;

const { values } = parseArgs({
  options: {
    megabytes: { type: "string", default: "200" },
    rounds: { type: "string", default: "5" },
    serve: { type: "boolean", default: false },
  },
});
const totalBytes = Number(values.megabytes) * 1_000_000;

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** The payload's zip entries and the digests the machine must hold as signed. */
function buildPayload(bytes: number): { entries: ZipEntry[]; signed: string[] } {
  const files: Array<{ path: string; data: Buffer }> = [];
  const count = CODE_FILES + DATA_FILES;
  // Sizes from 1 to about 3 times the mean, so a few large libraries and many small files.
  const weights = Array.from({ length: count }, (_, index) => 1 + ((index * 37) % 11) ** 2 / 20);
  const scale = bytes / weights.reduce((sum, weight) => sum + weight, 0);
  weights.forEach((weight, index) => {
    const data = randomBytes(Math.max(1, Math.round(weight * scale)));
    const name = index < CODE_FILES ? `bin/Halvoran.Part${index}.dll` : `data/set-${index % 7}/item-${index}.bin`;
    files.push({ path: name, data });
  });
  const manifest = {
    schema: 1,
    id: ID,
    product: "orcad-capture",
    version: "1.0.0",
    stub: false,
    targetVersions: ">=24.0.0 <26.0.0",
    brokerProtocols: [1],
    registration: { strategy: "orcad-capautoload" },
    files: files.map((file) => ({ path: file.path, sha256: sha256(file.data), size: file.data.length })),
  };
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
  const seal = `${sha256(manifestText)}\n`;
  const signed = [sha256(seal), ...files.slice(0, CODE_FILES).map((file) => sha256(file.data))].map((digest) => `sha256:${digest}`);
  return {
    entries: [
      ...files.map((file) => ({ name: file.path, data: file.data })),
      { name: "manifest.json", data: manifestText },
      { name: "halvoran-payload.cat", data: seal },
    ],
    signed,
  };
}

// ---------------------------------------------------------------------------------------------
// The stand-in's own process: builds and publishes the payload, prints its origin and signed
// digests as one line, and serves until its standard input closes.

if (values.serve) {
  const { entries, signed } = buildPayload(totalBytes);
  const storage = await startUpdateStorageServer();
  const releases = new ExtensionReleases({ versions: { "com.halvoran.altium": null, "com.halvoran.kicad": null, [ID]: null } });
  releases.publish(ID, "1.0.0", { archive: writeZip(entries) });
  storage.mount("extensions", releases);
  process.stdout.write(`${JSON.stringify({ origin: storage.origin, signed, files: entries.length })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void storage.stop().then(() => process.exit(0)));
} else {
  await main();
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", "--megabytes", String(values.megabytes)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`The storage stand-in exited with ${code}`)));
  });
  const served = JSON.parse(first) as { origin: string; signed: string[]; files: number };
  const machine = createTestMachine({ schema: 1, installations: [], signed: served.signed });
  process.env.HALVORAN_AGENT_MACHINE = machine.file;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bench-"));
  try {
    const manifestUrl = `${served.origin}/extensions/${ID}/manifest.json`;
    const release = parseExtensionRelease(await (await fetch(manifestUrl)).json(), ID, true);
    const build = release.builds["win32-x64"]!;
    const io = realDistributionIo((url, init) => fetch(url, init), AGENT_PATH, { platform: "linux" });
    const storeIo = extensionStoreIo(io, "linux");
    const verifier = createExtensionVerifier({
      platform: "linux",
      agent: AGENT_PATH,
      allowUnsigned: true,
    });
    let round = 0;
    const fresh = (name: string) => {
      const folder = path.join(dir, `${name}-${round}`);
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    };
    const ours: Record<string, number[]> = {};
    const base: Record<string, number[]> = {};
    const time = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return (performance.now() - started) / 1000;
    };
    /** One phase's two sides, the one that goes first turned every round. */
    const pair = async (name: string, mine: () => Promise<unknown>, theirs: () => Promise<unknown>) => {
      const sides: Array<[Record<string, number[]>, () => Promise<unknown>]> = [
        [ours, mine],
        [base, theirs],
      ];
      if (round % 2 === 1) sides.reverse();
      for (const [record, work] of sides) (record[name] ??= []).push(await time(work));
    };
    const curl = (file: string) => run("curl", ["--silent", "--fail", "--output", file, build.url]);
    const hashed = async (file: string) => {
      if ((await hashFile(file)) !== build.sha256) throw new Error("The curl download's SHA-256 differs.");
    };

    console.log(loadLine());
    const rounds = Math.max(5, Number(values.rounds));
    for (round = 0; round < rounds; round++) {
      await pair(
        "manifest",
        async () => parseExtensionRelease(await io.fetchJson(manifestUrl), ID, true),
        async () => JSON.parse((await plainGet(manifestUrl)).toString("utf8")),
      );
      await pair(
        "download",
        () => io.download(build.url, path.join(fresh("streamed"), "payload.zip"), build.size, () => undefined),
        () => curl(path.join(fresh("curl"), "payload.zip")),
      );
      // The checked download against curl and Node's hash of what it wrote.
      const archive = path.join(fresh("ours"), "payload.zip");
      const curled = path.join(fresh("curled"), "payload.zip");
      await pair(
        "checked",
        () => downloadChecked(io, build, archive, () => undefined, "the OrCAD Capture extension"),
        async () => {
          await curl(curled);
          await hashed(curled);
        },
      );
      let entries: Awaited<ReturnType<typeof checkExtensionArchive>> = [];
      await pair(
        "check",
        async () => (entries = await checkExtensionArchive(ID, archive)),
        () => run("bsdtar", ["-t", "-f", curled]),
      );
      const unpacked = fresh("unpacked");
      const tarred = fresh("tarred");
      await pair(
        "unpack",
        async () => {
          await storeIo.unpack(archive, unpacked);
          await checkUnpackedStage(entries, unpacked);
        },
        () => run("bsdtar", ["-x", "-f", curled, "-C", tarred]),
      );
      await pair(
        "verify",
        () => verifier.verify(ID, unpacked, release),
        () => hashTree(tarred),
      );
      // The whole offer of a fresh store against the whole chain of standard tools.
      const store = new ExtensionStore({
        baseUrl: `${served.origin}/`,
        allowHttp: true,
        root: fresh("store"),
        platform: "win32",
        arch: "x64",
        desktopVersion: "1.2.0",
        io: storeIo,
        verify: (id, directory, offered) => verifier.verify(id, directory, offered),
      });
      await pair(
        "pipeline",
        async () => {
          const answer = await store.available(ID, { refresh: true });
          if (!answer.payload) throw new Error(`The store offered no payload: ${JSON.stringify(answer.error)}`);
        },
        async () => {
          const file = path.join(fresh("chain"), "payload.zip");
          const folder = fresh("chain-unpacked");
          JSON.parse((await plainGet(manifestUrl)).toString("utf8"));
          await curl(file);
          await hashed(file);
          await run("bsdtar", ["-x", "-f", file, "-C", folder]);
          await hashTree(folder);
        },
      );
      for (const name of ["streamed", "curl", "ours", "curled", "unpacked", "tarred", "store", "chain", "chain-unpacked"]) {
        fs.rmSync(path.join(dir, `${name}-${round}`), { recursive: true, force: true });
      }
    }

    const megabytes = build.size / 1e6;
    const line = (name: string, what: string) => {
      console.log(`${name.padEnd(9)} ours   ${spread(ours[name]!, "s", 3)}`);
      console.log(`${"".padEnd(9)} theirs ${spread(base[name]!, "s", 3)} ${what}`);
      console.log(`${"".padEnd(9)} ratio of medians ${(median(ours[name]!) / median(base[name]!)).toFixed(2)}`);
    };
    console.log(
      `payload: ${served.files} files, ${megabytes.toFixed(0)} MB zip; ${rounds} rounds, each phase's sides in turns; stand-in in its own process`,
    );
    line("manifest", "(plain HTTP get parsed as JSON)");
    line("download", "(curl to a file)");
    line("checked", "(curl to a file, then Node's SHA-256 of it)");
    line("check", "(bsdtar listing the archive)");
    line("unpack", "(bsdtar)");
    line("verify", "(Node's SHA-256 of every file)");
    line("pipeline", "(manifest get, curl, Node's SHA-256, bsdtar, a hash of each file, in one run)");
    console.log(
      `pipeline / curl and Node's SHA-256 of the archive, same rounds (medians): ${(median(ours.pipeline!) / median(base.checked!)).toFixed(2)}`,
    );
    console.log(
      `throughput (medians): ours ${(megabytes / median(ours.pipeline!)).toFixed(0)} MB/s, standard tools ${(megabytes / median(base.pipeline!)).toFixed(0)} MB/s`,
    );
    console.log(loadLine());
  } finally {
    child.stdin!.end();
    fs.rmSync(dir, { recursive: true, force: true });
    machine.remove();
  }
}

/** The whole body of a plain HTTP get. */
function plainGet(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`The plain get answered ${response.statusCode}.`));
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks)));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(fs.createReadStream(file, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest("hex");
}

async function hashTree(folder: string): Promise<void> {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) await hashFile(path.join(entry.parentPath, entry.name));
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

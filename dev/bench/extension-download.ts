// The extension store's pipeline for a real payload (134 files with its manifest and seal, in a
// zip from the update storage's stand-in, which runs in a process of its own), phase by phase,
// each against what standard tools do with the same bytes:
//   manifest   the store's manifest read and check                  vs  a plain HTTP get parsed as JSON
//   download   the store's streamed download to a file              vs  curl to a file (and a plain HTTP download piped to a file)
//   checked    the checked download (size and SHA-256)              vs  a plain HTTP download to a file, then Node's SHA-256 of it
//   check      the store's archive check before the unpack          vs  bsdtar listing the archive
//   unpack     the store's unpack with its check of what it wrote   vs  bsdtar
//   verify     the store's verify (our agent over its machine)      vs  hashing every unpacked file once with Node's SHA-256
//   pipeline   a fresh store's whole offer, marker included         vs  the baselines of manifest, checked, check, unpack and verify together
// Each is timed in turns (ours, then the baseline, --rounds times) and the best of each is kept.
//   npx tsx dev/bench/extension-download.ts [--megabytes N] [--rounds N]
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createInterface } from "node:readline";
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

const ID = "com.halvoran.orcad";
const CODE_FILES = 40;
const DATA_FILES = 94;

const { values } = parseArgs({
  options: {
    megabytes: { type: "string", default: "200" },
    rounds: { type: "string", default: "3" },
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
    entries: [...files.map((file) => ({ name: file.path, data: file.data })), { name: "manifest.json", data: manifestText }, { name: "halvoran-payload.cat", data: seal }],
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
  const rounds = Math.max(1, Number(values.rounds));
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", "--megabytes", String(values.megabytes)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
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
    const ours = { manifest: Infinity, download: Infinity, checked: Infinity, check: Infinity, unpack: Infinity, verify: Infinity, pipeline: Infinity };
    const base = { manifest: Infinity, curl: Infinity, fetch: Infinity, hash: Infinity, check: Infinity, unpack: Infinity, verify: Infinity };
    const time = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return (performance.now() - started) / 1000;
    };
    const best = <K extends string>(record: Record<K, number>, key: K, seconds: number) => (record[key] = Math.min(record[key], seconds));

    for (round = 0; round < rounds; round++) {
      // Manifest: the store's read and check, then a plain get parsed as JSON.
      best(ours, "manifest", await time(async () => parseExtensionRelease(await io.fetchJson(manifestUrl), ID, true)));
      best(base, "manifest", await time(async () => JSON.parse((await plainGet(manifestUrl)).toString("utf8"))));

      // Download to a file: ours, then curl, then a plain download piped to the file.
      const streamed = path.join(fresh("streamed"), "payload.zip");
      best(ours, "download", await time(() => io.download(build.url, streamed, build.size, () => undefined)));
      best(base, "curl", await time(() => run("curl", ["--silent", "--fail", "--output", path.join(fresh("curl"), "payload.zip"), build.url])));

      // The checked download: ours, then the plain download and Node's hash.
      const archive = path.join(fresh("ours"), "payload.zip");
      best(ours, "checked", await time(() => downloadChecked(io, build, archive, () => undefined, "the OrCAD Capture extension")));
      const plain = path.join(fresh("plain"), "payload.zip");
      best(base, "fetch", await time(() => plainDownload(build.url, plain)));
      best(
        base,
        "hash",
        await time(async () => {
          if ((await hashFile(plain)) !== build.sha256) throw new Error("The plain download's SHA-256 differs.");
        }),
      );

      // The archive check: ours, then bsdtar's listing of the same directory.
      let entries: Awaited<ReturnType<typeof checkExtensionArchive>> = [];
      best(ours, "check", await time(async () => (entries = await checkExtensionArchive(ID, archive))));
      best(base, "check", await time(() => run("bsdtar", ["-t", "-f", plain])));

      // Unpack: the store's, with its check of what it wrote, then bsdtar's own.
      const unpacked = fresh("unpacked");
      best(
        ours,
        "unpack",
        await time(async () => {
          await storeIo.unpack(archive, unpacked);
          await checkUnpackedStage(entries, unpacked);
        }),
      );
      const tarred = fresh("tarred");
      best(base, "unpack", await time(() => run("bsdtar", ["-x", "-f", plain, "-C", tarred])));

      // Verify: the store's verifier, then one hash of every file.
      best(ours, "verify", await time(() => verifier.verify(ID, unpacked, release)));
      best(base, "verify", await time(() => hashTree(tarred)));

      // The whole offer of a fresh store.
      const root = fresh("store");
      const store = new ExtensionStore({
        baseUrl: `${served.origin}/`,
        allowHttp: true,
        root,
        platform: "win32",
        arch: "x64",
        desktopVersion: "1.2.0",
        io: storeIo,
        verify: (id, directory, offered) => verifier.verify(id, directory, offered),
      });
      best(
        ours,
        "pipeline",
        await time(async () => {
          const answer = await store.available(ID, { refresh: true });
          if (!answer.payload) throw new Error(`The store offered no payload: ${JSON.stringify(answer.error)}`);
        }),
      );
      for (const name of ["streamed", "curl", "ours", "plain", "unpacked", "tarred", "store"]) fs.rmSync(path.join(dir, `${name}-${round}`), { recursive: true, force: true });
    }

    const megabytes = build.size / 1e6;
    const baseline = base.manifest + base.fetch + base.hash + base.check + base.unpack + base.verify;
    const line = (name: string, mine: number, theirs: number, what: string) =>
      console.log(`${name.padEnd(9)} ${mine.toFixed(3)} s  vs ${theirs.toFixed(3)} s ${what.padEnd(52)} ratio ${(mine / theirs).toFixed(2)}`);
    console.log(`payload: ${served.files} files, ${megabytes.toFixed(0)} MB zip; best of ${rounds} rounds in turns; stand-in in its own process`);
    line("manifest", ours.manifest, base.manifest, "(plain HTTP get parsed as JSON)");
    line("download", ours.download, base.curl, "(curl to a file)");
    line("", ours.download, base.fetch, "(plain HTTP download piped to a file)");
    line("checked", ours.checked, base.fetch + base.hash, `(plain HTTP download ${base.fetch.toFixed(2)} s + Node's SHA-256 ${base.hash.toFixed(2)} s)`);
    line("check", ours.check, base.check, "(bsdtar listing the archive)");
    line("unpack", ours.unpack, base.unpack, "(bsdtar)");
    line("verify", ours.verify, base.verify, "(Node's SHA-256 of every file)");
    line("pipeline", ours.pipeline, baseline, "(the baselines of every phase but download together)");
    console.log(`throughput: ours ${(megabytes / ours.pipeline).toFixed(0)} MB/s, standard tools ${(megabytes / baseline).toFixed(0)} MB/s`);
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

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`The plain download answered ${response.statusCode}.`));
        pipeline(response, fs.createWriteStream(file)).then(resolve, reject);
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

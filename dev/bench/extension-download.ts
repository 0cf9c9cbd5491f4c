// The extension store's checked download of a 200 MB archive from the update storage's stand-in
// (download, size and SHA-256 compared), beside sha256sum on the same file, as throughputs and
// their ratio:
//   npx tsx dev/bench/extension-download.ts [--megabytes N]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { downloadChecked, realDistributionIo } from "../../main/kicad/distribution";
import { ExtensionReleases } from "../update-storage/extensions";
import { startUpdateStorageServer } from "../update-storage/server";

const { values } = parseArgs({ options: { megabytes: { type: "string", default: "200" } } });
const bytes = Number(values.megabytes) * 1_000_000;

const storage = await startUpdateStorageServer();
const releases = new ExtensionReleases({ versions: { "com.halvoran.altium": null, "com.halvoran.kicad": null } });
releases.publish("com.halvoran.orcad", "1.0.0", { archive: randomBytes(bytes) });
storage.mount("extensions", releases);
const manifest = (await (await fetch(`${storage.origin}/extensions/com.halvoran.orcad/manifest.json`)).json()) as {
  builds: Record<string, { url: string; size: number; sha256: string }>;
};
const build = manifest.builds["win32-x64"]!;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bench-"));
const archive = path.join(dir, "payload.zip");
try {
  const io = realDistributionIo((url, init) => fetch(url, init));
  const started = performance.now();
  await downloadChecked(io, build, archive, () => undefined, "the OrCAD Capture extension");
  const ours = (performance.now() - started) / 1000;
  const hashStarted = performance.now();
  const sum = spawnSync("sha256sum", [archive], { encoding: "utf8" });
  const theirs = (performance.now() - hashStarted) / 1000;
  if (sum.status !== 0 || !sum.stdout.startsWith(build.sha256)) throw new Error(`sha256sum disagrees: ${sum.stdout}${sum.stderr}`);
  const rate = (seconds: number) => `${(bytes / 1e6 / seconds).toFixed(0)} MB/s`;
  console.log(`download and check: ${ours.toFixed(2)} s (${rate(ours)})`);
  console.log(`sha256sum:          ${theirs.toFixed(2)} s (${rate(theirs)})`);
  console.log(`ratio: ${(theirs / ours).toFixed(2)} of sha256sum's throughput`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await storage.stop();
}

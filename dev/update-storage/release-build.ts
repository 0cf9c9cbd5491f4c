// A newer release of a packaged-like copy, for the update storage's feed: this checkout built as a
// packaged layout (scripts/build.mjs --packaged) at another version with the copy's build settings
// and install step, zipped as the installer that dev/update-storage/install-step.mjs puts in place
// of the copy's own layout (its out/, resources/ and package record; the modules stay linked).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { checkoutRoot } from "../data-folder";
import { type Installer, installerOf } from "./desktop";
import { writeZip, type ZipEntry } from "./zip";

export interface ReleaseBuildOptions {
  /** The release's version, x.y.z. */
  version: string;
  /** The build settings (HALVORAN_BUILD_SETTINGS) the copy was built with. */
  settings: Record<string, unknown>;
  /** The install step (a program and its first arguments) the copy was built with. */
  installStep: readonly string[];
}

/** What a release carries of its layout: neither the modules' link nor source maps or build stamps. */
function releaseEntries(folder: string): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      if (name === "node_modules" || name === "out/build-inputs.json" || name.endsWith(".map")) continue;
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile()) {
        const file = path.join(folder, name);
        entries.push({ name, data: fs.readFileSync(file), mode: fs.statSync(file).mode & 0o777, deflate: true });
      }
    }
  };
  walk("");
  return entries;
}

/** Builds the release in a temporary folder and answers its zip as an installer. */
export async function buildRelease(options: ReleaseBuildOptions): Promise<Installer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-release-"));
  try {
    const output: Buffer[] = [];
    const code = await new Promise<number | null>((resolve, reject) => {
      const build = spawn(process.execPath, [path.join(checkoutRoot, "scripts", "build.mjs"), "--packaged", folder], {
        cwd: checkoutRoot,
        env: {
          ...process.env,
          HALVORAN_BUILD_SETTINGS: JSON.stringify(options.settings),
          HALVORAN_BUILD_UPDATE_INSTALL_STEP: JSON.stringify(options.installStep),
          HALVORAN_BUILD_VERSION: options.version,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      build.stdout.on("data", (chunk: Buffer) => output.push(chunk));
      build.stderr.on("data", (chunk: Buffer) => output.push(chunk));
      build.once("error", reject);
      build.once("exit", resolve);
    });
    if (code !== 0) throw new Error(`The build of release ${options.version} failed:\n${Buffer.concat(output).toString()}`);
    return installerOf(options.version, `Halvoran-${options.version}-linux.zip`, writeZip(releaseEntries(folder)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

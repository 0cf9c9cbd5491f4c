import path from "node:path";

import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..", "..", "..");

/** Builds a window's bridge script (the main window's by default) as the program's build does, into `outDir`. */
export async function buildBridgeScript(outDir: string, name = "index"): Promise<string> {
  const outfile = path.join(outDir, "bridge-scripts", `${name}.js`);
  await build({
    absWorkingDir: root,
    entryPoints: [path.join("bridge-scripts", `${name}.ts`)],
    outfile,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  return outfile;
}

export const runtimeFixtures = path.join(root, "test", "fixtures", "runtime");

import { build } from "esbuild";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..", "..");

/** Builds the main window's bridge script as the program's build does, into `outDir`. */
export async function buildBridgeScript(outDir: string): Promise<string> {
  const outfile = path.join(outDir, "bridge-scripts", "index.js");
  await build({
    absWorkingDir: root,
    entryPoints: [path.join("bridge-scripts", "index.ts")],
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

// The benches' measured children are bundled first, as the program is, so that no TypeScript
// loader weighs on their start or their memory.
import { build, type BuildOptions } from "esbuild";

/** One ESM script for Node, its packages left to node_modules. */
export async function bundleNodeScript(options: Pick<BuildOptions, "absWorkingDir" | "entryPoints" | "stdin" | "outfile">): Promise<void> {
  await build({ ...options, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });
}

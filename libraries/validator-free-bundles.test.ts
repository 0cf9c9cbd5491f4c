/*
 * Bundles single modules in memory with esbuild and judges them by the metafile's list of inputs,
 * for the modules without zod also by the output text. Some contract modules must come out as one
 * input, and the bridge scripts may take just the channel names from the contract. The last test
 * turns the check round on the schema modules.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const bridgeScripts = readdirSync(here("../bridge-scripts")).filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"));

async function bundle(entry: string) {
  const result = await build({
    entryPoints: [here(entry)],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    metafile: true,
    logLevel: "silent",
  });
  return { inputs: Object.keys(result.metafile.inputs), text: result.outputFiles[0].text };
}

describe("modules that run without the validator", () => {
  it.each(["./ipc-contract/channels.ts", "./ipc-contract/extension-states.ts", "./plugin-contract/runtime.ts"])(
    "%s bundles without zod",
    async (entry) => {
      const { inputs, text } = await bundle(entry);
      // Type-only imports are erased, so one input means the module imports nothing at run time.
      expect(inputs).toHaveLength(1);
      expect(inputs.some((input) => input.includes("node_modules"))).toBe(false);
      expect(text).not.toMatch(/zod/i);
    },
  );

  // The bridge scripts compile against the page objects' types as well, but bundle nothing of the
  // contract except the channel names.
  it.each(bridgeScripts)("the bridge script %s bundles only the channel names of the contract", async (file) => {
    const { inputs } = await bundle(`../bridge-scripts/${file}`);
    // esbuild names inputs relative to the working directory, so this match needs the tests to run
    // from the folder that holds libraries.
    expect(inputs.filter((input) => input.startsWith("libraries/"))).toEqual(["libraries/ipc-contract/channels.ts"]);
    expect(inputs.some((input) => input.includes("node_modules"))).toBe(false);
  });

  it("the schema modules do pull zod in, so the check above can see it", async () => {
    for (const entry of ["./ipc-contract/index.ts", "./plugin-contract/index.ts"]) {
      const { inputs } = await bundle(entry);
      expect(inputs.some((input) => input.includes("node_modules/zod"))).toBe(true);
    }
  });
});

import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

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
  it.each(["./ipc-contract/channels.ts", "./ipc-contract/extension-states.ts", "./plugin-contract/runtime.ts"])("%s bundles without zod", async (entry) => {
    const { inputs, text } = await bundle(entry);
    expect(inputs).toHaveLength(1);
    expect(inputs.some((input) => input.includes("node_modules"))).toBe(false);
    expect(text).not.toMatch(/zod/i);
  });

  it("the schema modules do pull zod in, so the check above can see it", async () => {
    for (const entry of ["./ipc-contract/index.ts", "./plugin-contract/index.ts"]) {
      const { inputs } = await bundle(entry);
      expect(inputs.some((input) => input.includes("node_modules/zod"))).toBe(true);
    }
  });
});

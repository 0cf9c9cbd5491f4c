/*
 * Bundles the agent's entry point in memory with esbuild, then searches the metafile's input list
 * and the output text for traces of the bridge contract.
 */
import { fileURLToPath } from "node:url";

import { build } from "esbuild";
import { expect, it } from "vitest";

it("the built agent carries no part of the main window's bridge contract", async () => {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./main.ts", import.meta.url))],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    metafile: true,
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs);
  // esbuild lists inputs a bundle reached even if their code was dropped, so this also catches an
  // import that leaves no text behind.
  expect(inputs.filter((input) => /ipc-contract\/(index|channels)\.ts$/.test(input))).toEqual([]);
  expect(result.outputFiles[0].text).not.toContain("auth.signIn");
});

// A clean run reads clean: what the project chose knowingly (the development provider's package on
// Node 20 and over an adapter of our own, one bundle per page) prints no warning.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { build, createLogger } from "vite";
import { afterAll, expect, it } from "vitest";

import { repositoryRoot } from "./support/program";

/**
 * Both cases write into one temporary folder, removed after the last of them. The provider runs in
 * a child process whose two streams are searched once it has exited; the page build runs in this
 * process, with a logger that collects warnings instead of printing them.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quiet-run-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

it("starts and stops the development identity provider without a warning", () => {
  const script = path.join(folder, "provider.mts");
  // JSON.stringify quotes the path and escapes Windows backslashes. The fetch makes the provider
  // answer a request, so warnings given only then are caught too.
  fs.writeFileSync(
    script,
    `import { startIdentityProvider } from ${JSON.stringify(path.join(repositoryRoot, "dev/identity-provider/provider.ts"))};\n` +
      "const idp = await startIdentityProvider();\nawait fetch(`${idp.issuer}.well-known/openid-configuration`);\nawait idp.stop();\n",
  );
  const run = spawnSync(process.execPath, ["--import", "tsx", script], { cwd: repositoryRoot, encoding: "utf8" });
  expect(run.status).toBe(0);
  expect(`${run.stdout}${run.stderr}`).not.toMatch(/WARNING|MUST change/);
});

it("builds the pages as the tests build them (NODE_ENV=test) without a warning", async () => {
  const warnings: string[] = [];
  const logger = createLogger("warn");
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  // The output folder lies outside the project, where Vite warns unless emptyOutDir is set
  // explicitly.
  await build({
    configFile: path.join(repositoryRoot, "vite.config.ts"),
    customLogger: logger,
    logLevel: "warn",
    build: { outDir: path.join(folder, "renderer"), emptyOutDir: true, sourcemap: false },
  });
  expect(warnings).toEqual([]);
});

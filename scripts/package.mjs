// Makes the packaged Windows or macOS build with electron-builder and electron-builder.yml.
// Run on a machine of that kind: `npm run package` (its own platform), or `npm run package -- --win`
// / `-- --mac` with electron-builder's own switches after it. electron-builder is not a dependency
// (its install and its packaging download binaries); install it there with
// `npm install --no-save electron-builder@26.18.1`.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// (File URLs through the url module, so that Windows paths with drive letters work too.)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BUILDER_VERSION = "26.18.1";

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

export function packagingProblem({ platform, builderVersion, agentFound }) {
  if (platform !== "win32" && platform !== "darwin") {
    return `Packaged builds are made on Windows and macOS with electron-builder.yml: this ${platform} machine has no Electron binary to package.`;
  }
  if (!builderVersion) return `electron-builder is not installed: run \`npm install --no-save electron-builder@${BUILDER_VERSION}\` first.`;
  if (builderVersion !== BUILDER_VERSION)
    return `electron-builder ${builderVersion} is installed; packaging is set up for ${BUILDER_VERSION}.`;
  if (!agentFound) return "The agent is missing: out/agent must hold the signed halvoran-agent.exe before a Windows build.";
  return undefined;
}

function installedBuilder() {
  try {
    const require = createRequire(path.join(root, "package.json"));
    const file = require.resolve("electron-builder/package.json");
    return { version: JSON.parse(readFileSync(file, "utf8")).version, cli: path.join(path.dirname(file), "cli.js") };
  } catch {
    return undefined;
  }
}

function main() {
  const args = process.argv.slice(2);
  const targetsWindows = args.includes("--win") || (!args.includes("--mac") && process.platform === "win32");
  const builder = installedBuilder();
  const early = packagingProblem({ platform: process.platform, builderVersion: builder?.version, agentFound: true });
  if (early) fail(early);
  if (spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" }).status !== 0) {
    fail("The build failed; nothing was packaged.");
  }
  const problem = packagingProblem({
    platform: process.platform,
    builderVersion: builder.version,
    agentFound: !targetsWindows || existsSync(path.join(root, "out", "agent", "halvoran-agent.exe")),
  });
  if (problem) fail(problem);
  // The feed of the build settings' update origin, when the build names one.
  const settings = process.env.HALVORAN_BUILD_SETTINGS ? JSON.parse(process.env.HALVORAN_BUILD_SETTINGS) : {};
  const feed = typeof settings.updateFeedOrigin === "string" ? [`--config.publish.url=${settings.updateFeedOrigin}/desktop/`] : [];
  const status = spawnSync(process.execPath, [builder.cli, "--config", "electron-builder.yml", ...feed, ...args], {
    cwd: root,
    stdio: "inherit",
  }).status;
  process.exit(status ?? 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();

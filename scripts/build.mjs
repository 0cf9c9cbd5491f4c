// Builds the main process and the bridge scripts with esbuild and the pages with Vite, into out/.
// `--dev` makes the interactive development build, whose default environment is "dev".
import { build } from "esbuild";
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const dev = process.argv.includes("--dev");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));

export function buildDefines() {
  const settings = process.env.HALVORAN_BUILD_SETTINGS;
  if (settings) JSON.parse(settings); // fail the build on a malformed value
  return {
    __HALVORAN_BUILD_SETTINGS__: settings ? settings : "undefined",
    __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__: JSON.stringify(
      process.env.HALVORAN_BUILD_DEFAULT_ENVIRONMENT || (dev ? "dev" : "prod"),
    ),
    __HALVORAN_BUILD_VERSION__: JSON.stringify(pkg.version),
  };
}

async function main() {
  const define = buildDefines();
  // An unpackaged run takes its icons from build/icons of the checkout.
  cpSync(path.join(root, "resources", "icons"), path.join(root, "build", "icons"), { recursive: true });
  const mainEntries = ["main/index.ts", "main/support-bundle/redaction-worker.ts"].filter((f) =>
    existsSync(path.join(root, f)),
  );
  if (mainEntries.length > 0) {
    await build({
      absWorkingDir: root,
      entryPoints: mainEntries.map((f) => ({ in: f, out: f.replace(/\.ts$/, "") })),
      outdir: "out",
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      define,
      logLevel: "warning",
    });
  }
  // The tool agent: one self-contained executable script, spawned as the agent executable is.
  await build({
    absWorkingDir: root,
    entryPoints: ["agent/main.ts"],
    outfile: path.join("out", "agent", "halvoran-agent.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    define,
    logLevel: "warning",
  });
  chmodSync(path.join(root, "out", "agent", "halvoran-agent.mjs"), 0o755);
  const bridgeDir = path.join(root, "bridge-scripts");
  const bridgeScripts = existsSync(bridgeDir)
    ? readdirSync(bridgeDir).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    : [];
  for (const file of bridgeScripts) {
    await build({
      absWorkingDir: root,
      entryPoints: [path.join("bridge-scripts", file)],
      outfile: path.join("out", "bridge-scripts", file.replace(/\.ts$/, ".js")),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      define,
      logLevel: "warning",
    });
  }
  if (existsSync(path.join(root, "renderer", "index.html"))) {
    const status = spawnSync("npx", ["vite", "build", "--logLevel", "warn", ...(dev ? ["--mode", "development"] : [])], {
      cwd: root,
      stdio: "inherit",
    }).status;
    if (status !== 0) process.exit(status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

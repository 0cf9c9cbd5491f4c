// Builds the main process and the bridge scripts with esbuild and the pages with Vite, into out/.
// `--dev` makes the interactive development build, whose default environment is "dev".
// `--packaged <folder>` lays out a packaged build in that folder instead: the build output under
// out/, the resources, the program's package record and its modules; the program then runs as a
// packaged build does (no development overrides, updates on). HALVORAN_BUILD_UPDATE_INSTALL_STEP
// (a JSON list: a program and its first arguments) names the step that installs a downloaded update.
import { build } from "esbuild";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// (File URLs through the url module, so that Windows paths with drive letters work too.)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dev = process.argv.includes("--dev");
const packagedAt = process.argv.indexOf("--packaged");
const packagedFolder = packagedAt >= 0 ? process.argv[packagedAt + 1] : undefined;
if (packagedAt >= 0 && !packagedFolder) {
  console.error("--packaged needs the folder to lay the build out in");
  process.exit(2);
}
if (dev && packagedFolder) {
  console.error("--dev and --packaged exclude each other");
  process.exit(2);
}
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const appRoot = packagedFolder ? path.resolve(packagedFolder) : root;
const outFolder = path.join(appRoot, "out");

function installStep() {
  const value = process.env.HALVORAN_BUILD_UPDATE_INSTALL_STEP;
  if (!value) return undefined;
  const step = JSON.parse(value);
  if (!Array.isArray(step) || step.length === 0 || !step.every((part) => typeof part === "string" && part !== "")) {
    throw new Error("HALVORAN_BUILD_UPDATE_INSTALL_STEP must be a JSON list of texts: a program and its arguments");
  }
  return step;
}

export function buildDefines() {
  const settings = process.env.HALVORAN_BUILD_SETTINGS;
  if (settings) JSON.parse(settings); // fail the build on a malformed value
  return {
    __HALVORAN_BUILD_SETTINGS__: settings ? settings : "undefined",
    __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__: JSON.stringify(
      process.env.HALVORAN_BUILD_DEFAULT_ENVIRONMENT || (dev ? "dev" : "prod"),
    ),
    __HALVORAN_BUILD_VERSION__: JSON.stringify(pkg.version),
    __HALVORAN_BUILD_PACKAGED__: packagedFolder ? "true" : "false",
    __HALVORAN_BUILD_UPDATE_INSTALL_STEP__: packagedFolder && installStep() ? JSON.stringify(installStep()) : "undefined",
  };
}

/** The rest of a packaged layout: resources, the package record, the modules it runs with. */
function layOutPackage() {
  cpSync(path.join(root, "resources"), path.join(appRoot, "resources"), { recursive: true });
  writeFileSync(
    path.join(appRoot, "package.json"),
    `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: "module" }, null, 2)}\n`,
  );
  const modules = path.join(appRoot, "node_modules");
  if (!existsSync(modules)) symlinkSync(path.join(root, "node_modules"), modules, "dir");
}

async function main() {
  const define = buildDefines();
  if (packagedFolder) {
    mkdirSync(appRoot, { recursive: true });
    layOutPackage();
  } else {
    // An unpackaged run takes its icons from build/icons of the checkout.
    cpSync(path.join(root, "resources", "icons"), path.join(root, "build", "icons"), { recursive: true });
  }
  // The main script: each runtime adapter is a chunk of its own beside it, loaded only when chosen,
  // so that neither adapter's platform modules load with the other.
  const mainFolder = path.join(outFolder, "main");
  if (existsSync(mainFolder)) {
    for (const file of readdirSync(mainFolder)) if (/^chunk-.*\.js(\.map)?$/.test(file)) rmSync(path.join(mainFolder, file));
  }
  if (existsSync(path.join(root, "main/index.ts"))) {
    await build({
      absWorkingDir: root,
      entryPoints: [{ in: "main/index.ts", out: "main/index" }],
      outdir: outFolder,
      chunkNames: "main/[name]-[hash]",
      splitting: true,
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
  // The redaction worker: one self-contained file, which packaged builds keep outside the archive.
  if (existsSync(path.join(root, "main/support-bundle/redaction-worker.ts"))) {
    await build({
      absWorkingDir: root,
      entryPoints: ["main/support-bundle/redaction-worker.ts"],
      outfile: path.join(mainFolder, "support-bundle", "redaction-worker.js"),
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
    outfile: path.join(outFolder, "agent", "halvoran-agent.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    define,
    logLevel: "warning",
  });
  chmodSync(path.join(outFolder, "agent", "halvoran-agent.mjs"), 0o755);
  const bridgeDir = path.join(root, "bridge-scripts");
  const bridgeScripts = existsSync(bridgeDir)
    ? readdirSync(bridgeDir).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    : [];
  for (const file of bridgeScripts) {
    const name = file.replace(/\.ts$/, ".js");
    await build({
      absWorkingDir: root,
      entryPoints: [path.join("bridge-scripts", file)],
      outfile: path.join(outFolder, "bridge-scripts", name),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      define,
      logLevel: "warning",
    });
    // The same bridge as the packaged builds' preload: the host over the runtime's IPC first.
    await build({
      absWorkingDir: root,
      stdin: {
        contents: `import "./main/runtime/electron/preload-entry";\nimport "./bridge-scripts/${file.replace(/\.ts$/, "")}";\n`,
        resolveDir: root,
        sourcefile: `preload-${name}`,
        loader: "ts",
      },
      outfile: path.join(outFolder, "preloads", name),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      external: ["electron"],
      define,
      logLevel: "warning",
    });
  }
  if (existsSync(path.join(root, "renderer", "index.html"))) {
    const outDir = ["--outDir", path.join(outFolder, "renderer"), "--emptyOutDir"];
    const status = spawnSync("npx", ["vite", "build", "--logLevel", "warn", ...outDir, ...(dev ? ["--mode", "development"] : [])], {
      cwd: root,
      stdio: "inherit",
    }).status;
    if (status !== 0) process.exit(status ?? 1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

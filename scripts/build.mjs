// Builds the main process and the bridge scripts with esbuild and the pages with Vite, into out/.
// `--dev` makes the interactive development build, whose default environment is "dev". A step
// whose inputs did not change since the last build into the same folder is skipped (out/build-inputs.json).
// `--packaged <folder>` lays out a packaged build in that folder instead: the build output under
// out/, the resources, the program's package record and its modules; the program then runs as a
// packaged build does (no development overrides, updates on). HALVORAN_BUILD_UPDATE_INSTALL_STEP
// (a JSON list: a program and its first arguments) names the step that installs a downloaded update.
// HALVORAN_BUILD_VERSION (x.y.z) builds another version than the package record's, such as a
// newer release of a packaged copy for its update.
import { spawn } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { build } from "esbuild";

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
if (process.env.HALVORAN_BUILD_VERSION) {
  if (!/^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.test(process.env.HALVORAN_BUILD_VERSION)) {
    console.error("HALVORAN_BUILD_VERSION must be a version x.y.z");
    process.exit(2);
  }
  pkg.version = process.env.HALVORAN_BUILD_VERSION;
}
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
    __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__: JSON.stringify(process.env.HALVORAN_BUILD_DEFAULT_ENVIRONMENT || (dev ? "dev" : "prod")),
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

// What each step read at the last build, in the output folder: a step whose inputs, settings and
// outputs are as they were is skipped, so a second `npm start` builds only what changed.
const stampFile = path.join(outFolder, "build-inputs.json");

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return {};
  }
}

function fileState(file) {
  try {
    const stat = statSync(path.resolve(root, file));
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return "missing";
  }
}

/** Every file under the folders, relative to the checkout. */
function filesUnder(...folders) {
  const files = [];
  const walk = (folder) => {
    for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const name = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile()) files.push(name);
    }
  };
  for (const folder of folders) if (existsSync(path.join(root, folder))) walk(folder);
  return files;
}

function unchanged(previous, key) {
  if (!previous || previous.key !== key) return false;
  if (!previous.outputs.every((file) => existsSync(path.resolve(root, file)))) return false;
  return Object.entries(previous.inputs).every(([file, state]) => fileState(file) === state);
}

/** An esbuild step: its inputs and outputs are what esbuild's metafile names. */
function esbuildStep(name, options, after) {
  return {
    name,
    key: JSON.stringify(options),
    async run() {
      const result = await build({ ...options, metafile: true });
      after?.();
      return {
        inputs: Object.keys(result.metafile.inputs).filter((file) => !file.startsWith("<")),
        outputs: Object.keys(result.metafile.outputs),
      };
    },
  };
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
  const steps = [];
  // What the main process's bundles share: Node's ESM, the packages left to node_modules.
  const mainProcessBundle = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    define,
    logLevel: "warning",
  };
  // The main script: each runtime adapter is a chunk of its own beside it, loaded only when chosen,
  // so that neither adapter's platform modules load with the other.
  const mainFolder = path.join(outFolder, "main");
  if (existsSync(path.join(root, "main/index.ts"))) {
    const step = esbuildStep("main", {
      ...mainProcessBundle,
      entryPoints: [{ in: "main/index.ts", out: "main/index" }],
      outdir: outFolder,
      chunkNames: "main/[name]-[hash]",
      splitting: true,
    });
    steps.push({
      ...step,
      run() {
        if (existsSync(mainFolder)) {
          for (const file of readdirSync(mainFolder)) if (/^chunk-.*\.js(\.map)?$/.test(file)) rmSync(path.join(mainFolder, file));
        }
        return step.run();
      },
    });
  }
  // The redaction worker: one self-contained file, which packaged builds keep outside the archive.
  if (existsSync(path.join(root, "main/support-bundle/redaction-worker.ts"))) {
    steps.push(
      esbuildStep("redaction-worker", {
        ...mainProcessBundle,
        entryPoints: ["main/support-bundle/redaction-worker.ts"],
        outfile: path.join(mainFolder, "support-bundle", "redaction-worker.js"),
      }),
    );
  }
  // The tool agent: one self-contained executable script, spawned as the agent executable is.
  const agentFile = path.join(outFolder, "agent", "halvoran-agent.mjs");
  steps.push(
    esbuildStep(
      "agent",
      {
        absWorkingDir: root,
        entryPoints: ["agent/main.ts"],
        outfile: agentFile,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        banner: { js: "#!/usr/bin/env node" },
        define,
        logLevel: "warning",
      },
      () => chmodSync(agentFile, 0o755),
    ),
  );
  const bridgeDir = path.join(root, "bridge-scripts");
  const bridgeScripts = existsSync(bridgeDir) ? readdirSync(bridgeDir).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts")) : [];
  // What the pages' scripts share: one classic script each, for the embedded browser.
  const pageScriptBundle = {
    absWorkingDir: root,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    define,
    logLevel: "warning",
  };
  for (const file of bridgeScripts) {
    const name = file.replace(/\.ts$/, ".js");
    steps.push(
      esbuildStep(`bridge ${file}`, {
        ...pageScriptBundle,
        entryPoints: [path.join("bridge-scripts", file)],
        outfile: path.join(outFolder, "bridge-scripts", name),
      }),
    );
    // The same bridge as the packaged builds' preload: the host over the runtime's IPC first.
    steps.push(
      esbuildStep(`preload ${file}`, {
        ...pageScriptBundle,
        stdin: {
          contents: `import "./main/runtime/electron/preload-entry";\nimport "./bridge-scripts/${file.replace(/\.ts$/, "")}";\n`,
          resolveDir: root,
          sourcefile: `preload-${name}`,
          loader: "ts",
        },
        outfile: path.join(outFolder, "preloads", name),
        external: ["electron"],
      }),
    );
  }
  if (existsSync(path.join(root, "renderer", "index.html"))) {
    const rendererOut = path.join(outFolder, "renderer");
    // Each build names its own output folder, so builds side by side (a test's packaged copy beside
    // the suite's build, or beside `npm start`) cannot collide and Vite's one-build lock is bypassed.
    const args = [
      "vite",
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      rendererOut,
      "--emptyOutDir",
      "--bypass-lock",
      ...(dev ? ["--mode", "development"] : []),
    ];
    steps.push({
      name: "pages",
      // Vite reads the environment's build settings itself (vite.config.ts).
      key: JSON.stringify({ args, define }),
      run: () =>
        new Promise((resolve, reject) => {
          // The pages and the libraries they import: more than Vite reads, never less (every step's
          // key holds the pinned packages).
          const inputs = [...filesUnder("renderer", "libraries"), "vite.config.ts"];
          const child = spawn("npx", args, { cwd: root, stdio: "inherit" });
          child.once("error", reject);
          child.once("exit", (code) =>
            code === 0
              ? resolve({ inputs, outputs: [path.join(rendererOut, "index.html")] })
              : reject(new Error(`vite build ended with ${code}`)),
          );
        }),
    });
  }

  const previous = readStamp();
  const next = {};
  const lock = fileState("package-lock.json");
  const outcomes = await Promise.allSettled(
    steps.map(async (step) => {
      const key = `${step.key}\n${lock}`;
      if (unchanged(previous[step.name], key)) {
        next[step.name] = previous[step.name];
        return;
      }
      // Read before the step runs, so that an edit made meanwhile builds again next time.
      const before = previous[step.name] ? Object.fromEntries(Object.keys(previous[step.name].inputs).map((f) => [f, fileState(f)])) : {};
      const { inputs, outputs } = await step.run();
      next[step.name] = {
        key,
        inputs: Object.fromEntries(inputs.map((file) => [file, before[file] ?? fileState(file)])),
        outputs: outputs.map((file) => path.relative(root, path.resolve(root, file))),
      };
    }),
  );
  // A step that failed is left out, so that it runs again next time.
  mkdirSync(outFolder, { recursive: true });
  writeFileSync(stampFile, `${JSON.stringify(next)}\n`);
  const failure = outcomes.find((outcome) => outcome.status === "rejected");
  if (failure) throw failure.reason;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

// Unused files, exports and dependencies. The entries are every program this repository starts:
// the main process and its redaction worker, the agent, the bridge scripts, the pages, the
// stand-ins and benchmarks under dev/, the scripts, and the tests (through the Vitest config).
import type { KnipConfig } from "knip";

// A stylesheet's `url("package/file")` and `@import` name a dependency as an import would.
const cssReferences = (text: string): string =>
  [...text.matchAll(/(?:url\(|@import\s+)["']([^"']+)["']/g)]
    .map(([, reference]) => reference)
    .filter((reference) => !reference.startsWith(".") && !reference.startsWith("data:"))
    .map((reference) => `import "${reference}";`)
    .join("\n");

const config: KnipConfig = {
  entry: [
    "main/index.ts",
    "main/support-bundle/redaction-worker.ts",
    // Each preload bundle is this file and one bridge script (scripts/build.mjs).
    "main/runtime/electron/preload-entry.ts",
    "agent/main.ts",
    "bridge-scripts/*.ts",
    "dev/start.ts",
    "dev/*/main.ts",
    "dev/update-storage/install-step.mjs",
    "dev/bench/*.ts",
    "scripts/*.mjs",
    // Programs the tests start as child processes or load into a page, by path.
    "test/**/*-child.ts",
    "test/fixtures/runtime/page.js",
    "test/fixtures/updater/record-install-step.mjs",
    "test/e2e/page-harness/harness.tsx",
  ],
  project: ["{agent,bridge-scripts,dev,libraries,main,renderer,scripts,test}/**/*.{ts,tsx,mjs,js,css}"],
  // An export its own file uses is not dead code.
  ignoreExportsUsedInFile: true,
  // Debian's tools that tests and the update stand-in run.
  ignoreBinaries: ["bsdtar", "mkfifo", "openbox", "Xvfb"],
  // Installed by hand on the Windows and macOS packaging machines only (README).
  ignoreDependencies: ["electron-builder"],
  compilers: { css: cssReferences },
};

export default config;

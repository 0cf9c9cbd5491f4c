// Checks formatting, lint and unused code, type-checks, checks the import rules, builds, runs every
// test, then prints one plain "N passed, N failed" line read from Vitest's JSON report.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const run = (cmd, args) => spawnSync(cmd, args, { stdio: "inherit" }).status ?? 1;

if (run("npx", ["prettier", "--check", "--cache", "--log-level", "warn", "."]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
// Uncached: a type-aware finding can come from a change in another file than the one it names.
if (run("npx", ["eslint", "."]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
if (run("npx", ["knip"]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
if (run("npx", ["tsc", "-b"]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
// The import rules: .dependency-cruiser.mjs.
if (run("npm", ["run", "--silent", "check:imports"]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
if (run("node", ["scripts/build.mjs", "--dev"]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
mkdirSync("out", { recursive: true });
const report = "out/test-report.json";
rmSync(report, { force: true });
const code = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);
let passed = 0;
let failed = 0;
try {
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed = json.numPassedTests ?? 0;
  failed = (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0);
  if (!json.success && failed === 0) failed = 1;
} catch {
  failed = Math.max(failed, 1);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(code !== 0 || failed > 0 || passed === 0 ? 1 : 0);

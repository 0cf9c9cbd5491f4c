// The build skips the steps whose inputs did not change since the last build into the same folder,
// and builds again a step whose input changed, whose settings changed or whose output is gone.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "incremental-build-"));
const out = path.join(folder, "out");
const stamp = path.join(out, "build-inputs.json");
const mainScript = path.join(out, "main", "index.js");
const page = path.join(out, "renderer", "index.html");
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function build(env: NodeJS.ProcessEnv = {}): void {
  const run = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--packaged", folder], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
  expect(run.status, run.stderr).toBe(0);
}

const written = (file: string) => fs.statSync(file).mtimeMs;

it("builds only what changed since the last build", () => {
  build();
  const first = { main: written(mainScript), page: written(page) };

  build();
  expect({ main: written(mainScript), page: written(page) }).toEqual(first);

  // One input of the main script reads as changed: only that step runs.
  const inputs = JSON.parse(fs.readFileSync(stamp, "utf8")) as Record<string, { inputs: Record<string, string> }>;
  expect(Object.keys(inputs.main!.inputs)).toContain("main/shell.ts");
  inputs.main!.inputs["main/shell.ts"] = "changed";
  fs.writeFileSync(stamp, JSON.stringify(inputs));
  build();
  expect(written(mainScript)).toBeGreaterThan(first.main);
  expect(written(page)).toBe(first.page);

  // A page gone is built again; other settings build everything again.
  fs.rmSync(page);
  build();
  expect(fs.existsSync(page)).toBe(true);
  const before = written(mainScript);
  build({ HALVORAN_BUILD_SETTINGS: JSON.stringify({ supportEmail: "help@halvoran.example" }) });
  expect(written(mainScript)).toBeGreaterThan(before);
}, 120_000);

it("builds into two folders at the same time, as a test's packaged copy beside the suite's build", async () => {
  const folders = [1, 2].map(() => fs.mkdtempSync(path.join(folder, "side-by-side-")));
  const codes = await Promise.all(
    folders.map(
      (target) =>
        new Promise<{ code: number | null; stderr: string }>((resolve) => {
          const child = spawn(process.execPath, [path.join(root, "scripts", "build.mjs"), "--packaged", target], { cwd: root });
          let stderr = "";
          child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
          child.once("exit", (code) => resolve({ code, stderr }));
        }),
    ),
  );
  for (const { code, stderr } of codes) expect(code, stderr).toBe(0);
  for (const target of folders) expect(fs.existsSync(path.join(target, "out", "renderer", "index.html"))).toBe(true);
}, 120_000);

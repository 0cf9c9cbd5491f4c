// The import checker run on small trees of its own: module cycles, and the order of main/'s parts.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Each case describes a source tree as a map from module path to imported paths. check writes that
 * tree to disk, runs scripts/check-cycles.mjs over it in a child process and returns the exit
 * status with the printed text. One large tree has to pass; the small ones after it each break the
 * order once and have to be refused with the expected line.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "check-cycles-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A tree with the given modules (path: its imports) beside the table's leaves, checked once. */
function check(modules: Record<string, string[]>): { status: number | null; output: string } {
  // A new folder for each call, so modules written for one case cannot turn up in another's
  // result.
  const tree = fs.mkdtempSync(path.join(folder, "tree-"));
  // The spread comes last so that a case can replace a leaf: the two leaf cases below give
  // main/auth/issuer.ts an import in place of the empty list.
  const files: Record<string, string[]> = { "main/auth/issuer.ts": [], "main/extensions/availability.ts": [], ...modules };
  fs.writeFileSync(
    path.join(tree, "tsconfig.base.json"),
    JSON.stringify({ compilerOptions: { module: "preserve", moduleResolution: "bundler", strict: true } }),
  );
  for (const [file, imports] of Object.entries(files)) {
    const target = path.join(tree, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const lines = imports.map((imported, index) => {
      // From main/kicad/plugin.ts to main/agent/jobs.ts this gives ../agent/jobs. A neighbour such
      // as main/kicad/b.ts gives plain b, which would resolve as a package name, so the next line
      // makes it ./b.
      let specifier = path.relative(path.dirname(file), imported).replace(/\.ts$/, "");
      if (!specifier.startsWith(".")) specifier = `./${specifier}`;
      // The index keeps the names apart when one module has several imports: Shape0, Shape1 and so
      // on.
      return `import type { Shape as Shape${index} } from "${specifier}";\nexport type Uses${index} = Shape${index};`;
    });
    // Every file exports Shape, whatever it imports, so any module of a tree can be the target of
    // another's import.
    fs.writeFileSync(target, [...lines, "export interface Shape { readonly name: string }", ""].join("\n"));
  }
  // The script is the repository's own; --root points it at the written tree.
  const run = spawnSync(process.execPath, [path.join(root, "scripts", "check-cycles.mjs"), "--root", tree], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("the order of main's parts", () => {
  // main/kicad/wiring.ts may import main/extensions/store.ts here, while main/kicad/plugin.ts is
  // refused the same import below: a wiring file counts as part of the composition root, not of
  // its folder. Likewise main/services/types.ts is open to a subsystem, but
  // main/services/real-services.ts is not.
  it("admits the table's ties, a subsystem's wiring as a step of the composition root, and the issuer rule's leaf", () => {
    const result = check({
      "main/config.ts": ["main/auth/issuer.ts"],
      "main/logging.ts": ["main/runtime/app-context.ts"],
      "main/runtime/app-context.ts": [],
      "main/kicad/plugin.ts": ["main/agent/jobs.ts", "main/services/types.ts"],
      "main/agent/jobs.ts": ["main/logging.ts", "main/extensions/availability.ts"],
      "main/services/types.ts": [],
      "main/extensions/store.ts": ["main/kicad/plugin.ts"],
      "main/kicad/wiring.ts": ["main/extensions/store.ts", "main/services/slots.ts"],
      "main/services/slots.ts": ["main/kicad/plugin.ts"],
      "main/testing/fixture.ts": ["main/kicad/wiring.ts"],
    });
    // The text is checked before the status, so a failure shows what the checker printed and not
    // just a number.
    expect(result.output).toContain("main/'s parts keep their order");
    expect(result.status).toBe(0);
  });

  // Each fault is the text expected in the report. Where the order is broken it names both files
  // and then the two parts they were placed in, so a wiring file appears as main/services (root)
  // although it lies in another folder.
  it.each<{ name: string; modules: Record<string, string[]>; fault: string }>([
    {
      name: "a tie the table does not hold",
      modules: { "main/kicad/plugin.ts": ["main/extensions/store.ts"], "main/extensions/store.ts": [] },
      fault: "main/kicad/plugin.ts -> main/extensions/store.ts: main/kicad may not import main/extensions",
    },
    {
      name: "a subsystem reaching into the composition root",
      modules: { "main/agent/fake.ts": ["main/services/real-services.ts"], "main/services/real-services.ts": [] },
      fault: "main/agent/fake.ts -> main/services/real-services.ts: main/agent may not import main/services (root)",
    },
    {
      name: "a subsystem importing another's wiring",
      modules: { "main/broker/handlers.ts": ["main/support/wiring.ts"], "main/support/wiring.ts": [] },
      fault: "main/broker/handlers.ts -> main/support/wiring.ts: main/broker may not import main/services (root)",
    },
    {
      name: "a lower part importing the runtime's adapters",
      modules: { "main/logging.ts": ["main/runtime/chromium/runtime.ts"], "main/runtime/chromium/runtime.ts": [] },
      fault: "main/logging.ts -> main/runtime/chromium/runtime.ts: main (foundation) may not import main/runtime",
    },
    {
      name: "the product importing test support",
      modules: { "main/kicad/plugin.ts": ["main/testing/fixture.ts"], "main/testing/fixture.ts": [] },
      fault: "main/kicad/plugin.ts -> main/testing/fixture.ts: test support is for tests only",
    },
    {
      name: "a leaf that imports a module of main/",
      modules: { "main/auth/issuer.ts": ["main/logging.ts"], "main/logging.ts": [] },
      fault: "main/auth/issuer.ts -> main/logging.ts: main/auth/issuer.ts is a leaf and may import nothing of main/",
    },
    {
      name: "a leaf that imports a module beside it",
      modules: { "main/auth/issuer.ts": ["main/auth/loopback.ts"], "main/auth/loopback.ts": [] },
      fault: "main/auth/issuer.ts -> main/auth/loopback.ts: main/auth/issuer.ts is a leaf and may import nothing of main/",
    },
    {
      name: "a folder the table does not know",
      modules: { "main/widgets/panel.ts": ["main/logging.ts"], "main/logging.ts": [] },
      fault: "main/widgets is no row of the table of main/'s parts",
    },
    {
      name: "two modules importing each other",
      modules: { "main/kicad/a.ts": ["main/kicad/b.ts"], "main/kicad/b.ts": ["main/kicad/a.ts"] },
      fault: "main/kicad/a.ts <-> main/kicad/b.ts",
    },
  ])("refuses $name", ({ modules, fault }) => {
    const result = check(modules);
    expect(result.output).toContain(fault);
    // Exactly 1: a child ended by a signal has status null and would fail here.
    expect(result.status).toBe(1);
  });
});

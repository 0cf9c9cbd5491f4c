// The import rules (.dependency-cruiser.mjs) run by dependency-cruiser on small trees of their own:
// each tree breaks one rule, and the checker refuses it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

/**
 * The rules are tested from two sides. check writes a small tree, runs dependency-cruiser over it
 * with the repository's configuration and turns the report into violations, which the cases
 * compare with the one they expect. rulesFor leaves files aside: it imports the configuration
 * module in a child process and calls importRules with a table the case has changed, to see
 * whether the table itself is accepted. The trees share one temporary parent folder, removed after
 * the last case.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
const config = path.join(root, ".dependency-cruiser.mjs");
/**
 * The tool's script is started with the running Node directly, which needs neither a shell nor the
 * launchers in node_modules/.bin.
 */
const cruiser = path.join(root, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "import-rules-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Serves both as the parsed form of a report line and as the expected fault in the table below.
 * from and to are module paths, except under no-folder-cycle, where they are folders.
 */
interface Violation {
  rule: string;
  from: string;
  to: string;
}

/**
 * A tree with the given modules (path: its imports, type-only unless marked `value:`) beside the
 * table's leaves, checked once.
 */
function check(modules: Record<string, string[]>): { status: number | null; violations: Violation[]; output: string } {
  // Each call gets its own tree, since the cruiser reads whole folders and would pick up modules
  // left by an earlier case.
  const tree = fs.mkdtempSync(path.join(folder, "tree-"));
  // A case's own entry wins over the empty leaf because the spread comes last; the main-leaf cases
  // depend on this to give main/auth/issuer.ts an import.
  const files: Record<string, string[]> = { "main/auth/issuer.ts": [], "main/extensions/availability.ts": [], ...modules };
  fs.writeFileSync(
    path.join(tree, "tsconfig.base.json"),
    JSON.stringify({ compilerOptions: { module: "preserve", moduleResolution: "bundler", strict: true } }),
  );
  for (const [file, imports] of Object.entries(files)) {
    const target = path.join(tree, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const lines = imports.map((entry, index) => {
      // The marker is cut off before the path is used. An entry that had it no longer equals its
      // stripped form, and that difference picks the import kind below.
      const imported = entry.replace(/^value:/, "");
      // From dev/tool/main.ts to main/kicad-chat/protocol.ts this gives
      // ../../main/kicad-chat/protocol. Two modules of one folder give a bare name, which needs
      // the ./ added next to be read as a file and not as a package.
      let specifier = path.relative(path.dirname(file), imported).replace(/\.ts$/, "");
      if (!specifier.startsWith(".")) specifier = `./${specifier}`;
      const kind = entry === imported ? "import type" : "import";
      return `${kind} { Shape as Shape${index} } from "${specifier}";\nexport type Uses${index} = Shape${index};`;
    });
    // Shape is exported by each module, with or without imports, so every import written above
    // finds the name it asks for.
    fs.writeFileSync(target, [...lines, "export interface Shape { readonly name: string }", ""].join("\n"));
  }
  // The top-level folders to cruise, each once. The leaves put main first in every list: a case
  // made only of renderer/ modules gives main and renderer. Deriving the list means that no folder
  // absent from the tree is passed on.
  const layers = [...new Set(Object.keys(files).map((file) => file.split("/")[0]))];
  // Running inside the tree makes the reported paths start at main/ or libraries/, the form in
  // which the cases state their faults. The configuration stays in the repository, so its path is
  // absolute. The err output type is the format the pattern below reads.
  const run = spawnSync(process.execPath, [cruiser, ...layers, "--config", config, "--output-type", "err"], {
    cwd: tree,
    encoding: "utf8",
  });
  // Each refused import reads "error <rule>: <from> → <to>" (a cycle goes on with its further modules).
  const violations = [...run.stdout.matchAll(/error ([\w-]+): (\S+)\s+→\s+(\S+)/g)].map(([, rule, from, to]) => ({ rule, from, to }));
  // violations come from standard output alone; output joins both streams, so a failed expectation
  // can also show why the cruiser itself did not run.
  return { status: run.status, violations, output: `${run.stdout}${run.stderr}` };
}

/** The rules built from a changed table, or the message that refuses the table. */
function rulesFor(change: string): { status: number | null; output: string } {
  // change is source text and has to declare a constant named ties, which the last line passes to
  // importRules. JSON.stringify turns the path into a valid string literal whatever characters it
  // holds.
  const script = `import { importRules, TIES } from ${JSON.stringify(config)};\n${change}\nimportRules({ ties });`;
  // Code given with -e needs --input-type=module here, because the script uses import statements.
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("the import rules", () => {
  // A tree full of permitted imports, to show that the rules do not refuse too much.
  // main/kicad/plugin.ts imports main/services/index.ts while main/services/real-services.ts
  // imports main/kicad/index.ts: the two folders depend on each other, yet no chain of modules
  // closes, because the services index leads only to types.ts. main/shell.ts reaches
  // real-services.ts and bootstrap.ts without an index, and the .test.ts module imports both test
  // support and a fixture, which product modules are refused below.
  it("admit the table's ties through each folder's entries (a wiring through its index), the issuer rule's leaf and tests that reach anything", () => {
    const result = check({
      "main/config.ts": ["main/auth/issuer.ts"],
      "main/logging.ts": ["main/runtime/index.ts"],
      "main/runtime/index.ts": ["main/runtime/app-context.ts", "main/runtime/types.ts"],
      "main/runtime/app-context.ts": [],
      "main/kicad/plugin.ts": ["main/agent/index.ts", "main/services/index.ts"],
      "main/agent/index.ts": ["main/agent/jobs.ts", "main/agent/wiring.ts"],
      "main/agent/jobs.ts": ["main/logging.ts", "main/extensions/availability.ts"],
      "main/services/index.ts": ["main/services/types.ts"],
      "main/services/types.ts": [],
      "main/kicad/index.ts": ["main/kicad/plugin.ts", "main/kicad/wiring.ts"],
      "main/extensions/store.ts": ["main/kicad/index.ts"],
      "main/extensions/index.ts": ["main/extensions/store.ts"],
      "main/agent/wiring.ts": ["main/agent/jobs.ts", "main/services/index.ts"],
      "main/kicad/wiring.ts": ["main/agent/index.ts", "main/services/index.ts"],
      "main/services/real-services.ts": ["main/kicad/index.ts", "main/extensions/index.ts"],
      "main/shell.ts": ["main/services/real-services.ts", "main/runtime/bootstrap.ts"],
      "main/runtime/bootstrap.ts": ["main/runtime/chromium/runtime.ts"],
      "main/runtime/chromium/runtime.ts": ["main/runtime/types.ts"],
      "main/runtime/types.ts": [],
      "main/testing/fixture.ts": ["main/kicad/wiring.ts"],
      "main/kicad/plugin.test.ts": ["main/testing/fixture.ts", "libraries/ipc-contract/fixtures.ts"],
      "libraries/ipc-contract/fixtures.ts": [],
    });
    // The second argument is printed on failure, so the cruiser's whole report appears beside the
    // unexpected violations.
    expect(result.violations, result.output).toEqual([]);
    // An empty list is not enough: a run that crashed, or a report the pattern could not read,
    // would give one too. The closing sentence and the zero status show that the check took place.
    expect(result.output).toContain("no dependency violations found");
    expect(result.status).toBe(0);
  });

  // The rule named in a fault tells which check has to catch the import. A wiring of another
  // folder shows the difference: main/broker has no tie to main/support, so that import breaks
  // main-order, whereas main/kicad may import main/agent through its index, so reaching for
  // main/agent/wiring.ts breaks main-entry. In the last case no module cycle exists, as x leads to
  // y and z to w, but together they tie folder a to b and b back to a, which only no-folder-cycle
  // reports.
  it.each<{ name: string; modules: Record<string, string[]>; fault: Violation }>([
    {
      name: "a tie the table does not hold",
      modules: { "main/kicad/plugin.ts": ["main/extensions/store.ts"], "main/extensions/store.ts": [] },
      fault: { rule: "main-order", from: "main/kicad/plugin.ts", to: "main/extensions/store.ts" },
    },
    {
      name: "a subsystem reaching into the composition root",
      modules: { "main/agent/fake.ts": ["main/services/real-services.ts"], "main/services/real-services.ts": [] },
      fault: { rule: "main-order", from: "main/agent/fake.ts", to: "main/services/real-services.ts" },
    },
    {
      name: "a subsystem importing another's wiring",
      modules: { "main/broker/handlers.ts": ["main/support/wiring.ts"], "main/support/wiring.ts": [] },
      fault: { rule: "main-order", from: "main/broker/handlers.ts", to: "main/support/wiring.ts" },
    },
    {
      name: "a wiring reaching into a subsystem its own may not import",
      modules: { "main/setup/wiring.ts": ["main/support-bundle/redact.ts"], "main/support-bundle/redact.ts": [] },
      fault: { rule: "main-order", from: "main/setup/wiring.ts", to: "main/support-bundle/redact.ts" },
    },
    {
      name: "a wiring reaching into the composition root",
      modules: { "main/updater/wiring.ts": ["main/services/app-service.ts"], "main/services/app-service.ts": [] },
      fault: { rule: "main-order", from: "main/updater/wiring.ts", to: "main/services/app-service.ts" },
    },
    {
      name: "a subsystem importing the stub services",
      modules: { "main/agent/fake.ts": ["main/services/stub-services.ts"], "main/services/stub-services.ts": [] },
      fault: { rule: "main-order", from: "main/agent/fake.ts", to: "main/services/stub-services.ts" },
    },
    {
      name: "a module importing its own folder's wiring",
      modules: { "main/kicad/plugin.ts": ["main/kicad/wiring.ts"], "main/kicad/wiring.ts": [] },
      fault: { rule: "main-wiring", from: "main/kicad/plugin.ts", to: "main/kicad/wiring.ts" },
    },
    {
      name: "a lower part importing the runtime's adapters",
      modules: { "main/logging.ts": ["main/runtime/chromium/runtime.ts"], "main/runtime/chromium/runtime.ts": [] },
      fault: { rule: "main-order", from: "main/logging.ts", to: "main/runtime/chromium/runtime.ts" },
    },
    {
      name: "the runtime's interface importing its adapters",
      modules: { "main/runtime/types.ts": ["main/runtime/chromium/runtime.ts"], "main/runtime/chromium/runtime.ts": [] },
      fault: { rule: "main-order", from: "main/runtime/types.ts", to: "main/runtime/chromium/runtime.ts" },
    },
    {
      name: "the product importing test support",
      modules: { "main/kicad/plugin.ts": ["main/testing/fixture.ts"], "main/testing/fixture.ts": [] },
      fault: { rule: "test-support", from: "main/kicad/plugin.ts", to: "main/testing/fixture.ts" },
    },
    {
      name: "a page importing a fixture beside it",
      modules: { "renderer/upload-pane/pane.ts": ["renderer/upload-pane/fixtures.ts"], "renderer/upload-pane/fixtures.ts": [] },
      fault: { rule: "test-fixtures", from: "renderer/upload-pane/pane.ts", to: "renderer/upload-pane/fixtures.ts" },
    },
    {
      name: "a bridge script importing the fake host",
      modules: { "bridge-scripts/lib/embed.ts": ["bridge-scripts/lib/fake-host.ts"], "bridge-scripts/lib/fake-host.ts": [] },
      fault: { rule: "test-fixtures", from: "bridge-scripts/lib/embed.ts", to: "bridge-scripts/lib/fake-host.ts" },
    },
    {
      name: "a leaf that imports a module of main/",
      modules: { "main/auth/issuer.ts": ["main/logging.ts"], "main/logging.ts": [] },
      fault: { rule: "main-leaf", from: "main/auth/issuer.ts", to: "main/logging.ts" },
    },
    {
      name: "a leaf that imports a module beside it",
      modules: { "main/auth/issuer.ts": ["main/auth/loopback.ts"], "main/auth/loopback.ts": [] },
      fault: { rule: "main-leaf", from: "main/auth/issuer.ts", to: "main/auth/loopback.ts" },
    },
    {
      name: "a folder the table does not know",
      modules: { "main/widgets/panel.ts": ["main/logging.ts"], "main/logging.ts": [] },
      fault: { rule: "main-unplaced", from: "main/widgets/panel.ts", to: "main/logging.ts" },
    },
    {
      name: "a top-level file of main/ the table does not place",
      modules: { "main/widget.ts": ["main/logging.ts"], "main/logging.ts": [] },
      fault: { rule: "main-unplaced", from: "main/widget.ts", to: "main/logging.ts" },
    },
    {
      name: "an unplaced top-level file that imports nothing",
      modules: { "main/kicad/plugin.ts": ["main/widget.ts"], "main/widget.ts": [] },
      fault: { rule: "main-unplaced", from: "main/kicad/plugin.ts", to: "main/widget.ts" },
    },
    {
      name: "a module reaching past another folder's index",
      modules: { "main/kicad/plugin.ts": ["main/agent/jobs.ts"], "main/agent/jobs.ts": [], "main/agent/index.ts": ["main/agent/jobs.ts"] },
      fault: { rule: "main-entry", from: "main/kicad/plugin.ts", to: "main/agent/jobs.ts" },
    },
    {
      name: "a top-level file reaching past a folder's index",
      modules: { "main/config.ts": ["main/runtime/app-context.ts"], "main/runtime/app-context.ts": [] },
      fault: { rule: "main-entry", from: "main/config.ts", to: "main/runtime/app-context.ts" },
    },
    {
      name: "a stand-in reaching past a folder's index",
      modules: { "dev/tool/main.ts": ["main/kicad-chat/protocol.ts"], "main/kicad-chat/protocol.ts": [] },
      fault: { rule: "main-entry", from: "dev/tool/main.ts", to: "main/kicad-chat/protocol.ts" },
    },
    {
      name: "a stand-in taking a shared value from the program's configuration",
      modules: { "dev/identity-provider/provider.ts": ["main/config.ts"], "main/config.ts": [] },
      fault: { rule: "dev-not-main", from: "dev/identity-provider/provider.ts", to: "main/config.ts" },
    },
    {
      name: "a subsystem's module importing another subsystem's wiring",
      modules: { "main/kicad/plugin.ts": ["main/agent/wiring.ts"], "main/agent/wiring.ts": [] },
      fault: { rule: "main-entry", from: "main/kicad/plugin.ts", to: "main/agent/wiring.ts" },
    },
    {
      name: "two modules importing each other",
      modules: { "main/kicad/a.ts": ["main/kicad/b.ts"], "main/kicad/b.ts": ["main/kicad/a.ts"] },
      fault: { rule: "no-cycle", from: "main/kicad/a.ts", to: "main/kicad/b.ts" },
    },
    {
      name: "a cycle outside main/",
      modules: { "libraries/a/x.ts": ["libraries/b/y.ts"], "libraries/b/y.ts": ["libraries/a/x.ts"] },
      fault: { rule: "no-cycle", from: "libraries/a/x.ts", to: "libraries/b/y.ts" },
    },
    {
      name: "two folders importing each other through different modules",
      modules: {
        "libraries/a/x.ts": ["libraries/b/y.ts"],
        "libraries/b/y.ts": [],
        "libraries/b/z.ts": ["libraries/a/w.ts"],
        "libraries/a/w.ts": [],
      },
      fault: { rule: "no-folder-cycle", from: "libraries/a", to: "libraries/b" },
    },
  ])("refuse $name", ({ modules, fault }) => {
    const result = check(modules);
    // The expected fault need only be among the violations, since one import may break several
    // rules at once. Its rule, from and to all have to match, so a refusal for another reason does
    // not count.
    expect(result.violations, result.output).toContainEqual(fault);
    // dependency-cruiser exits with the number of errors it found, so the value may differ from
    // tree to tree and only zero is ruled out.
    expect(result.status).not.toBe(0);
  });
});

describe("the import table", () => {
  // The unchanged table goes through the same script as the changed ones below, which shows that
  // their refusals come from the change and not from the way the script is run.
  it("is an order today", () => {
    const result = rulesFor("const ties = TIES;");
    // Accepting a table prints nothing, on either stream; a mere warning would fail this case.
    expect(result.output).toBe("");
    expect(result.status).toBe(0);
  });

  // Each change copies TIES and then replaces the main/agent row, which works only because the new
  // row follows the spread. The first adds main/extensions to that row; as the extensions row
  // leads back to main/agent, the message lists the loop and ends on the part it began with. The
  // second adds a name for which the table has no row.
  it.each([
    {
      name: "two parts that import each other, however indirectly",
      change: `const ties = { ...TIES, "main/agent": [...TIES["main/agent"], "main/extensions"] };`,
      fault: "the rows import one another around a loop: main/agent -> main/extensions -> main/agent",
    },
    {
      name: "a row naming no part",
      change: `const ties = { ...TIES, "main/agent": [...TIES["main/agent"], "main/widgets"] };`,
      fault: "main/agent names main/widgets, which is no row of the table",
    },
  ])("refuses $name", ({ change, fault }) => {
    const result = rulesFor(change);
    // Only part of the output is compared, because Node prints a stack trace around the message of
    // an uncaught error.
    expect(result.output).toContain(fault);
    expect(result.status).not.toBe(0);
  });
});

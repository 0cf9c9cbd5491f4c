// The program's import rules, checked by dependency-cruiser (`npm test` runs it after the type check;
// `npm run check:imports` runs it alone). The layers between top folders are project references
// (`tsc -b`); this adds:
// - no import cycle between modules, type-only imports included, nor between folders outside main/;
// - main/'s parts keep one order: each part imports only the parts its row of `TIES` names (the
//   table itself is checked to be an order), and a new top-level file of main/ must be placed in it;
// - each folder of main/ is reached from outside only through its `index.ts`;
// - test support and test fixtures are imported by tests only; the stand-ins in dev/ take what
//   they share with the program from libraries/, not from main/.

/** Tests and test support: they may reach any module, and only they may reach test support. */
export const TEST_FILES = [
  "\\.test\\.tsx?$",
  "^test/",
  "^main/testing/",
  "^agent/testing/",
  "^renderer/test/",
  // Measurements of main/'s own modules, run by hand.
  "^dev/bench/",
];

/** Fixtures that sit beside the code they describe but are for tests and the pages' development builds only. */
export const FIXTURES = [
  "^libraries/ipc-contract/fixtures\\.ts$",
  "^renderer/upload-pane/fixtures\\.ts$",
  "^renderer/upload-pane/test-bridge\\.ts$",
  "^bridge-scripts/lib/fake-host\\.ts$",
];

/**
 * main/'s parts, each a list of path patterns. The folders of main/ are parts of their own; the
 * top-level files and main/services and main/runtime are split. Every top-level file of main/
 * is named here: an unplaced one is refused.
 */
export const PARTS = {
  // Configuration, log, settings, endpoints, files and processes: what everything may build on.
  "main (foundation)": topLevel([
    "app-info",
    "config",
    "http",
    "local-endpoints",
    "logging",
    "process-runner",
    "settings-store",
    "windows-user-sid",
  ]),
  // The shell's small rules and records that the services use.
  "main (shell parts)": topLevel([
    "dock-visibility",
    "launch-mode",
    "navigation",
    "quit-controller",
    "second-instance",
    "tray-icon",
    "visibility",
    "window-foreground",
    "window-state",
  ]),
  // The program's entry and the shell.
  "main (shell)": topLevel(["index", "shell", "shell-dock", "shell-menu", "shell-tray"]),
  // The runtime's interface and the application context it registers; the rest is its adapters.
  "main/runtime (interface)": ["^main/runtime/(index|app-context|types)\\.ts$"],
  "main/runtime": ["^main/runtime/"],
  // What every subsystem may implement or reuse of main/services (the service interfaces, the
  // lifecycle helpers and the build context its wiring takes); the rest is the composition root.
  "main/services (interfaces)": ["^main/services/(index|context|late-binding|lifecycle|types)\\.ts$"],
  "main/services (root)": ["^main/services/"],
};

/** Who may import whom. main/testing (test support) may import anything and nothing of the product may import it. */
export const TIES = {
  "main/runtime (interface)": [],
  "main (shell parts)": [],
  "main (foundation)": ["main/runtime (interface)"],
  "main/runtime": ["main (foundation)", "main/runtime (interface)", "main (shell parts)"],
  "main/services (interfaces)": ["main (foundation)", "main/runtime (interface)", "main (shell parts)"],
  "main/auth": ["main (foundation)", "main/runtime (interface)", "main/services (interfaces)"],
  "main/api": ["main (foundation)", "main/runtime (interface)", "main/services (interfaces)", "main/auth"],
  "main/referral": ["main (foundation)", "main/services (interfaces)"],
  "main/flags": ["main (foundation)", "main/services (interfaces)", "main/api"],
  "main/analytics": ["main (foundation)", "main/services (interfaces)", "main/api", "main/flags"],
  "main/broker": ["main (foundation)", "main/services (interfaces)", "main/api", "main/flags"],
  "main/agent": ["main (foundation)", "main/services (interfaces)"],
  "main/kicad": ["main (foundation)", "main (shell parts)", "main/services (interfaces)", "main/agent"],
  "main/extensions": ["main (foundation)", "main/services (interfaces)", "main/agent", "main/kicad"],
  "main/kicad-chat": [
    "main (foundation)",
    "main/runtime (interface)",
    "main (shell parts)",
    "main/services (interfaces)",
    "main/agent",
    "main/api",
  ],
  "main/notifications": ["main (foundation)", "main/runtime (interface)", "main/services (interfaces)", "main/api", "main/auth"],
  "main/updater": ["main (foundation)", "main/runtime (interface)", "main/services (interfaces)"],
  "main/support-bundle": ["main (foundation)", "main/runtime (interface)"],
  "main/support": ["main (foundation)", "main/services (interfaces)", "main/api", "main/broker"],
  "main/setup": [
    "main (foundation)",
    "main/runtime (interface)",
    "main (shell parts)",
    "main/services (interfaces)",
    "main/api",
    "main/flags",
    "main/kicad-chat",
  ],
  "main/ipc": ["main/runtime (interface)", "main/services (interfaces)"],
  "main/services (root)": [
    "main (foundation)",
    "main/runtime (interface)",
    "main (shell parts)",
    "main/services (interfaces)",
    "main/agent",
    "main/analytics",
    "main/api",
    "main/auth",
    "main/broker",
    "main/extensions",
    "main/flags",
    "main/kicad",
    "main/kicad-chat",
    "main/notifications",
    "main/referral",
    "main/setup",
    "main/support",
    "main/support-bundle",
    "main/updater",
  ],
  "main (shell)": [
    "main (foundation)",
    "main/runtime (interface)",
    "main/runtime",
    "main (shell parts)",
    "main/services (interfaces)",
    "main/services (root)",
    "main/extensions",
    "main/ipc",
    "main/kicad",
    "main/kicad-chat",
    "main/updater",
  ],
};

/**
 * Files that import nothing of main/ and that another part may import against the order: they
 * live where the code they belong with lives, but a lower part applies them.
 */
export const LEAF_TIES = [
  // The identity issuer rule sits with the account modules; the configuration checks its domain override with it.
  { file: "main/auth/issuer.ts", from: ["main (foundation)"] },
  // What the extension store answers for a tool: the tools services that ask it read its records.
  { file: "main/extensions/availability.ts", from: ["main/agent", "main/kicad"] },
];

/**
 * Entries besides the index, which the index would make every importer load: the runtime's
 * adapters and the composition root, for the shell (the order says who may import them). Each
 * subsystem's wiring is reached through its folder's index. The table's leaves are imported where
 * they are, since a lower part applies them.
 */
const SECOND_ENTRIES = ["^main/runtime/bootstrap\\.ts$", "^main/services/real-services\\.ts$"];

function topLevel(names) {
  return [`^main/(${names.join("|")})\\.ts$`];
}

/** Each part's own pattern list, its earlier siblings' files left out (a file belongs to the first part that names it). */
function partPaths(parts) {
  const rows = [];
  const earlier = [];
  for (const [name, paths] of Object.entries(parts)) {
    rows.push({ name, path: paths, pathNot: [...earlier] });
    earlier.push(...paths);
  }
  return { rows, named: earlier };
}

/** The rows of the table that loop back to themselves, as one message each (the table must be an order). */
export function tableLoops(ties) {
  const loops = [];
  const state = new Map();
  const visit = (node, trail) => {
    if (state.get(node) === "done") return;
    if (state.get(node) === "open") {
      loops.push(trail.slice(trail.indexOf(node)).concat(node).join(" -> "));
      return;
    }
    state.set(node, "open");
    for (const next of ties[node] ?? []) visit(next, [...trail, node]);
    state.set(node, "done");
  };
  for (const node of Object.keys(ties)) visit(node, []);
  return loops;
}

/** The table's own faults: a row naming no part, or rows that import one another around a loop. */
export function tableFaults(ties = TIES, parts = PARTS, leafTies = LEAF_TIES) {
  const faults = [];
  const known = new Set(Object.keys(ties));
  for (const [from, targets] of Object.entries(ties)) {
    for (const target of targets) if (!known.has(target)) faults.push(`${from} names ${target}, which is no row of the table`);
  }
  for (const name of Object.keys(parts)) if (!known.has(name)) faults.push(`the part ${name} has no row in the table`);
  for (const { from } of leafTies)
    for (const name of from) if (!known.has(name)) faults.push(`a leaf names ${name}, which is no row of the table`);
  for (const loop of tableLoops(ties)) faults.push(`the rows import one another around a loop: ${loop}`);
  return faults;
}

/** The dependency-cruiser configuration for a table. */
export function importRules({ ties = TIES, parts = PARTS, leafTies = LEAF_TIES } = {}) {
  const faults = tableFaults(ties, parts, leafTies);
  if (faults.length > 0) throw new Error(`The import table is refused:\n- ${faults.join("\n- ")}`);

  const { rows: placed, named } = partPaths(parts);
  const folders = Object.keys(ties).filter((name) => !(name in parts));
  const pathsOf = (name) => placed.find((row) => row.name === name) ?? { path: [`^${name}/`], pathNot: [] };
  const knownFolders = [...folders.map((folder) => `^${folder}/`), "^main/(runtime|services|testing)/"];
  const escape = (file) => `^${file.replace(/[.]/g, "\\.")}$`;
  const entries = ["^main/[^/]+/index\\.ts$", ...SECOND_ENTRIES, ...leafTies.map((leaf) => escape(leaf.file)), "^main/testing/"];

  const tieRules = Object.entries(ties).map(([name, allowed]) => {
    const own = pathsOf(name);
    const admitted = [name, ...allowed].flatMap((part) => {
      const row = pathsOf(part);
      // A part's files are its own patterns less the earlier parts' ones; admitting the earlier
      // parts' files too would let a part of a split folder reach the other part.
      return row.pathNot.length === 0 ? row.path : row.path.map((pattern) => `(?!${row.pathNot.join("|")})${pattern}`);
    });
    const leaves = leafTies.filter((leaf) => leaf.from.includes(name)).map((leaf) => escape(leaf.file));
    return {
      name: "main-order",
      comment: `${name} may import ${allowed.length > 0 ? allowed.join(", ") : "nothing else of main/"}`,
      severity: "error",
      from: { path: own.path, pathNot: [...own.pathNot, ...TEST_FILES] },
      to: { path: "^main/", pathNot: [...admitted, ...leaves, "^main/testing/"] },
    };
  });

  return {
    forbidden: [
      {
        name: "no-cycle",
        comment: "Modules that import one another are one unit in disguise: one of them should own what they share.",
        severity: "error",
        from: {},
        to: { circular: true },
      },
      {
        name: "no-folder-cycle",
        comment:
          "Folders that import one another are one unit in disguise. main/'s folders keep the table's order instead, which splits two of them.",
        severity: "error",
        scope: "folder",
        from: { pathNot: "^(main|test|renderer/test|agent/testing)(/|$)" },
        to: { circular: true, pathNot: "^(main|test|renderer/test|agent/testing)(/|$)" },
      },
      ...tieRules,
      ...leafTies.map((leaf) => ({
        name: "main-leaf",
        comment: "A leaf that a lower part may import imports nothing of main/ itself.",
        severity: "error",
        from: { path: escape(leaf.file) },
        to: { path: "^main/" },
      })),
      {
        name: "main-unplaced",
        comment: "A top-level file of main/ belongs to a part of the import table: name it there.",
        severity: "error",
        from: { path: "^main/[^/]+\\.tsx?$", pathNot: [...named, ...TEST_FILES] },
        to: {},
      },
      {
        name: "main-unplaced",
        comment: "A top-level file of main/ belongs to a part of the import table: name it there.",
        severity: "error",
        from: {},
        to: { path: "^main/[^/]+\\.tsx?$", pathNot: named },
      },
      {
        name: "main-unplaced",
        comment: "A folder of main/ is a row of the import table.",
        severity: "error",
        from: { path: "^main/[^/]+/", pathNot: knownFolders },
        to: {},
      },
      {
        name: "main-unplaced",
        comment: "A folder of main/ is a row of the import table.",
        severity: "error",
        from: {},
        to: { path: "^main/[^/]+/", pathNot: knownFolders },
      },
      {
        name: "main-entry",
        comment: "A folder of main/ is reached from outside only through its index.ts.",
        severity: "error",
        from: { path: "^(main/[^/]+)/", pathNot: TEST_FILES },
        to: { path: "^main/[^/]+/.", pathNot: ["^$1/", ...entries] },
      },
      {
        name: "main-entry",
        comment: "A folder of main/ is reached from outside only through its index.ts.",
        severity: "error",
        from: { pathNot: ["^main/[^/]+/", ...TEST_FILES] },
        to: { path: "^main/[^/]+/.", pathNot: entries },
      },
      {
        name: "main-wiring",
        comment:
          "A subsystem's wiring is a step of the composition root, which reaches it through the folder's index: no other module of the folder imports it.",
        severity: "error",
        from: { path: "^(main/[^/]+)/", pathNot: ["^main/[^/]+/index\\.ts$", ...TEST_FILES] },
        to: { path: "^$1/wiring\\.ts$" },
      },
      {
        name: "test-support",
        comment: "Test support is for tests only.",
        severity: "error",
        from: { pathNot: TEST_FILES },
        to: { path: TEST_FILES.filter((pattern) => pattern.startsWith("^")) },
      },
      {
        name: "test-fixtures",
        comment: "Fixtures are for tests and the pages' development builds only.",
        severity: "error",
        from: { pathNot: [...TEST_FILES, ...FIXTURES] },
        to: { path: FIXTURES },
      },
      {
        name: "dev-not-main",
        comment:
          "The stand-ins take what they share with the program from libraries/, so a wrong shared value cannot be wrong on both sides of a test.",
        severity: "error",
        // The I/O they still borrow: the endpoints' paths and owner-only listening.
        from: { path: "^dev/", pathNot: TEST_FILES },
        to: { path: "^main/", pathNot: ["^main/(local-endpoints|windows-user-sid)\\.ts$"] },
      },
    ],
    options: {
      tsPreCompilationDeps: true,
      tsConfig: { fileName: "tsconfig.base.json" },
      doNotFollow: { path: "node_modules" },
      exclude: { path: "(^|/)(node_modules|out)/" },
      enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
    },
  };
}

export default importRules();

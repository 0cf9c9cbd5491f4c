// Fails when the program's modules import one another in a cycle, type-only imports included:
// a cycle means two modules are one unit in disguise, and one of them should own the shared
// declaration.
//
// It also holds main/'s subsystems to one order: each folder of main/ (the top-level files and
// main/services and main/runtime split in parts, see `nodeOf`) may import only the folders its row
// of `TIES` names. A new tie is a row change: add one only where the subsystem really builds on the
// other, and never one that closes a loop (the table is checked to be an order).
//
// node scripts/check-cycles.mjs [--root <folder>]   (the checkout by default)
import ts from "typescript";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FOUNDATION = "main (foundation)";
const SHELL_PARTS = "main (shell parts)";
const SHELL = "main (shell)";
const RUNTIME_INTERFACE = "main/runtime (interface)";
const RUNTIME = "main/runtime";
const SERVICE_INTERFACES = "main/services (interfaces)";
const ROOT = "main/services (root)";
const TESTING = "main/testing";

/** The top-level files of main/ that everything may build on: configuration, log, files, processes. */
const FOUNDATION_FILES = [
  "app-info",
  "config",
  "http",
  "local-endpoints",
  "logging",
  "own-files",
  "process-runner",
  "settings-store",
  "windows-user-sid",
];
/** The shell's small rules and records that the services use; every other top-level file is the shell. */
const SHELL_PART_FILES = [
  "dock-visibility",
  "launch-mode",
  "navigation",
  "quit-controller",
  "second-instance",
  "tray-icon",
  "visibility",
  "window-foreground",
  "window-state",
];
/** What every subsystem may implement or reuse of main/services; the rest of it is the composition root. */
const SERVICE_INTERFACE_FILES = ["index", "late-binding", "lifecycle", "types"];
/** The runtime's interface and the application context it registers; the rest of main/runtime is its adapters. */
const RUNTIME_INTERFACE_FILES = ["app-context", "types"];

/** Who may import whom. main/testing (test support) may import anything and nothing may import it. */
export const TIES = {
  [RUNTIME_INTERFACE]: [],
  [SHELL_PARTS]: [],
  [FOUNDATION]: [RUNTIME_INTERFACE],
  [RUNTIME]: [FOUNDATION, RUNTIME_INTERFACE, SHELL_PARTS],
  [SERVICE_INTERFACES]: [FOUNDATION],
  "main/auth": [FOUNDATION, RUNTIME_INTERFACE, SERVICE_INTERFACES],
  "main/api": [FOUNDATION, RUNTIME_INTERFACE, "main/auth"],
  "main/referral": [FOUNDATION, SERVICE_INTERFACES],
  "main/flags": [FOUNDATION],
  "main/analytics": [FOUNDATION, "main/api", "main/flags"],
  "main/broker": [FOUNDATION, "main/flags"],
  "main/agent": [FOUNDATION, SERVICE_INTERFACES],
  "main/kicad": [FOUNDATION, SHELL_PARTS, SERVICE_INTERFACES, "main/agent"],
  "main/extensions": [FOUNDATION, "main/agent", "main/kicad"],
  "main/kicad-chat": [FOUNDATION, RUNTIME_INTERFACE, SHELL_PARTS],
  "main/notifications": [FOUNDATION, RUNTIME_INTERFACE, "main/api", "main/auth"],
  "main/updater": [FOUNDATION, RUNTIME_INTERFACE],
  "main/support-bundle": [FOUNDATION, RUNTIME_INTERFACE],
  "main/support": [FOUNDATION, SERVICE_INTERFACES, "main/api", "main/broker"],
  "main/setup": [FOUNDATION, RUNTIME_INTERFACE, SHELL_PARTS, SERVICE_INTERFACES, "main/kicad-chat"],
  "main/ipc": [RUNTIME_INTERFACE, SERVICE_INTERFACES],
  [ROOT]: [
    FOUNDATION,
    RUNTIME_INTERFACE,
    SHELL_PARTS,
    SERVICE_INTERFACES,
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
  [SHELL]: [
    FOUNDATION,
    RUNTIME_INTERFACE,
    RUNTIME,
    SHELL_PARTS,
    SERVICE_INTERFACES,
    ROOT,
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
  { file: "main/auth/issuer.ts", from: [FOUNDATION] },
  // What the extension store answers for a tool: the tools services that ask it read its records.
  { file: "main/extensions/availability.ts", from: ["main/agent", "main/kicad"] },
];

/** The table's part of a file of main/ (a path relative to the root, with "/"), or none outside main/. */
export function nodeOf(file) {
  const parts = file.split("/");
  if (parts[0] !== "main") return undefined;
  const name = parts.at(-1).replace(/\.tsx?$/, "");
  if (parts.length === 2) {
    if (FOUNDATION_FILES.includes(name)) return FOUNDATION;
    return SHELL_PART_FILES.includes(name) ? SHELL_PARTS : SHELL;
  }
  const folder = `main/${parts[1]}`;
  if (folder === "main/services") return parts.length === 3 && SERVICE_INTERFACE_FILES.includes(name) ? SERVICE_INTERFACES : ROOT;
  if (folder === "main/runtime") return parts.length === 3 && RUNTIME_INTERFACE_FILES.includes(name) ? RUNTIME_INTERFACE : RUNTIME;
  // Each subsystem's wiring is a step of the composition root, which calls it in the build order.
  if (parts.length === 3 && name === "wiring") return ROOT;
  return folder;
}

const layers = ["libraries", "agent", "bridge-scripts", "main", "renderer", "dev"];

/** Every source module under the layers, with the modules of the layers it imports. */
export function readModuleGraph(root) {
  const configPath = path.join(root, "tsconfig.base.json");
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const options = ts.parseJsonConfigFileContent(config, ts.sys, root).options;

  const isSource = (file) =>
    /\.(ts|tsx)$/.test(file) &&
    !file.endsWith(".d.ts") &&
    !/\.test\.tsx?$/.test(file) &&
    !file.includes(`${path.sep}node_modules${path.sep}`) &&
    layers.some((layer) => file.startsWith(path.join(root, layer) + path.sep));

  const files = ts.sys
    .readDirectory(root, [".ts", ".tsx"], ["node_modules", "out"], layers.map((layer) => `${layer}/**/*`))
    .map((file) => path.resolve(file))
    .filter(isSource);

  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = new Set();
    for (const { fileName } of info.importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (resolved && isSource(path.resolve(resolved.resolvedFileName))) targets.add(path.resolve(resolved.resolvedFileName));
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The groups of modules that import one another, each of more than one module or importing itself. */
export function importCycles(graph) {
  // Tarjan's strongly connected components, iteratively so that deep chains cannot overflow.
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  for (const start of graph.keys()) {
    if (indexOf.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    indexOf.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next++];
        if (!indexOf.has(target)) {
          indexOf.set(target, index);
          low.set(target, index++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), indexOf.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === indexOf.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1 || (graph.get(frame.node) ?? []).includes(frame.node)) components.push(component);
      }
    }
  }
  return components;
}

/** What is wrong with the table itself: a row naming no part, or rows that import one another around a loop. */
export function tableFaults(ties, leafTies, root) {
  const faults = [];
  const known = new Set([...Object.keys(ties), TESTING]);
  for (const [from, targets] of Object.entries(ties)) {
    for (const target of targets) if (!known.has(target) || target === TESTING) faults.push(`${from} names ${target}, which is no row of the table`);
  }
  const loops = importCycles(new Map(Object.entries(ties).map(([from, targets]) => [from, targets.filter((target) => target in ties)])));
  for (const loop of loops) faults.push(`the rows import one another around a loop: ${loop.sort().join(" <-> ")}`);
  for (const { file } of leafTies) if (!existsSync(path.join(root, file))) faults.push(`the leaf ${file} does not exist`);
  return faults;
}

/** Each import between two parts of main/ that the table does not admit, as one line. */
export function tieViolations(graph, root, ties, leafTies) {
  const relative = (file) => path.relative(root, file).split(path.sep).join("/");
  const leaves = new Map(leafTies.map((leaf) => [leaf.file, leaf.from]));
  const violations = [];
  const unknown = new Set();
  for (const [file, targets] of graph) {
    const from = relative(file);
    const fromNode = nodeOf(from);
    if (fromNode === undefined) continue;
    if (fromNode !== TESTING && !(fromNode in ties)) unknown.add(fromNode);
    for (const target of targets) {
      const to = relative(target);
      const toNode = nodeOf(to);
      if (toNode === undefined) continue;
      if (leaves.has(from)) violations.push(`${from} -> ${to}: ${from} is a leaf and may import nothing of main/`);
      if (toNode === fromNode || fromNode === TESTING) continue;
      if (toNode === TESTING) {
        violations.push(`${from} -> ${to}: test support is for tests only`);
        continue;
      }
      if (!(toNode in ties)) unknown.add(toNode);
      if (!(fromNode in ties) || !(toNode in ties)) continue;
      if (ties[fromNode].includes(toNode) || leaves.get(to)?.includes(fromNode)) continue;
      violations.push(`${from} -> ${to}: ${fromNode} may not import ${toNode}`);
    }
  }
  for (const node of [...unknown].sort()) violations.unshift(`${node} is no row of the table of main/'s parts`);
  return violations;
}

function main() {
  const at = process.argv.indexOf("--root");
  const root = path.resolve(at >= 0 ? process.argv[at + 1] : path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const graph = readModuleGraph(root);
  let failed = false;

  const components = importCycles(graph);
  if (components.length > 0) {
    failed = true;
    console.error(`${components.length} import cycle(s):`);
    for (const component of components) {
      console.error(`- ${component.map((file) => path.relative(root, file)).sort().join(" <-> ")}`);
    }
  }
  const faults = [...tableFaults(TIES, LEAF_TIES, root), ...tieViolations(graph, root, TIES, LEAF_TIES)];
  if (faults.length > 0) {
    failed = true;
    console.error(`${faults.length} import(s) against the order of main/'s parts (scripts/check-cycles.mjs, TIES):`);
    for (const fault of faults) console.error(`- ${fault}`);
  }
  if (failed) process.exit(1);
  console.log(`No import cycles among ${graph.size} modules; main/'s parts keep their order.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

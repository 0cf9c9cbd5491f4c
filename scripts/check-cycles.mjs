// Fails when the program's modules import one another in a cycle, type-only imports included:
// a cycle means two modules are one unit in disguise, and one of them should own the shared
// declaration.
import ts from "typescript";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const layers = ["libraries", "agent", "bridge-scripts", "main", "renderer", "dev"];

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

if (components.length === 0) {
  console.log(`No import cycles among ${graph.size} modules.`);
  process.exit(0);
}
console.error(`${components.length} import cycle(s):`);
for (const component of components) {
  console.error(`- ${component.map((file) => path.relative(root, file)).sort().join(" <-> ")}`);
}
process.exit(1);

// Fails when the folders under src/ import each other in a circle; prints each circle found.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Exactly one of the three groups is filled per match: a from clause, a dynamic import or a bare
 * import. Only relative specifiers match, so packages never become edges.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const folderOf = (file) => relative(root, dirname(file));
const edges = new Map();
for (const file of sourceFiles(join(root, 'src'))) {
  const from = folderOf(file);
  // Registered even without imports, so the folder is still visited and counted.
  if (!edges.has(from)) edges.set(from, new Set());
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    // In src/app/bridge/host.ts, '../common/json.js' gives the edge src/app/bridge to
    // src/app/common; the .js ending does not matter, as only the folder is kept.
    const to = folderOf(resolve(dirname(file), specifier));
    if (to !== from) edges.get(from).add(to);
  }
}

// Tarjan's strongly connected components: any with more than one folder is a circle.
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function visit(node) {
  info.set(node, { index, low: index, onStack: true });
  index++;
  stack.push(node);
  for (const next of edges.get(node) ?? []) {
    if (!info.has(next)) {
      visit(next);
      info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
    } else if (info.get(next).onStack) {
      // A folder already off the stack belongs to a finished component and must not lower this
      // one.
      info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
    }
  }
  // Nothing reached from here leads back to an earlier folder, so the stack down to this node is
  // one component. With a -> b -> a, b gets low 0 from a, and a pops both.
  if (info.get(node).low === info.get(node).index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      info.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1) circles.push(component.sort());
  }
}
for (const node of edges.keys()) if (!info.has(node)) visit(node);

if (circles.length > 0) {
  for (const circle of circles) console.error(`import circle between folders: ${circle.join(' <-> ')}`);
  process.exit(1);
}
console.log(`import graph: ${edges.size} folders, no circle`);

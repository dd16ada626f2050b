// Fails when the folders of the sources (src/, the clients', the panel's) import each other in a circle, or when a folder's allow-list
// in eslint.config.js names a folder, file or package that none of its files imports; prints each.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const PACKAGE_IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"./][^'"]*)['"]|import\s*\(\s*['"]([^'"./][^'"]*)['"]\s*\)/gm;
const folderOf = (file) => relative(root, dirname(file));
const edges = new Map();
/** Per folder: the folders and files its own files import, and the packages they use. */
const used = new Map();
for (const file of ['src', 'clients/web/src', 'clients/test/src', 'web/panel/src'].flatMap((dir) => sourceFiles(join(root, dir)))) {
  const from = folderOf(file);
  if (!edges.has(from)) edges.set(from, new Set());
  if (!used.has(from)) used.set(from, { targets: new Set(), packages: new Set() });
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    const target = resolve(dirname(file), specifier);
    const to = folderOf(target);
    used.get(from).targets.add(to).add(relative(root, target).replace(/\.js$/, '.ts'));
    if (to !== from) edges.get(from).add(to);
  }
  for (const match of text.matchAll(PACKAGE_IMPORT)) used.get(from).packages.add(match[1] ?? match[2]);
}

// An allowance no import uses is stale: the allow-list says more than the code does.
const { LAYERS } = await import(pathToFileURL(join(root, 'eslint.config.js')).href);
const stale = [];
for (const [folder, { folders, packages }] of Object.entries(LAYERS)) {
  const own = used.get(folder) ?? { targets: new Set(), packages: new Set() };
  for (const target of folders) if (!own.targets.has(target)) stale.push(`${folder} may import ${target}, but none of its files does`);
  for (const name of packages) {
    const matches = (spec) => (name.endsWith('*') ? spec.startsWith(name.slice(0, -1)) : spec === name || spec.startsWith(`${name}/`));
    if (![...own.packages].some(matches)) stale.push(`${folder} may use the package ${name}, but none of its files does`);
  }
}
if (stale.length > 0) {
  for (const line of stale) console.error(`stale import allowance: ${line}`);
  process.exit(1);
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
      info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
    }
  }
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

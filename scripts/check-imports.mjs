// Checks the import graphs of src/ (the app) and server/ (the sync server): each layer imports only
// its own and lower layers, neither tree imports the other, and no module reaches itself again
// through its imports. Static imports, re-exports and `import()` all count. Prints the layer graph
// with --graph; exits 1 on a violation. `--root DIR` checks the trees below another folder (tests).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? resolve(process.argv[rootArg + 1]) : resolve(import.meta.dirname, '..');

/**
 * Each tree's layers from the bottom, as paths inside the tree: a module is in the layer of the
 * longest path that holds it, and imports from its own layer and lower ones only. Type-only imports
 * count for the layers (a type names a dependency too) but not for cycles (they vanish at run time),
 * and neither does `import()`, which loads its module only when it runs.
 */
const TREES = [
  [
    'src',
    [
      ['models', ['models']],
      ['platform interfaces', ['platform']],
      ['platform implementations', ['platform/browser', 'platform/node']],
      ['l10n', ['l10n']],
      ['channels', ['channel']],
      ['repository', ['repository']],
      ['providers', ['providers']],
      ['navigation', ['app/navigator.tsx', 'app/locale.tsx', 'app/lifecycle.ts']],
      ['theme', ['theme']],
      ['widgets', ['widgets']],
      ['pages', ['pages']],
      ['app', ['app']],
      ['workers', ['workers']],
      ['entry and test helpers', ['main.tsx', 'testing']],
    ],
  ],
  [
    'server',
    [
      ['server modules', ['']],
      ['server routes', ['routes']],
      ['server app', ['app.ts', 'index.ts', 'main.ts']],
      ['server test helpers', ['testing']],
    ],
  ],
];

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The tree and the layer of a module: indexes into TREES and its layers. */
function placeOf(file) {
  const rel = relative(root, file).replaceAll('\\', '/');
  const tree = TREES.findIndex(([name]) => rel.startsWith(`${name}/`));
  if (tree < 0) throw new Error(`${rel} is in no tree`);
  const inTree = rel.slice(TREES[tree][0].length + 1);
  let layer = -1;
  let length = -1;
  TREES[tree][1].forEach(([, prefixes], index) => {
    for (const prefix of prefixes) {
      const holds = prefix === '' || inTree === prefix || inTree.startsWith(`${prefix}/`);
      if (holds && prefix.length > length) {
        layer = index;
        length = prefix.length;
      }
    }
  });
  if (layer < 0) throw new Error(`${rel} is in no layer`);
  return { tree, layer };
}

const nameOf = ({ tree, layer }) => TREES[tree][1][layer][0];

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

/** The relative imports of a module's text: static ones (with their names), then `import()` calls. */
function importsOf(text) {
  const found = [];
  for (const match of text.matchAll(
    /(?:^|\n)\s*(import|export)\s+(type\s)?([^'"]*?)from\s+['"](\.[^'"]+)['"]/g,
  )) {
    // "import { type A, type B }" is type-only too.
    const names = /\{([^}]*)\}/.exec(match[3])?.[1] ?? '';
    const typeOnly =
      match[2] !== undefined ||
      (names.trim() !== '' &&
        !/^\s*\w/.test(match[3]) &&
        names.split(',').every((n) => /^\s*(type\s|$)/.test(n)));
    found.push({ spec: match[4], runtime: !typeOnly });
  }
  for (const match of text.matchAll(/(?:^|\n)\s*import\s+['"](\.[^'"]+)['"]/g))
    found.push({ spec: match[1], runtime: true });
  for (const match of text.matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g))
    found.push({ spec: match[1], runtime: false });
  return found;
}

const modules = TREES.flatMap(([name]) => {
  const dir = join(root, name);
  return statSync(dir, { throwIfNoEntry: false })?.isDirectory() ? files(dir) : [];
});
const graph = new Map();
for (const file of modules) {
  const targets = [];
  for (const { spec, runtime } of importsOf(readFileSync(file, 'utf8'))) {
    const target = resolveImport(file, spec);
    if (target && /\.(ts|tsx)$/.test(target)) targets.push({ target, runtime });
  }
  graph.set(file, targets);
}

const show = (file) => relative(root, file).replaceAll('\\', '/');
const problems = [];
const edges = new Map();
for (const [file, targets] of graph) {
  const from = placeOf(file);
  for (const { target } of targets) {
    const to = placeOf(target);
    if (to.tree !== from.tree) {
      problems.push(`${show(file)} imports ${show(target)}, outside its tree`);
      continue;
    }
    if (from.layer !== to.layer) edges.set(`${nameOf(from)} -> ${nameOf(to)}`, [from, to]);
    if (to.layer > from.layer)
      problems.push(`${show(file)} (${nameOf(from)}) imports ${show(target)} (${nameOf(to)})`);
  }
}

// Cycles: a depth-first walk that meets a module still on its path.
const state = new Map();
const path = [];
function visit(file) {
  state.set(file, 'open');
  path.push(file);
  for (const { target, runtime } of graph.get(file) ?? []) {
    if (!runtime) continue;
    if (state.get(target) === 'open') {
      // Named from its alphabetically first module, whichever module the walk entered it by.
      const ring = path.slice(path.indexOf(target)).map(show);
      const first = ring.indexOf([...ring].sort()[0]);
      const cycle = [...ring.slice(first), ...ring.slice(0, first), ring[first]].join(' -> ');
      problems.push(`cycle: ${cycle}`);
    } else if (!state.has(target)) visit(target);
  }
  path.pop();
  state.set(file, 'done');
}
for (const file of modules) if (!state.has(file)) visit(file);

if (process.argv.includes('--graph')) {
  const sorted = [...edges.values()].sort(
    ([a, b], [c, d]) => a.tree - c.tree || c.layer - a.layer || d.layer - b.layer,
  );
  for (const [from, to] of sorted) console.info(`${nameOf(from)} -> ${nameOf(to)}`);
}
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
const layers = TREES.reduce((sum, [, tree]) => sum + tree.length, 0);
console.info(
  `import graphs: ${modules.length} modules in ${layers} layers of ${TREES.length} trees, no upward import, no cycle`,
);

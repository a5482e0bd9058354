// Checks the import graph of src/: each layer imports only its own and lower layers, and no module
// reaches itself again through its imports. Prints the layer graph; exits 1 on a violation.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const src = resolve(import.meta.dirname, '..', 'src');

/**
 * Layers from the bottom: a module imports from its own layer and lower ones only. Type-only imports
 * count for the layers (a type names a dependency too) but not for cycles (they vanish at run time).
 */
const LAYERS = [
  ['models', ['models']],
  ['platform interfaces', ['platform']],
  ['l10n', ['l10n']],
  ['channels', ['channel']],
  ['repository', ['repository']],
  ['platform implementations', ['platform/browser', 'platform/node']],
  ['providers', ['providers']],
  ['navigation', ['app/navigator.tsx', 'app/locale.tsx', 'app/deep-link.ts', 'app/lifecycle.ts']],
  ['theme', ['theme']],
  ['widgets', ['widgets']],
  ['pages', ['pages']],
  ['app', ['app']],
  ['workers', ['workers']],
  ['entry and test helpers', ['main.tsx', 'testing']],
];

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function layerOf(file) {
  const rel = relative(src, file).replaceAll('\\', '/');
  let found = -1;
  let length = -1;
  LAYERS.forEach(([, prefixes], index) => {
    for (const prefix of prefixes) {
      if ((rel === prefix || rel.startsWith(`${prefix}/`)) && prefix.length > length) {
        found = index;
        length = prefix.length;
      }
    }
  });
  if (found < 0) throw new Error(`${rel} is in no layer`);
  return found;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

const modules = files(src);
const graph = new Map();
for (const file of modules) {
  const text = readFileSync(file, 'utf8');
  const targets = [];
  for (const match of text.matchAll(
    /(?:^|\n)\s*(import|export)\s+(type\s)?([^'"]*?)from\s+['"](\.[^'"]+)['"]/g,
  )) {
    const target = resolveImport(file, match[4]);
    if (!target || !/\.(ts|tsx)$/.test(target)) continue;
    // "import { type A, type B }" is type-only too.
    const names = /\{([^}]*)\}/.exec(match[3])?.[1] ?? '';
    const typeOnly =
      match[2] !== undefined ||
      (names.trim() !== '' &&
        !/^\s*\w/.test(match[3]) &&
        names.split(',').every((n) => /^\s*(type\s|$)/.test(n)));
    targets.push({ target, typeOnly });
  }
  graph.set(file, targets);
}

const problems = [];
const edges = new Map();
for (const [file, targets] of graph) {
  const from = layerOf(file);
  for (const { target } of targets) {
    const to = layerOf(target);
    if (from !== to) edges.set(`${LAYERS[from][0]} -> ${LAYERS[to][0]}`, [from, to]);
    if (to > from)
      problems.push(
        `${relative(src, file)} (${LAYERS[from][0]}) imports ${relative(src, target)} (${LAYERS[to][0]})`,
      );
  }
}

// Cycles: a depth-first walk that meets a module still on its path.
const state = new Map();
const path = [];
function visit(file) {
  state.set(file, 'open');
  path.push(file);
  for (const { target, typeOnly } of graph.get(file) ?? []) {
    if (typeOnly) continue;
    if (state.get(target) === 'open') {
      // Named from its alphabetically first module, whichever module the walk entered it by.
      const ring = path.slice(path.indexOf(target)).map((f) => relative(src, f).replaceAll('\\', '/'));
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
  const sorted = [...edges.values()].sort((a, b) => b[0] - a[0] || b[1] - a[1]);
  for (const [from, to] of sorted) console.info(`${LAYERS[from][0]} -> ${LAYERS[to][0]}`);
}
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.info(
  `import graph: ${modules.length} modules in ${LAYERS.length} layers, no upward import, no cycle`,
);

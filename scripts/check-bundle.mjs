// The bundle budget: what the first start loads (the scripts and stylesheets index.html names, and the
// modules they import statically) is at most 300 kB gzip. Workers, the SQLite wasm and the chunks loaded
// on demand are reported apart. Reads the build in dist/ (run `vite build` first).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 300_000;
const dist = new URL('../dist/', import.meta.url).pathname;
const assets = join(dist, 'assets');

const gzip = (name) => gzipSync(readFileSync(join(dist, name)), { level: 9 }).length;
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`.padStart(9);

// The files index.html names (the entry, its styles, the app's preload hints) and what the entry loads
// at once with `import()` (the app itself, after the entry has started the database worker: the files
// its preload list names; the app's own lists are of the screens it loads on demand), then everything
// they import without `import()`.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const named = (pattern) => [...html.matchAll(pattern)].map((m) => m[1]);
const initial = new Set(named(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g));
for (const entry of named(/<script[^>]*\ssrc="\/(assets\/[^"]+\.js)"/g)) {
  const preload = /m\.f=\[([^\]]*)\]/.exec(readFileSync(join(dist, entry), 'utf8'))?.[1] ?? '';
  for (const m of preload.matchAll(/"(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1]);
}
const pending = [...initial].filter((name) => name.endsWith('.js'));
while (pending.length > 0) {
  const name = pending.pop();
  const code = readFileSync(join(dist, name), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = `assets/${m[1]}`;
    if (!initial.has(dep)) {
      initial.add(dep);
      pending.push(dep);
    }
  }
}

const rows = readdirSync(assets)
  .filter((name) => /\.(js|css|wasm)$/.test(name))
  .map((file) => {
    const name = `assets/${file}`;
    const kind = initial.has(name) ? 'first start' : /worker|wasm|proxy/.test(file) ? 'worker' : 'on demand';
    return { name, kind, raw: statSync(join(dist, name)).size, gzip: gzip(name) };
  })
  .sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip);

console.info('bundle report (gzip, level 9)');
for (const row of rows)
  console.info(`${kB(row.gzip)} ${kB(row.raw)} raw  ${row.kind.padEnd(11)} ${row.name}`);
const total = rows.filter((r) => r.kind === 'first start').reduce((sum, r) => sum + r.gzip, 0);
console.info(`first start: ${kB(total).trim()} of ${kB(BUDGET).trim()} (JavaScript and CSS, the wasm apart)`);
if (total > BUDGET) {
  console.error('The first start is over the budget: load more of it on demand.');
  process.exit(1);
}

// Checks the style sheets of src/: a class may be defined, that is styled by a selector that names
// no other class (`.choice-row`, `button.choice-row:hover`), in one style sheet only. Screens load
// lazily, so two sheets defining one class would style each other's elements by whichever loaded
// last; a sheet styles another's class only beside or below one of its own (`.tag-page .chip`).
// Exits 1 naming each class defined twice.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const src = resolve(import.meta.dirname, '..', 'src');

/** Classes the whole app sets on the root for the theme: they scope nothing. */
const GLOBAL = new Set(['dark', 'md', 'ios']);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : path.endsWith('.css') ? [path] : [];
  });
}

/** The selectors of a sheet's style rules, those inside at-rule blocks included. */
function selectors(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"[^"]*"|'[^']*'/g, '""');
  const found = [];
  for (const match of text.matchAll(/([^{};]+)\{/g)) {
    const prelude = match[1].trim();
    if (prelude.startsWith('@') || /^(from|to|\d+%)/.test(prelude)) continue;
    found.push(...prelude.split(',').map((s) => s.trim()));
  }
  return found;
}

/** The class a selector defines, when it names exactly one class that scopes anything. */
function definedClass(selector) {
  // Classes inside :is(), :not() and the like qualify the element; they are not what it is.
  const plain = selector.replace(/:[\w-]+\([^)]*\)/g, '');
  const classes = [...plain.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
  const scoping = classes.filter((c) => !GLOBAL.has(c));
  return scoping.length === 1 ? scoping[0] : undefined;
}

/** For each class defined in more than one sheet, those sheets (relative to `root`). */
function definedTwice(root) {
  const definedIn = new Map();
  for (const path of files(root)) {
    for (const selector of selectors(readFileSync(path, 'utf8'))) {
      const name = definedClass(selector);
      if (name === undefined) continue;
      const sheets = definedIn.get(name) ?? new Set();
      sheets.add(relative(root, path));
      definedIn.set(name, sheets);
    }
  }
  return [...definedIn].filter(([, sheets]) => sheets.size > 1);
}

const twice = definedTwice(src);
for (const [name, sheets] of twice) console.error(`.${name} is defined in ${[...sheets].join(' and ')}`);
if (twice.length > 0) process.exit(1);

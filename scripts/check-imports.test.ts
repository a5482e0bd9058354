/*
 * Runs the import checker as a child process on small source trees and compares its exit status
 * and stderr lines with the expected verdict. A case starts from one tree that passes and spreads
 * its own modules over it, so the verdict turns on that change alone. The trees are written to a
 * fresh temporary directory per run, and the sources in them are only read as text, never
 * type-checked here.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDirectory } from '../src/testing/temp-dir';

const gate = resolve(import.meta.dirname, 'check-imports.mjs');

/** Runs the gate on a tree of the given modules (path to text) and answers its verdict. */
function check(modules: Readonly<Record<string, string>>): { ok: boolean; problems: string[] } {
  const root = temporaryDirectory('gate-');
  for (const [path, text] of Object.entries(modules)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // A child killed by a signal has a null status, which counts as refused. The final newline of
  // stderr leaves an empty piece after the split, and the filter drops it so that an empty list
  // means no problems.
  const run = spawnSync(process.execPath, [gate, '--root', root], { encoding: 'utf8' });
  return { ok: run.status === 0, problems: run.stderr.split('\n').filter((line) => line !== '') };
}

const sound = {
  'src/models/day.ts': 'export const day = 1;\n',
  'src/pages/a-page.ts': "import { day } from '../models/day';\nexport const page = day;\n",
  'src/pages/screens.ts': "export const open = async () => (await import('./a-page')).page;\n",
  'src/app/root.ts': "import { open } from '../pages/screens';\nexport const root = open;\n",
  'server/http.ts': 'export const API_PREFIX = "/v1";\n',
  'server/routes/sync.ts': "import { API_PREFIX } from '../http';\nexport const path = API_PREFIX;\n",
  'server/app.ts': "import { path } from './routes/sync';\nexport const app = path;\n",
};

describe('the import gate', () => {
  // server/a.ts and server/b.ts import each other, but with `import type`, which leaves no import
  // at run time. The ring of value imports further down is refused.
  it('passes a tree whose imports point down, import() and type-only rings included', () => {
    expect(
      check({
        ...sound,
        'server/a.ts': "import type { B } from './b';\nexport type A = B;\n",
        'server/b.ts': "import type { A } from './a';\nexport type B = A | 1;\n",
        'src/pages/b-page.ts': "export const back = () => import('./screens');\n",
      }),
    ).toEqual({ ok: true, problems: [] });
  });

  // One change can break two rules. When routes/sync.ts imports app.ts, which already imports it
  // in the sound tree, the gate reports both the upward import and the cycle.
  it.each([
    [
      'an upward import()',
      { 'src/app/navigator.tsx': "export const go = async () => (await import('../pages/a-page')).page;\n" },
      ['src/app/navigator.tsx (navigation) imports src/pages/a-page.ts (pages)'],
    ],
    [
      'an upward re-export',
      { 'src/models/all.ts': "export * from '../pages/a-page';\n" },
      ['src/models/all.ts (models) imports src/pages/a-page.ts (pages)'],
    ],
    [
      'a server route importing the server app',
      { 'server/routes/sync.ts': "import { app } from '../app';\nexport const path = app;\n" },
      [
        'server/routes/sync.ts (server routes) imports server/app.ts (server app)',
        'cycle: server/app.ts -> server/routes/sync.ts -> server/app.ts',
      ],
    ],
    [
      'a cycle in server/',
      {
        'server/refuse.ts': "import { API } from './http';\nexport const refuse = API;\n",
        'server/http.ts':
          "import { refuse } from './refuse';\nexport const API = 1;\nexport const r = refuse;\n",
      },
      ['cycle: server/http.ts -> server/refuse.ts -> server/http.ts'],
    ],
    [
      'the server importing the app',
      { 'server/http.ts': "import { day } from '../src/models/day';\nexport const API_PREFIX = day;\n" },
      ['server/http.ts imports src/models/day.ts, outside its tree'],
    ],
  ])('refuses %s', (_, change, problems) => {
    // The later spread wins, so a path already in the sound tree replaces that module and a new
    // path adds one. The lists must match in order and length, so an extra problem fails the case
    // too.
    expect(check({ ...sound, ...change })).toEqual({ ok: false, problems });
  });
});

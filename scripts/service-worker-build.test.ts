/*
 * Checks that a build's cache version depends on its files' paths and contents but not on their
 * order, and that the service worker's source receives that version and the file list. A small
 * in-memory build is the baseline, and each changed copy is hashed against it. Nothing is read
 * from disk.
 */
import { describe, expect, it } from 'vitest';
import { type BuiltFile, cacheVersion, serviceWorkerSource } from './service-worker-build';

const file = (path: string, text: string): BuiltFile => ({ path, bytes: new TextEncoder().encode(text) });
const build = [
  file('/index.html', '<title>a</title>'),
  file('/assets/index-1a2b.js', 'x'),
  file('/icons/a.png', 'p'),
];

describe('the service worker of a build', () => {
  // Each case differs from the baseline in one respect. The renamed icon keeps its bytes, so only
  // hashing the path can tell it apart.
  it.each([
    ['index.html changes', [file('/index.html', '<title>b</title>'), build[1], build[2]]],
    ['a public file changes', [build[0], build[1], file('/icons/a.png', 'q')]],
    ['a file is added', [...build, file('/privacy-policy.html', 'p')]],
    ['a file is renamed', [build[0], build[1], file('/icons/b.png', 'p')]],
  ])('gets a new cache version when %s', (_, changed) => {
    expect(cacheVersion(changed as BuiltFile[])).not.toBe(cacheVersion(build as BuiltFile[]));
  });

  it('keeps its version for the same files in any order, and lists every file', () => {
    expect(cacheVersion([...build].reverse() as BuiltFile[])).toBe(cacheVersion(build as BuiltFile[]));
    const source = serviceWorkerSource(
      "const V = '__VERSION__'; const A = __ASSETS__;",
      build as BuiltFile[],
    );
    expect(source).toBe(
      `const V = '${cacheVersion(build as BuiltFile[])}'; const A = ["/","/index.html","/assets/index-1a2b.js","/icons/a.png"];`,
    );
  });
});

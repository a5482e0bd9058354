/*
 * Holds the manifest's shortcuts and the app's list of linked screens to the same names, and
 * checks that near misses open nothing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LINKED_SCREENS, linkedScreen } from './screen-names';

const manifest = JSON.parse(
  readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'),
) as {
  readonly shortcuts: readonly { readonly url: string }[];
};

describe('linked screens', () => {
  it('are the screens the manifest shortcuts open, each once', () => {
    // The base address only lets a relative shortcut URL be parsed; just its `open` parameter is
    // used.
    const opened = manifest.shortcuts.map((s) =>
      new URL(s.url, 'https://app.invalid').searchParams.get('open'),
    );
    expect(opened.map(linkedScreen)).toEqual(opened);
    // Sorted copies leave the order free, yet a name listed twice on one side alone still fails.
    expect([...opened].sort()).toEqual([...LINKED_SCREENS].sort());
  });

  // `constructor` and `toString` would be found by a lookup in a plain object.
  it.each([null, '', 'editor', 'Lock-Type', 'lock-type ', 'constructor', '__proto__', 'toString'])(
    'an address naming %j opens nothing',
    (name) => expect(linkedScreen(name)).toBeUndefined(),
  );
});

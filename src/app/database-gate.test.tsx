// @vitest-environment happy-dom
import { writeFileSync } from 'node:fs';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseState } from '../platform/browser/database';
import type { SharedFile } from '../platform/share';
import { overrideWithValue } from '../providers/core';
import { ContainerScope } from '../providers/core/react';
import { shareSheetProvider } from '../providers/platform';
import { DATABASE_NAME } from '../repository/repository';
import { testApp } from '../testing/container';
import { nodePlatform } from '../testing/node-platform';
import { DatabaseGate, type GateDriver } from './database-gate';

// React expects this flag wherever act is used and warns about the test environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A driver whose state the test sets: `changeOnFirstRead` moves it on right after the first read,
 * `set` at any time (telling the listeners).
 */
function gateDriver(initial: DatabaseState, changeOnFirstRead?: DatabaseState, file = new Uint8Array()) {
  let state = initial;
  let reads = 0;
  const listeners = new Set<(s: DatabaseState) => void>();
  const driver: GateDriver = {
    get state() {
      const current = state;
      // The first read still answers the old state, and no listener is told of the change. The
      // gate can notice it only because useSyncExternalStore reads the state again after
      // rendering.
      if (reads++ === 0 && changeOnFirstRead) state = changeOnFirstRead;
      return current;
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exportFile: async () => file,
  };
  const set = (next: DatabaseState) => {
    // The state is stored before the listeners run, because the gate ignores the value passed to
    // it and reads driver.state again.
    state = next;
    for (const listener of listeners) listener(next);
  };
  // The driver itself is the target, which keeps its getter alive. Spreading it into a new object
  // would call the getter once, fix the state at that value and use up the first read.
  return Object.assign(driver, { set });
}

let root: Root | undefined;
afterEach(() => {
  // Unmounting also ends the gate's subscription to the driver. The root is undefined when a test
  // failed before it rendered.
  act(() => root?.unmount());
  root = undefined;
});

async function show(driver: GateDriver, platform = nodePlatform()) {
  const shared: SharedFile[] = [];
  const { container } = await testApp({
    platform,
    overrides: [
      overrideWithValue(shareSheetProvider, { shareFiles: async (files) => void shared.push(...files) }),
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The awaited act also runs the effects and the redraws they cause, so a change noticed while
  // subscribing is already on screen when this function returns.
  await act(async () =>
    root?.render(
      <ContainerScope container={container}>
        <DatabaseGate driver={driver}>
          <p data-testid="app">the app</p>
        </DatabaseGate>
      </ContainerScope>,
    ),
  );
  return { host, shared };
}

/**
 * The own property hides the browser's getter and stays in place after a test, so each test sets
 * its languages before rendering. It is configurable because a second definition would throw
 * otherwise.
 */
const languages = (list: string[]) =>
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => list });

describe('the database gate', () => {
  it('follows a change of the database between its first read and its subscription', async () => {
    languages(['en-US']);
    // The first read gives "starting", for which the gate would draw the app; the state is
    // "waiting" from then on.
    const { host } = await show(gateDriver({ kind: 'starting' }, { kind: 'waiting' }));
    expect(host.querySelector('[data-testid="app"]')).toBeNull();
    expect(host.querySelector('h1')?.textContent).toBe('The diary is open in another tab');
  });

  it('draws the app while the worker starts, and says so when another tab holds the diary', async () => {
    languages(['en-US']);
    const driver = gateDriver({ kind: 'starting' });
    const { host } = await show(driver);
    expect(host.querySelector('[data-testid="app"]')).not.toBeNull();
    await act(async () => driver.set({ kind: 'waiting' }));
    expect(host.querySelector('[data-testid="app"]')).toBeNull();
    expect(host.querySelector('h1')?.textContent).toBe('The diary is open in another tab');
  });

  it.each([
    [['fr-FR', 'zh-CN'], '岚栖日记已在另一个标签页中打开'],
    [['en-GB'], 'The diary is open in another tab'],
  ])('speaks the app language of a device set to %j', async (list, title) => {
    // With French first and no French catalogue, the next entry decides and the title is Chinese.
    // "en-GB" shows that a region still finds the plain English texts.
    languages(list);
    const { host } = await show(gateDriver({ kind: 'waiting' }));
    expect(host.querySelector('h1')?.textContent).toBe(title);
  });

  it.each([
    [
      'made by a newer version',
      (path: string) => {
        // Builds by hand an SQLite database of a single 4096-byte page. The header fields have to
        // be valid, or the file would count as damaged and not as too new.
        const bytes = Buffer.alloc(4096);
        bytes.write('SQLite format 3\0');
        bytes.writeUInt16BE(4096, 16);
        bytes.writeUInt8(1, 18);
        bytes.writeUInt8(1, 19);
        bytes.writeUInt8(64, 21);
        bytes.writeUInt8(32, 22);
        bytes.writeUInt8(32, 23);
        bytes.writeUInt32BE(1, 28);
        bytes.writeUInt32BE(4, 44);
        bytes.writeUInt32BE(1, 56);
        // Offset 60 of the SQLite header holds the user version, set here to 99 so that the file
        // looks newer than the app.
        bytes.writeUInt32BE(99, 60);
        // The first page's own header follows the 100 bytes of the file header. It describes a
        // table leaf without cells, so the database has no tables.
        bytes.write('\x0d\0\0\0\0\x10\0\0', 100, 'latin1');
        writeFileSync(path, bytes);
        return 'The diary could not be opened: it was saved by a newer version of the app.';
      },
    ],
    [
      'damaged',
      (path: string) => {
        // The text does not begin with the SQLite header string, so it cannot be opened as a
        // database at all.
        writeFileSync(path, Buffer.from('this is no database, only text that took its place'));
        return 'The diary could not be opened: its file is damaged.';
      },
    ],
  ])('says the diary %s cannot be opened and offers its file untouched', async (_, write) => {
    languages(['en-US']);
    const platform = nodePlatform();
    // The file must be in place before the app is built, since the repository meets it on opening.
    // The writer also gives the title to expect.
    const expected = write(platform.driver.path(DATABASE_NAME));
    // These bytes are taken before the app runs and serve as the reference for both comparisons at
    // the end.
    const file = new Uint8Array(await platform.driver.exportFile(DATABASE_NAME));
    // The driver reports "ready", so the screen can come only from the repository's error and not
    // from the driver's own "damaged" state.
    const { host, shared } = await show(gateDriver({ kind: 'ready' }, undefined, file), platform);
    // The repository fails some time after the first drawing, and until then the gate shows the
    // app, so the title is polled.
    await expect.poll(() => host.querySelector('h1')?.textContent).toBe(expected);
    expect(host.querySelector('[data-testid="app"]')).toBeNull();
    await act(async () => host.querySelector('button')?.click());
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0]?.name).toBe(DATABASE_NAME);
    expect(new Uint8Array(await (shared[0] as SharedFile).blob.arrayBuffer())).toEqual(file);
    // Reads the stored file once more: neither the failed opening nor the export may have changed
    // a byte.
    expect(new Uint8Array(await platform.driver.exportFile(DATABASE_NAME))).toEqual(file);
  });
});

/*
 * Runs the app in a real browser and checks what becomes of its SQLite file: that it is created
 * and kept, that a second tab has to wait for it, and how the app answers when the file is
 * damaged, newer or emptied or its worker is gone. Two functions handed to inOrigin look at the
 * file from the browser's side and use just their argument and browser globals. The tests close
 * the app's page before such a call, because an open page can keep the pool's files locked. In the
 * damage tests the bytes returned by the change are the yardstick for the export and for a last
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, inOrigin, openApp, startApp, writeEntry } from './support';

/** Reads the schema version of "lanqi.db" straight from the SQLite pool's files in OPFS. */
async function storedDatabase(): Promise<{ name: string; magic: string; version: number } | null> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('.tavelin-sahpool');
  const slots = await pool.getDirectoryHandle('.opaque');
  for await (const [, handle] of (
    slots as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
  ).entries()) {
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const nul = bytes.indexOf(0);
    // The slot's name ends at its first zero byte and is cut at 512 bytes. An empty slot decodes
    // to an empty name and is passed over.
    const name = new TextDecoder().decode(bytes.subarray(0, nul < 0 ? 512 : Math.min(nul, 512)));
    if (name !== '/lanqi.db') continue;
    const data = bytes.subarray(4096);
    // The SQLite signature is 15 characters and a closing zero byte, which is left out here.
    const magic = new TextDecoder().decode(data.subarray(0, 15));
    // SQLite keeps the user version at offset 60, big-endian as DataView reads by default, so the
    // bytes 0, 0, 0, 7 give 7. The byteOffset matters: the subarray shares the whole file's
    // buffer, and without it the read would land in the pool's header.
    const version = new DataView(data.buffer, data.byteOffset).getUint32(60);
    return { name, magic, version };
  }
  return null;
}

/**
 * Overwrites bytes of "lanqi.db" in the SQLite pool's files (the pool keeps a 4096-byte header of
 * its own before the database), or empties it down to that header, and answers the database's bytes
 * as they now are.
 */
async function changeDatabase(
  change: { readonly offset: number; readonly bytes: number[] } | { readonly emptied: true },
): Promise<number[]> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('.tavelin-sahpool');
  const slots = await pool.getDirectoryHandle('.opaque');
  for await (const [, handle] of (
    slots as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
  ).entries()) {
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const nul = bytes.indexOf(0);
    if (new TextDecoder().decode(bytes.subarray(0, nul)) !== '/lanqi.db') continue;
    // A tab that has just closed may hold the pool's files for a moment longer.
    let writable: FileSystemWritableFileStream | undefined;
    // Each refused attempt gives undefined after 50 ms and so leads to another round; 400 of them
    // make about 20 seconds before the test gives up. Errors other than the lock end the loop at
    // once.
    for (let round = 0; !writable; round++) {
      if (round === 400) throw new Error('the pool file stayed locked');
      // Keeping the existing data makes the stream start from a copy of the file; otherwise a
      // write at one offset would lose the rest of the database.
      writable = await handle.createWritable({ keepExistingData: true }).catch((error: Error) => {
        if (error.name !== 'NoModificationAllowedError') throw error;
        return new Promise<undefined>((resolve) => setTimeout(resolve, 50));
      });
    }
    if ('emptied' in change) {
      // The minimum keeps a file shorter than the header at its length, since truncate would pad
      // it with zeros.
      await writable.truncate(Math.min(bytes.length, 4096));
      await writable.close();
      // The file is fetched again because the stream's changes reach it when it is closed. With
      // just the header left, the result is an empty array.
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer()).subarray(4096)];
    }
    // The copy in memory gets the same change as the file, so the answer needs no second read. An
    // empty list of bytes changes nothing, which lets the tests use this function as a plain read.
    bytes.set(change.bytes, 4096 + change.offset);
    await writable.write({
      type: 'write',
      position: 4096 + change.offset,
      data: new Uint8Array(change.bytes),
    });
    await writable.close();
    // Without a full 100-byte SQLite header there is no page size or page count to rely on, so
    // whatever follows the pool's header is returned.
    if (bytes.length < 4096 + 100) return [...bytes.subarray(4096)];
    // Page size (offset 16) times page count (offset 28) is the database's length, and leaves out
    // anything the pool file holds behind the last page. With the header overwritten by 0x41 the
    // product is 16705 × 1094795585, far past the end; subarray then stops at the end of the file.
    const size =
      new DataView(bytes.buffer).getUint16(4096 + 16) * new DataView(bytes.buffer).getUint32(4096 + 28);
    return [...bytes.subarray(4096, 4096 + size)];
  }
  throw new Error('no lanqi.db in the pool');
}

const launch = browsers();

describe('the database in the browser', () => {
  it('creates lanqi.db at version 7 in OPFS and keeps it across a browser restart', async () => {
    const first = await launch();
    // The first screen reads the diary, which opens (and creates) the database.
    const page = await startApp(first.context);
    await writeEntry(page, 'kept across restarts');
    await page.close();
    expect(await inOrigin(first.context, storedDatabase)).toEqual({
      name: '/lanqi.db',
      magic: 'SQLite format 3',
      version: 7,
    });
    // The browser has to be gone before the next launch, which uses the same profile folder and
    // finds the stored file there.
    await first.context.close();

    const again = await launch({ userDataDir: first.userDataDir });
    const reopened = await startApp(again.context);
    await expect
      .poll(() => reopened.locator('[data-testid="timeline-item"] .card-text').textContent())
      .toBe('kept across restarts');
    await reopened.close();
    expect(await inOrigin(again.context, storedDatabase)).toMatchObject({ version: 7 });
  });

  it('shows a second tab that the diary is open elsewhere, and lets it take over', async () => {
    const browser = await launch();
    const first = await openApp(browser.context);
    // The second tab cannot become ready while the first has the diary open, so the helper must
    // not wait for that.
    const second = await openApp(browser.context, { waitReady: false });
    const waiting = second.locator('[data-database-state="waiting"]');
    await waiting.waitFor();
    expect(await waiting.textContent()).toContain('open in another tab');
    // Closing the first tab is all that happens here: the second reaches the app without a reload.
    await first.close();
    await second.locator('[data-testid="tab-shell"]').waitFor({ state: 'attached' });
  });
});

describe('a diary file that cannot be opened', () => {
  // Each row gives a label, the change, the expected state and a part of the heading. The second
  // change starts at 4096 and so leaves the SQLite header whole; the third writes 99 as the
  // big-endian user version, above the 7 the app creates.
  it.each([
    ['header overwritten', { offset: 0, bytes: Array(100).fill(0x41) }, 'damaged', 'its file is damaged'],
    ['page overwritten', { offset: 4096, bytes: Array(4096).fill(0x7f) }, 'damaged', 'its file is damaged'],
    ['newer version', { offset: 60, bytes: [0, 0, 0, 99] }, 'tooNew', 'saved by a newer version'],
  ])('with its %s: says why, keeps the file and exports it as it is', async (_, change, state, why) => {
    const browser = await launch();
    const first = await startApp(browser.context);
    await writeEntry(first, 'before the damage');
    await first.close();
    const file = await inOrigin(browser.context, changeDatabase, change);

    const page = await openApp(browser.context, { waitReady: false });
    const screen = page.locator(`[data-database-state="${state}"]`);
    await screen.waitFor();
    expect(await screen.getByRole('heading').textContent()).toContain(why);
    // The wait starts before the click and is awaited after it, so that a quick download is not
    // missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Export the diary file' }).click();
    const exported = await download;
    expect(exported.suggestedFilename()).toBe('lanqi.db');
    const bytes = await import('node:fs/promises').then(async (fs) => fs.readFile(await exported.path()));
    expect([...bytes]).toEqual(file);
    // The page is closed before the last read, which opens the file for writing and would
    // otherwise have to wait for its lock.
    await page.close();
    // Nothing was written to the file on the way.
    expect(await inOrigin(browser.context, changeDatabase, { offset: 0, bytes: [] })).toEqual(file);
  });
});

describe('a diary file found empty', () => {
  it('is shown as damaged and kept, not replaced by an empty diary', async () => {
    const browser = await launch();
    const first = await startApp(browser.context);
    await writeEntry(first, 'before the file was emptied');
    await first.close();
    // The pool's header survives with the name in it, so the file is still found as the diary,
    // with no database bytes behind it.
    expect(await inOrigin(browser.context, changeDatabase, { emptied: true })).toEqual([]);

    const page = await openApp(browser.context, { waitReady: false });
    const screen = page.locator('[data-database-state="damaged"]');
    await screen.waitFor();
    expect(await screen.getByRole('heading').textContent()).toContain('its file is damaged');
    await page.close();
    // Nothing was created in the emptied file.
    expect(await inOrigin(browser.context, changeDatabase, { offset: 0, bytes: [] })).toEqual([]);
  });
});

describe('a database worker that is gone', () => {
  it('fails the delete and the save, and keeps the entry on screen and the unsaved text', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntry(page, 'written before');
    await page.locator('[data-testid="timeline-item"] .card-text', { hasText: 'written before' }).click();
    const detail = page.locator('[data-testid="detail-page"]');
    await detail.waitFor();

    const worker = page.workers().find((w) => w.url().includes('database'));
    if (!worker) throw new Error('no database worker');
    // A worker that closes itself sends the page no event, so the app learns of the loss only
    // through requests that go unanswered.
    await worker.evaluate(() => (self as unknown as { close(): void }).close());

    const toast = page.getByRole('status');
    await detail.locator('[data-testid="menu-button"]').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.locator('.lq-dialog-confirm').click();
    await toast.filter({ hasText: 'The entry could not be deleted.' }).waitFor();
    expect(await detail.locator('.diary-text').textContent()).toBe('written before');
    await detail.getByRole('button', { name: 'back' }).click();
    await detail.waitFor({ state: 'detached' });
    // The failed delete must not have taken the entry out of the timeline either.
    expect(await page.locator('[data-testid="timeline-item"] .card-text').allTextContents()).toEqual([
      'written before',
    ]);

    const editor = await EditorPage.openNew(page);
    await editor.write('not lost');
    await editor.root.locator('[data-testid="editor-save"]').click();
    await toast.filter({ hasText: 'The entry could not be saved.' }).waitFor();
    // The editor is still open after the failed save, with the typed text in its field.
    expect(await editor.text.inputValue()).toBe('not lost');
  });
});

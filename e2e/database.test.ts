import { describe, expect, it } from 'vitest';
import { browsers, inOrigin, openApp, startApp, writeEntry } from './support';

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
    const name = new TextDecoder().decode(bytes.subarray(0, nul < 0 ? 512 : Math.min(nul, 512)));
    if (name !== '/lanqi.db') continue;
    const data = bytes.subarray(4096);
    const magic = new TextDecoder().decode(data.subarray(0, 15));
    const version = new DataView(data.buffer, data.byteOffset).getUint32(60);
    return { name, magic, version };
  }
  return null;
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
    const second = await openApp(browser.context, { waitReady: false });
    const waiting = second.locator('[data-database-state="waiting"]');
    await waiting.waitFor();
    expect(await waiting.textContent()).toContain('open in another tab');
    await first.close();
    await second.locator('[data-testid="tab-shell"]').waitFor({ state: 'attached' });
  });
});

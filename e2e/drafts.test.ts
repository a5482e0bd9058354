import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appFolder,
  appUrl,
  browsers,
  EditorPage,
  jpeg,
  launch,
  SETTLED,
  setPreferences,
  startApp,
  tapPin,
  writeEntry,
} from './support';

const profiles: string[] = [];
// Registered first, so that it runs after the browsers on the profiles are closed.
afterEach(() => {
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const relaunch = browsers();

/** The processes of the browser running on the profile: its command lines name the profile's folder. */
function browserProcesses(userDataDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes(`--user-data-dir=${userDataDir}`)) pids.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}

/** Kills the browser as the system would: SIGKILL, no unload, no chance to write anything. */
async function killBrowser(userDataDir: string): Promise<void> {
  const pids = browserProcesses(userDataDir);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already with its parent.
    }
  }
  await expect.poll(() => browserProcesses(userDataDir), SETTLED).toEqual([]);
}

/** Whether a file of the profile holds the text: what the app wrote has reached the disk. */
function profileHolds(userDataDir: string, text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  const search = (dir: string, depth: number): boolean => {
    if (depth > 12) return false;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (search(path, depth + 1)) return true;
      } else if (entry.isFile() && statSync(path).size < 64 << 20) {
        if (readFileSync(path).includes(needle)) return true;
      }
    }
    return false;
  };
  return search(join(userDataDir, 'Default', 'File System'), 0);
}

/** Sets the PIN through the lock settings. */
async function setPin(page: Page, pin: string): Promise<void> {
  await page.goto(`${appUrl()}/?open=lock-type`);
  const types = page.locator('[data-testid="lock-type-page"]');
  await types.locator('[data-testid="lock-type-pin"]').tap();
  const setting = page.locator('[data-testid="pin-setting-page"]');
  await tapPin(page, pin);
  await expect.poll(() => setting.getAttribute('data-progress')).toBe('second');
  await tapPin(page, pin);
  await setting.waitFor({ state: 'detached' });
}

/** Types a new entry with a photo, left unsaved in the editor. */
async function writeWithPhoto(page: Page, text: string): Promise<void> {
  const editor = await EditorPage.openNew(page);
  await editor.write(text);
  await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, '#336699') }]);
  await editor.photos.locator('img').waitFor();
  expect(await appFolder(page, 'documents/temp/editor')).toHaveLength(1);
}

/** Opens the editor of the entry shown first in the timeline, from its detail screen. */
async function editFirstEntry(page: Page): Promise<void> {
  await page.locator('[data-testid="timeline-item"] .card-text').first().click();
  await page.locator('[data-testid="detail-page"] [data-testid="menu-button"]').click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await page.locator('[data-testid="editor-page"]').waitFor();
}

/**
 * Writes an entry (by default a new one with a photo) in a browser that is then killed, and starts the browser again on the
 * same profile. Gives the new page (not yet past the lock, when one is set).
 */
async function writeAndKill(
  text: string,
  before: (page: Page) => Promise<void> = async () => undefined,
  unlocked: (page: Page) => Promise<void> = async (page) => {
    await page.locator('[data-testid="timeline-page"]').waitFor();
  },
  write: (page: Page, text: string) => Promise<void> = writeWithPhoto,
): Promise<Page> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'diary-e2e-drafts-'));
  profiles.push(userDataDir);
  // The settings are made in a run that ends in order: a browser keeps the page's stored settings in
  // memory for a while, and a kill loses what it has not written yet.
  const setUp = await launch({ userDataDir });
  const setUpPage = await startApp(setUp.context);
  await setPreferences(setUpPage, { 'editor-show-storage-prompt': false });
  await before(setUpPage);
  await setUp.close();

  const first = await launch({ userDataDir });
  const page = await first.context.newPage();
  await page.goto(appUrl());
  await unlocked(page);
  await write(page, text);
  // The draft is in the database file on disk.
  await expect.poll(() => profileHolds(userDataDir, text), SETTLED).toBe(true);
  await killBrowser(userDataDir);

  const second = await relaunch({ userDataDir });
  const again = await second.context.newPage();
  await again.goto(appUrl());
  return again;
}

describe('a draft of the editor', () => {
  it('survives a killed browser: it is offered at the next start and saves whole', async () => {
    const text = 'written just before the kill';
    const page = await writeAndKill(text);
    const dialog = page.locator('[data-testid="draft-dialog"]');
    await dialog.waitFor();
    await dialog.getByText(text).waitFor();
    await page.getByRole('button', { name: 'Continue editing' }).click();
    const editor = page.locator('[data-testid="editor-page"]').last();
    await expect.poll(() => editor.locator('[data-testid="editor-text"]').inputValue(), SETTLED).toBe(text);
    await expect
      .poll(
        () =>
          editor
            .locator('[data-testid="editor-photo"] img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        SETTLED,
      )
      .toBeGreaterThan(0);
    await editor.locator('[data-testid="editor-save"]').click();
    await editor.waitFor({ state: 'detached' });
    const item = page.locator('[data-testid="timeline-item"]').filter({ hasText: text });
    await item.waitFor();
    await expect.poll(() => item.locator('.diary-image img').count(), SETTLED).toBe(1);
    await expect.poll(() => appFolder(page, 'documents/temp/editor'), SETTLED).toBeNull();
    expect(await appFolder(page, 'documents/images')).toHaveLength(1);
  });

  it('leaves no file behind when discarded', async () => {
    const page = await writeAndKill('to be thrown away');
    await page.locator('[data-testid="draft-dialog"]').waitFor();
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.locator('[data-testid="draft-dialog"]').waitFor({ state: 'detached' });
    await expect.poll(() => appFolder(page, 'documents/temp/editor'), SETTLED).toBeNull();
    expect(await appFolder(page, 'documents/images')).toBeNull();
    // Nothing is offered again: a new editor opens empty.
    await page.locator('[data-testid="bar-new"]').click();
    const editor = page.locator('[data-testid="editor-page"][data-draft-offer="done"]');
    await editor.waitFor();
    expect(await page.locator('[data-testid="draft-dialog"]').count()).toBe(0);
    expect(await editor.locator('[data-testid="editor-text"]').inputValue()).toBe('');
  });

  it('shows nothing of itself before the lock is passed', async () => {
    const text = 'a secret written before the kill';
    const page = await writeAndKill(
      text,
      (first) => setPin(first, '246802'),
      async (first) => {
        await first.locator('[data-testid="pin-unlock-page"]').waitFor();
        await tapPin(first, '246802');
        await first.locator('[data-testid="timeline-page"]').waitFor();
      },
    );
    const unlock = page.locator('[data-testid="pin-unlock-page"]');
    await unlock.waitFor();
    expect(await page.content()).not.toContain(text);
    expect(await page.locator('[data-testid="draft-dialog"]').count()).toBe(0);
    await tapPin(page, '246802');
    await unlock.waitFor({ state: 'detached' });
    await page.locator('[data-testid="draft-dialog"]').getByText(text).waitFor();
  });

  it('of an edit, put off at the start, is offered when the editor opens for its entry', async () => {
    const text = 'A walk by the lake, and then the rain';
    const page = await writeAndKill(
      text,
      (first) => writeEntry(first, 'A walk by the lake'),
      undefined,
      async (first, typed) => {
        await editFirstEntry(first);
        await first.locator('[data-testid="editor-text"]').fill(typed);
      },
    );
    const dialog = page.locator('[data-testid="draft-dialog"]');
    await dialog.getByText(text).waitFor();
    // Put off: the back button closes the question and keeps the draft.
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'detached' });
    await editFirstEntry(page);
    await dialog.getByText(text).waitFor();
    await page.getByRole('button', { name: 'Continue editing' }).click();
    const editor = page.locator('[data-testid="editor-page"]');
    await expect.poll(() => editor.locator('[data-testid="editor-text"]').inputValue(), SETTLED).toBe(text);
    await editor.locator('[data-testid="editor-save"]').click();
    await editor.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('[data-testid="detail-page"] .diary-text').textContent(), SETTLED)
      .toBe(text);
  });
});

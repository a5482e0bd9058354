/*
 * Exercises backup and restore from the user's side and inspects the archives in between with
 * command-line tools. A test writes entries, opens the data management screen, saves the
 * downloaded zip to a temporary directory, often alters or repacks it there, and hands it back
 * through the file chooser. The timeline and the status messages then show whether the restore
 * took effect or was refused. The tests need unzip, zip, 7z and sqlite3 on the machine; a tool
 * that exits with an error makes execFileSync throw and so fails the test. Downloads and file
 * choosers are awaited from before the click that causes them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, EditorPage, jpeg, SETTLED, startApp, writeEntry } from './support';

const launch = browsers();

/**
 * Returns the texts in page order, which the expectations below take as newest first. It does not
 * wait for anything, so a caller whose list may still be reloading has to poll it.
 */
const timelineTexts = (page: Page) =>
  page.locator('[data-testid="timeline-item"] .card-text').allTextContents();

/** The screen through the app's shortcut address (the settings row opens the same screen). */
async function openDataManagement(page: Page) {
  // Going to the address loads the app anew, so what a test wrote earlier must come back from
  // storage. Locators made before the load stay usable because they are resolved at each use.
  await page.goto(`${appUrl()}/?open=data-management`);
  const screen = page.locator('[data-testid="data-management-page"]');
  await screen.waitFor();
  return screen;
}

/** Writes an entry with one photo of the colour through the editor and saves it. */
async function writeEntryWithPhoto(page: Page, text: string, color: string): Promise<void> {
  const editor = await EditorPage.openNew(page);
  await editor.write(text);
  await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, color) }]);
  // The photo must be visible in the editor before saving, since it may take a while to be added.
  await editor.photos.first().waitFor(SETTLED);
  await editor.save();
}

/** Backs the diary up through the screen and saves the archive the app hands over; gives its path. */
async function backUpToFile(page: Page, screen: Locator): Promise<string> {
  await screen.locator('[data-testid="data-backup"]').click();
  await page.locator('[data-testid="backup-confirm-text"]').waitFor();
  // Started before the click and left unawaited: a listener set up after the click could miss the
  // event, and awaiting it here would block the click that causes it.
  const download = page.waitForEvent('download');
  await page.locator('.lq-dialog-confirm').click();
  // Each call gets a new directory, so archives of different tests cannot collide. Callers take
  // the directory from the returned path and use it as their workspace.
  const saved = join(mkdtempSync(join(tmpdir(), 'diary-archive-')), 'backup.zip');
  await (await download).saveAs(saved);
  // The download can be complete while the progress dialog is still open, so the dialog must be
  // gone before the screen is used again.
  await page.locator('.app-loading').waitFor({ state: 'detached' });
  return saved;
}

/** Picks the archive for a restore and confirms it. */
async function restoreFile(page: Page, screen: Locator, archive: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-testid="data-restore"]').click();
  await (await chooser).setFiles({
    name: 'a.zip',
    mimeType: 'application/zip',
    buffer: readFileSync(archive),
  });
  await page.locator('[data-testid="restore-confirm-text"]').waitFor(SETTLED);
  // Returns right after the confirmation, while the restore may still be running. The caller waits
  // for the outcome it expects, be it a message or the end of the progress dialog.
  await page.locator('.lq-dialog-confirm').click();
}

describe('the data management screen', () => {
  it('backs up with its counts, hands the archive over, and restores it with its confirmation', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntryWithPhoto(page, 'with a photo', '#3366aa');
    await writeEntry(page, 'plain entry');

    const screen = await openDataManagement(page);
    await screen.locator('[data-testid="data-backup"]').click();
    const confirmText = page.locator('[data-testid="backup-confirm-text"]');
    await confirmText.waitFor();
    // Two entries, one of them with a photo, and no tags. The line break is a carriage return and
    // a line feed, and textContent keeps both.
    expect(await confirmText.textContent()).toBe('备份当前所有日记？\r\n共计：2日记  1图片  0标签');
    const download = page.waitForEvent('download');
    await page.locator('.lq-dialog-confirm').click();
    const archive = await download;
    expect(archive.suggestedFilename()).toMatch(/^岚栖日记-\d{8}-\d{6}\.zip$/);
    const saved = join(mkdtempSync(join(tmpdir(), 'diary-archive-')), archive.suggestedFilename());
    await archive.saveAs(saved);
    // Reads each packed file and compares its checksum; damage gives a non-zero exit code, which
    // throws.
    execFileSync('unzip', ['-tq', saved]);
    // Prints one name per line in archive order. Without the trim, the final line break would add
    // an empty name and spoil both the order and the count.
    const names = execFileSync('unzip', ['-Z1', saved], { encoding: 'utf8' }).trim().split('\n');
    // The order matters here: the database and then the metadata come last. With three names in
    // all, the one before them is left for the photo.
    expect(names.slice(-2)).toEqual(['lanqi.db', 'meta.json']);
    expect(names).toHaveLength(3);
    await page.locator('.app-loading').waitFor({ state: 'detached' });

    // A new entry after the backup is gone once the archive is restored.
    await page
      .locator('[data-testid="data-management-page"]')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
    await writeEntry(page, 'written after the backup');
    // Shows that the entry is in the list before the restore, so that its absence afterwards means
    // something.
    expect(await timelineTexts(page)).toContain('written after the backup');

    const again = await openDataManagement(page);
    const chooser = page.waitForEvent('filechooser');
    await again.locator('[data-testid="data-restore"]').click();
    await (await chooser).setFiles({
      name: 'backup.zip',
      mimeType: 'application/zip',
      buffer: readFileSync(saved),
    });
    const restoreText = page.locator('[data-testid="restore-confirm-text"]');
    await restoreText.waitFor(SETTLED);
    expect(await restoreText.textContent()).toMatch(
      /^恢复至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 备份的日记？不在备份文件内的数据会被全部清除。$/,
    );
    await page.locator('.lq-dialog-confirm').click();
    await page.locator('.app-loading').waitFor({ state: 'detached', ...SETTLED });
    await page
      .locator('[data-testid="data-management-page"]')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
    // The exact list proves both halves of a restore: the archived entries are there, newest
    // first, and the one written after the backup is not.
    await expect.poll(() => timelineTexts(page), SETTLED).toEqual(['plain entry', 'with a photo']);
    // The entry's text comes from the database but its picture from a file, so the image is waited
    // for separately.
    await page.locator('[data-testid="timeline-item"] img').first().waitFor(SETTLED);
  }, 120_000);

  it('refuses an archive whose database is damaged and goes on with the old diary', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntry(page, 'the diary before');
    const screen = await openDataManagement(page);
    const work = dirname(await backUpToFile(page, screen));
    // The archive's database keeps its header, but its second page is overwritten.
    const content = join(work, 'content');
    execFileSync('unzip', ['-q', join(work, 'backup.zip'), '-d', content]);
    const database = readFileSync(join(content, 'lanqi.db'));
    // There must be data beyond the two pages of 4096 bytes, so that overwriting the second leaves
    // a file that is still longer than the damaged range.
    expect(database.length).toBeGreaterThan(8192);
    // The end is exclusive: bytes 4096 to 8191 change, while the first page with the SQLite header
    // stays as it was. The file thus still looks like a database at its start.
    database.fill(0x5a, 4096, 8192);
    writeFileSync(join(content, 'lanqi.db'), database);
    // Packing '.' from inside the directory keeps the names relative to the archive's root, so
    // lanqi.db and meta.json stay where the backup had them.
    execFileSync('zip', ['-q', '-r', join(work, 'damaged.zip'), '.'], { cwd: content });

    await restoreFile(page, screen, join(work, 'damaged.zip'));
    await page.getByRole('status').filter({ hasText: '恢复失败' }).waitFor(SETTLED);
    await page.locator('.app-loading').waitFor({ state: 'detached', ...SETTLED });
    expect(await page.locator('[data-database-state]').count()).toBe(0);
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await writeEntry(page, 'written after the refusal');
    // The old entry shows that the diary survived the refused restore, and the new one that it can
    // still be written to.
    await expect
      .poll(() => timelineTexts(page), SETTLED)
      .toEqual(['written after the refusal', 'the diary before']);
  }, 120_000);

  // Locale and colour scheme are varied together in two runs. The gallery label goes with the
  // locale, because the photo is added through a button found by its name.
  it.each([
    [
      'en-US',
      'light',
      'Pick from gallery',
      'Restored. Photos not in the backup: 1. They show as empty tiles.',
    ],
    ['zh-CN', 'dark', '从相册选择', '已恢复。备份文件中缺少 1 张照片，它们显示为空白。'],
  ] as const)(
    'restores an archive that lacks a photo and says so (%s, %s)',
    async (locale, colorScheme, gallery, said) => {
      const browser = await launch({ locale, colorScheme });
      const page = await startApp(browser.context);
      const editor = await EditorPage.openNew(page);
      await editor.write('its photo is not archived');
      await editor.addPhotos([{ name: 'a.jpg', bytes: await jpeg(page, '#aa3366') }], gallery);
      await editor.photos.first().waitFor(SETTLED);
      await editor.save();
      const archive = await backUpToFile(page, await openDataManagement(page));
      // Deletes the photo from the archive in place. The database is left alone and still refers
      // to it, which is what makes the restore report one photo as not in the backup.
      execFileSync('zip', ['-q', '-d', archive, 'images/*']);

      // Restored on another device, which has no file of the photo either.
      const other = await startApp((await launch({ locale, colorScheme })).context);
      await restoreFile(other, await openDataManagement(other), archive);
      await other.getByRole('status').filter({ hasText: said }).waitFor(SETTLED);
    },
    120_000,
  );

  it.each([
    ['en-US', 'dark', 'Restoring...'],
    ['zh-CN', 'light', '恢复中...'],
  ] as const)(
    'counts the files of a long restore in its progress dialog (%s, %s)',
    async (locale, colorScheme, restoring) => {
      const browser = await launch({ locale, colorScheme });
      const page = await startApp(browser.context);
      await writeEntry(page, 'an entry with many photos');
      const screen = await openDataManagement(page);
      const work = dirname(await backUpToFile(page, screen));
      // Info-ZIP packs the entry with 2000 photos, added to its database by the sqlite3 shell.
      const content = join(work, 'content');
      execFileSync('unzip', ['-q', join(work, 'backup.zip'), '-d', content]);
      const photos = 2000;
      // The recursive query counts i from 1 to 2000 and adds one row for each: photo 7 gets an id
      // of 32 digits ending in 7 and the path images/many/7.jpg. The inner SELECT can name the
      // diary without a condition because the test wrote a single entry.
      execFileSync('sqlite3', [
        join(content, 'lanqi.db'),
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${photos})
       INSERT INTO diary_image (diary_id, image_id, local_path)
       SELECT (SELECT diary_id FROM diary), printf('%032d', i), printf('images/many/%d.jpg', i) FROM n;`,
      ]);
      mkdirSync(join(content, 'images', 'many'), { recursive: true });
      // The names must match the paths put into the database. The contents are short texts rather
      // than pictures, as this test looks at the count and not at the photos.
      for (let i = 1; i <= photos; i++)
        writeFileSync(join(content, 'images', 'many', `${i}.jpg`), `photo ${i}`);
      execFileSync('zip', ['-q', '-r', join(work, 'many.zip'), '.'], { cwd: content });

      await restoreFile(page, screen, join(work, 'many.zip'));
      // The total is the 2000 photos plus the database and the metadata, so the text must end in
      // /2002. Directory entries that zip -r adds are not part of that number. The dots of the
      // label are escaped to match literally.
      const counted = page
        .locator('.app-loading')
        .filter({ hasText: new RegExp(`^${restoring.replaceAll('.', '\\.')} \\d+/${photos + 2}$`) });
      // The counting text exists only while the restore runs, so this wait must come right after
      // the confirmation. The large number of files keeps the dialog up long enough to be seen.
      await counted.waitFor(SETTLED);
      await page.locator('.app-loading').waitFor({ state: 'detached', ...SETTLED });
      expect(await page.getByRole('status').allTextContents()).not.toContain('恢复失败');
    },
    180_000,
  );

  it('an archive without metadata, and a declined confirmation, change nothing and leave no copy', async () => {
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntry(page, 'kept');
    const screen = await openDataManagement(page);
    await screen.locator('[data-testid="data-backup"]').click();
    await page.locator('[data-testid="backup-confirm-text"]').waitFor();
    const download = page.waitForEvent('download');
    await page.locator('.lq-dialog-confirm').click();
    const work = mkdtempSync(join(tmpdir(), 'diary-archive-'));
    const saved = join(work, 'backup.zip');
    await (await download).saveAs(saved);
    await page.locator('.app-loading').waitFor({ state: 'detached' });
    writeFileSync(join(work, 'note.txt'), 'no metadata here');
    execFileSync('zip', ['-q', 'plain.zip', 'note.txt'], { cwd: work });

    // Looks for the picked archive's copy in the browser's private file system. A missing
    // directory or file makes the lookup throw, and both count as no copy.
    const copyExists = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          await (await root.getDirectoryHandle('cache')).getFileHandle('picked-backup.zip');
          return true;
        } catch {
          return false;
        }
      });
    // Stops after choosing the file, since the two uses below differ in what follows: one archive
    // never reaches the confirmation, the other is declined there.
    const pick = async (path: string) => {
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('[data-testid="data-restore"]').click();
      await (await chooser).setFiles({
        name: 'a.zip',
        mimeType: 'application/zip',
        buffer: readFileSync(path),
      });
    };
    await pick(join(work, 'plain.zip'));
    await expect.poll(copyExists, SETTLED).toBe(false);
    await page.locator('.app-loading').waitFor({ state: 'detached', ...SETTLED });
    // A single read suffices because the progress dialog has closed by now; an archive without
    // metadata must not lead to the question at all.
    expect(await page.locator('[data-testid="restore-confirm-text"]').count()).toBe(0);

    await pick(saved);
    await page.locator('[data-testid="restore-confirm-text"]').waitFor(SETTLED);
    await page.locator('.lq-dialog-cancel').click();
    await page.locator('[data-testid="restore-confirm-text"]').waitFor({ state: 'detached' });
    await expect.poll(copyExists, SETTLED).toBe(false);
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await writeEntry(page, 'also kept');
    // Both entries in the list show that neither attempt replaced the diary and that it still
    // takes new entries.
    expect(await timelineTexts(page)).toEqual(['also kept', 'kept']);
  }, 120_000);
  it('backs up under a passphrase that 7-Zip opens, and restores only with it, refusing an altered copy', async () => {
    // Contains spaces and characters outside ASCII, so the app and 7-Zip must turn the same text
    // into the same bytes.
    const passphrase = 'a river of gold 日记';
    const browser = await launch();
    const page = await startApp(browser.context);
    await writeEntryWithPhoto(page, 'kept under a passphrase', '#aa6633');

    const screen = await openDataManagement(page);
    await screen.locator('[data-testid="data-backup"]').click();
    await page.locator('[data-testid="backup-encrypt"]').check();
    await page.getByText('Keep this passphrase safe').waitFor();
    await page.locator('[data-testid="passphrase"]').fill(passphrase);
    // Differs on purpose by one character. The confirmation must then be refused with the dialog
    // left open, as the next steps correct the second field in place.
    await page.locator('[data-testid="passphrase-again"]').fill(`${passphrase}!`);
    await page.locator('.lq-dialog-confirm').click();
    await page.getByRole('alert').filter({ hasText: 'The two passphrases differ.' }).waitFor();
    expect(await page.locator('[data-testid="passphrase-strength"]').textContent()).toBe('Strength: strong');
    await page.locator('[data-testid="passphrase-again"]').fill(passphrase);
    // Waited for only from here, as the first confirmation was refused and must not produce an
    // archive.
    const download = page.waitForEvent('download');
    await page.locator('.lq-dialog-confirm').click();
    const work = mkdtempSync(join(tmpdir(), 'diary-archive-'));
    const saved = join(work, 'encrypted.zip');
    await (await download).saveAs(saved);
    await page.locator('.app-loading').waitFor({ state: 'detached' });
    const listing = execFileSync('7z', ['l', '-slt', `-p${passphrase}`, saved], { encoding: 'utf8' });
    // The technical listing has one Method line per packed file: the photo, the database and the
    // metadata. Counting them first matters, because the check on all methods would also pass for
    // an empty list.
    const methods = [...listing.matchAll(/^Method = (.*)$/gm)].map((m) => m[1]);
    expect(methods).toHaveLength(3);
    expect(methods.every((m) => m?.startsWith('AES-256'))).toBe(true);
    // Decrypts and verifies the packed files, which the listing alone does not do. The piped
    // output stays out of the test log.
    execFileSync('7z', ['t', `-p${passphrase}`, saved], { stdio: 'pipe' });

    // One byte of the encrypted database changed: the passphrase opens the copy, the restore refuses it.
    const bytes = readFileSync(saved);
    const zip = new ZipReader(new Uint8ArrayReader(new Uint8Array(bytes)));
    const database = (await zip.getEntries()).find((e) => e.filename === 'lanqi.db');
    await zip.close();
    const header = database?.offset ?? 0;
    // Finds a byte inside the packed data. A local zip header has 30 fixed bytes, with the lengths
    // of the name and the extra field at offsets 26 and 28; for lanqi.db the name takes 8. Another
    // 40 bytes lead past the salt and the passphrase check value at the start of an AES entry, so
    // the passphrase is still accepted while the contents no longer match their authentication
    // code.
    const at = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28) + 40;
    // Flipping the lowest bit changes the byte whatever its value was, which writing a fixed value
    // could not guarantee.
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    // Waits for the passphrase prompt, which an encrypted archive brings up before the usual
    // confirmation.
    const restoreFrom = async (content: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('[data-testid="data-restore"]').click();
      await (await chooser).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: content });
      await page.locator('[data-testid="passphrase-prompt"]').waitFor(SETTLED);
    };
    await restoreFrom(bytes);
    await page.locator('[data-testid="restore-passphrase"]').fill(passphrase);
    await page.locator('[data-testid="restore-passphrase"]').press('Enter');
    // Reaching the confirmation shows that the passphrase was accepted for the altered copy. The
    // refusal must come afterwards, from reading the damaged database.
    await page.locator('[data-testid="restore-confirm-text"]').waitFor(SETTLED);
    await page.locator('.lq-dialog-confirm').click();
    await page.getByRole('status').filter({ hasText: '恢复失败' }).waitFor(SETTLED);
    await page.locator('.app-loading').waitFor({ state: 'detached', ...SETTLED });

    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await writeEntry(page, 'written after the backup');
    const again = await openDataManagement(page);
    // The changed byte existed only in memory, so the file on disk is still the archive as it was
    // downloaded.
    await restoreFrom(readFileSync(saved));
    await page.locator('[data-testid="restore-passphrase"]').fill('not the passphrase');
    await page.locator('[data-testid="passphrase-prompt"] .lq-dialog-confirm').click();
    await page.getByRole('alert').filter({ hasText: 'Wrong passphrase. Try again.' }).waitFor(SETTLED);
    // A wrong passphrase leaves the prompt open, so the right one is entered without choosing the
    // file again. The button confirms it here, whereas the earlier restore used Enter.
    await page.locator('[data-testid="restore-passphrase"]').fill(passphrase);
    await page.locator('[data-testid="passphrase-prompt"] .lq-dialog-confirm').click();
    await page.locator('[data-testid="restore-confirm-text"]').waitFor(SETTLED);
    await page.locator('.lq-dialog-confirm').click();
    await page.locator('.app-loading').waitFor({ state: 'detached', ...SETTLED });
    await again.getByRole('button', { name: 'Back', exact: true }).click();
    // The entry written after the backup must be gone, which tells a completed restore from one
    // that left the diary as it was.
    await expect.poll(() => timelineTexts(page), SETTLED).toEqual(['kept under a passphrase']);
    await page.locator('[data-testid="timeline-item"] img').first().waitFor(SETTLED);
  }, 120_000);
});

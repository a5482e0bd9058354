/*
 * Photographs the dialog offered for an unsaved draft, once for each pairing of two locales and
 * two colour schemes. Each run types text and adds a photo, waits until the text is found in the
 * browser profile on disk, then reloads so that the dialog appears, and dismisses it after the
 * shot.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { browsers, jpeg, openNewEntry, pickFiles, SETTLED, startApp } from './support';

const launch = browsers();

function profileHolds(userDataDir: string, text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  const search = (dir: string): boolean => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A folder counts when anything below it matches; a file is read whole, and only under 64 <<
      // 20 bytes (64 MiB).
      if (entry.isDirectory() ? search(path) : entry.isFile() && statSync(path).size < 64 << 20 && readFileSync(path).includes(needle)) return true;
    }
    return false;
  };
  return search(join(userDataDir, 'Default', 'File System'));
}

for (const locale of ['en-US', 'zh-CN'])
  for (const colorScheme of ['light', 'dark'] as const)
    it(`draft dialog ${locale} ${colorScheme}`, async () => {
      const browser = await launch({ locale, colorScheme });
      const page = await startApp(browser.context);
      const editor = await openNewEntry(page);
      const text = locale === 'en-US' ? 'Walked along the river after work; the light on the water was gold and the wind was cold.' : '下班后沿着河边走了一会儿，水面上的光是金色的，风有点冷。';
      await editor.locator('[data-testid="editor-text"]').fill(text);
      // The button is found by position, the sixth, so one added before it shifts the pick.
      await pickFiles(page, () => editor.getByRole('button').nth(5).click(), [{ name: 'a.jpg', bytes: await jpeg(page, '#336699') }]);
      await editor.locator('[data-testid="editor-photo"] img').waitFor();
      // The reload discards the page's memory, so the draft must reach the disk first. Ten
      // characters are enough: "Walked alo" in English.
      await expect.poll(() => profileHolds(browser.userDataDir, text.slice(0, 10)), SETTLED).toBe(true);
      await page.reload();
      await page.locator('[data-testid="draft-dialog"]').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/drafts-shot-start-${locale}-${colorScheme}.png` });
      await page.locator('.lq-dialog-cancel').click();
      await page.locator('[data-testid="draft-dialog"]').waitFor({ state: 'detached' });
    });

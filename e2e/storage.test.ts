/*
 * Checks what the app tells the user about browser storage: that it is full, or that the browser
 * has not promised to keep it. Chromium is brought into each state from outside, by lowering the
 * origin's quota or by launching without the storage permission. The last two tests share the
 * one-time notice about backups, whose shown state outlives a reload.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, browsers, EditorPage, jpeg, startApp } from './support';

const launch = browsers();

describe('storage', () => {
  it('says in the interface language that the storage is full when a photo cannot be kept', async () => {
    const browser = await launch({ locale: 'zh-CN' });
    const page = await startApp(browser.context);
    const editor = await EditorPage.openNew(page);
    const photo = await jpeg(page, '#884422', 800, 600);
    // No room beyond what the app holds already.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await browser.context.newCDPSession(page);
    // A quota equal to the present usage leaves no free bytes, so the next photo fails to be
    // stored. The photo is drawn and the editor opened beforehand, since both should work
    // normally.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(appUrl()).origin,
      quotaSize: usage ?? 0,
    });
    // The button is named in Chinese because of the zh-CN launch; the helper's default name fits
    // only an English interface.
    await editor.addPhotos([{ name: 'big.jpg', bytes: photo }], '从相册选择');
    await page.getByRole('status').filter({ hasText: '设备存储空间已满，请清理空间后重试。' }).waitFor();
  });

  it('asks to keep the storage and says once, where the storage prompt shows, that a backup keeps the diary safe', async () => {
    // Without the grant that launch gives by default, the request for persistent storage is
    // refused, and the refusal is what brings up the notice.
    const browser = await launch({ persistentStorage: false });
    const page = await startApp(browser.context);
    const notice = page.locator('[data-testid="persistence-notice"]');
    await EditorPage.openNew(page);
    await notice.waitFor();
    expect(await notice.textContent()).toContain('A backup keeps the diary safe.');
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.locator('[data-testid="editor-text"]').fill('kept');
    await page.locator('[data-testid="editor-save"]').click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    // Once said, never again.
    await page.reload();
    await page.locator('[data-testid="timeline-item"]').waitFor();
    // This time no storage prompt comes, so the helper goes on as soon as the text field has the
    // focus.
    await EditorPage.openNew(page);
    await page.locator('[data-testid="editor-text"]').fill('second');
    await page.locator('[data-testid="editor-save"]').click();
    await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
    // Read after the second editor has been opened, used and closed, which gave the notice a full
    // visit in which to appear.
    expect(await notice.count()).toBe(0);
    // Storage is still not persistent, so the notice stayed away because it had been shown and not
    // because its reason was gone.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  });

  it('keeps the notice for the editor when the storage prompt opens the sync settings', async () => {
    const browser = await launch({ persistentStorage: false });
    const page = await startApp(browser.context);
    // Clicks the bar directly, because EditorPage.openNew would close the very prompt whose button
    // is needed here.
    await page.locator('[data-testid="bar-new"]').click();
    await page
      .locator('[data-testid="storage-prompt"]')
      .getByRole('button', { name: '点击开启云同步' })
      .click();
    const sync = page.locator('[data-testid="sync-setting-page"]');
    await sync.waitFor();
    const notice = page.locator('[data-testid="persistence-notice"]');
    // The refusal is taken (the notice is due), and two frames later the sync settings are still on top.
    await page.waitForFunction(
      () => localStorage.getItem('pref:storage-persistence-notice-shown') === 'true',
    );
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Counting at once is meaningful only after the two waits above; earlier, a count of 0 could
    // just mean that the notice had not come yet.
    expect(await notice.count()).toBe(0);
    // An overlay on top would make the page below inert, so having no inert ancestor means that
    // the sync settings can still be used.
    expect(await sync.evaluate((e) => (e.closest('[inert]') as HTMLElement | null) === null)).toBe(true);
    await sync.getByRole('button', { name: 'Back', exact: true }).click();
    await sync.waitFor({ state: 'detached' });
    await notice.waitFor();
    expect(await page.locator('[data-testid="editor-page"]').isVisible()).toBe(true);
  });
});

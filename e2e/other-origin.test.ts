import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, download, signIn, startTestServer, type TestServer } from '../server/testing/harness';
import { browsers, EditorPage, jpeg, signInFromSettings, startApp } from './support';

type Server = TestServer & { drop(): Promise<void> };

/** A port nothing listens on right now. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

describe('an app built for a sync server on another origin', () => {
  const launch = browsers();
  const dist = mkdtempSync(join(tmpdir(), 'other-origin-dist-'));
  let site: Server;
  let sync: Server;
  beforeAll(async () => {
    // The app's own origin serves only the app, built for the sync server, which lists that origin as
    // the app's. The static server knows its files when it starts, so it starts after the build.
    const port = await freePort();
    const backend = backends[0] as (typeof backends)[0];
    sync = await startTestServer(backend, { appOrigins: [`http://127.0.0.1:${port}`], now: Date.now });
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: { ...process.env, VITE_API_BASE: sync.api },
        stdio: 'inherit',
      },
    );
    expect(build.status).toBe(0);
    site = await startTestServer(backend, { staticDir: dist, port, now: Date.now });
  });
  afterAll(async () => {
    await site.drop();
    await sync.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('makes an account on the sync server, signs in and sends an entry with its photo there', async () => {
    const { context } = await launch({ origin: site.url });
    const page = await startApp(context, `${site.url}/`);
    // Written before signing in: the entry waits for its first sync.
    const editor = await EditorPage.openNew(page);
    await editor.write('Written on one origin, kept on another');
    await editor.addPhotos([{ name: 'IMG_1.jpg', bytes: await jpeg(page, '#2266dd') }]);
    await expect.poll(() => editor.photos.count()).toBe(1);
    await editor.save();
    // The local page is the sync server's; its code comes back to the app's own return page.
    const opened = await signInFromSettings(context, page, { name: 'far away', create: true });
    expect(new URL(opened).origin).toBe(new URL(sync.url).origin);

    await page.locator('[data-testid="bar-user"]').tap();
    await page.getByTestId('settings-cloud').tap();
    await page.getByTestId('sync-setting-page').waitFor();
    await page.getByTestId('manual-sync').tap();

    const token = await signIn(sync.api, 'far away');
    await expect
      .poll(async () => (await download(sync.api, token)).body.diaries.map((d) => d.text), {
        timeout: 60_000,
      })
      .toEqual(['Written on one origin, kept on another']);
    const [photo] = (await download(sync.api, token)).body.diaryImages;
    expect(photo?.filePath).toMatch(new RegExp(`^${sync.url}/nelvar/v1/photos/`));
    const served = await fetch(photo?.filePath ?? '', { headers: { 'X-Auth-Token': token } });
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});

/*
 * Tests the photo cache and the sharing service over real HTTP, with a local server that notes the
 * token of each request. The length of that token list is the evidence throughout: a photo served
 * from disk adds nothing to it. The first test follows one photo through download, reuse, a second
 * manager on the same folder and expiry; the second shows that sharing uses what is on disk and
 * makes no request of its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock, testApp } from '../testing/container';
import { image } from '../testing/records';
import { overrideWithValue } from './core';
import { imageCacheManagerProvider, NelvarImageCacheManager } from './image-cache';
import { clockProvider } from './platform';
import { imageShareServiceProvider } from './share';

const servers: ReturnType<typeof createServer>[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // them a second time.
  for (const s of servers.splice(0)) s.close();
});

/** A real local HTTP server that answers with the photo bytes and records the token it was sent. */
async function photoServer() {
  const tokens: (string | undefined)[] = [];
  const server = createServer((req, res) => {
    // Node gives header names in lower case, whatever case the client used. The push comes before
    // the 404 branch, so failed requests are counted too, and a request without the header adds
    // undefined.
    tokens.push(req.headers['x-auth-token'] as string | undefined);
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; the number is known only once the server listens, so
  // this wait must precede `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, tokens };
}

describe('the image cache', () => {
  it('fetches a remote photo once with the token, then serves it from its folder', async () => {
    const { base, tokens } = await photoServer();
    // A clock moved by hand lets the test pass the stale period without waiting.
    const clock = manualClock();
    const { container: c, platform } = await testApp({
      overrides: [overrideWithValue(clockProvider, clock)],
    });
    const cache = c.read(imageCacheManagerProvider);
    expect(cache.folder).toBe(`${platform.fs.documentsDirectory}/imageCache`);
    const first = await cache.getSingleFile(`${base}/p/1.jpg`, { 'X-Auth-Token': 'secret' });
    const second = await cache.getSingleFile(`${base}/p/1.jpg`, { 'X-Auth-Token': 'secret' });
    expect(second).toBe(first);
    expect(first.startsWith(cache.folder)).toBe(true);
    // One entry after two calls: the second was answered from the folder.
    expect(tokens).toEqual(['secret']);
    expect(await platform.fs.readFile(first)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // A later run finds the same file through the stored index.
    const again = new NelvarImageCacheManager(
      platform.fs,
      { request: () => Promise.reject(new Error('offline')) },
      clock,
      cache.folder,
    );
    // This manager's `request` rejects whatever it is asked, so the path can come only from what
    // the first manager left in the folder.
    expect(await again.getSingleFile(`${base}/p/1.jpg`)).toBe(first);
    // Long unused, the file is stale and fetched again.
    clock.advance(NelvarImageCacheManager.stalePeriod + 1);
    await cache.getSingleFile(`${base}/p/1.jpg`, { 'X-Auth-Token': '' });
    // A different token marks the second download. The comparison stands before the 404 request,
    // which would add a third entry.
    expect(tokens).toEqual(['secret', '']);
    await expect(cache.getSingleFile(`${base}/missing.jpg`)).rejects.toThrow('404');
  });

  it('shares a photo from its file, else from a cached download, without downloading', async () => {
    const { base, tokens } = await photoServer();
    const { container: c, platform } = await testApp();
    const share = c.read(imageShareServiceProvider);
    const local = image('i1', 'd1');
    await platform.fs.writeFile(`${platform.fs.documentsDirectory}/${local.localPath}`, new Uint8Array([1]));
    expect(await share.getXFile(local)).toBe(`${platform.fs.documentsDirectory}/${local.localPath}`);
    // Nothing was written at this `localPath`, so the share has to turn to the cache entry for the
    // URL.
    const remote = image('i2', 'd1', { localPath: 'images/d1/gone.jpg', url: `${base}/p/2.jpg` });
    // With neither a local file nor a cached download the answer is undefined, though the server
    // could have supplied the photo.
    expect(await share.getXFile(remote)).toBeUndefined();
    const cached = await c.read(imageCacheManagerProvider).getSingleFile(`${base}/p/2.jpg`);
    expect(await share.getXFile(remote)).toBe(cached);
    // The one request belongs to `getSingleFile`; the three `getXFile` calls added none.
    expect(tokens).toHaveLength(1);
  });
});

/*
 * Tests photo storage from end to end: a client asks the API for a short-lived credential, signs a
 * raw PUT with it and reads the photo back with its account token. The suite runs on each database
 * backend, once with photos in a folder and once in a bucket. Refused uploads are mostly built
 * from a valid credential with one thing changed, so that each refusal has one cause. The tests
 * share two accounts and the server's adjustable clock, so a test that moves the clock must put it
 * back.
 */
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import COS from 'cos-nodejs-sdk-v5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFolderStore, type ObjectStore } from './store/object-store';
import { S3Store } from './store/s3-store';
import { formatString, getAuthorization } from './testing/cos-sign';
import { backends, type Credential, call, signIn, startTestServer, type TestServer } from './testing/harness';
import { startS3 } from './testing/s3';

/** A raw PUT, so a test can send any headers, a wrong length included. */
function put(
  url: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; body: string }> {
  // Resolves with whatever status the server answers, refusals included, and rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    // The path is sent as written: URL parsing would fold "%2e%2e" segments away.
    const [, host = '', port = '', path = ''] = /^http:\/\/([^:/]+):(\d+)(\/.*)$/.exec(url) ?? [];
    // Only a plain http URL with an explicit port matches the pattern above; any other leaves
    // host, port and path empty.
    const req = request({ host, port, path, method: 'PUT', headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The latin1 encoding turns each character into one byte, so the data really starts with the bytes
 * ff d8 ff e0. UTF-8 would write each of them as two bytes.
 */
const photo = Buffer.from('\xff\xd8\xff\xe0 not really a jpeg', 'latin1');

describe('the app signer', () => {
  it('builds the format string and header list of the documented example', () => {
    const headers = { 'content-type': 'image/*', 'content-length': '12345' };
    // Method, path, query parameters and headers each take a line, the parameters being empty
    // here. Headers are sorted by name, and their values escape even the asterisk, which
    // encodeURIComponent would leave as it is.
    expect(formatString('/a/b.jpg', headers)).toBe(
      'put\n/a/b.jpg\n\ncontent-length=12345&content-type=image%2F%2A\n',
    );
    // The end of the window is the first argument and the start the last, so 2 and 1 come out as
    // "1;2".
    const auth = getAuthorization(2, headers, {}, '/a/b.jpg', 'id', 'key', 1);
    expect(auth).toMatch(
      /^q-sign-algorithm=sha1&q-ak=id&q-sign-time=1;2&q-key-time=1;2&q-header-list=content-length;content-type&q-url-param-list=&q-signature=[0-9a-f]{40}$/,
    );
  });
});

/**
 * Two variants per backend, the folder ones first.
 */
const variants = [false, true].flatMap((inBucket) =>
  backends.map((backend) => ({
    name: `${backend.name}, ${inBucket ? 'in a bucket' : 'in a folder'}`,
    backend,
    inBucket,
  })),
);

describe.each(variants)('photo upload on $name', ({ backend, inBucket }) => {
  let server: TestServer & { drop(): Promise<void> };
  let bucket: Awaited<ReturnType<typeof startS3>> | undefined;
  /** The server's photos, as the store holds them. */
  let stored: ObjectStore;
  let owner: string;
  let other: string;
  beforeAll(async () => {
    bucket = inBucket ? await startS3() : undefined;
    server = await startTestServer(backend, bucket ? { s3: bucket.config } : {});
    // A second store opened on the same folder or bucket, so a test can look at what is kept
    // without asking the server.
    stored = bucket ? new S3Store(bucket.config) : new LocalFolderStore(server.photoDir);
    owner = await signIn(server.api, 'photo owner');
    other = await signIn(server.api, 'photo other');
  });
  afterAll(async () => {
    // The bucket closes last, since both this store and the server work on it.
    stored.close();
    await server.drop();
    await bucket?.close();
  });

  // The default limit is exactly the size of the test photo, so a single extra byte is already too
  // long.
  const credential = async (token: string, maxContentLength = photo.length, ext = '.jpg') => {
    const reply = await call<Credential>(server.api, 'POST', '/v1/sync/credential/put', {
      token,
      body: { images: [{ imageId: 'a'.repeat(32), ext }], maxContentLength },
    });
    expect(reply.status).toBe(200);
    return reply.body;
  };

  // The length given here is both sent and signed, whether or not it fits the body. Tests override
  // single headers afterwards to make the request differ from its signature.
  const signedHeaders = (c: Credential, pathname: string, length: number, sign = getAuthorization) => ({
    'Content-Length': String(length),
    'Content-Type': 'image/*',
    Authorization: sign(
      c.expireAt,
      { 'content-type': 'image/*', 'content-length': String(length) },
      {},
      pathname,
      c.secretId,
      c.secretKey,
      c.startAt,
    ),
    'x-cos-security-token': c.securityToken,
  });

  it('issues a credential and one upload path per image', async () => {
    const c = await credential(owner);
    // The window is in whole seconds of the server's clock, which counts milliseconds, and lasts
    // 900 seconds. In the upload path the 32 hex digits name the owner's folder, and the file name
    // is the image id with 16 more hex digits.
    expect(c).toEqual({
      host: new URL(server.url).host,
      paths: [
        {
          imageId: 'a'.repeat(32),
          uploadPath: expect.stringMatching(/^\/nelvar\/v1\/photos\/[0-9a-f]{32}\/a{32}-[0-9a-f]{16}\.jpg$/),
          imageUrl: expect.any(String),
        },
      ],
      secretId: expect.any(String),
      secretKey: expect.any(String),
      securityToken: expect.any(String),
      startAt: Math.floor(server.clock.now / 1000),
      expireAt: Math.floor(server.clock.now / 1000) + 900,
    });
    // Upload and download use the same path, so what was PUT there is read back from there.
    expect(c.paths[0]?.imageUrl).toBe(`${server.url}${c.paths[0]?.uploadPath}`);
    // 65 MiB is refused when the credential is requested, before any upload.
    const big = await call(server.api, 'POST', '/v1/sync/credential/put', {
      token: owner,
      body: { images: [{ imageId: 'a', ext: '.jpg' }], maxContentLength: 65 * 1024 * 1024 },
    });
    expect(big.status).toBe(413);
  });

  // Wraps the SDK in the parameter order of the app's signer, so either can be passed to
  // signedHeaders. KeyTime pins the window to the credential's own, where the SDK would otherwise
  // derive one from the current time.
  const sdkSign: typeof getAuthorization = (
    expireAt,
    headers,
    _params,
    pathname,
    secretId,
    secretKey,
    startAt,
  ) =>
    COS.getAuthorization({
      SecretId: secretId,
      SecretKey: secretKey,
      Method: 'put',
      Pathname: pathname,
      Headers: headers,
      KeyTime: `${startAt};${expireAt}`,
    });

  it.each([
    ['the app algorithm', getAuthorization],
    ["Tencent's SDK", sdkSign],
  ])('accepts an upload signed by %s and serves it to its owner only', async (_, sign) => {
    const c = await credential(owner);
    const { uploadPath, imageUrl } = c.paths[0] ?? { uploadPath: '', imageUrl: '' };
    // Inside this test the name means the answer to the PUT and hides the suite's object store.
    const stored = await put(
      `http://${c.host}${uploadPath}`,
      signedHeaders(c, uploadPath, photo.length, sign),
      photo,
    );
    expect(stored.status).toBe(200);

    const mine = await fetch(imageUrl, { headers: { 'X-Auth-Token': owner } });
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await mine.arrayBuffer())).toEqual(photo);
    // Another account gets the same 404 as for a photo that was never stored, while a request
    // without a token gets 401.
    expect((await fetch(imageUrl, { headers: { 'X-Auth-Token': other } })).status).toBe(404);
    expect((await fetch(imageUrl)).status).toBe(401);
  });

  it('accepts the SDK signing with its own validity window', async () => {
    const c = await credential(owner);
    const { uploadPath } = c.paths[0] ?? { uploadPath: '' };
    const headers = { 'content-type': 'image/*', 'content-length': String(photo.length) };
    // Without KeyTime the SDK starts the window at its own current time. The offset moves that
    // time to the server's test clock, so the window is valid there. Key is written without the
    // leading slash, unlike Pathname.
    const authorization = COS.getAuthorization({
      SecretId: c.secretId,
      SecretKey: c.secretKey,
      Method: 'PUT',
      Key: uploadPath.slice(1),
      Headers: headers,
      SystemClockOffset: server.clock.now - Date.now(),
    });
    const reply = await put(
      `http://${c.host}${uploadPath}`,
      { ...headers, Authorization: authorization, 'x-cos-security-token': c.securityToken },
      photo,
    );
    expect(reply.status).toBe(200);
  });

  it('refuses a wrong key, an expired window, a changed length, a wrong token and another user path', async () => {
    const mine = await credential(owner);
    const theirs = await credential(other);
    const path = mine.paths[0]?.uploadPath ?? '';
    const url = `http://${mine.host}${path}`;
    // Each case is a function, so its request goes out only when the loop reaches it. Most break
    // the match between request, signature and token and get 403. The upload that is one byte too
    // long is signed correctly and exceeds only the credential's limit, hence 413.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      [
        'wrong key',
        () =>
          put(url, signedHeaders({ ...mine, secretKey: `${mine.secretKey}0` }, path, photo.length), photo),
        403,
      ],
      [
        'key of another credential',
        () =>
          put(
            url,
            signedHeaders({ ...theirs, securityToken: mine.securityToken }, path, photo.length),
            photo,
          ),
        403,
      ],
      [
        'wrong security token',
        () =>
          put(
            url,
            { ...signedHeaders(mine, path, photo.length), 'x-cos-security-token': theirs.securityToken },
            photo,
          ),
        403,
      ],
      [
        'changed length',
        () =>
          put(
            url,
            { ...signedHeaders(mine, path, photo.length), 'Content-Length': String(photo.length - 1) },
            photo.subarray(1),
          ),
        403,
      ],
      [
        'longer than allowed',
        () =>
          put(url, signedHeaders(mine, path, photo.length + 1), Buffer.concat([photo, photo.subarray(0, 1)])),
        413,
      ],
      ['another user path', () => put(url, signedHeaders(theirs, path, photo.length), photo), 403],
      [
        'unsigned',
        () => put(url, { 'Content-Length': String(photo.length), 'Content-Type': 'image/*' }, photo),
        403,
      ],
      [
        'length left out of the signature',
        () =>
          put(
            url,
            {
              ...signedHeaders(mine, path, photo.length),
              Authorization: getAuthorization(
                mine.expireAt,
                { 'content-type': 'image/*' },
                {},
                path,
                mine.secretId,
                mine.secretKey,
                mine.startAt,
              ),
            },
            photo,
          ),
        403,
      ],
    ];
    for (const [name, send, status] of cases) {
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, (await send()).status]).toEqual([name, status]);
    }
    const { now } = server.clock;
    // One second past the end of the window, turned from seconds into milliseconds. The signature
    // is still correct, so only the time can cause the refusal.
    server.clock.now = (mine.expireAt + 1) * 1000;
    const expired = await put(url, signedHeaders(mine, path, photo.length), photo);
    // Put back before the check, so a failed expectation does not leave later tests with a moved
    // clock.
    server.clock.now = now;
    expect(expired.status).toBe(403);
    // Nothing of the refused uploads was stored.
    expect((await fetch(mine.paths[0]?.imageUrl ?? '', { headers: { 'X-Auth-Token': owner } })).status).toBe(
      404,
    );
  });

  it('refuses paths that leave the photo folder', async () => {
    const c = await credential(owner);
    // Splitting "/nelvar/v1/photos/owner/file" gives an empty first part, so index 4 is the
    // owner's folder.
    const [ownerId] = (c.paths[0]?.uploadPath ?? '').split('/').slice(4);
    for (const path of [
      `/nelvar/v1/photos/${ownerId}/..%2F..%2Fdb.sqlite`,
      `/nelvar/v1/photos/${ownerId}/%2e%2e`,
      `/nelvar/v1/photos/..%2F${ownerId}/x.jpg`,
      `/nelvar/v1/photos/${ownerId}/.hidden`,
    ]) {
      // Each path is signed exactly as sent, so the 400 is about the path and not about a
      // signature that fails to match.
      const signed = await put(`http://${c.host}${path}`, signedHeaders(c, path, photo.length), photo);
      expect([path, signed.status]).toEqual([path, 400]);
      // fetch itself folds "%2e%2e" away, which leaves a path that names nothing.
      const read = await fetch(`${server.url}${path}`, { headers: { 'X-Auth-Token': owner } });
      expect([path, [400, 404].includes(read.status)]).toEqual([path, true]);
    }
  });

  it("deletes the account's photos with the account", async () => {
    // Uses an account of its own, since the shared ones are still needed by other tests.
    const token = await signIn(server.api, 'photo leaver');
    const c = await credential(token);
    const { uploadPath } = c.paths[0] ?? { uploadPath: '' };
    expect(
      (await put(`http://${c.host}${uploadPath}`, signedHeaders(c, uploadPath, photo.length), photo)).status,
    ).toBe(200);
    // The store's key is what follows the photos prefix: the owner's folder and the file name.
    const key = uploadPath.split('/').slice(4).join('/');
    // Shows that the key is right; otherwise the check after the deletion would pass for a key
    // that never existed.
    expect(await stored.get(key)).toBeDefined();
    expect((await call(server.api, 'DELETE', '/v1/user', { token })).status).toBe(204);
    expect(await stored.get(key)).toBeUndefined();
    // In a folder the owner's directory must go too, not just the files in it. A bucket has no
    // directories to check.
    if (!inBucket) expect(existsSync(join(server.photoDir, key.split('/')[0] ?? ''))).toBe(false);
    // The credential of the deleted account no longer writes.
    expect(
      (await put(`http://${c.host}${uploadPath}`, signedHeaders(c, uploadPath, photo.length), photo)).status,
    ).toBe(403);
  });
});

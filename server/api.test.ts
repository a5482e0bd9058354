/*
 * Drives the sync server over HTTP and checks the replies that clients depend on: which of two
 * versions of a record is kept, what a download since a given version contains, how sessions begin
 * and end, and which requests are refused. The suite runs once per storage backend, with one
 * server and one clock shared by its tests. Tests stay apart by signing in under names of their
 * own, and they work out expected versions from the clock as it stands, since one of them moves it
 * forward. Within a test the order of calls matters, because each upload meets the state the
 * previous ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  CLIENT_ID,
  call,
  cover,
  diary,
  download,
  image,
  link,
  postDiary,
  signIn,
  startTestServer,
  type TestServer,
  tag,
} from './testing/harness';

describe.each(backends)('sync API on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  let api: string;
  // The offered build is 42, which the version test below compares with older, equal and newer
  // clients. Changing it here means changing the expected offer there.
  beforeAll(async () => {
    server = await startTestServer(backend, {
      update: {
        versionCode: '42',
        versionName: '4.2.0',
        updateUrl: 'https://example.org/app',
        releaseNotes: ['faster'],
        forcedUpdate: false,
      },
    });
    api = server.api;
  });
  afterAll(() => server.drop());

  it('answers the download with the five fields and the exact record fields', async () => {
    const token = await signIn(api, 'contract');
    const first = await download(api, token);
    expect(first.status).toBe(200);
    // An account without writes answers 0, not the clock's time, so a client's first download
    // since 0 starts from nothing.
    expect(first.body).toEqual({ serverTime: 0, diaries: [], diaryImages: [], diaryTags: [], tags: [] });

    const entry = diary('a'.repeat(32), { updateAt: 1_700_000_050_000 });
    const photo = image(entry.id, 'b'.repeat(32), { filePath: 'http://photos/1.jpg' });
    const chip = link(entry.id, 'c'.repeat(32));
    expect(
      (await postDiary(api, token, { diary: entry, diaryImages: [photo], diaryTags: [chip] })).status,
    ).toBe(200);
    const label = tag('c'.repeat(32), { updateAt: 5 });
    expect(
      (await call(api, 'POST', '/v1/sync/tag', { token, body: { clientId: CLIENT_ID, tags: [label] } }))
        .status,
    ).toBe(200);

    // The counter starts at the clock and counts the writes.
    const t = server.clock.now;
    const changes = await download(api, token);
    // The diary upload took version t, with its photo and tag link under the same number, and the
    // tag upload took t + 1. The comparison is exact, so a field added to or lost from a record
    // fails here.
    expect(changes.body).toEqual({
      serverTime: t + 1,
      diaries: [entry],
      diaryImages: [photo],
      diaryTags: [chip],
      tags: [label],
    });
    // Nothing is newer than the returned server time; a later write is.
    expect((await download(api, token, t + 1)).body).toEqual({
      serverTime: t + 1,
      diaries: [],
      diaryImages: [],
      diaryTags: [],
      tags: [],
    });
    // This upload carries a photo but no diary, and takes version t + 2. The photo's entry was
    // last written at t, so the download since t + 1 brings the photo without it: changes are
    // tracked per record, not per entry.
    await postDiary(api, token, { diaryImages: [image(entry.id, 'd'.repeat(32))] });
    const later = await download(api, token, t + 1);
    expect(later.body.serverTime).toBe(t + 2);
    expect(later.body.diaryImages.map((i) => i.imageId)).toEqual(['d'.repeat(32)]);
    expect(later.body.diaries).toEqual([]);
  });

  it('keeps the stored version when an upload is older', async () => {
    const token = await signIn(api, 'merge');
    const id = 'e'.repeat(32);
    // For this new account the value is 0, so each download below answers the stored record even
    // when the last upload was refused.
    const stored = (await download(api, token)).body.serverTime;
    // The rows run in order on one entry. Stamp 200 beats 0, then 100 and 0 lose to it, and an
    // equal 200 replaces the text. A deletion wins although its updateAt of 150 is older than 200,
    // and it is final: the later edit with updateAt 900 and deleteAt 0 does not bring the entry
    // back.
    const cases: { sent: Record<string, unknown>; kept: Record<string, unknown> }[] = [
      { sent: { text: 'v1', updateAt: 0 }, kept: { text: 'v1' } },
      { sent: { text: 'v2', updateAt: 200 }, kept: { text: 'v2' } },
      { sent: { text: 'older', updateAt: 100 }, kept: { text: 'v2' } },
      { sent: { text: 'unedited', updateAt: 0 }, kept: { text: 'v2' } },
      { sent: { text: 'same stamp', updateAt: 200 }, kept: { text: 'same stamp' } },
      { sent: { text: 'deleted', updateAt: 150, deleteAt: 300 }, kept: { text: 'deleted', deleteAt: 300 } },
      { sent: { text: 'revived', updateAt: 900, deleteAt: 0 }, kept: { text: 'deleted', deleteAt: 300 } },
    ];
    for (const { sent, kept } of cases) {
      expect((await postDiary(api, token, { diary: diary(id, sent) })).status).toBe(200);
      // A deleted entry is still answered, with its deleteAt set, which is how other devices can
      // learn of the deletion.
      const [row] = (await download(api, token, stored)).body.diaries;
      expect(row).toMatchObject(kept);
    }

    const photo = 'f'.repeat(32);
    // Photos and tag links are merged by createAt: 50 loses to 100, while an equal 100 replaces
    // the stored path. As with entries, a deletion holds against a later upload with deleteAt 0,
    // even when the stamps are equal.
    const photoCases: { sent: Record<string, unknown>; kept: Record<string, unknown> }[] = [
      { sent: { createAt: 100, filePath: 'one' }, kept: { filePath: 'one' } },
      { sent: { createAt: 50, filePath: 'older' }, kept: { filePath: 'one' } },
      { sent: { createAt: 100, filePath: 'two' }, kept: { filePath: 'two' } },
      { sent: { createAt: 100, deleteAt: 400 }, kept: { deleteAt: 400 } },
      { sent: { createAt: 100, deleteAt: 0, filePath: 'back' }, kept: { deleteAt: 400 } },
    ];
    for (const { sent, kept } of photoCases) {
      await postDiary(api, token, {
        diaryImages: [image(id, photo, sent)],
        diaryTags: [link(id, photo, sent)],
      });
      const body = (await download(api, token, stored)).body;
      expect(body.diaryImages[0]).toMatchObject(kept);
      // The same fields go to the photo and the link, but rows that expect a filePath are checked
      // on the photo alone. The two deletion rows are checked on both.
      if (!('filePath' in kept)) expect(body.diaryTags[0]).toMatchObject(kept);
    }

    const tagId = '1'.repeat(32);
    // Tags follow updateAt: 10 is stored, 5 is refused and 20 replaces it.
    for (const [sent, name] of [
      [{ name: 'new', updateAt: 10 }, 'new'],
      [{ name: 'stale', updateAt: 5 }, 'new'],
      [{ name: 'newer', updateAt: 20 }, 'newer'],
    ] as const) {
      await call(api, 'POST', '/v1/sync/tag', {
        token,
        body: { clientId: CLIENT_ID, tags: [tag(tagId, sent)] },
      });
      expect((await download(api, token, stored)).body.tags[0]?.name).toBe(name);
    }
  });

  it('keeps the later tag order, whatever item version it was made from', async () => {
    const token = await signIn(api, 'order');
    const get = (syncVersion: number) =>
      call(api, 'GET', '/v1/sync/tag-order', { token, query: { syncVersion } });
    expect((await get(0)).body).toEqual({ syncVersion: 0, tagOrder: null });
    // Without an "updateAt" an order is as late as its arrival.
    const order = { ids: ['t1', 't2'], createAt: 10, updateAt: 0, itemVersion: 0 };
    expect((await call(api, 'POST', '/v1/sync/tag-order', { token, body: order })).status).toBe(200);
    const t = server.clock.now;
    // The order was sent with itemVersion 0 and comes back with 1, because the server does its own
    // counting. Its updateAt of 0 has become the arrival time t.
    expect((await get(0)).body).toEqual({
      syncVersion: t,
      tagOrder: { ...order, updateAt: t, itemVersion: 1 },
    });

    // A reorder from a device that never heard of item version 1 is stored too.
    server.clock.now += 10;
    const stale = { ...order, ids: ['t3'] };
    expect((await call(api, 'POST', '/v1/sync/tag-order', { token, body: stale })).status).toBe(200);
    // The version follows the clock to t + 10 instead of going to t + 1. While the clock stands
    // still it grows by one per write, so versions rise in both cases.
    expect((await get(t)).body).toEqual({
      syncVersion: t + 10,
      tagOrder: { ...stale, updateAt: t + 10, itemVersion: 2 },
    });
    // An order made before the stored one stays out, and the stored one is answered again.
    const older = { ids: ['t2', 't1'], createAt: 10, updateAt: t + 5, itemVersion: 2 };
    expect((await call(api, 'POST', '/v1/sync/tag-order', { token, body: older })).status).toBe(200);
    // The refused order is dated t + 5, before the stored t + 10. The version still moves to t +
    // 11 while itemVersion stays at 2, so the sender's next download contains the order that won
    // and its device can correct itself.
    expect((await get(t + 10)).body).toEqual({
      syncVersion: t + 11,
      tagOrder: { ...stale, updateAt: t + 10, itemVersion: 2 },
    });
  });

  it('keeps the later day cover and answers only the days changed since a version', async () => {
    const token = await signIn(api, 'covers');
    const get = (syncVersion: number) =>
      call<{ syncVersion: number; covers: object[]; versions: object[] }>(
        api,
        'GET',
        '/v1/sync/calendar-cover',
        { token, query: { syncVersion } },
      );
    expect((await get(0)).body).toEqual({ syncVersion: 0, covers: [], versions: [] });

    const t = server.clock.now;
    const march = cover('2024-03-05');
    const april = cover('2024-04-01', { deleteAt: 7 });
    // Both covers travel in one request and share version t, but each day has an itemVersion of
    // its own. The April cover is already deleted and is stored and answered all the same.
    expect((await call(api, 'POST', '/v1/sync/calendar-cover', { token, body: [march, april] })).status).toBe(
      200,
    );
    expect((await get(0)).body).toEqual({
      syncVersion: t,
      covers: [
        { ...march, itemVersion: 1 },
        { ...april, itemVersion: 1 },
      ],
      versions: [
        { day: '2024-03-05', itemVersion: 1 },
        { day: '2024-04-01', itemVersion: 1 },
      ],
    });
    // A cover chosen earlier does not replace a later one, and the stored one comes back to its sender.
    const earlier = cover('2024-03-05', { imageId: 'earlier', createAt: march.createAt - 1 });
    await call(api, 'POST', '/v1/sync/calendar-cover', { token, body: [earlier] });
    // April is absent because only March was touched since t. Its itemVersion stays 1, since the
    // refused cover changed nothing but the version under which the day is answered.
    expect((await get(t)).body).toEqual({
      syncVersion: t + 1,
      covers: [{ ...march, itemVersion: 1 }],
      versions: [{ day: '2024-03-05', itemVersion: 1 }],
    });
    // A later choice replaces it, also from a device that never saw item version 1.
    await call(api, 'POST', '/v1/sync/calendar-cover', {
      token,
      body: [cover('2024-03-05', { imageId: 'newer', createAt: march.createAt + 1, itemVersion: 0 })],
    });
    // The count goes from 1 to 2 although the sender claimed 0, so createAt alone decided which
    // cover was kept.
    expect((await get(t + 1)).body).toMatchObject({
      syncVersion: t + 2,
      covers: [{ imageId: 'newer', itemVersion: 2 }],
    });
  });

  it('offers a newer version only to older builds', async () => {
    const offer = {
      versionName: '4.2.0',
      versionCode: '42',
      forcedUpdate: false,
      releaseNotes: ['faster'],
      updateUrl: 'https://example.org/app',
    };
    const none = { versionName: '', versionCode: '', forcedUpdate: false, releaseNotes: [], updateUrl: '' };
    // The codes are strings but must be compared as numbers: as text, '100' sorts before '42' and
    // would wrongly be offered the older build. A client that is up to date gets status 200 with
    // empty fields, not an error.
    for (const [versionCode, expected] of [
      ['41', offer],
      ['42', none],
      ['100', none],
    ] as const) {
      const reply = await call(api, 'GET', '/v1/version', { query: { versionCode } });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(expected);
    }
  });

  it('signs in on the local page, ends one session and deletes the account with its records', async () => {
    expect((await call(api, 'GET', '/v1/wechat/appId')).body).toEqual({ appId: 'local' });
    const page = await call<string>(api, 'GET', '/v1/local-sign-in');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('no WeChat sign-in configured');

    // Two sign-ins under one name give two sessions of the same account, which lets the test end
    // one and keep using the other.
    const phone = await signIn(api, 'leaving');
    const tablet = await signIn(api, 'leaving');
    expect(
      await call(api, 'POST', '/v1/local-sign-in', { body: { name: 'leaving', password: 'wrong password' } }),
    ).toMatchObject({ status: 401 });
    const code = (
      await call<{ code: string }>(api, 'POST', '/v1/local-sign-in', {
        body: { name: 'leaving', password: 'correct horse' },
      })
    ).body.code;
    expect((await call(api, 'POST', '/v1/token/wechat', { body: { code } })).body).toEqual({
      token: expect.any(String),
      type: 'local',
    });
    // A code works once. The exchange above used it up, so the same code is now refused.
    expect((await call(api, 'POST', '/v1/token/wechat', { body: { code } })).status).toBe(401);

    await postDiary(api, phone, { diary: diary('9'.repeat(32)) });
    expect((await call(api, 'DELETE', '/v1/token', { headers: { Authorization: phone } })).status).toBe(204);
    expect((await download(api, phone)).status).toBe(401);
    // The tablet's session outlives the phone's and sees the entry the phone uploaded, which shows
    // that signing out ends one session and leaves the account's records alone.
    expect((await download(api, tablet)).body.diaries).toHaveLength(1);

    expect((await call(api, 'DELETE', '/v1/user', { token: tablet })).status).toBe(204);
    expect((await download(api, tablet)).status).toBe(401);
    // Signing in with the name again makes a new, empty account.
    const again = await signIn(api, 'leaving', 'another password');
    expect((await download(api, again)).body.diaries).toEqual([]);
  });

  it("signs in through the local page form and sends the code only to the app's return page", async () => {
    // With `redirect: 'manual'` fetch hands back the 303 itself, so the test can read its Location
    // header. Fields passed by a case override the default name and password.
    const submit = (fields: Record<string, string>) =>
      fetch(`${api}/v1/local-sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ name: 'form user', password: 'form password', ...fields }),
        redirect: 'manual',
      });
    const back = await submit({ intent: 'create', redirect: '/wechat-return.html', state: '17' });
    expect(back.status).toBe(303);
    const target = new URL(back.headers.get('location') ?? '', 'http://app');
    expect([target.origin, target.pathname, target.searchParams.get('state')]).toEqual([
      'http://app',
      '/wechat-return.html',
      '17',
    ]);
    const code = target.searchParams.get('code') ?? '';
    expect((await call(api, 'POST', '/v1/token/wechat', { body: { code } })).status).toBe(200);

    // Only the exact return path is accepted. A browser reads '//' and '/\' at the start as
    // another host, and '/.//', '/..//' and '/%2e//' shrink to a path starting with '//' once dot
    // segments are resolved. The last entries stay on the same host but are refused too, even the
    // right page with a query added.
    for (const redirect of [
      '//elsewhere.example/',
      'https://elsewhere.example/',
      'https://elsewhere.example/wechat-return.html',
      '/\\elsewhere.example',
      '/.//elsewhere.example/x',
      '/..//elsewhere.example/x',
      '/%2e//elsewhere.example/x',
      '/settings?tab=1',
      '/wechat-return.html/../x',
      '/wechat-return.html?next=//elsewhere.example',
    ]) {
      const shown = await submit({ redirect });
      // A refused target is no error: the page shows the code with status 200 and no Location
      // header. The redirect is part of both arrays so that a failure names its case.
      expect([redirect, shown.status, shown.headers.get('location')]).toEqual([redirect, 200, null]);
      expect(await shown.text()).toContain('one-time sign-in code');
    }
    // The account exists since the first submit of this test, so this is a wrong password and not
    // an unknown name.
    const wrong = await submit({ password: 'not the password' });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Wrong name or password.');
  });

  it('refuses every user route without a valid token', async () => {
    const routes: [string, string][] = [
      ['GET', '/v1/sync?clientId=x&lastUpdateAt=0'],
      ['POST', '/v1/sync/diary'],
      ['POST', '/v1/sync/tag'],
      ['POST', '/v1/sync/credential/put'],
      ['GET', '/v1/sync/tag-order?syncVersion=0'],
      ['POST', '/v1/sync/tag-order'],
      ['GET', '/v1/sync/calendar-cover?syncVersion=0'],
      ['POST', '/v1/sync/calendar-cover'],
      ['DELETE', '/v1/token'],
      ['DELETE', '/v1/user'],
      ['GET', `/v1/photos/${'0'.repeat(32)}/a.jpg`],
    ];
    for (const [method, path] of routes) {
      // A missing token and an unknown one must get the same answer. The POST bodies are empty
      // objects, and the reply has to be 401 whatever the route thinks of the body.
      for (const token of [undefined, 'not-a-token']) {
        const reply = await call(api, method, path, {
          ...(token ? { token } : {}),
          ...(method === 'POST' ? { body: {} } : {}),
        });
        expect([method, path, reply.status, reply.body]).toEqual([
          method,
          path,
          401,
          { error: expect.any(String) },
        ]);
      }
    }
  });

  it('answers malformed requests with 400 and a JSON error, never a stack trace', async () => {
    const token = await signIn(api, 'malformed');
    // The token is valid, so a 400 can come only from the request itself. The cases include a
    // number sent as a string, a negative colour, a day without zero padding, and image names or
    // extensions that contain path steps such as '../'.
    const cases: [string, string, unknown][] = [
      ['POST', '/v1/sync/diary', { diary: { id: 'x' }, diaryImages: [], diaryTags: [], clientId: CLIENT_ID }],
      [
        'POST',
        '/v1/sync/diary',
        { diary: diary('x', { createAt: '12' }), diaryImages: [], diaryTags: [], clientId: CLIENT_ID },
      ],
      [
        'POST',
        '/v1/sync/diary',
        { diary: {}, diaryImages: [image('x', '')], diaryTags: [], clientId: CLIENT_ID },
      ],
      ['POST', '/v1/sync/tag', { clientId: CLIENT_ID, tags: [tag('x', { fontColor: -1 })] }],
      ['POST', '/v1/sync/tag-order', { ids: 'x', createAt: 1, updateAt: 0, itemVersion: 0 }],
      ['POST', '/v1/sync/calendar-cover', [cover('2024-3-5')]],
      [
        'POST',
        '/v1/sync/credential/put',
        { images: [{ imageId: '../x', ext: '.jpg' }], maxContentLength: 1 },
      ],
      [
        'POST',
        '/v1/sync/credential/put',
        { images: [{ imageId: 'x', ext: '/../../etc' }], maxContentLength: 1 },
      ],
      ['GET', '/v1/sync?clientId=x&lastUpdateAt=soon', undefined],
    ];
    for (const [method, path, body] of cases) {
      const reply = await call(api, method, path, { token, ...(body === undefined ? {} : { body }) });
      expect([path, reply.status]).toEqual([path, 400]);
      expect(reply.body).toEqual({ error: expect.any(String) });
      // The pattern matches a stack frame such as "at file.ts:12", which would tell the client
      // about the server's code.
      expect(JSON.stringify(reply.body)).not.toMatch(/\bat \S+:\d+/);
    }
    // This JSON is cut off in the middle, so it is sent as raw text. The parser's failure must
    // become the same kind of JSON error as a failed field check.
    const broken = await fetch(`${api}/v1/sync/tag`, {
      method: 'POST',
      headers: { 'X-Auth-Token': token, 'Content-Type': 'application/json' },
      body: '{"tags": [',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: expect.any(String) });

    // The body is complete and well formed, so its size is what gets it refused: 5 MiB of text is
    // over the limit and answers 413 instead of 400.
    const huge = await call(api, 'POST', '/v1/sync/diary', {
      token,
      body: {
        diary: diary('x', { text: 'x'.repeat(5 * 1024 * 1024) }),
        diaryImages: [],
        diaryTags: [],
        clientId: CLIENT_ID,
      },
    });
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ error: expect.any(String) });
  });

  it("keeps each user's entries, tags, covers and order to that user", async () => {
    const owner = await signIn(api, 'owner');
    const intruder = await signIn(api, 'intruder');
    // One id serves for the entry, photo, link and tag, and both accounts use it. Records looked
    // up by id without the user would collide here.
    const id = '7'.repeat(32);
    await postDiary(api, owner, {
      diary: diary(id, { text: 'mine' }),
      diaryImages: [image(id, id)],
      diaryTags: [link(id, id)],
    });
    await call(api, 'POST', '/v1/sync/tag', {
      token: owner,
      body: { clientId: CLIENT_ID, tags: [tag(id, { name: 'mine' })] },
    });
    await call(api, 'POST', '/v1/sync/calendar-cover', {
      token: owner,
      body: [cover('2024-01-01', { imageId: 'mine' })],
    });
    await call(api, 'POST', '/v1/sync/tag-order', {
      token: owner,
      body: { ids: ['mine'], createAt: 1, updateAt: 0, itemVersion: 0 },
    });

    // The intruder sees nothing of it and writes with the same ids only into its own account.
    expect((await download(api, intruder)).body).toEqual({
      serverTime: 0,
      diaries: [],
      diaryImages: [],
      diaryTags: [],
      tags: [],
    });
    // These stamps are high enough to win any merge in this test. If the two accounts shared a
    // row, the owner's records would come back changed and deleted.
    const deleted = { deleteAt: 9_999_999_999_999, updateAt: 9_999_999_999_999 };
    await postDiary(api, intruder, {
      diary: diary(id, { text: 'theirs', ...deleted }),
      diaryImages: [image(id, id, deleted)],
      diaryTags: [link(id, id, deleted)],
    });
    await call(api, 'POST', '/v1/sync/tag', {
      token: intruder,
      body: { clientId: CLIENT_ID, tags: [tag(id, { name: 'theirs', ...deleted })] },
    });
    await call(api, 'POST', '/v1/sync/calendar-cover', {
      token: intruder,
      body: [cover('2024-01-01', { imageId: 'theirs', itemVersion: 99 })],
    });
    await call(api, 'POST', '/v1/sync/tag-order', {
      token: intruder,
      body: { ids: ['theirs'], createAt: 1, updateAt: 0, itemVersion: 99 },
    });

    const mine = (await download(api, owner)).body;
    // An array in toMatchObject must also have the same length, so a row of the intruder's showing
    // up beside the owner's fails as well as an overwritten one.
    expect(mine.diaries).toMatchObject([{ text: 'mine', deleteAt: 0 }]);
    expect(mine.diaryImages).toMatchObject([{ deleteAt: 0 }]);
    expect(mine.diaryTags).toMatchObject([{ deleteAt: 0 }]);
    expect(mine.tags).toMatchObject([{ name: 'mine', deleteAt: 0 }]);
    expect(
      (await call(api, 'GET', '/v1/sync/calendar-cover', { token: owner, query: { syncVersion: 0 } })).body,
    ).toMatchObject({
      covers: [{ imageId: 'mine', itemVersion: 1 }],
    });
    expect(
      (await call(api, 'GET', '/v1/sync/tag-order', { token: owner, query: { syncVersion: 0 } })).body,
    ).toMatchObject({
      tagOrder: { ids: ['mine'] },
    });
    // Deleting the intruder's account leaves the owner's records.
    await call(api, 'DELETE', '/v1/user', { token: intruder });
    expect((await download(api, owner)).body.diaries).toHaveLength(1);
  });
});

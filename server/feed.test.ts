import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  call,
  diary,
  download,
  postDiary,
  signIn,
  startTestServer,
  type TestServer,
} from './testing/harness';

describe.each(backends)('change feed on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.drop());

  it('never skips a write that commits while downloads run', async () => {
    const token = await signIn(server.api, 'busy');
    const ids = Array.from({ length: 60 }, (_, i) => i.toString(16).padStart(32, '0'));
    const seen = new Set<string>();
    let cursor = 0;
    const follow = async () => {
      const { body } = await download(server.api, token, cursor);
      expect(body.serverTime).toBeGreaterThanOrEqual(cursor);
      for (const d of body.diaries) seen.add(d.id);
      cursor = body.serverTime;
    };
    let writing = true;
    const writes = Promise.all(ids.map((id) => postDiary(server.api, token, { diary: diary(id) }))).finally(
      () => {
        writing = false;
      },
    );
    // Bounded, so that a download that stops answering fails the test instead of hanging it.
    for (let round = 0; writing; round++) {
      if (round === 10_000) throw new Error('the writes did not finish');
      await follow();
    }
    expect((await writes).every((r) => r.status === 200)).toBe(true);
    await follow();
    expect([...seen].sort()).toEqual(ids);
    expect(cursor).toBe(server.clock.now + ids.length - 1);
  });

  it("misses nothing of an account signed in with another account's cursor", async () => {
    // The app keeps its newest server time when someone else signs in on it.
    const first = await signIn(server.api, 'first owner');
    await postDiary(server.api, first, { diary: diary('1'.repeat(32)) });
    await postDiary(server.api, first, { diary: diary('2'.repeat(32)) });
    const cursor = (await download(server.api, first)).body.serverTime;
    server.clock.now += 1000;
    const second = await signIn(server.api, 'second owner');
    await postDiary(server.api, second, { diary: diary('3'.repeat(32)) });
    expect((await download(server.api, second, cursor)).body.diaries.map((d) => d.id)).toEqual([
      '3'.repeat(32),
    ]);
  });
});

describe('rate limits', () => {
  const [sqlite] = backends;
  if (!sqlite) throw new Error('no backend');

  it('stops one token at its limit for the rest of the minute, and not the others', async () => {
    const server = await startTestServer(sqlite, {
      rateLimits: { perToken: 3 },
    });
    try {
      const [busy, calm] = [await signIn(server.api, 'busy'), await signIn(server.api, 'calm')];
      const statuses = async (token: string, n: number) => {
        const replies = [];
        for (let i = 0; i < n; i++) replies.push((await download(server.api, token)).status);
        return replies;
      };
      expect(await statuses(busy, 4)).toEqual([200, 200, 200, 429]);
      expect(await statuses(calm, 1)).toEqual([200]);
      server.clock.now += 60_000;
      expect(await statuses(busy, 1)).toEqual([200]);
    } finally {
      await server.drop();
    }
  });

  it('stops one address at its limit, signed in or not', async () => {
    const server = await startTestServer(sqlite, {
      rateLimits: { perAddress: 3 },
    });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++)
        replies.push(await call(server.api, 'GET', '/v1/version', { query: { versionCode: '1' } }));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(replies[3]?.body).toEqual({ error: 'too many requests' });
    } finally {
      await server.drop();
    }
  });

  it('holds password guesses on the local sign-in page to a few a minute', async () => {
    const server = await startTestServer(sqlite, {
      rateLimits: { signInPerAddress: 3 },
    });
    try {
      const guess = (password: string, intent = 'sign-in') =>
        call(server.api, 'POST', '/v1/local-sign-in', { body: { name: 'target', password, intent } }).then(
          (r) => r.status,
        );
      expect([
        await guess('first password', 'create'),
        await guess('second guess'),
        await guess('first password'),
        await guess('first password'),
      ]).toEqual([200, 401, 200, 429]);
    } finally {
      await server.drop();
    }
  });
});

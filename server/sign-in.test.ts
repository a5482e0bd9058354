/*
 * Runs servers on each storage backend and checks over HTTP who gets signed in, how long a session
 * lasts and which origins may use the API. The outer suite shares one server and one database
 * among its tests, so each test takes account names of its own and the idle test puts the clock
 * back. The inner suite starts two more servers on that same database with small limits and one
 * common clock, then spreads requests over both to show that their counts add up. The last suite
 * needs no server: it drives a Gate directly with tasks that end on command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { Gate, GateFullError } from './gate';
import {
  backends,
  call,
  download,
  type Storage,
  signIn,
  signInCode,
  startServerOn,
  type TestServer,
} from './testing/harness';

/**
 * Posts the sign-in form URL-encoded, as a browser does. With `redirect: 'manual'` fetch hands
 * back the 303 itself, so a test can read its status and Location instead of the page it leads to.
 */
const form = (api: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${api}/v1/local-sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });

/**
 * A refusal comes back as a status and an error body, not as an exception, so tests can compare
 * both. `from` becomes X-Forwarded-For and lets one machine stand for many addresses; it is passed
 * only to the servers started with `trustProxy`.
 */
const attempt = (api: string, body: Record<string, string>, from?: string) =>
  call<{ code?: string; error?: string }>(api, 'POST', '/v1/local-sign-in', {
    body,
    ...(from ? { headers: { 'X-Forwarded-For': from } } : {}),
  });

describe.each(backends)('local sign-in, sessions and shared limits on $name', (backend) => {
  let storage: Storage;
  let server: TestServer;
  beforeAll(async () => {
    storage = await backend.create();
    server = await startServerOn(storage, {
      appOrigins: ['https://diary.example'],
      sessionIdleMs: 10 * 60_000,
    });
  });
  // The server closes before its database is dropped. The inner suite's own hooks have run by
  // then, so its two servers no longer use the storage either.
  afterAll(async () => {
    await server.close();
    await storage.drop();
  });

  it('makes an account only when asked, and answers a wrong name as it answers a wrong password', async () => {
    const { api } = server;
    // Without `intent: 'create'` an unknown name is refused and nothing is made; the create call
    // below succeeds with the very same name and password, which it could not if this call had
    // taken the name.
    const unknown = await attempt(api, { name: 'nobody yet', password: 'some password' });
    expect(unknown).toMatchObject({ status: 401, body: { error: 'Wrong name or password.' } });
    const made = await attempt(api, { name: 'nobody yet', password: 'some password', intent: 'create' });
    expect(made).toMatchObject({ status: 200, body: { code: expect.any(String) } });
    const wrong = await attempt(api, { name: 'nobody yet', password: 'other password' });
    // The whole body is compared, not just the status: the same name gives one and the same answer
    // before the account exists and after.
    expect([wrong.status, wrong.body]).toEqual([unknown.status, unknown.body]);
    expect((await attempt(api, { name: 'nobody yet', password: 'some password' })).status).toBe(200);
    // The name is taken now, whatever the password.
    const again = await attempt(api, { name: 'nobody yet', password: 'some password', intent: 'create' });
    expect(again).toMatchObject({ status: 409, body: { error: 'This name is taken.' } });

    // The page: signing in by default, making an account one link away, with the password twice.
    const page = await (await fetch(`${api}/v1/local-sign-in?redirect=%2Fwechat-return.html&state=5`)).text();
    expect(page).toContain('>Sign in</button>');
    expect(page).not.toContain('name="repeat"');
    // The link is read from the HTML, so its ampersands are still escaped as `&#38;` and must be
    // turned back before the URL is parsed. It is resolved against the sign-in address, and the
    // checks below show that the redirect target survives the step to the second page.
    const link = /<a href="([^"]+)">Create an account<\/a>/.exec(page)?.[1] ?? '';
    const creating = await (
      await fetch(new URL(link.replaceAll('&#38;', '&'), `${api}/v1/local-sign-in`))
    ).text();
    expect(creating).toContain('name="repeat"');
    expect(creating).toContain('value="create"');
    expect(creating).toContain('value="/wechat-return.html"');
    const fields = { name: 'two fingers', password: 'first typing', intent: 'create' };
    // The two passwords differ in the last letter only and share the start 'first typ', so the one
    // search for that start below covers both of them.
    const differs = await form(api, { ...fields, repeat: 'first typinh' });
    const shown = await differs.text();
    expect([differs.status, shown]).toEqual([400, expect.stringContaining('passwords differ')]);
    // The name stays typed in; the passwords do not.
    expect(shown).toContain('value="two fingers"');
    expect(shown).not.toContain('first typ');
    // The refused form made no account: the first of the two passwords does not sign in.
    expect((await attempt(api, { name: 'two fingers', password: 'first typing' })).status).toBe(401);
    const same = await form(api, { ...fields, repeat: 'first typing', redirect: '/wechat-return.html' });
    expect(same.status).toBe(303);
  });

  // The first row prefers Chinese though it also accepts English, the second prefers English
  // though it also accepts Chinese at 0.5. The last row sets no language and falls back to
  // English.
  it.each([
    {
      language: 'zh-CN,zh;q=0.9,en;q=0.8',
      texts: ['<html lang="zh-CN"', '本地登录', '用户名', '至少 8 个字符。', '>登录</button>'],
      wrong: '用户名或密码错误。',
    },
    {
      language: 'en-GB,zh;q=0.5',
      texts: ['<html lang="en"', 'Local sign-in', 'At least 8 characters.', '>Sign in</button>'],
      wrong: 'Wrong name or password.',
    },
    { language: '', texts: ['Local sign-in', 'At least 8 characters.'], wrong: 'Wrong name or password.' },
  ])(
    'speaks the first language of the browser ($language), and says the password rule',
    async ({ language, texts, wrong }) => {
      const { api } = server;
      const headers: Record<string, string> = language ? { 'Accept-Language': language } : {};
      const page = await (await fetch(`${api}/v1/local-sign-in`, { headers })).text();
      for (const text of texts) expect(page).toContain(text);
      // The refusal after a post must speak the same language as the page, so the same headers go
      // with both requests.
      const refused = await form(api, { name: 'nobody here', password: 'some password' }, headers);
      expect([refused.status, await refused.text()]).toEqual([401, expect.stringContaining(wrong)]);
    },
  );

  it("sends the code to the app's return page on a configured origin, and to no other", async () => {
    const { api } = server;
    // The account has to exist first, because the form posts below carry no intent and would be
    // refused for an unknown name.
    await signInCode(api, 'elsewhere', 'correct horse');
    const fields = { name: 'elsewhere', password: 'correct horse', state: '9' };
    const back = await form(api, { ...fields, redirect: 'https://diary.example/wechat-return.html' });
    expect(back.status).toBe(303);
    // A missing Location becomes an empty string here, which `new URL` rejects, so the test fails
    // at this line instead of comparing nothing.
    const target = new URL(back.headers.get('location') ?? '');
    expect([target.origin, target.pathname, target.searchParams.get('state')]).toEqual([
      'https://diary.example',
      '/wechat-return.html',
      '9',
    ]);
    // The form's page lets its post lead on only to this server and the app's origins.
    const page = await fetch(`${api}/v1/local-sign-in`);
    // The `$` matters: the policy has to end with the configured origin, so an extra origin after
    // it would fail the match.
    expect(page.headers.get('content-security-policy')).toMatch(
      /form-action 'self' https:\/\/diary\.example$/,
    );
    // Each entry breaks one part of the match: a host that merely starts with the configured one,
    // another host, http instead of https, and another path on the right origin. The name and
    // password are right in all four, so the answer is 200, but without a Location.
    for (const redirect of [
      'https://diary.example.evil/wechat-return.html',
      'https://evil.example/wechat-return.html',
      'http://diary.example/wechat-return.html',
      'https://diary.example/other.html',
    ]) {
      const shown = await form(api, { ...fields, redirect });
      expect([redirect, shown.status, shown.headers.get('location')]).toEqual([redirect, 200, null]);
    }
  });

  it('lets pages of the configured origins call the API, and no others', async () => {
    const preflight = (path: string, method: string, headers: string, origin: string) =>
      fetch(`${server.api}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': headers,
        },
      });
    // The header lists are in the form a browser sends them, lower case and joined by commas,
    // because the allowed list is compared with them as a whole string.
    const sync = 'x-auth-token,x-platform,x-flavor,x-device-id,content-type';
    const upload = 'authorization,content-type,x-cos-security-token';
    for (const [path, method, headers] of [
      ['/v1/sync/diary', 'POST', sync],
      ['/v1/sync?clientId=x&lastUpdateAt=0', 'GET', sync],
      ['/v1/token', 'DELETE', 'authorization'],
      [`/v1/photos/${'0'.repeat(32)}/a.jpg`, 'PUT', upload],
    ] as const) {
      const allowed = await preflight(path, method, headers, 'https://diary.example');
      expect([path, allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([
        path,
        204,
        'https://diary.example',
      ]);
      expect(allowed.headers.get('access-control-allow-methods')).toContain(method);
      expect(allowed.headers.get('access-control-allow-headers')).toBe(headers);
      const refused = await preflight(path, method, headers, 'https://evil.example');
      // For a foreign origin only the missing header is checked, not the status: without it the
      // browser blocks the call whatever the status says.
      expect([path, refused.headers.get('access-control-allow-origin')]).toEqual([path, null]);
    }
    // A preflight alone is not enough: the answer to the real request must name the origin as
    // well, or the browser keeps it from the page.
    const token = await signIn(server.api, 'from afar');
    const answer = await fetch(`${server.api}/v1/sync?clientId=x&lastUpdateAt=0`, {
      headers: { Origin: 'https://diary.example', 'X-Auth-Token': token },
    });
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
      200,
      'https://diary.example',
    ]);
    // The answer depends on the Origin header, so a cache must not hand the answer for one origin
    // to another.
    expect(answer.headers.get('vary')).toContain('Origin');
    const elsewhere = await fetch(`${server.api}/v1/sync?clientId=x&lastUpdateAt=0`, {
      headers: { Origin: 'https://evil.example', 'X-Auth-Token': token },
    });
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('ends a session after the idle time and keeps one in use', async () => {
    const token = await signIn(server.api, 'idle');
    const start = server.clock.now;
    try {
      // Every use starts the ten idle minutes anew: the requests are nine minutes apart, so the
      // session still lives at minute 27, far beyond ten minutes after sign-in. The next one comes
      // at minute 38, eleven minutes after the last use, and is refused.
      for (const minutes of [9, 18, 27]) {
        server.clock.now = start + minutes * 60_000;
        expect([minutes, (await download(server.api, token)).status]).toEqual([minutes, 200]);
      }
      server.clock.now = start + 38 * 60_000;
      expect((await download(server.api, token)).status).toBe(401);
      // An ended session stays ended when the clock goes back.
      server.clock.now = start + 28 * 60_000;
      expect((await download(server.api, token)).status).toBe(401);
    } finally {
      // The other tests use the same server and clock, so the time is restored even when an
      // expectation fails.
      server.clock.now = start;
    }
  });

  it("signs out one session, or every session of the account and no other account's", async () => {
    const sessions = [];
    for (let i = 0; i < 3; i++) sessions.push(await signIn(server.api, 'many'));
    const [phone = '', tablet = '', laptop = ''] = sessions;
    const other = await signIn(server.api, 'someone else');
    // The token goes in the Authorization header here, and the `everywhere` query widens the
    // sign-out from this session to all sessions of its account.
    const signOut = (token: string, query: Record<string, string> = {}) =>
      call(server.api, 'DELETE', '/v1/token', { headers: { Authorization: token }, query });
    expect((await signOut(phone)).status).toBe(204);
    expect((await download(server.api, phone)).status).toBe(401);
    expect((await download(server.api, tablet)).status).toBe(200);
    expect((await signOut(tablet, { everywhere: 'true' })).status).toBe(204);
    for (const token of [tablet, laptop]) expect((await download(server.api, token)).status).toBe(401);
    expect((await download(server.api, other)).status).toBe(200);
    // The laptop's session ended with the tablet's call, so its token can no longer sign anything
    // out.
    expect((await signOut(laptop, { everywhere: 'true' })).status).toBe(401);
  });

  describe('with a second process on the same database', () => {
    let one: TestServer;
    let two: TestServer;
    // One object is handed to both servers, so moving `now` moves time for the two of them
    // together. The fixed start makes the runs independent of the real time.
    const clock = { now: Date.UTC(2026, 0, 2, 3, 4, 5) };
    beforeAll(async () => {
      const options = {
        trustProxy: true,
        rateLimits: { perToken: 4, perAddress: 6, signInPerAddress: 5, signInPerAccount: 3 },
      };
      one = await startServerOn(storage, options, clock);
      two = await startServerOn(storage, options, clock);
    });
    afterAll(async () => {
      await one.close();
      await two.close();
    });

    it('holds wrong passwords for one name from many addresses to the limit of both processes together', async () => {
      const made = await attempt(
        one.api,
        { name: 'target', password: 'right password', intent: 'create' },
        '10.0.0.1',
      );
      expect(made.status).toBe(200);
      clock.now += 60_000;
      const statuses = [];
      // Guesses 0 and 2 go to the first process, 1 and 3 to the second. The fourth is refused by a
      // process that has seen just one guess itself, which is possible only with a shared count.
      // Each guess has its own address, so the limit per address plays no part.
      for (let i = 0; i < 4; i++) {
        const via = i % 2 === 0 ? one : two;
        statuses.push(
          (await attempt(via.api, { name: 'target', password: `wrong guess ${i}` }, `10.1.0.${i}`)).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Held even with the right password, for this name only, until the hour is over.
      const held = await attempt(two.api, { name: 'target', password: 'right password' }, '10.2.0.1');
      expect(held).toMatchObject({
        status: 429,
        body: { error: 'Too many attempts for this name. Try again later.' },
      });
      // Another name from a new address gets the plain 401 at the same moment, so the hold is tied
      // to the name and not to the process.
      expect(
        (await attempt(two.api, { name: 'not target', password: 'x'.repeat(8) }, '10.2.0.2')).status,
      ).toBe(401);
      clock.now += 60 * 60_000;
      expect(
        (await attempt(one.api, { name: 'target', password: 'right password' }, '10.2.0.3')).status,
      ).toBe(200);
    });

    it('counts the sign-in attempts of one address in both processes together', async () => {
      clock.now += 60_000;
      const statuses = [];
      // Every attempt has a new name, which keeps the limit of 3 per account out of play. The
      // sixth goes over the limit of 5 per address, although neither process has taken more than
      // three of them.
      for (let i = 0; i < 6; i++) {
        const via = i % 2 === 0 ? one : two;
        statuses.push(
          (await attempt(via.api, { name: `address ${i}`, password: 'x'.repeat(8) }, '10.3.0.1')).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    });

    it('counts the requests of one session and of one address in both processes together', async () => {
      clock.now += 60_000;
      const token = await signIn(one.api, 'shared session');
      // With a token the request counts for the session; without one it asks for the version, so
      // that only the address can be limited.
      const get = (via: TestServer, from: string, withToken = true) =>
        call(via.api, 'GET', withToken ? '/v1/sync' : '/v1/version', {
          ...(withToken ? { token, query: { clientId: 'x', lastUpdateAt: 0 } } : {}),
          headers: { 'X-Forwarded-For': from },
        }).then((r) => r.status);
      // Each process adds its counts to the shared ones every quarter of a second (of its clock); within
      // one quarter it decides alone.
      const tokenStatuses = [];
      for (const via of [one, two, one, two, one, two]) {
        clock.now += 300;
        tokenStatuses.push(await get(via, `10.5.0.${tokenStatuses.length}`));
      }
      expect(tokenStatuses).toEqual([200, 200, 200, 200, 429, 429]);

      clock.now += 60_000;
      const addressStatuses = [];
      // Now the address stays and no token is sent: six requests pass and the seventh is refused,
      // though its process has answered only three before.
      for (const via of [one, two, one, two, one, two, one]) {
        clock.now += 300;
        addressStatuses.push(await get(via, '10.4.0.1', false));
      }
      expect(addressStatuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
      expect(await get(two, '10.4.0.2', false)).toBe(200);
    });

    it('drops the counts of ended windows as the next window begins', async () => {
      const ended = async () => {
        // Reads the table through a connection of its own, as the servers offer no view of their
        // counts, and closes it even if the query fails.
        const db = await openDatabase(storage);
        try {
          return (
            await db.selectFrom('rate_counts').select('key').where('expires_at', '<=', clock.now).execute()
          ).length;
        } finally {
          await db.destroy();
        }
      };
      await call(one.api, 'GET', '/v1/version', { headers: { 'X-Forwarded-For': '10.6.0.1' } });
      clock.now += 60_000;
      // Time passing removes nothing by itself: the rows are still there until the next request,
      // which clears them.
      expect(await ended()).toBeGreaterThan(0);
      await call(one.api, 'GET', '/v1/version', { headers: { 'X-Forwarded-For': '10.6.0.1' } });
      expect(await ended()).toBe(0);
    });
  });
});

describe('password checks', () => {
  it('runs a bounded number at once, queues a bounded number in order and refuses the rest at once', async () => {
    const gate = new Gate(2, 2);
    const order: number[] = [];
    const releases: (() => void)[] = [];
    // Each task notes its start and then waits until its release function is called, so the test
    // decides when a place in the gate becomes free.
    const task = (n: number) =>
      gate.run(async () => {
        order.push(n);
        await new Promise<void>((resolve) => releases.push(resolve));
        return n;
      });
    const running = [task(1), task(2), task(3), task(4)];
    // Two tasks run and two wait, so the fifth finds no room and is rejected while the others are
    // still held.
    await expect(task(5)).rejects.toBeInstanceOf(GateFullError);
    expect(order).toEqual([1, 2]);
    for (let i = 0; i < 4 && releases.length > 0; i++) {
      releases.shift()?.();
      // Waiting for one turn of the event loop lets the next queued task start and add its own
      // release function. Without it the list would be empty after two rounds and tasks 3 and 4
      // would never end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(running)).toEqual([1, 2, 3, 4]);
    expect(order).toEqual([1, 2, 3, 4]);
  });
});

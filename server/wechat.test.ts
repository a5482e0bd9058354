import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  call,
  diary,
  download,
  postDiary,
  startTestServer,
  type TestServer,
} from './testing/harness';

/** WeChat's OAuth endpoint as far as the server uses it: code "good-…" belongs to openid "…". */
function fakeWeChat(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://wechat');
    const code = url.searchParams.get('code') ?? '';
    // A good code is not enough: the path, app id, secret and grant type must match too. A
    // successful sign-in therefore also proves the query string the server builds.
    const known =
      url.pathname === '/sns/oauth2/access_token' &&
      url.searchParams.get('appid') === 'wx-app' &&
      url.searchParams.get('secret') === 'wx-secret' &&
      url.searchParams.get('grant_type') === 'authorization_code' &&
      code.startsWith('good-');
    res.setHeader('content-type', 'application/json');
    // Both answers go out with status 200, so a refusal shows only in the body, which then has no
    // openid. For "good-ann" the slice drops the five characters of "good-" and leaves the openid
    // "ann".
    res.end(
      JSON.stringify(
        known
          ? {
              access_token: 'at',
              expires_in: 7200,
              refresh_token: 'rt',
              openid: code.slice(5),
              scope: 'snsapi_userinfo',
            }
          : { errcode: 40029, errmsg: 'invalid code' },
      ),
    );
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

describe.each(backends)('WeChat sign-in on $name', (backend) => {
  let wechat: Awaited<ReturnType<typeof fakeWeChat>>;
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    wechat = await fakeWeChat();
    server = await startTestServer(backend, {
      wechat: { appId: 'wx-app', appSecret: 'wx-secret', apiBase: wechat.base },
    });
  });
  afterAll(async () => {
    await server.drop();
    wechat.server.close();
  });

  it('offers the app id and exchanges a code for a session of the WeChat account', async () => {
    expect((await call(server.api, 'GET', '/v1/wechat/appId')).body).toEqual({ appId: 'wx-app' });
    const first = await call<{ token: string; type: string }>(server.api, 'POST', '/v1/token/wechat', {
      body: { code: 'good-ann' },
    });
    expect(first.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), type: 'weChat' });
    await postDiary(server.api, first.body.token, { diary: diary('a'.repeat(32)) });

    // A later sign-in of the same WeChat user opens the same account; another user gets their own.
    const again = await call<{ token: string }>(server.api, 'POST', '/v1/token/wechat', {
      body: { code: 'good-ann' },
    });
    // The tokens differ, so the diary found with the second one must hang on the account and not
    // on the session.
    expect(again.body.token).not.toBe(first.body.token);
    expect((await download(server.api, again.body.token)).body.diaries).toHaveLength(1);
    const bob = await call<{ token: string }>(server.api, 'POST', '/v1/token/wechat', {
      body: { code: 'good-bob' },
    });
    expect((await download(server.api, bob.body.token)).body.diaries).toEqual([]);
  });

  it('refuses a code WeChat refuses, and offers no local sign-in', async () => {
    const refused = await call(server.api, 'POST', '/v1/token/wechat', { body: { code: 'stolen' } });
    expect(refused).toMatchObject({ status: 401, body: { error: expect.stringContaining('40029') } });
    expect((await call(server.api, 'GET', '/v1/local-sign-in')).status).toBe(404);
    expect(
      (await call(server.api, 'POST', '/v1/local-sign-in', { body: { name: 'x', password: 'xxxxxxxx' } }))
        .status,
    ).toBe(404);
  });

  it('answers 502 when WeChat cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the request fails before any answer comes and
    // the error is 502 instead of 401. The finally drops this extra server even when the
    // expectation fails.
    const down = await startTestServer(backend, {
      wechat: { appId: 'wx-app', appSecret: 'wx-secret', apiBase: 'http://127.0.0.1:1' },
    });
    try {
      expect((await call(down.api, 'POST', '/v1/token/wechat', { body: { code: 'good-ann' } })).status).toBe(
        502,
      );
    } finally {
      await down.drop();
    }
  });
});

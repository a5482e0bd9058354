import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuthorization } from './testing/cos-sign';
import { call, diary, download, postDiary, postgresBackend, type Storage, signIn } from './testing/harness';
import { serverProcess } from './testing/server-process';

describe.skipIf(!postgresBackend)('two server processes on one PostgreSQL', () => {
  let storage: Storage;
  let servers: { child: ChildProcess; url: string }[];
  beforeAll(async () => {
    storage = await (postgresBackend as NonNullable<typeof postgresBackend>).create();
    const env = {
      DATABASE_URL: storage.databaseUrl ?? '',
      PHOTO_DIR: storage.photoDir,
      CREDENTIAL_KEY: 'shared-test-key',
    };
    // Both start at once, so both run the migrations at once.
    servers = await Promise.all([serverProcess(env), serverProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise((resolve) =>
            child.exitCode === null ? child.once('exit', resolve).kill() : resolve(0),
          ),
      ),
    );
    await storage.drop();
  });

  it('serves one client consistently through either process', async () => {
    const [one, two] = servers.map((s) => `${s.url}/nelvar`) as [string, string];
    const token = await signIn(one, 'roaming');
    const id = 'a'.repeat(32);
    expect((await postDiary(one, token, { diary: diary(id, { text: 'through one' }) })).status).toBe(200);
    const read = await download(two, token);
    expect(read.body).toMatchObject({ diaries: [{ id, text: 'through one' }] });

    // A credential from one process signs an upload that the other accepts and both serve.
    const c = (
      await call<{
        host: string;
        paths: { uploadPath: string; imageUrl: string }[];
        secretId: string;
        secretKey: string;
        securityToken: string;
        startAt: number;
        expireAt: number;
      }>(one, 'POST', '/v1/sync/credential/put', {
        token,
        body: { images: [{ imageId: id, ext: '.png' }], maxContentLength: 3 },
      })
    ).body;
    const path = c.paths[0]?.uploadPath ?? '';
    const headers = { 'content-type': 'image/*', 'content-length': '3' };
    const upload = await fetch(`${servers[1]?.url}${path}`, {
      method: 'PUT',
      headers: {
        ...headers,
        authorization: getAuthorization(c.expireAt, headers, {}, path, c.secretId, c.secretKey, c.startAt),
        'x-cos-security-token': c.securityToken,
      },
      body: Buffer.from('png'),
    });
    expect(upload.status).toBe(200);
    const served = await fetch(c.paths[0]?.imageUrl ?? '', { headers: { 'X-Auth-Token': token } });
    expect(await served.text()).toBe('png');
    expect((await call(two, 'DELETE', '/v1/token', { headers: { Authorization: token } })).status).toBe(204);
    expect((await download(one, token)).status).toBe(401);
  });
});

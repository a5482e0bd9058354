/*
 * Starts two server processes on one PostgreSQL database and checks that a client can move between
 * them from one request to the next. An entry, an upload credential and a sign-out made through
 * one must hold at the other, which needs the database, the photo store and the credential key to
 * be shared. The suite runs with photos in a folder and in a bucket, and is skipped when no
 * PostgreSQL backend is available.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3Config } from './config';
import { getAuthorization } from './testing/cos-sign';
import {
  type Credential,
  call,
  diary,
  download,
  postDiary,
  postgresBackend,
  type Storage,
  signIn,
} from './testing/harness';
import { serverProcess, stopProcess } from './testing/process';
import { startS3 } from './testing/s3';

/** The settings that put the photos into a bucket, as on machines that share no folder. */
const bucketEnv = ({ endpoint, region, bucket, accessKeyId, secretAccessKey, prefix }: S3Config) => ({
  S3_ENDPOINT: endpoint,
  S3_REGION: region,
  S3_BUCKET: bucket,
  S3_ACCESS_KEY_ID: accessKeyId,
  S3_SECRET_ACCESS_KEY: secretAccessKey,
  S3_PREFIX: prefix,
});

describe.skipIf(!postgresBackend).each([
  { photos: 'one folder', inBucket: false },
  { photos: 'an S3-compatible bucket', inBucket: true },
])('two server processes on one PostgreSQL, photos in $photos', ({ inBucket }) => {
  let storage: Storage;
  let bucket: Awaited<ReturnType<typeof startS3>> | undefined;
  let servers: { child: ChildProcess; url: string }[];
  beforeAll(async () => {
    // The cast holds because the hooks of a skipped suite do not run.
    storage = await (postgresBackend as NonNullable<typeof postgresBackend>).create();
    bucket = inBucket ? await startS3() : undefined;
    // Both processes get these same settings. With different credential keys, one could not check
    // what the other issued.
    const env = {
      DATABASE_URL: storage.databaseUrl ?? '',
      ...(bucket ? bucketEnv(bucket.config) : { PHOTO_DIR: storage.photoDir }),
      CREDENTIAL_KEY: 'shared-test-key',
    };
    // Both start at once, so both run the migrations at once.
    servers = await Promise.all([serverProcess(env), serverProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // The processes stop first, so neither still uses the database or the bucket when they are
    // removed.
    await Promise.all(servers.map(({ child }) => stopProcess(child)));
    await storage.drop();
    await bucket?.close();
  });

  it('serves one client consistently through either process', async () => {
    // These are API addresses. The upload path already begins with /nelvar, so the PUT below uses
    // the bare server URL instead.
    const [one, two] = servers.map((s) => `${s.url}/nelvar`) as [string, string];
    const token = await signIn(one, 'roaming');
    const id = 'a'.repeat(32);
    expect((await postDiary(one, token, { diary: diary(id, { text: 'through one' }) })).status).toBe(200);
    const read = await download(two, token);
    expect(read.body).toMatchObject({ diaries: [{ id, text: 'through one' }] });

    // A credential from one process signs an upload that the other accepts and both serve.
    const c = (
      await call<Credential>(one, 'POST', '/v1/sync/credential/put', {
        token,
        body: { images: [{ imageId: id, ext: '.png' }], maxContentLength: 3 },
      })
    ).body;
    const path = c.paths[0]?.uploadPath ?? '';
    // The signed length must be the true length of the body: 3 bytes for "png", which is also the
    // most the credential allows.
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
    // The first process issued this URL, while the photo went in through the second.
    const served = await fetch(c.paths[0]?.imageUrl ?? '', { headers: { 'X-Auth-Token': token } });
    expect(await served.text()).toBe('png');
    expect((await call(two, 'DELETE', '/v1/token', { headers: { Authorization: token } })).status).toBe(204);
    // Signed out through the second process, the token must fail at the first too, although that
    // one issued it and has accepted it before.
    expect((await download(one, token)).status).toBe(401);
  });
});

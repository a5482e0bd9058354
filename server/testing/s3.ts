import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Config } from '../config';

/** A local S3-compatible server on an ephemeral port with one empty bucket, and a way to stop it. */
export async function startS3(): Promise<{ config: S3Config; close(): Promise<void> }> {
  const directory = mkdtempSync(join(tmpdir(), 'nelvar-s3-'));
  const bucket = 'photos';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  // s3rver deletes the objects of one multi-object delete all at once, and each removes the folder it
  // leaves empty: two that empty it together fail with an internal error. One at a time they cannot.
  const { store } = server;
  const deleteObject = store.deleteObject.bind(store);
  let deleting = Promise.resolve();
  store.deleteObject = (bucketName, key) => {
    const done = deleting.then(() => deleteObject(bucketName, key));
    deleting = done.catch(() => undefined);
    return done;
  };
  const { port } = await server.run();
  return {
    config: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket,
      // s3rver's own fixed key pair.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      prefix: 'nelvar/',
      forcePathStyle: true,
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

import { Readable, Transform } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Config } from '../config';
import { ByteCountError, isSafeKey, type ObjectStore } from './object-store';

/** Objects in an S3-compatible bucket, each photo one object under the configured prefix. */
export class S3Store implements ObjectStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #prefix: string;

  constructor(config: S3Config) {
    this.#client = new S3Client({
      endpoint: config.endpoint,
      region: config.region,
      forcePathStyle: config.forcePathStyle,
      credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
      // Checksums only where a request needs one: with them a streamed body goes in "aws-chunked"
      // encoding, which not every S3-compatible store reads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.#bucket = config.bucket;
    this.#prefix = config.prefix;
  }

  #key(key: string): string {
    if (!isSafeKey(key)) throw new Error(`unsafe object key ${JSON.stringify(key)}`);
    return `${this.#prefix}${key}`;
  }

  /**
   * One PutObject with the length given: the bucket keeps the object whole or not at all. The last chunk
   * is held back until the body has ended at exactly that length, so that a body of another length never
   * completes the request.
   */
  async put(key: string, body: Readable, length: number): Promise<void> {
    let miscount: ByteCountError | undefined;
    let count = 0;
    let held: Buffer | undefined;
    const counted = new Transform({
      transform(chunk: Buffer, _, done) {
        count += chunk.length;
        if (count > length) miscount = new ByteCountError('more bytes than announced');
        const previous = held;
        held = chunk;
        done(miscount, miscount ? undefined : previous);
      },
      flush(done) {
        if (count !== length) miscount = new ByteCountError('fewer bytes than announced');
        done(miscount, miscount ? undefined : held);
      },
    });
    const abort = new AbortController();
    counted.on('error', () => abort.abort());
    body.on('error', (error) => counted.destroy(error));
    try {
      await this.#client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: this.#key(key),
          Body: body.pipe(counted),
          ContentLength: length,
        }),
        { abortSignal: abort.signal },
      );
    } catch (error) {
      throw miscount ?? error;
    }
  }

  async get(key: string): Promise<{ body: Readable; size: number } | undefined> {
    try {
      const object = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }),
      );
      if (!(object.Body instanceof Readable)) throw new Error('the bucket answered no stream');
      return { body: object.Body, size: object.ContentLength ?? 0 };
    } catch (error) {
      if (
        error instanceof NoSuchKey ||
        (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
      ) {
        return undefined;
      }
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }));
  }

  async deleteOwner(owner: string): Promise<void> {
    const prefix = `${this.#key(owner)}/`;
    // The first thousand left, deleted as listed, until none is left: no page follows another, so the
    // plain listing serves, which every S3-compatible store answers alike.
    for (;;) {
      const listed = await this.#client.send(
        new ListObjectsCommand({ Bucket: this.#bucket, Prefix: prefix, MaxKeys: 1000 }),
      );
      const keys = (listed.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      if (keys.length === 0) return;
      const deleted = await this.#client.send(
        new DeleteObjectsCommand({ Bucket: this.#bucket, Delete: { Objects: keys, Quiet: true } }),
      );
      const failed = deleted.Errors ?? [];
      if (failed.length > 0)
        throw new Error(`the bucket kept ${failed.length} objects: ${failed[0]?.Message ?? ''}`);
    }
  }

  /** A put is one request that the bucket completes or drops: nothing is left half written. */
  async removeDebris(): Promise<void> {}

  close(): void {
    this.#client.destroy();
  }
}

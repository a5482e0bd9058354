import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Where photo bytes live; keys are "owner/file" with the characters of safeKey only. */
export interface ObjectStore {
  /** Stores exactly `length` bytes from the stream; fails and keeps nothing on any other count. */
  put(key: string, body: Readable, length: number): Promise<void>;
  get(key: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Removes every object whose key starts with `owner/`. */
  deleteOwner(owner: string): Promise<void>;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/** A key of one or more plain segments, none of them "." or ".." and none hidden. */
function isSafeKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length >= 1 && segments.every((s) => SEGMENT.test(s) && !s.includes('..'));
}

export class ByteCountError extends Error {}

/** Objects as files in one folder: the owner is a sub-folder. */
export class LocalFolderStore implements ObjectStore {
  readonly #root: string;

  constructor(root: string) {
    this.#root = resolve(root);
  }

  #path(key: string): string {
    if (!isSafeKey(key)) throw new Error(`unsafe object key ${JSON.stringify(key)}`);
    const path = resolve(this.#root, key);
    if (!path.startsWith(this.#root + sep))
      throw new Error(`object key outside the store ${JSON.stringify(key)}`);
    return path;
  }

  async put(key: string, body: Readable, length: number): Promise<void> {
    const path = this.#path(key);
    await mkdir(dirname(path), { recursive: true });
    // Written beside the target and renamed, so a reader never sees half a photo.
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    let count = 0;
    try {
      await pipeline(
        body,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            count += chunk.length;
            if (count > length) throw new ByteCountError('more bytes than announced');
            yield chunk;
          }
          if (count !== length) throw new ByteCountError('fewer bytes than announced');
        },
        createWriteStream(partial),
      );
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<{ body: Readable; size: number } | undefined> {
    const path = this.#path(key);
    try {
      const { size } = await stat(path);
      return { body: createReadStream(path), size };
    } catch {
      return undefined;
    }
  }

  async deleteOwner(owner: string): Promise<void> {
    await rm(this.#path(owner), { recursive: true, force: true });
  }
}

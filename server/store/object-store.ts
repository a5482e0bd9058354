import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Where photo bytes live; keys are "owner/file" with the characters of safeKey only. */
export interface ObjectStore {
  /** Stores exactly `length` bytes from the stream; fails and keeps nothing on any other count. */
  put(key: string, body: Readable, length: number): Promise<void>;
  get(key: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Removes the object, if there is one. */
  delete(key: string): Promise<void>;
  /** Removes every object whose key starts with `owner/`. */
  deleteOwner(owner: string): Promise<void>;
  /** Removes what writes of ended processes left half done. */
  removeDebris(): Promise<void>;
  /** Lets go of what the store holds open; the server calls it when it closes. */
  close(): void;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/** A key of one or more plain segments, none of them "." or ".." and none hidden. */
export function isSafeKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length >= 1 && segments.every((s) => SEGMENT.test(s) && !s.includes('..'));
}

export class ByteCountError extends Error {}

/** Half-written photos of every process, each process in a folder of its own named by host and process id. */
const PARTIAL_DIR = '.partial';
/** Half-written photos of the layout before, beside their targets; left alone while they may still grow. */
const OLD_PARTIAL_AGE_MS = 60 * 60_000;
/** A folder of another host, whose processes cannot be asked whether they run, is debris after this. */
const OTHER_HOST_AGE_MS = 24 * 60 * 60_000;

/** The folders of the stores open in this process: never debris. */
const openHere = new Set<string>();

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Objects as files in one folder: the owner is a sub-folder. */
export class LocalFolderStore implements ObjectStore {
  readonly #root: string;
  /** This store's own folder of half-written photos. */
  readonly #partial: string;

  constructor(root: string) {
    this.#root = resolve(root);
    const own = `${hostname()}.${process.pid}.${randomBytes(4).toString('hex')}`;
    this.#partial = join(this.#root, PARTIAL_DIR, own);
    openHere.add(this.#partial);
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
    await mkdir(this.#partial, { recursive: true });
    // Written aside and renamed, so a reader never sees half a photo; in this process's own folder, so
    // that what an ended process left is known for debris.
    const partial = join(this.#partial, randomBytes(8).toString('hex'));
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

  async delete(key: string): Promise<void> {
    await rm(this.#path(key), { force: true });
  }

  async deleteOwner(owner: string): Promise<void> {
    await rm(this.#path(owner), { recursive: true, force: true });
  }

  /**
   * Removes the half-written photos of processes of this host that have ended, of stores of this process
   * that are closed, of other hosts after a day, and those of the layout before after an hour.
   */
  async removeDebris(): Promise<void> {
    const now = Date.now();
    const partials = join(this.#root, PARTIAL_DIR);
    for (const name of await names(partials)) {
      const folder = join(partials, name);
      if (openHere.has(folder)) continue;
      const [, host, pid] = /^(.*)\.(\d+)\.[0-9a-f]+$/.exec(name) ?? [];
      const ended =
        host === hostname()
          ? Number(pid) === process.pid || !processRuns(Number(pid))
          : now - (await modified(folder)) > OTHER_HOST_AGE_MS;
      if (ended) await rm(folder, { recursive: true, force: true });
    }
    for (const owner of await names(this.#root)) {
      if (owner === PARTIAL_DIR) continue;
      for (const file of await names(join(this.#root, owner))) {
        const path = join(this.#root, owner, file);
        if (file.endsWith('.part') && now - (await modified(path)) > OLD_PARTIAL_AGE_MS) {
          await rm(path, { force: true });
        }
      }
    }
  }

  close(): void {
    openHere.delete(this.#partial);
  }
}

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ENOTDIR'
    ) {
      return [];
    }
    throw error;
  }
}

/** When the file or folder last changed, in milliseconds; gone counts as long ago. */
async function modified(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

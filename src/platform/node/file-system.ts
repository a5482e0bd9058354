/*
 * Carries out the file facility with Node's fs calls. Whole-file writes, and streams unless in
 * place, fill a uniquely named part file that a rename puts over the target once complete; a
 * failed write or an abort deletes it. Random reads share one open handle, and its size is fixed
 * at opening.
 */
import { createWriteStream, openAsBlob } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  statfs,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import type {
  FileEntry,
  FileStat,
  FileSystem,
  RandomAccessFile,
  TimedFile,
  WriteOptions,
} from '../file-system';
import { dirname } from '../path';

/**
 * Where a write goes before it is renamed over its file, as the browser's file streams do: a reader
 * of the file sees its old or its new content whole, never a part. Unique, so that two writes of one
 * file do not mix.
 */
function partOf(path: string): string {
  // Beside the target, so that the rename stays on one file system; across two it would fail.
  return `${path}.${crypto.randomUUID()}.part`;
}

/** The file facility on a real folder: documents, temporary and cache directories below a root. */
export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readonly cacheDirectory: string;

  /**
   * Creates no folders: writes make the ones they need.
   */
  constructor(readonly root: string) {
    this.documentsDirectory = join(root, 'documents');
    this.temporaryDirectory = join(root, 'tmp');
    this.cacheDirectory = join(root, 'cache');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      // The bare name is the imported Node function; the method of the same name is reached
      // through `this`.
      const s = await stat(path);
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, modifiedAt: s.mtimeMs };
    } catch {
      // Every failure reads as absent, not just a missing path, and exists and delete rely on this
      // answer.
      return undefined;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  /** Read when it is read, as a browser's `File` is: sharing a large archive holds none of it. */
  readBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const part = partOf(path);
    try {
      await writeFile(part, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
      await rename(part, path);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    return this.openTimed(path);
  }

  async openTimed(path: string): Promise<TimedFile> {
    const handle = await open(path, 'r');
    // The caller has no handle to close yet, so a failure here must close it.
    const stats = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    // On POSIX systems a folder can be opened for reading, so opening alone does not prove this is
    // a file.
    if (!stats.isFile()) {
      await handle.close();
      throw new Error(`Not a file: ${path}`);
    }
    const { size } = stats;
    return {
      size,
      modifiedAt: stats.mtimeMs,
      read: async (offset, length) => {
        // Clamped to what the file holds: with size 10, 5 bytes from offset 8 become 2, and from
        // offset 12 none.
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        // One read may bring fewer bytes than asked, so the loop goes on from where it stopped.
        // Zero bytes means the file has shrunk since opening, and the shorter part is returned.
        while (done < buffer.length) {
          const { bytesRead } = await handle.read(buffer, done, buffer.length - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === buffer.length ? buffer : buffer.subarray(0, done);
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string, options?: WriteOptions): Promise<WritableStream<Uint8Array>> {
    await mkdir(dirname(path), { recursive: true });
    const part = options?.inPlace ? path : partOf(path);
    const out = createWriteStream(part);
    // Listens before starting the action, so neither event is missed, and resolves once the
    // descriptor is closed.
    const finished = (action: () => void) =>
      new Promise<void>((resolve, reject) => {
        out.once('error', reject);
        out.once('close', resolve);
        action();
      });
    return new WritableStream<Uint8Array>({
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          // Settling with the chunk's own callback makes the stream wait for each chunk before it
          // passes on the next.
          out.write(chunk, (error) => (error ? reject(error) : resolve()));
        }),
      close: async () => {
        // The rename must follow the close, or readers could see content not yet fully written.
        await finished(() => out.end());
        if (part !== path) await rename(part, path);
      },
      abort: async () => {
        await finished(() => out.destroy());
        // In place, this is the target file itself.
        await rm(part, { force: true });
      },
    });
  }

  async freeSpace(): Promise<number | undefined> {
    const s = await statfs(this.root);
    // Blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give
    // 4,096,000.
    return s.bavail * s.bsize;
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async delete(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    const s = await this.stat(path);
    if (!s) return;
    // rmdir fails on a folder that still has content, so losing content takes the recursive
    // option.
    if (s.type === 'directory' && !options?.recursive) await rmdir(path);
    else await rm(path, { recursive: true, force: true });
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string, options?: { readonly recursive?: boolean }): Promise<FileEntry[]> {
    const entries = await readdir(path, { withFileTypes: true, recursive: options?.recursive ?? false });
    // parentPath is the folder directly holding the entry, so a nested one keeps its full path: x
    // in /d/a, listed from /d, gives /d/a/x.
    return entries.map((e) => ({
      path: join(e.parentPath, e.name),
      type: e.isDirectory() ? 'directory' : 'file',
    }));
  }
}

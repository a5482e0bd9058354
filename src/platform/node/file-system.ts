import { copyFile, mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileEntry, FileStat, FileSystem } from '../file-system';
import { dirname } from '../path';

/** The file facility on a real folder: documents, temporary and cache directories below a root. */
export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readonly cacheDirectory: string;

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
      const s = await stat(path);
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, modifiedAt: s.mtimeMs };
    } catch {
      return undefined;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([await readFile(path)]);
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async delete(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    const s = await this.stat(path);
    if (!s) return;
    if (s.type === 'directory' && !options?.recursive) await rmdir(path);
    else await rm(path, { recursive: true, force: true });
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string, options?: { readonly recursive?: boolean }): Promise<FileEntry[]> {
    const entries = await readdir(path, { withFileTypes: true, recursive: options?.recursive ?? false });
    return entries.map((e) => ({
      path: join(e.parentPath, e.name),
      type: e.isDirectory() ? 'directory' : 'file',
    }));
  }
}

import type {
  FileEntry,
  FileStat,
  FileSystem,
  RandomAccessFile,
  TimedFile,
  WriteOptions,
} from '../file-system';
import { joinPath } from '../path';

type Dir = FileSystemDirectoryHandle;

class NotFoundError extends Error {
  override readonly name = 'NotFoundError';
}

/**
 * Empty and "." parts are dropped, so "/documents//a/./b" gives documents, a, b and "/" gives an
 * empty list. A ".." is refused, not resolved.
 */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`Path leaves its root: ${path}`);
  return parts;
}

/** At most this many folders are known by path: each handle holds a connection to the browser. */
const KNOWN_FOLDERS = 1024;

/** The folders found or made most recently, by path; the one used longest ago is forgotten first. */
class KnownFolders {
  private readonly map = new Map<string, Dir>();

  has(path: string): boolean {
    return this.map.has(path);
  }

  get(path: string): Dir | undefined {
    const dir = this.map.get(path);
    if (dir) {
      this.map.delete(path);
      this.map.set(path, dir);
    }
    return dir;
  }

  set(path: string, dir: Dir): void {
    this.map.delete(path);
    this.map.set(path, dir);
    if (this.map.size > KNOWN_FOLDERS) this.map.delete(this.map.keys().next().value as string);
  }

  delete(path: string): void {
    this.map.delete(path);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

interface MovableHandle {
  move(parent: Dir, name: string): Promise<void>;
}

interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * A synchronous handle where the platform has them (dedicated workers) and the file is free. A
 * read-only one (for reads, unless told) shares its file with other read-only handles: several
 * workers read one archive at once.
 */
async function syncAccess(
  handle: FileSystemFileHandle,
  mode: 'readwrite' | 'read-only' = 'read-only',
): Promise<SyncAccess | undefined> {
  const create = (
    handle as unknown as {
      createSyncAccessHandle?: (options: { mode: string }) => Promise<SyncAccess>;
    }
  ).createSyncAccessHandle;
  if (typeof create !== 'function') return undefined;
  try {
    return await create.call(handle, { mode });
  } catch {
    return undefined;
  }
}

/** Reads through a synchronous handle, closed with the file: they keep no copy of what they read. */
function accessReads(access: SyncAccess): RandomAccessFile {
  return {
    size: access.getSize(),
    read: async (offset, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset)));
      const read = access.read(buffer, { at: offset });
      return read === buffer.length ? buffer : buffer.subarray(0, read);
    },
    close: async () => access.close(),
  };
}

/** Reads through the `File` (where there are no synchronous handles). */
function fileReads(file: File): RandomAccessFile {
  return {
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
    close: async () => undefined,
  };
}

/**
 * The file facility on the Origin Private File System: "/documents", "/tmp" and "/cache" are
 * folders at the origin's root.
 */
export class OpfsFileSystem implements FileSystem {
  readonly documentsDirectory = '/documents';
  readonly temporaryDirectory = '/tmp';
  readonly cacheDirectory = '/cache';

  private readonly root: () => Promise<Dir>;
  /**
   * Folders found or made before, by path: every step of a walk is a round trip to the browser (a
   * grid of photos reads hundreds of files, a restore writes thousands). Handles name their path, so
   * a folder deleted and made again elsewhere (another worker) is still reached through its handle;
   * this instance forgets the folders it deletes, and a write into a folder that is gone walks
   * again from the root (see `inFolderOf`). A restore of 100,000 photos, a folder each, knows only
   * the latest of them.
   */
  private readonly folders = new KnownFolders();

  constructor(root: () => Promise<Dir> = () => navigator.storage.getDirectory()) {
    let handle: Promise<Dir> | undefined;
    this.root = () => {
      // Concurrent callers share one promise. A failed attempt is dropped, so the next call asks
      // again instead of getting the old error for ever.
      handle ??= root().catch((error: unknown) => {
        handle = undefined;
        throw error;
      });
      return handle;
    };
  }

  /**
   * The folder, or undefined when it (or a folder on its way) is missing. The walk starts at the
   * deepest folder found before: a missing photo's lookup costs one step, not one per folder.
   */
  private async find(parts: string[]): Promise<Dir | undefined> {
    // With documents, photos, a as parts and only "documents" cached, the keys of depth 3 and 2
    // miss, the walk starts at depth 1 and takes two steps.
    const key = (depth: number) => parts.slice(0, depth).join('/');
    let depth = parts.length;
    while (depth > 0 && !this.folders.has(key(depth))) depth--;
    let dir = depth > 0 ? (this.folders.get(key(depth)) as Dir) : await this.root();
    for (; depth < parts.length; depth++) {
      try {
        dir = await dir.getDirectoryHandle(parts[depth] as string);
      } catch (error) {
        // A file standing where a folder is expected counts as missing too; other errors reach the
        // caller.
        if ((error as Error).name === 'NotFoundError' || (error as Error).name === 'TypeMismatchError')
          return undefined;
        throw error;
      }
      this.folders.set(key(depth + 1), dir);
    }
    return dir;
  }

  private async dir(parts: string[], create: boolean, trustCache = true): Promise<Dir> {
    if (!create) {
      const found = await this.find(parts);
      if (!found) throw new NotFoundError(`No folder ${parts.join('/')}`);
      return found;
    }
    const key = (depth: number) => parts.slice(0, depth).join('/');
    let depth = parts.length;
    if (trustCache) while (depth > 0 && !this.folders.has(key(depth))) depth--;
    else depth = 0;
    let dir = depth > 0 ? (this.folders.get(key(depth)) as Dir) : await this.root();
    for (; depth < parts.length; depth++) {
      dir = await dir.getDirectoryHandle(parts[depth] as string, { create });
      this.folders.set(key(depth + 1), dir);
    }
    return dir;
  }

  /**
   * Runs a change in the folder of `path` (made when missing), through the folder's known handle
   * when there is one. When another worker or the page deleted that folder meanwhile, its handle
   * fails with NotFoundError: the folders are then walked (and made) again from the root, once.
   */
  private async inFolderOf<T>(path: string, change: (parent: Dir, name: string) => Promise<T>): Promise<T> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root has no parent');
    try {
      return await change(await this.dir(parts, true), name);
    } catch (error) {
      if ((error as Error).name !== 'NotFoundError') throw error;
      this.forget(`/${parts.join('/')}`);
      return change(await this.dir(parts, true, false), name);
    }
  }

  /**
   * Drops the folder and all below it. The added slash matters: forgetting "documents/a" drops
   * "documents/a/b" but keeps "documents/ab".
   */
  private forget(path: string): void {
    const key = segments(path).join('/');
    for (const known of this.folders.keys())
      if (known === key || known.startsWith(`${key}/`)) this.folders.delete(known);
  }

  private async parentAndName(path: string): Promise<[Dir, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root has no parent');
    return [await this.dir(parts, false), name];
  }

  /**
   * Tries the name as a file first and as a folder only on a type mismatch. Every failure ends as
   * undefined, even that of an invalid path, so `exists` answers false there and does not throw.
   */
  private async handle(path: string): Promise<FileSystemHandle | undefined> {
    try {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return await this.root();
      const parent = await this.find(parts);
      if (!parent) return undefined;
      try {
        return await parent.getFileHandle(name);
      } catch (error) {
        // Only a folder of that name is worth a second look.
        if ((error as Error).name !== 'TypeMismatchError') return undefined;
      }
      return await parent.getDirectoryHandle(name);
    } catch {
      return undefined;
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.handle(path);
    if (handle?.kind !== 'file') throw new NotFoundError(`No file ${path}`);
    return (handle as FileSystemFileHandle).getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const handle = await this.handle(path);
    if (!handle) return undefined;
    if (handle.kind === 'directory') return { type: 'directory', size: 0, modifiedAt: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { type: 'file', size: file.size, modifiedAt: file.lastModified };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this.inFolderOf(path, (parent, name) =>
      parent.getFileHandle(name, { create: true }),
    );
    const writable = await handle.createWritable();
    try {
      if (data instanceof Blob) await data.stream().pipeTo(writable);
      else {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      }
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const handle = await this.handle(path);
    if (handle?.kind !== 'file') throw new NotFoundError(`No file ${path}`);
    const access = await syncAccess(handle as FileSystemFileHandle);
    return access ? accessReads(access) : fileReads(await (handle as FileSystemFileHandle).getFile());
  }

  /**
   * The file's time from its `File`, its bytes through a synchronous handle, both asked for at once:
   * reads of a `File` keep memory in the browser for as long as the `File` lives, which a backup
   * of gigabytes would outgrow.
   */
  async openTimed(path: string): Promise<TimedFile> {
    const handle = await this.handle(path);
    if (handle?.kind !== 'file') throw new NotFoundError(`No file ${path}`);
    const [file, access] = await Promise.all([
      (handle as FileSystemFileHandle).getFile(),
      syncAccess(handle as FileSystemFileHandle),
    ]);
    return { ...(access ? accessReads(access) : fileReads(file)), modifiedAt: file.lastModified };
  }

  async openWrite(path: string, options?: WriteOptions): Promise<WritableStream<Uint8Array>> {
    const inPlace = options?.inPlace ?? false;
    const [parent, name, part] = await this.inFolderOf(path, async (folder, file) => {
      return [
        folder,
        file,
        await folder.getFileHandle(inPlace ? file : `${file}.part`, { create: true }),
      ] as const;
    });
    const written = inPlace ? name : `${name}.part`;
    const access = await syncAccess(part, 'readwrite');
    if (!access) {
      if (!inPlace) await parent.removeEntry(written);
      const handle = await parent.getFileHandle(name, { create: true });
      return (await handle.createWritable()) as WritableStream<Uint8Array>;
    }
    // In a worker: synchronous writes (many times faster than a writable's), into a file beside the
    // target that takes its place on close.
    access.truncate(0);
    let at = 0;
    return new WritableStream<Uint8Array>({
      write: (chunk) => {
        at += access.write(chunk, { at });
      },
      close: async () => {
        access.flush();
        access.close();
        if (inPlace) return;
        await parent.removeEntry(name).catch(() => undefined);
        await (part as unknown as MovableHandle).move(parent, name);
      },
      abort: async () => {
        access.close();
        await parent.removeEntry(written).catch(() => undefined);
      },
    });
  }

  async freeSpace(): Promise<number | undefined> {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? undefined : quota - (usage ?? 0);
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = await this.handle(from);
    if (handle?.kind !== 'file') throw new NotFoundError(`No file ${from}`);
    const movable = handle as unknown as Partial<MovableHandle>;
    if (typeof movable.move !== 'function') throw new Error('This browser cannot rename files');
    await this.inFolderOf(to, (parent, name) =>
      (movable.move as MovableHandle['move']).call(handle, parent, name),
    );
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is looked up first: if it is missing, this throws before the target is created or
    // emptied.
    await this.writeFile(to, await this.file(from));
  }

  async delete(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    // Deleting something that is not there succeeds silently. A folder with content is refused by
    // `removeEntry` unless `recursive` is set.
    if (!(await this.exists(path))) return;
    const [parent, name] = await this.parentAndName(path);
    this.forget(path);
    await parent.removeEntry(name, { recursive: options?.recursive ?? false });
  }

  async mkdir(path: string): Promise<void> {
    // From the root: a known handle of a folder deleted elsewhere would make nothing.
    await this.dir(segments(path), true, false);
  }

  async list(path: string, options?: { readonly recursive?: boolean }): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    const walk = async (dir: Dir, at: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const child = joinPath(at, name);
        // A folder is listed before its contents, and each path begins with the path the caller
        // gave.
        out.push({ path: child, type: handle.kind });
        if (handle.kind === 'directory' && options?.recursive) await walk(handle as Dir, child);
      }
    };
    await walk(await this.dir(segments(path), false), path);
    return out;
  }
}

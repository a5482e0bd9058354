export interface FileEntry {
  readonly path: string;
  readonly type: 'file' | 'directory';
}

export interface FileStat {
  readonly type: 'file' | 'directory';
  readonly size: number;
  readonly modifiedAt: number;
}

export interface WriteOptions {
  readonly inPlace?: boolean;
}

/** A file opened for reading at any offset, without holding it in memory. */
export interface RandomAccessFile {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for random reads, with its modification time. */
export interface TimedFile extends RandomAccessFile {
  readonly modifiedAt: number;
}

/**
 * The file facility: absolute POSIX-style paths under three fixed roots. Writing a file creates its
 * missing folders and replaces an existing file.
 */
export interface FileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | undefined>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's content as a blob (for showing and sharing it without copying it in memory). */
  readBlob(path: string): Promise<Blob>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Opens a file for random reads; fails when it is missing. */
  openRead(path: string): Promise<RandomAccessFile>;
  /**
   * `openRead` with the file's modification time, in one look-up of the file (an archive of many
   * small files pays for every step). Fails when it is missing or not a file.
   */
  openTimed(path: string): Promise<TimedFile>;
  /**
   * A stream that writes the file (creating its folders, replacing an existing file). The new
   * content replaces the old only when the stream closes: an aborted stream leaves no partial file.
   * `inPlace` writes the file itself instead, a step less per file, for new files in a folder that
   * is thrown away whole when its writing fails (an aborted stream still deletes its file).
   */
  openWrite(path: string, options?: WriteOptions): Promise<WritableStream<Uint8Array>>;
  /** The bytes the app may still store, when the platform tells. */
  freeSpace(): Promise<number | undefined>;
  /**
   * Renames a file, making the target's folders and replacing a file there; fails where the platform
   * cannot (the caller then copies).
   */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder (with its content when recursive); a missing path is not an error. */
  delete(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Creates a folder with its missing parents. */
  mkdir(path: string): Promise<void>;
  /** The folder's entries (all below it when recursive); fails when the folder is missing. */
  list(path: string, options?: { readonly recursive?: boolean }): Promise<FileEntry[]>;
}

/** Moves a file: a rename, or a copy and a delete where the rename fails. */
export async function moveFile(fs: FileSystem, from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch {
    await fs.copy(from, to);
    await fs.delete(from);
  }
}

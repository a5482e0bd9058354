import {
  configure,
  type Entry,
  ERR_INVALID_AUTHENTICATION_CODE,
  ERR_INVALID_PASSWORD,
  type FileEntry,
  Reader,
  ZipReader,
} from '@zip.js/zip.js/index-native.js';
import { Background, OpenAhead } from '../models/parallel';
import {
  ArchiveError,
  type ArchiveJobs,
  type BackupParams,
  backupArchiveName,
  type Decompressed,
  type DecompressParams,
  decodeMeta,
  encodeMeta,
  extractedName,
  isSafeRelativePath,
  META_NAME,
  MissingPhotoError,
  type OnProgress,
  type PackedFile,
  type PackParams,
  PassphraseRequiredError,
  parsePackList,
  photoEntryName,
  progressReporter,
  type StoredEntry,
  StoredList,
  type StoredParams,
  storedCount,
  storedEntry,
  WrongPassphraseError,
} from '../platform/archive-format';
import type { FileSystem, RandomAccessFile, TimedFile } from '../platform/file-system';
import { basename, joinPath } from '../platform/path';
import { crc32 } from './crc32';
import { scanJournals } from './journal-import';
import { ZipWriter } from './zip-writer';

// The archive jobs already run on a worker of their own; inflate comes from DecompressionStream.
configure({ useWebWorkers: false, useCompressionStream: true, chunkSize: 4 * 1024 * 1024 });

class FileReader extends Reader<RandomAccessFile> {
  constructor(private readonly file: RandomAccessFile) {
    super(file);
    this.size = file.size;
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.file.read(index, length);
  }
}

/** Files opened, or closed, at once beside the one being read or written. */
const OPEN_AHEAD = 8;
/** Opens a file to archive; a failure to open it names it as the missing file `reported`. */
function openToArchive(fs: FileSystem, path: string, reported: string): Promise<TimedFile> {
  return fs.openTimed(path).catch(() => {
    throw new MissingPhotoError(reported);
  });
}

/**
 * Writes the version-2 archive: the photos stored as they are (they do not shrink), then the
 * database and the metadata deflated. Streams every file: nothing is held whole in memory.
 */
export async function writeBackupArchive(
  fs: FileSystem,
  params: BackupParams,
  now: number = Date.now(),
  onProgress?: OnProgress,
): Promise<string> {
  const archivePath = joinPath(params.backupDirectoryPath, backupArchiveName(now));
  const out = await fs.openWrite(archivePath);
  const zip = new ZipWriter(out, params.passphrase);
  // Rows that share a file (an old archive could list one twice) share its one entry.
  const photos = [...new Map(params.imagePaths.map((path) => [photoEntryName(path), path])).entries()];
  const opened = new OpenAhead(
    photos.length,
    async (index) => {
      const [name, path] = photos[index] as [string, string];
      return { name, file: await openToArchive(fs, joinPath(params.imageDirectoryPath, name), path) };
    },
    OPEN_AHEAD,
  );
  const report = progressReporter(photos.length, onProgress);
  try {
    for (let index = 0; index < photos.length; index++) {
      report(index);
      const { name, file } = await opened.take(index);
      try {
        await zip.add(name, file, { modifiedAt: file.modifiedAt, deflate: false });
      } finally {
        await file.close();
      }
    }
    report(photos.length);
    const db = await fs.openRead(params.backupDBPath);
    try {
      await zip.add(basename(params.backupDBPath), db, { modifiedAt: now, deflate: true });
    } finally {
      await db.close();
    }
    const metaPath = joinPath(params.backupDirectoryPath, META_NAME);
    const meta = encodeMeta({ dateTime: now, diary: 2, tag: 2 });
    const metaBytes = new TextEncoder().encode(meta);
    await fs.writeFile(metaPath, metaBytes);
    await zip.add(META_NAME, metaBytes, { modifiedAt: now, deflate: true });
    await zip.close();
  } catch (error) {
    await opened.release(({ file }) => file.close());
    await zip.abort(error).catch(() => undefined);
    throw error;
  }
  await fs.delete(params.backupDBPath);
  return archivePath;
}

/** Bytes of a packing list read at once: a few thousand files. */
const LIST_CHUNK = 256 * 1024;

/** The packing list's files, a few thousand at a time, read a piece at a time. */
async function* packListBatches(fs: FileSystem, listPath: string): AsyncGenerator<PackedFile[]> {
  const list = await fs.openRead(listPath);
  try {
    const decoder = new TextDecoder();
    let rest = '';
    for (let at = 0; at < list.size; ) {
      const chunk = await list.read(at, LIST_CHUNK);
      if (chunk.length === 0) break;
      at += chunk.length;
      const text = rest + decoder.decode(chunk, { stream: at < list.size });
      const end = at < list.size ? text.lastIndexOf('\n') + 1 : text.length;
      rest = text.slice(end);
      yield parsePackList(text.slice(0, end));
    }
    if (rest !== '') yield parsePackList(rest);
  } finally {
    await list.close();
  }
}

/**
 * Writes the listed files into a new archive, text deflated and photos stored, one file open at a
 * time beside those opened ahead: nothing is held whole in memory, the list neither.
 */
export async function writePackedArchive(
  fs: FileSystem,
  params: PackParams,
  now: number = Date.now(),
  onProgress?: OnProgress,
): Promise<string> {
  const out = await fs.openWrite(params.archivePath);
  const zip = new ZipWriter(out);
  const report = progressReporter(params.count, onProgress);
  let done = 0;
  try {
    for await (const files of packListBatches(fs, params.listPath)) {
      const opened = new OpenAhead(
        files.length,
        async (index) => {
          const { path } = files[index] as PackedFile;
          return openToArchive(fs, path, path);
        },
        OPEN_AHEAD,
      );
      try {
        for (let index = 0; index < files.length; index++) {
          report(done);
          const { name, deflate } = files[index] as PackedFile;
          const file = await opened.take(index);
          try {
            await zip.add(name, file, { modifiedAt: now, deflate });
          } finally {
            await file.close();
          }
          done++;
        }
      } catch (error) {
        await opened.release((file) => file.close());
        throw error;
      }
    }
    report(params.count);
    await zip.close();
  } catch (error) {
    await zip.abort(error).catch(() => undefined);
    throw error;
  }
  return params.archivePath;
}

/** The most an archive may expand to, against its own size: far above any diary's database. */
const MAX_RATIO = 100;
const MIN_ALLOWANCE = 64 * 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/**
 * Judges the directory one entry at a time, so that no entry object needs keeping: an entry that
 * names a place outside the output folder (an absolute name, or one with a ".." segment) is
 * skipped, or refuses a foreign archive. `check` refuses the archive unless every other entry is a
 * plain file with a safe, unique name, and all of them fit the free space and a sane ratio. An
 * encrypted archive needs the passphrase, and all its files encrypted: a plain entry slipped into
 * it is refused. Faults are told in that order, whichever entry came first.
 */
class DirectoryCheck {
  private readonly names = new Set<string>();
  private total = 0;
  private encrypted = false;
  private plain = false;
  private refusal: ArchiveError | undefined;

  constructor(private readonly foreign: boolean) {}

  /** Whether the entry is a file to write. */
  admit(entry: Entry): entry is FileEntry {
    if (!entry.directory) {
      if (entry.encrypted) this.encrypted = true;
      else this.plain = true;
    }
    if (this.refusal) return false;
    const name = entry.directory ? entry.filename.replace(/\/$/, '') : entry.filename;
    if (leavesFolder(name) && !this.foreign) return false;
    const fault = this.fault(entry, name);
    if (fault) {
      this.refusal = new ArchiveError(fault);
      return false;
    }
    this.names.add(name);
    if (entry.directory) return false;
    this.total += entry.uncompressedSize;
    return true;
  }

  private fault(entry: Entry, name: string): string | undefined {
    if (!isSafeRelativePath(name)) return `Unsafe entry name: ${entry.filename}`;
    if (this.names.has(name)) return `Duplicate entry: ${name}`;
    const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
    if (entry.symlink || (type !== 0 && type !== S_IFREG && type !== S_IFDIR))
      return `Not a plain file: ${name}`;
    if (!entry.directory && entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      return `Unsupported compression of ${name}`;
    }
    return undefined;
  }

  /** Throws what refuses the archive, once its whole directory has been admitted. */
  check(archiveSize: number, freeSpace: number | undefined, passphrase: string | undefined): void {
    if (this.encrypted && !passphrase) throw new PassphraseRequiredError();
    if (this.encrypted && this.plain) throw new ArchiveError('The archive mixes encrypted and plain entries');
    if (this.refusal) throw this.refusal;
    const allowance = Math.min(
      Math.max(MIN_ALLOWANCE, archiveSize * MAX_RATIO),
      freeSpace ?? Number.POSITIVE_INFINITY,
    );
    if (this.total > allowance) {
      throw new ArchiveError(`The archive expands to ${this.total} bytes, more than it may`);
    }
  }
}

/** A name that would place its entry outside the folder it is extracted to. */
function leavesFolder(name: string): boolean {
  return name.startsWith('/') || name.split(/[/\\]/).includes('..');
}

/**
 * A failed entry read as the user should hear of it. The passphrase is checked against the entry's
 * verifier before any of it is read; a passphrase that passes that check but not the entry's
 * authentication code means the encrypted data was altered (or, once in 65,536 tries, a wrong one).
 */
function readFailure(name: string, error: unknown): Error {
  if (error instanceof ArchiveError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (message === ERR_INVALID_PASSWORD) return new WrongPassphraseError();
  if (message === ERR_INVALID_AUTHENTICATION_CODE)
    return new ArchiveError(`${name} was altered: its authentication code does not match`);
  return new ArchiveError(`${name}: ${message}`);
}

/**
 * Counts what passes and fails once more than the entry declared has come. Its close hands the
 * file's closing to `closing`, so the next entry is read meanwhile.
 */
function limited(
  out: WritableStream<Uint8Array>,
  declared: number,
  closing: Background,
): WritableStream<Uint8Array> {
  const writer = out.getWriter();
  let written = 0;
  return new WritableStream<Uint8Array>({
    write: async (chunk) => {
      written += chunk.byteLength;
      if (written > declared) throw new ArchiveError('An entry is larger than it declares');
      await writer.write(chunk);
    },
    close: () => closing.add(writer.close()),
    abort: (reason) => writer.abort(reason),
  });
}

/**
 * A plain stored entry, which `extractStored` copies by offset: no decoding, the CRC checked as it
 * is copied. The metadata is always decoded here, since its file is read at the end.
 */
function isPlainStored(entry: FileEntry): boolean {
  return (
    entry.compressionMethod === 0 &&
    !entry.encrypted &&
    entry.compressedSize === entry.uncompressedSize &&
    !entry.diskNumberStart &&
    entry.crc32 !== undefined &&
    entry.filename !== META_NAME
  );
}

/**
 * Reads the archive's directory and checks it whole first: an entry whose name would leave the
 * folder is skipped (refuses a foreign archive); unsafe names, duplicates, links, encryption and
 * sizes beyond the free space or a sane ratio refuse it. Writes the entries that need decoding into the output folder, each one's
 * CRC checked as it is written, and leaves the plain stored ones (the photos) to `extractStored`.
 * With `onlyMetadata` only "meta.json" is read. The metadata file of a backup is read and deleted.
 */
export async function extractArchive(
  fs: FileSystem,
  params: DecompressParams,
  onProgress?: OnProgress,
): Promise<Decompressed> {
  const file = await fs.openRead(params.zipPath);
  // Names are judged below: one that would leave the folder skips its entry, not the whole archive.
  const zip = new ZipReader(new FileReader(file), { checkCrc32: true, filenameValidation: 'tolerant' });
  try {
    // One entry object at a time: an archive of 100,000 photos keeps only their compact form.
    const check = new DirectoryCheck(!params.onlyMetadata && params.foreign === true);
    const stored = new StoredList();
    const decoded: FileEntry[] = [];
    try {
      for await (const entry of zip.getEntriesGenerator()) {
        if (params.onlyMetadata && entry.filename !== META_NAME) continue;
        if (!check.admit(entry)) continue;
        if (isPlainStored(entry))
          stored.push({
            name: entry.filename,
            offset: entry.offset,
            size: entry.uncompressedSize,
            crc: entry.crc32 as number,
          });
        else decoded.push(entry);
      }
    } catch (error) {
      throw new ArchiveError(`Not a readable ZIP archive: ${(error as Error).message}`);
    }
    check.check(file.size, params.onlyMetadata ? undefined : await fs.freeSpace(), params.passphrase);
    const files: string[] = [];
    const opened = new OpenAhead(
      decoded.length,
      // The output folder is thrown away when the extraction fails: no file needs writing aside first.
      (index) =>
        fs.openWrite(
          joinPath(params.outputDirectoryPath, extractedName((decoded[index] as FileEntry).filename)),
          { inPlace: true },
        ),
      OPEN_AHEAD,
    );
    const closing = new Background(OPEN_AHEAD);
    const report = progressReporter(decoded.length + stored.length, onProgress);
    try {
      for (let index = 0; index < decoded.length; index++) {
        report(index);
        const entry = decoded[index] as FileEntry;
        const out = await opened.take(index);
        try {
          await entry.getData(
            limited(out, entry.uncompressedSize, closing),
            entry.encrypted && params.passphrase ? { password: params.passphrase } : {},
          );
        } catch (error) {
          await out.abort(error).catch(() => undefined);
          throw readFailure(entry.filename, error);
        }
        if (entry.filename !== META_NAME || params.foreign) files.push(entry.filename);
      }
      await closing.settle();
      report(decoded.length);
    } catch (error) {
      // No file of the archive stays open: the folder is deleted next.
      await Promise.all([opened.release((out) => out.abort(error)), closing.settle().catch(() => undefined)]);
      throw error;
    }
    const metaPath = joinPath(params.outputDirectoryPath, extractedName(META_NAME));
    if (params.foreign || !(await fs.exists(metaPath)))
      return { meta: undefined, files, stored: stored.done() };
    const text = new TextDecoder().decode(await fs.readFile(metaPath));
    await fs.delete(metaPath);
    return { meta: decodeMeta(text), files, stored: stored.done() };
  } finally {
    await zip.close().catch(() => undefined);
    await file.close();
  }
}

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** The most of one entry read at once. */
const COPY_CHUNK = 4 * 1024 * 1024;

/** Where the entry's data begins, after its local header, which must agree that it is plain stored. */
async function dataOffset(file: RandomAccessFile, entry: StoredEntry): Promise<number> {
  const header = await file.read(entry.offset, LOCAL_HEADER_SIZE);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.length < LOCAL_HEADER_SIZE || view.getUint32(0, true) !== LOCAL_HEADER)
    throw new ArchiveError(`${entry.name}: no local header where the directory says`);
  if (view.getUint16(6, true) & 1 || view.getUint16(8, true) !== 0)
    throw new ArchiveError(`${entry.name}: its local header does not say stored`);
  const start = entry.offset + LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.size > file.size) throw new ArchiveError(`${entry.name} runs past the archive's end`);
  return start;
}

/**
 * Copies stored entries out of the archive by offset into the output folder, in the given order,
 * each checked against its size and CRC; a file fails before it is closed when its content does
 * not match. Several of these can run at once on parts of one archive (on workers of their own).
 */
export async function extractStored(
  fs: FileSystem,
  params: StoredParams,
  onProgress?: OnProgress,
): Promise<void> {
  const { entries } = params;
  const count = storedCount(entries);
  for (let index = 0; index < count; index++) {
    const { name } = storedEntry(entries, index);
    if (!isSafeRelativePath(name)) throw new ArchiveError(`Unsafe entry name: ${name}`);
  }
  const file = await fs.openRead(params.zipPath);
  try {
    const opened = new OpenAhead(
      count,
      (index) =>
        fs.openWrite(joinPath(params.outputDirectoryPath, extractedName(storedEntry(entries, index).name)), {
          inPlace: true,
        }),
      OPEN_AHEAD,
    );
    const closing = new Background(OPEN_AHEAD);
    const report = progressReporter(count, onProgress);
    try {
      for (let index = 0; index < count; index++) {
        report(index);
        const entry = storedEntry(entries, index);
        const start = await dataOffset(file, entry);
        const writer = (await opened.take(index)).getWriter();
        try {
          let crc = 0;
          for (let at = 0; at < entry.size; ) {
            const chunk = await file.read(start + at, Math.min(COPY_CHUNK, entry.size - at));
            if (chunk.length === 0) throw new ArchiveError(`${entry.name} is cut short`);
            crc = crc32(chunk, crc);
            await writer.write(chunk);
            at += chunk.length;
          }
          if (crc !== entry.crc) throw new ArchiveError(`${entry.name}: its CRC does not match`);
        } catch (error) {
          await writer.abort(error).catch(() => undefined);
          throw error;
        }
        await closing.add(writer.close());
      }
      await closing.settle();
      report(count);
    } catch (error) {
      await Promise.all([opened.release((out) => out.abort(error)), closing.settle().catch(() => undefined)]);
      throw error;
    }
  } finally {
    await file.close();
  }
}

/** Parses each file as a JSON array and gives their items in order (the old archive's records). */
export async function readJsonArrays(fs: FileSystem, paths: readonly string[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const path of paths) {
    const value: unknown = JSON.parse(new TextDecoder().decode(await fs.readFile(path)));
    if (!Array.isArray(value)) throw new ArchiveError(`${basename(path)} is not a JSON array`);
    out.push(...value);
  }
  return out;
}

/** The jobs run directly on the given file system. */
export function localArchiveJobs(fs: FileSystem, now: () => number = Date.now): ArchiveJobs {
  return {
    backup: (params, onProgress) => writeBackupArchive(fs, params, now(), onProgress),
    decompress: (params, onProgress) => extractArchive(fs, params, onProgress),
    extractStored: (params, onProgress) => extractStored(fs, params, onProgress),
    pack: (params, onProgress) => writePackedArchive(fs, params, now(), onProgress),
    readJsonArrays: (paths) => readJsonArrays(fs, paths),
    scanJournals: (params, onProgress) => scanJournals(fs, params, onProgress),
  };
}

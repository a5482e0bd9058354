import type { JournalScan, ScanParams } from './journal-format';

/**
 * The backup archive's format: names, metadata, errors and the jobs' interface. Free of the ZIP
 * library, so the screen's side can use it without loading the archive code, which runs on a worker.
 */

/** The archive's metadata ("meta.json"): when it was made and the versions of its two data formats. */
export interface BackupMeta {
  readonly dateTime: number;
  readonly diary: number;
  readonly tag: number;
}

/** What the archive job needs: every photo path is relative to the image root. */
export interface BackupParams {
  readonly backupDirectoryPath: string;
  readonly backupDBPath: string;
  readonly imageDirectoryPath: string;
  readonly imagePaths: readonly string[];
  /** When given, every entry is encrypted with it (WinZip AES-256); the job keeps it no longer than it runs. */
  readonly passphrase?: string;
}

/** One file of a packed archive: its entry name and the file it is read from. */
export interface PackedFile {
  readonly name: string;
  readonly path: string;
  /** Text shrinks; photos are stored as they are. */
  readonly deflate: boolean;
}

/**
 * What the packing job needs: the archive to write and the file that lists its files, in archive
 * order (`packListLine` for each, `count` of them). A list of a few hundred thousand files crosses
 * to the worker as a file, read there a piece at a time: neither side holds it whole.
 */
export interface PackParams {
  readonly archivePath: string;
  readonly listPath: string;
  readonly count: number;
}

/** One line of a packing list. */
export function packListLine(file: PackedFile): string {
  return `${JSON.stringify([file.name, file.path, file.deflate])}\n`;
}

/** The files of the lines (a last line may lack its line end). */
export function parsePackList(text: string): PackedFile[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const value: unknown = JSON.parse(line);
      if (
        !Array.isArray(value) ||
        typeof value[0] !== 'string' ||
        typeof value[1] !== 'string' ||
        typeof value[2] !== 'boolean'
      )
        throw new Error(`Not a line of a packing list: ${line.slice(0, 80)}`);
      return { name: value[0], path: value[1], deflate: value[2] };
    });
}

/**
 * Where an extraction writes each file: directly in the output folder, under its entry name with
 * "/" and every other special character %-encoded. One flat folder: a restore of 10,000 photos,
 * one folder each, then makes, looks up and deletes no folder per photo on its way into place.
 */
export function extractedName(entryName: string): string {
  return encodeURIComponent(entryName);
}

export interface DecompressParams {
  readonly zipPath: string;
  readonly outputDirectoryPath: string;
  readonly onlyMetadata: boolean;
  /** The passphrase of an encrypted archive. */
  readonly passphrase?: string;
  /**
   * The archive is another app's, not a backup: an entry whose name would leave the output folder
   * refuses it instead of being skipped, and "meta.json" is a file like any other.
   */
  readonly foreign?: boolean;
}

export interface Extracted {
  readonly meta: BackupMeta | undefined;
  /** The names of the file entries written into the output folder (see `extractedName`), in archive order. */
  readonly files: readonly string[];
}

/** A plain stored entry, checked and placed: its name, local header offset, size and CRC. */
export interface StoredEntry {
  readonly name: string;
  readonly offset: number;
  readonly size: number;
  readonly crc: number;
}

/**
 * Plain stored entries in a form that costs a few bytes each and crosses threads as a handful of
 * buffers, not an object per entry: the names in one string (entry k's ends at `nameEnds[k]`).
 */
export interface StoredEntries {
  readonly names: string;
  readonly nameEnds: Uint32Array;
  readonly offsets: Float64Array;
  readonly sizes: Float64Array;
  readonly crcs: Uint32Array;
}

export function storedCount(entries: StoredEntries): number {
  return entries.nameEnds.length;
}

export function storedEntry(entries: StoredEntries, k: number): StoredEntry {
  return {
    name: entries.names.slice(k === 0 ? 0 : entries.nameEnds[k - 1], entries.nameEnds[k]),
    offset: entries.offsets[k] as number,
    size: entries.sizes[k] as number,
    crc: entries.crcs[k] as number,
  };
}

export function storedNames(entries: StoredEntries): string[] {
  return Array.from({ length: storedCount(entries) }, (_, k) => storedEntry(entries, k).name);
}

/** Entries `from` to `to` (excluded), in buffers of their own (which may be handed to a worker). */
export function storedSlice(entries: StoredEntries, from: number, to: number): StoredEntries {
  const base = from === 0 ? 0 : (entries.nameEnds[from - 1] as number);
  const end = to === 0 ? 0 : (entries.nameEnds[to - 1] as number);
  return {
    names: entries.names.slice(base, end),
    nameEnds: entries.nameEnds.slice(from, to).map((e) => e - base),
    offsets: entries.offsets.slice(from, to),
    sizes: entries.sizes.slice(from, to),
    crcs: entries.crcs.slice(from, to),
  };
}

/** Gathers entries one by one into their compact form. */
export class StoredList {
  private names = '';
  private readonly nameEnds: number[] = [];
  private readonly offsets: number[] = [];
  private readonly sizes: number[] = [];
  private readonly crcs: number[] = [];

  get length(): number {
    return this.nameEnds.length;
  }

  push(entry: StoredEntry): void {
    this.names += entry.name;
    this.nameEnds.push(this.names.length);
    this.offsets.push(entry.offset);
    this.sizes.push(entry.size);
    this.crcs.push(entry.crc);
  }

  done(): StoredEntries {
    return {
      names: this.names,
      nameEnds: Uint32Array.from(this.nameEnds),
      offsets: Float64Array.from(this.offsets),
      sizes: Float64Array.from(this.sizes),
      crcs: Uint32Array.from(this.crcs),
    };
  }
}

/** What `decompress` did: the metadata and the files it wrote, and the stored entries it left. */
export interface Decompressed extends Extracted {
  /** Plain stored entries (the photos), for `extractStored`, which several jobs can share. */
  readonly stored: StoredEntries;
}

/** Stored entries of one archive, to be copied out by offset into the output folder. */
export interface StoredParams {
  readonly zipPath: string;
  readonly outputDirectoryPath: string;
  readonly entries: StoredEntries;
}

export const META_NAME = 'meta.json';
export const DATABASE_ENTRY = 'lanqi.db';

/** A photo the database lists has no readable file; `path` is its stored local path. */
export class MissingPhotoError extends Error {
  override readonly name = 'MissingPhotoError';
  constructor(readonly path: string) {
    super(`The photo file ${path} is missing`);
  }
}

/** The archive is not one this app can take; nothing was kept of it. */
export class ArchiveError extends Error {
  override readonly name = 'ArchiveError';
}

/** The archive's entries are encrypted, and no passphrase was given. */
export class PassphraseRequiredError extends Error {
  override readonly name = 'PassphraseRequiredError';
  constructor() {
    super('The backup is protected by a passphrase');
  }
}

/** The passphrase given does not open the archive. */
export class WrongPassphraseError extends Error {
  override readonly name = 'WrongPassphraseError';
  constructor() {
    super('The passphrase does not open the backup');
  }
}

/** The failures of the archive jobs, rebuilt by name on the other side of a worker. */
export function archiveErrorByName(name: string, message: string, path?: string): Error {
  if (name === 'MissingPhotoError' && path !== undefined) return new MissingPhotoError(path);
  if (name === 'ArchiveError') return new ArchiveError(message);
  if (name === 'PassphraseRequiredError') return new PassphraseRequiredError();
  if (name === 'WrongPassphraseError') return new WrongPassphraseError();
  return new Error(message);
}

/** "岚栖日记-yyyyMMdd-HHmmss.zip" in local time. */
export function backupArchiveName(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `岚栖日记-${day}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.zip`;
}

export function encodeMeta(meta: BackupMeta): string {
  return JSON.stringify({ dateTime: meta.dateTime, diary: meta.diary, tag: meta.tag });
}

/** The metadata of the JSON text; each of the three keys must be an integer. */
export function decodeMeta(text: string): BackupMeta {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArchiveError('meta.json is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  const integer = (key: string): number => {
    const v = record[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ArchiveError(`meta.json: bad "${key}"`);
    return v;
  };
  return { dateTime: integer('dateTime'), diary: integer('diary'), tag: integer('tag') };
}

/**
 * A relative path that stays inside the folder it is joined to: no empty, "." or ".." segment, no
 * backslash, no drive letter, no control character.
 */
export function isSafeRelativePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || /^[A-Za-z]:/.test(path)) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A stored photo path as an entry name: one leading "/" (an older way of storing it) dropped. */
export function photoEntryName(localPath: string): string {
  return localPath.startsWith('/') ? localPath.slice(1) : localPath;
}

/** Told how many of a step's items (files, rows) are done, now and then while the step runs. */
export type OnProgress = (done: number, total: number) => void;

/** At most one report per this many milliseconds, and the last one. */
const PROGRESS_EVERY_MS = 100;

/** Reports of `onProgress`, spaced out: a step of 100k items tells a few per second. */
export function progressReporter(total: number, onProgress: OnProgress | undefined): (done: number) => void {
  let last = 0;
  return (done) => {
    if (!onProgress) return;
    const now = Date.now();
    if (done < total && now - last < PROGRESS_EVERY_MS) return;
    last = now;
    onProgress(done, total);
  };
}

/** The archive work, run away from the screen: on a worker in the browser, in-process in Node. */
export interface ArchiveJobs {
  backup(params: BackupParams, onProgress?: OnProgress): Promise<string>;
  /**
   * Reads and checks the archive's directory, writes the metadata and every entry that needs
   * decoding (deflated, encrypted), and leaves the plain stored entries to `extractStored`. Its
   * progress counts all the files to write.
   */
  decompress(params: DecompressParams, onProgress?: OnProgress): Promise<Decompressed>;
  /** Writes stored entries, each checked against its CRC; the folder is thrown away when it fails. */
  extractStored(params: StoredParams, onProgress?: OnProgress): Promise<void>;
  /** Writes the files into a new archive; a missing file fails it with `MissingPhotoError`. */
  pack(params: PackParams, onProgress?: OnProgress): Promise<string>;
  readJsonArrays(paths: readonly string[]): Promise<unknown[]>;
  /** Reads the journal files of an extracted JSON export into chunk files of normalised entries. */
  scanJournals(params: ScanParams, onProgress?: OnProgress): Promise<JournalScan>;
}

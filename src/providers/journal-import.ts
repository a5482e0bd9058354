import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { createTagId } from '../models/ids';
import { Tag } from '../models/tag';
import { ArchiveError, extractedName, PassphraseRequiredError } from '../platform/archive-format';
import { moveFile } from '../platform/file-system';
import type { JournalEntry, JournalProblem, JournalScan } from '../platform/journal-format';
import { extname, joinPath } from '../platform/path';
import { extractArchive } from '../repository/archive-extract';
import { readChunk } from '../repository/journal-import';
import { Notifier, notifierProvider } from './core';
import { archiveProgressProvider } from './data-jobs';
import { derivedTablesProvider } from './derived';
import { imageMaxProvider } from './editor';
import { importStaging, workFilesSweptProvider } from './export';
import { photoFoldersProvider } from './photo-folders';
import { archiveJobsProvider, clockProvider, cryptoProvider, fileSystemProvider } from './platform';
import { diaryRepositoryProvider } from './repository';
import { syncProvider } from './sync/run';
import { _sha1 } from './sync/signature';
import { SyncType } from './sync/switches';
import { DEFAULT_TAG_COLOR } from './tag';
import { reloadViews } from './view-reload';

/** Photos of one entry left out because the entry may hold no more. */
export interface OverLimit {
  readonly dateTime: number;
  readonly count: number;
}

/** What an import adds (or, before it runs, will add) and what it leaves out, and why. */
export interface ImportCounts {
  readonly entries: number;
  readonly photos: number;
  readonly tags: number;
  /** Entries already in the diary (imported before, deleted since or not), or twice in the export. */
  readonly already: number;
  readonly undated: number;
  readonly unreadable: number;
  /** Photos the entries name that the export does not hold. */
  readonly missingPhotos: number;
  readonly overLimit: readonly OverLimit[];
}

/** Why an export cannot be imported; nothing of it was added. */
export type ImportRefusal = JournalProblem | 'notZip' | 'unsafe';

export class JournalImportError extends Error {
  override readonly name = 'JournalImportError';
  constructor(
    readonly reason: ImportRefusal,
    /** The journal file at fault, or what the archive check found. */
    readonly detail: string,
  ) {
    super(`${reason}: ${detail}`);
  }
}

/**
 * The id of what the import makes of a source record: the SHA-1 name-based UUID (version 5) of the
 * name, as 32 lower-case hexadecimal digits like every id here. The same export gives the same ids on
 * every device and after every backup, so an entry once imported is known again.
 */
export async function importedId(subtle: SubtleCrypto, name: string): Promise<string> {
  const hex = (await _sha1(subtle, `journal-import:${name}`)).slice(0, 32);
  const version = `5${hex.slice(13, 16)}`;
  const variant = ((Number.parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20);
  return `${hex.slice(0, 12)}${version}${variant}${hex.slice(20)}`;
}

function refusal(error: unknown): unknown {
  if (error instanceof PassphraseRequiredError) return new JournalImportError('unsafe', error.message);
  if (!(error instanceof ArchiveError)) return error;
  return new JournalImportError(
    error.message.startsWith('Not a readable ZIP') ? 'notZip' : 'unsafe',
    error.message,
  );
}

interface Prepared {
  readonly scan: JournalScan;
  readonly starredTag: string;
  /** How many new photos each staged file serves: the last one takes the file, the others a copy. */
  readonly uses: Map<string, number>;
}

/**
 * Imports another diary app's JSON export: `prepare` reads it into the staging folder and counts
 * what it would add, `start` adds it, `discard` drops it. Only adds: an entry already stored (by
 * its id, derived from the source's) is left as it is. True while it reads or writes.
 */
export class JournalImport extends Notifier<boolean> {
  private prepared: Prepared | undefined;

  build(): boolean {
    return false;
  }

  /**
   * Extracts the archive with the restore's checks, reads its journals and counts what an import
   * would add. A broken or hostile archive fails with `JournalImportError`, and nothing stays.
   */
  async prepare(path: string, starredTag: string): Promise<ImportCounts | undefined> {
    if (this.state) return undefined;
    this.state = true;
    const fs = this.ref.read(fileSystemProvider);
    const jobs = this.ref.read(archiveJobsProvider);
    const progress = this.ref.read(archiveProgressProvider.notifier);
    const staging = importStaging(fs);
    try {
      await this.ref.read(workFilesSweptProvider.future);
      await this.discard();
      const { files } = await extractArchive(
        jobs,
        { zipPath: path, outputDirectoryPath: staging.files, onlyMetadata: false, foreign: true },
        progress.report,
      ).catch((error: unknown) => {
        throw refusal(error);
      });
      progress.clear();
      const scan = await jobs.scanJournals(
        { directory: staging.files, files, output: staging.chunks },
        progress.report,
      );
      if (scan.problem) throw new JournalImportError(scan.problem.reason, scan.problem.file);
      const uses = new Map<string, number>();
      const counts = await this.walk(scan, starredTag, { uses, write: false });
      this.prepared = { scan, starredTag, uses };
      return counts;
    } catch (error) {
      await this.discardQuietly();
      throw error;
    } finally {
      progress.clear();
      this.state = false;
    }
  }

  /**
   * Adds the prepared export in batches, each photo files and rows together. A failure keeps the
   * batches written before it: importing the export again adds the rest.
   */
  async start(): Promise<ImportCounts | undefined> {
    const prepared = this.prepared;
    if (this.state || !prepared) return undefined;
    this.state = true;
    const progress = this.ref.read(archiveProgressProvider.notifier);
    try {
      return await this.walk(prepared.scan, prepared.starredTag, { uses: prepared.uses, write: true });
    } finally {
      progress.clear();
      reloadViews(this.ref);
      // Large batches left their entries to the search index's and day figures' build.
      void this.ref.read(derivedTablesProvider.notifier).fill();
      void this.ref.read(syncProvider.notifier).sync(SyncType.auto);
      await this.discardQuietly();
      this.state = false;
    }
  }

  /** Drops the prepared export and its staging folder. */
  async discard(): Promise<void> {
    this.prepared = undefined;
    const fs = this.ref.read(fileSystemProvider);
    await fs.delete(importStaging(fs).root, { recursive: true });
  }

  /** As `discard`, after the outcome is settled: a folder left behind is swept at the next start. */
  private discardQuietly(): Promise<void> {
    return this.discard().catch((error: unknown) => console.warn('import staging', error));
  }

  /**
   * Goes through the entries chunk by chunk: counts what is new and, when writing, adds it. The new
   * entries get creation stamps one millisecond apart, in export order, so that uploads walk them
   * one by one like entries saved one after another.
   */
  private async walk(
    scan: JournalScan,
    starredTag: string,
    mode: { readonly uses: Map<string, number>; readonly write: boolean },
  ): Promise<ImportCounts> {
    const fs = this.ref.read(fileSystemProvider);
    const subtle = this.ref.read(cryptoProvider).subtle;
    const repo = await this.ref.read(diaryRepositoryProvider.future);
    const progress = this.ref.read(archiveProgressProvider.notifier);
    const max = this.ref.read(imageMaxProvider);
    const now = this.ref.read(clockProvider).now();
    const staged = importStaging(fs).files;
    const tagIds = new Map((await repo.getTags()).map((t) => [t.name, t.id]));
    const seen = new Set<string>();
    const counts = {
      entries: 0,
      photos: 0,
      tags: 0,
      already: 0,
      undated: scan.undated,
      unreadable: scan.unreadable,
      missingPhotos: 0,
      overLimit: [] as OverLimit[],
    };
    let done = 0;
    progress.report(0, scan.entries);
    for (const chunk of scan.chunks) {
      const entries = await readChunk(fs, chunk);
      const ids = await Promise.all(entries.map((e) => importedId(subtle, `entry:${e.uuid}`)));
      const stored = await repo.storedDiaryIds(ids);
      const diaries: Diary[] = [];
      const newTags: Tag[] = [];
      const photoFiles: [from: string, to: string][] = [];
      for (const [index, entry] of entries.entries()) {
        const id = ids[index] as string;
        if (seen.has(id) || stored.has(id)) {
          counts.already++;
          continue;
        }
        seen.add(id);
        const createAt = now - scan.entries + done + index;
        const links = this.links(entry, starredTag, tagIds, (name) => {
          const tag = new Tag({ id: createTagId(), name, color: DEFAULT_TAG_COLOR, createAt: now });
          newTags.push(tag);
          return tag.id;
        });
        const present = entry.photos.flatMap((p) => (p.file ? [p.file] : []));
        counts.missingPhotos += entry.photos.length - present.length;
        if (present.length > max)
          counts.overLimit.push({ dateTime: entry.dateTime, count: present.length - max });
        const images: DiaryImage[] = [];
        for (const [at, file] of present.slice(0, max).entries()) {
          const imageId = await importedId(subtle, `photo:${entry.uuid}:${at}`);
          const localPath = joinPath('images', id, `${imageId}${extname(file).toLowerCase()}`);
          images.push(new DiaryImage({ id: imageId, diaryId: id, localPath, createAt }));
          photoFiles.push([file, localPath]);
          if (!mode.write) mode.uses.set(file, (mode.uses.get(file) ?? 0) + 1);
        }
        diaries.push(
          new Diary({
            id,
            dateTime: entry.dateTime,
            text: entry.text,
            images,
            diaryTags: links.map((tagId) => new DiaryTag({ diaryId: id, tagId, createAt })),
            createAt,
          }),
        );
        counts.entries++;
        counts.photos += images.length;
      }
      counts.tags += newTags.length;
      if (mode.write && diaries.length > 0) {
        const added = await this.ref.read(photoFoldersProvider).run(async () => {
          for (const [file, localPath] of photoFiles) {
            const left = (mode.uses.get(file) ?? 1) - 1;
            mode.uses.set(file, left);
            const from = joinPath(staged, extractedName(file));
            const to = joinPath(fs.documentsDirectory, localPath);
            await (left > 0 ? fs.copy(from, to) : moveFile(fs, from, to));
          }
          return repo.addNewDiaries(diaries, newTags);
        });
        // An entry that arrived meanwhile (a sync of the same import elsewhere) stays as it came.
        for (const diary of diaries) {
          if (added.has(diary.id)) continue;
          counts.entries--;
          counts.photos -= diary.images.length;
          counts.already++;
        }
      }
      done += entries.length;
      progress.report(done, scan.entries);
    }
    return counts;
  }

  /** The tag ids of the entry's tags (and of the starred tag), making each missing tag once. */
  private links(
    entry: JournalEntry,
    starredTag: string,
    tagIds: Map<string, string>,
    create: (name: string) => string,
  ): string[] {
    const names =
      entry.starred && !entry.tags.includes(starredTag) ? [...entry.tags, starredTag] : entry.tags;
    return names.map((name) => {
      let id = tagIds.get(name);
      if (id === undefined) {
        id = create(name);
        tagIds.set(name, id);
      }
      return id;
    });
  }
}

export const journalImportProvider = notifierProvider('journalImportProvider', () => new JournalImport());

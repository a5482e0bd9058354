import { Day, Month } from '../models/day';
import { Diary, type DiaryImage, DiaryTag } from '../models/diary';
import { diffList } from '../models/diff-list';
import { createDiaryId } from '../models/ids';
import type { Mood } from '../models/mood';
import { type DateTime, localDateTime } from '../models/time';
import { monthCoversProvider, selectedDayProvider } from './calendar';
import { family, Notifier, notifierProvider, provider } from './core';
import { diariesProvider } from './diary';
import { DiaryFileService, editorTempDirectory, type PickedFile, pickedName } from './diary-files';
import { exifDateTimeProvider } from './exif';
import { photoFoldersProvider } from './photo-folders';
import {
  clockProvider,
  documentsDirectoryProvider,
  fileSystemProvider,
  imageProbeProvider,
} from './platform';
import { BoolPreference } from './preference';
import { diaryRepositoryProvider } from './repository';
import { screenMetricsProvider, storedPhotoWidths } from './screen-metrics';
import { syncProvider } from './sync/run';
import { SyncType } from './sync/switches';
import { type ThumbnailStore, thumbnailStoreProvider } from './thumbnails';

/** The photo limit per entry. */
export const imageMaxProvider = provider('imageMaxProvider', () => 32);

/**
 * The range of the date-time sheet for an entry dated `current`: from 1 January 2000 to the last
 * instant of the later of today and the entry's day.
 */
export function dateTimeRange(current: DateTime, now: DateTime): { min: DateTime; max: DateTime } {
  const later = new Date(Math.max(current, now));
  return {
    min: localDateTime(2000, 1, 1),
    max: localDateTime(later.getFullYear(), later.getMonth() + 1, later.getDate(), 23, 59, 59, 999),
  };
}

export interface AddImageResult {
  /** How many photos were taken. */
  readonly count: number;
  /** The first photo's capture time, when it differs from the entry's time by a minute or more. */
  readonly suggestedDateTime: DateTime | undefined;
  /** The names of the picked files that are not pictures this app can show; they were not taken. */
  readonly refused: readonly string[];
  /** How many pictures were not taken because the entry had no room left for them. */
  readonly overLimit: number;
}

/** The working copy of one entry while it is written or edited. */
export class Editor extends Notifier<Diary> {
  fileService!: DiaryFileService;
  savedDiary: Diary | undefined;
  exifDateTimeUsed = false;
  /** The covers this editor chose, by day, each with the chosen cover it replaced. */
  private readonly chosenCovers = new Map<
    string,
    { readonly day: Day; readonly image: DiaryImage; readonly replaced: DiaryImage | undefined }
  >();

  constructor(readonly arg: Diary | undefined) {
    super();
  }

  private now(): number {
    return this.ref.read(clockProvider).now();
  }

  build(): Diary {
    const documents = this.ref.read(documentsDirectoryProvider);
    this.fileService = new DiaryFileService(
      this.ref.read(fileSystemProvider),
      editorTempDirectory(documents),
      documents,
      this.ref.read(clockProvider),
    );
    const files = this.fileService;
    const folders = this.ref.read(photoFoldersProvider);
    const closed = folders.editorOpened();
    this.ref.onDispose(() => {
      closed();
      folders.run(() => files.clearTemp()).catch(() => undefined);
      this.releaseUnsavedCovers();
    });
    // The capture time found stays for as long as this editor is open.
    this.ref.listen(exifDateTimeProvider, () => undefined);
    if (this.arg) {
      this.savedDiary = this.arg;
      return this.arg;
    }
    const day = this.ref.read(selectedDayProvider);
    const now = this.now();
    const time = new Date(now);
    return new Diary({
      id: createDiaryId(),
      dateTime: localDateTime(
        day.year,
        day.month,
        day.day,
        time.getHours(),
        time.getMinutes(),
        time.getSeconds(),
      ),
      text: '',
      images: [],
      diaryTags: [],
      createAt: now,
    });
  }

  updateText(text: string): void {
    this.state = this.state.copyWith({ text });
  }

  updateMood(mood: Mood | undefined): void {
    if (mood === this.state.mood) return;
    this.state = this.state.copyWith({ mood });
  }

  updateDateTime(dateTime: DateTime): void {
    this.state = this.state.copyWith({ dateTime });
  }

  /** One link per tag id in the given order; a tag already linked keeps its link. */
  setDiaryTags(tagIds: readonly string[]): void {
    const diary = this.state;
    const now = this.now();
    const links = tagIds.map(
      (tagId) =>
        diary.diaryTags.find((l) => l.tagId === tagId) ??
        new DiaryTag({ diaryId: diary.id, tagId, createAt: now }),
    );
    this.state = diary.copyWith({ diaryTags: links });
  }

  /**
   * Takes the picked files that decode as pictures, as many as the limit leaves room for, in picking
   * order (the files of the others are deleted); a new entry's first photo with a capture time may
   * suggest the entry's time.
   */
  async addImage(files: readonly PickedFile[]): Promise<AddImageResult> {
    const decodes = await Promise.all(files.map((file) => this.canDecode(file)));
    const pictures = files.filter((_, i) => decodes[i]);
    const refused = files.filter((_, i) => !decodes[i]);
    for (const file of refused) this.fileService.discard(file).catch(() => undefined);
    const room = this.ref.read(imageMaxProvider) - this.state.images.length;
    const kept = room > 0 ? pictures.slice(0, room) : [];
    for (const file of pictures.slice(kept.length)) this.fileService.discard(file).catch(() => undefined);
    const refusedNames = refused.map(pickedName);
    const overLimit = pictures.length - kept.length;
    if (kept.length === 0)
      return { count: 0, suggestedDateTime: undefined, refused: refusedNames, overLimit };
    let suggestion: DateTime | undefined;
    const added: DiaryImage[] = [];
    for (const file of kept) {
      const image = await this.ref
        .read(photoFoldersProvider)
        .run(() => this.fileService.addTempImage(this.state.id, file));
      if (!this.arg && !this.exifDateTimeUsed && image.localPath) {
        const taken = await this.ref
          .read(exifDateTimeProvider.notifier)
          .putExifDateTimeIfAbsent(image.localPath);
        const { min, max } = dateTimeRange(this.state.dateTime, this.now());
        if (taken !== undefined && (taken < min || taken > max)) {
          // A time the date-time sheet cannot show (a camera clock left at year 1) counts as none, so
          // that a later photo may offer its own.
          this.ref.read(exifDateTimeProvider.notifier).clear();
        } else if (taken !== undefined) {
          this.exifDateTimeUsed = true;
          if (Math.abs(Math.trunc((this.state.dateTime - taken) / 60_000)) >= 1) suggestion = taken;
        }
      }
      added.push(image);
    }
    this.state = this.state.copyWith({ images: [...this.state.images, ...added] });
    return { count: kept.length, suggestedDateTime: suggestion, refused: refusedNames, overLimit };
  }

  /** A file that does not decode would show as a blank tile forever. */
  private async canDecode(file: PickedFile): Promise<boolean> {
    try {
      const blob = 'path' in file ? await this.ref.read(fileSystemProvider).readBlob(file.path) : file.blob;
      return await this.ref.read(imageProbeProvider).canDecode(blob);
    } catch {
      return false;
    }
  }

  deleteImage(image: DiaryImage): void {
    const images = this.state.images.filter((i) => i.id !== image.id);
    if (images.length === 0) {
      // The removed photo's time is forgotten too, or the next photo would be offered it again.
      this.exifDateTimeUsed = false;
      this.ref.read(exifDateTimeProvider.notifier).clear();
    }
    this.state = this.state.copyWith({ images });
  }

  private coverMonth(): { day: Day; covers: ReturnType<typeof monthCoversProvider> } {
    const day = Day.fromDateTime(this.state.dateTime);
    return { day, covers: monthCoversProvider(Month.of(day.year, day.month)) };
  }

  /** Makes the photo the cover of the entry's day, at once (not at save). */
  async setImageCover(image: DiaryImage): Promise<void> {
    const { day, covers } = this.coverMonth();
    const earlier = this.chosenCovers.get(day.formatted);
    const replaced = earlier
      ? earlier.replaced
      : (await (await this.ref.read(diaryRepositoryProvider.future)).getCoverImages(day, day)).get(day);
    this.chosenCovers.set(day.formatted, { day, image, replaced });
    await this.ref.read(covers.notifier).setCover(day, image);
  }

  unsetImageCover(image: DiaryImage): Promise<void> {
    const { day, covers } = this.coverMonth();
    this.chosenCovers.delete(day.formatted);
    return this.ref.read(covers.notifier).unsetCover(day, image);
  }

  /**
   * A cover chosen here whose photo was never stored (its entry left unsaved) would name a photo that
   * does not exist: the day gets back the cover it had before.
   */
  private releaseUnsavedCovers(): void {
    const stored = new Set(this.savedDiary?.images.map((i) => i.id));
    for (const { day, image, replaced } of this.chosenCovers.values()) {
      if (stored.has(image.id)) continue;
      const covers = this.ref.read(monthCoversProvider(Month.of(day.year, day.month)).notifier);
      (replaced ? covers.setCover(day, replaced) : covers.unsetCover(day, image)).catch(() => undefined);
    }
  }

  /**
   * Has the new photos' thumbnails made for the screens that show stored photos, in the background,
   * so that they show at once there. A save never waits for them, nor fails by them.
   */
  private prepareThumbnails(images: readonly DiaryImage[]): void {
    if (images.length === 0) return;
    let store: ThumbnailStore;
    let widths: readonly number[];
    try {
      store = this.ref.read(thumbnailStoreProvider);
      widths = storedPhotoWidths(this.ref.read(screenMetricsProvider));
    } catch {
      // A platform without a thumbnail maker or a display (a test's) has nothing to prepare.
      return;
    }
    store.prepare(images, widths);
  }

  needSave(): boolean {
    if (!this.savedDiary) return !this.state.isContentEmpty;
    return this.state.isContentChanged(this.savedDiary);
  }

  /** Stores the working copy (nothing when it is empty or unchanged) and asks sync to push it. */
  async save(): Promise<void> {
    const working = this.state;
    if (working.isContentEmpty) return;
    const saved = this.savedDiary;
    if (saved && !working.isContentChanged(saved)) return;
    const repo = await this.ref.read(diaryRepositoryProvider.future);
    const folders = this.ref.read(photoFoldersProvider);
    if (!saved) {
      const entry = await folders.run(async () => {
        const images = await this.fileService.commitImages(working.images);
        const entry = new Diary({
          id: working.id,
          dateTime: working.dateTime,
          text: working.text,
          mood: working.mood,
          images,
          diaryTags: working.diaryTags,
          createAt: this.now(),
          syncAt: working.syncAt,
        });
        await repo.addDiary(entry);
        return entry;
      });
      this.savedDiary = entry;
      // The photos have moved: the working copy follows them, so a second save finds nothing to do.
      this.state = entry;
      this.ref.read(diariesProvider.notifier).addDiary(entry);
      this.prepareThumbnails(entry.images);
    } else {
      const { entry, addedImages } = await folders.run(async () => {
        const images = await this.fileService.commitImages(working.images);
        const now = this.now();
        const contentChanged =
          working.mood !== saved.mood || working.dateTime !== saved.dateTime || working.text !== saved.text;
        const entry = working.copyWith(contentChanged ? { images, updateAt: now } : { images });
        const [removedLinks, addedLinks] = diffList(entry.diaryTags, saved.diaryTags, (l) => l.tagId);
        const links = [
          ...removedLinks.map((l) => l.copyWith({ deleteAt: now })),
          ...addedLinks.map((l) => l.copyWith({ createAt: now })),
        ];
        const [removedImages, addedImages] = diffList(images, saved.images, (i) => i.id);
        await repo.updateDiary(
          entry.id,
          entry,
          [...removedImages.map((i) => i.copyWith({ deleteAt: now })), ...addedImages],
          links,
        );
        // Only once the rows say so are the files gone: a failed write leaves every row's file in place.
        await this.fileService.deleteImages(removedImages);
        return { entry, addedImages };
      });
      this.savedDiary = entry;
      this.state = entry;
      this.ref.read(diariesProvider.notifier).updateDiary(saved, entry);
      this.prepareThumbnails(addedImages);
    }
    void this.ref.read(syncProvider.notifier).sync(SyncType.auto);
  }
}

export const editorProvider = family((diary: Diary | undefined) =>
  notifierProvider(`editorProvider(${diary?.id ?? 'new'})`, () => new Editor(diary), { autoDispose: true }),
);

/** Whether the editor shows the one-time storage prompt. */
export class ShouldShowStoragePrompt extends BoolPreference {
  protected readonly key = 'editor-show-storage-prompt';
  protected readonly fallback = true;

  disable(): void {
    this.save(false);
  }
}

export const shouldShowStoragePromptProvider = notifierProvider(
  'shouldShowStoragePromptProvider',
  () => new ShouldShowStoragePrompt(),
  { autoDispose: true },
);

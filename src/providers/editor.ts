import { Day, Month } from '../models/day';
import { Diary, type DiaryImage, DiaryTag } from '../models/diary';
import { diffList } from '../models/diff-list';
import { createDiaryId } from '../models/ids';
import type { Mood } from '../models/mood';
import { type DateTime, localDateTime } from '../models/time';
import type { EditorDraft } from '../repository/drafts';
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
import { diaryRepositoryProvider, draftRepoProvider } from './repository';
import { screenMetricsProvider, storedPhotoWidths } from './screen-metrics';
import { syncProvider } from './sync/run';
import { SyncType } from './sync/switches';
import { type ThumbnailStore, thumbnailStoreProvider } from './thumbnails';

/** How soon after a change the working copy is written down as a draft. */
export const DRAFT_DELAY_MS = 300;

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

  /** The id of the working copy, for the draft's removal when the editor closes. */
  private workingId = '';
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** The draft writes in order; each writes what the working copy was when it was asked for. */
  private draftWrites: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(readonly arg: Diary | undefined) {
    super();
  }

  override get state(): Diary {
    return super.state;
  }

  /** Each change of the working copy is written down as a draft soon after. */
  override set state(value: Diary) {
    super.state = value;
    this.workingId = value.id;
    if (this.draftTimer === undefined && !this.closed)
      this.draftTimer = setTimeout(() => void this.writeDraft(), DRAFT_DELAY_MS);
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
      this.closed = true;
      clearTimeout(this.draftTimer);
      // The page drops the draft when the user leaves it (saved, or not); an editor dropped
      // otherwise keeps its draft, and the draft its photos.
      const id = this.workingId;
      this.draftWrites = this.draftWrites
        .then(async () => {
          if (!(await (await this.ref.read(draftRepoProvider.future)).hasDraft(id)))
            await folders.run(() => files.clearTemp());
        })
        .catch((error: unknown) => console.warn('editor temp', error));
      this.releaseUnsavedCovers();
    });
    // The capture time found stays for as long as this editor is open.
    this.ref.listen(exifDateTimeProvider, () => undefined);
    if (this.arg) {
      this.savedDiary = this.arg;
      this.workingId = this.arg.id;
      return this.arg;
    }
    const day = this.ref.read(selectedDayProvider);
    const now = this.now();
    const time = new Date(now);
    const id = createDiaryId();
    this.workingId = id;
    return new Diary({
      id,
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

  /**
   * Writes the working copy down as the entry's draft at once, or drops the draft when there is
   * nothing to save. Resolves when that and every write before it are done.
   */
  writeDraft(): Promise<void> {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (this.closed) return this.draftWrites;
    const draft: EditorDraft = {
      diary: this.state,
      isNew: this.savedDiary === undefined,
      exifDateTimeUsed: this.exifDateTimeUsed,
      updateAt: this.now(),
    };
    const keep = this.needSave();
    this.draftWrites = this.draftWrites.then(async () => {
      try {
        const drafts = await this.ref.read(draftRepoProvider.future);
        await (keep ? drafts.putDraft(draft) : drafts.deleteDraft(draft.diary.id));
      } catch (error) {
        // The next change tries again; the working copy itself is untouched.
        console.warn('draft', error);
      }
    });
    return this.draftWrites;
  }

  /** The user left the editor without saving: its draft goes (its photos go when it closes). */
  dropDraft(): Promise<void> {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const id = this.workingId;
    this.draftWrites = this.draftWrites.then(async () => {
      try {
        await (await this.ref.read(draftRepoProvider.future)).deleteDraft(id);
      } catch (error) {
        console.warn('draft', error);
      }
    });
    return this.draftWrites;
  }

  /**
   * The draft this editor may take up: its stored entry's, or for a new entry the latest draft of
   * an entry never stored.
   */
  async findDraft(): Promise<EditorDraft | undefined> {
    const drafts = await this.ref.read(draftRepoProvider.future);
    if (this.arg) return drafts.getDraft(this.arg.id);
    const latest = await drafts.latestNewDraft();
    // This editor's own draft is what it shows already.
    return latest?.diary.id === this.state.id ? undefined : latest;
  }

  /** Goes on from the draft: its working copy becomes this editor's, its photos this editor's files. */
  resume(draft: EditorDraft): void {
    this.exifDateTimeUsed = draft.exifDateTimeUsed;
    this.fileService.adopt(draft.diary.images);
    this.state = draft.diary;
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
    // The stored entry now holds what the draft held.
    await this.writeDraft();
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

  /**
   * Answers whether the prompt is due, and if so marks it as shown there and then: whoever asks
   * again (another run of the page's effects, a later start) is told no, even while it is open.
   */
  take(): boolean {
    if (!this.state) return false;
    this.save(false);
    return true;
  }
}

export const shouldShowStoragePromptProvider = notifierProvider(
  'shouldShowStoragePromptProvider',
  () => new ShouldShowStoragePrompt(),
  { autoDispose: true },
);

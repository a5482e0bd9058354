import type { GalleryImage } from '../models/calendar';
import { ChunkedList } from '../models/chunked-list';
import { type Day, toDay } from '../models/day';
import type { DiaryImage } from '../models/diary';
import type { GalleryCursor, GalleryPage } from '../repository/diary';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, notifierProvider, provider } from './core';
import { PreferenceNotifier } from './preference';
import { diaryRepositoryProvider } from './repository';
import { anyChange, reloadOn } from './view-reload';

export class GalleryStyle {
  private constructor(
    readonly name: 'gird' | 'date',
    readonly value: number,
  ) {}

  /** The plain photo grid. */
  static readonly gird = new GalleryStyle('gird', 0);
  /** Photos grouped by day. */
  static readonly date = new GalleryStyle('date', 1);

  static fromValue(value: number | undefined): GalleryStyle {
    return value === 1 ? GalleryStyle.date : GalleryStyle.gird;
  }

  toString(): string {
    return `GalleryStyle.${this.name}`;
  }
}

/** Photos read per page: whole rows of both grids (3 and 4 to a row), several screens of each. */
export const GALLERY_PAGE = 240;

/** The gallery's photos read so far, in list order, with their day groups and the next page's start. */
export class GalleryList {
  private imageList: readonly DiaryImage[] | undefined;
  private groupedImageList: readonly DiaryImage[] | undefined;

  private constructor(
    readonly photos: ChunkedList<GalleryImage>,
    /** Non-empty groups of the photos of one local day, newest day first. */
    readonly groups: ChunkedList<readonly GalleryImage[]>,
    /** Whether the groups hold the photos in list order (no day came out of order). */
    private readonly inListOrder: boolean,
    private readonly days: ChunkedList<Day>,
    readonly next: GalleryCursor | undefined,
  ) {}

  static readonly empty = new GalleryList(
    ChunkedList.empty(),
    ChunkedList.empty(),
    true,
    ChunkedList.empty(),
    undefined,
  );

  /**
   * The photos' `DiaryImage` values, for the photo pager: made when first asked for, so a page read
   * while no pager is open copies nothing of the list.
   */
  get images(): readonly DiaryImage[] {
    this.imageList ??= this.photos.toArray().map((p) => p.image);
    return this.imageList;
  }

  /** The groups' photos one after another: the list's own order unless a day came out of order. */
  get groupedImages(): readonly DiaryImage[] {
    if (this.inListOrder) return this.images;
    this.groupedImageList ??= this.groups
      .toArray()
      .flat()
      .map((p) => p.image);
    return this.groupedImageList;
  }

  /** Whether every photo has been read. */
  get complete(): boolean {
    return this.next === undefined;
  }

  /**
   * The list followed by the page. The photos come newest first, so each joins the last day group or
   * starts a new one: only the last group is copied, and the page's photos added.
   */
  append(page: GalleryPage): GalleryList {
    const photos = this.photos.concat(page.photos);
    // The groups the page touches: a copy of the last group if it joins it, then those it starts.
    let kept = this.groups.length;
    const touched: GalleryImage[][] = [];
    const newDays: Day[] = [];
    let lastDay = this.days.at(kept - 1);
    for (const photo of page.photos) {
      const day = toDay(photo.dateTime);
      const group = touched.at(-1);
      if (day === lastDay && group) group.push(photo);
      else if (day === lastDay) {
        kept--;
        touched.push([...(this.groups.at(kept) ?? []), photo]);
      } else if (lastDay === undefined || day.toDate() < lastDay.toDate()) {
        newDays.push(day);
        touched.push([photo]);
        lastDay = day;
      } else {
        // Entries without a date-time come last but read as 1970: group the whole list afresh.
        return GalleryList.grouped(photos, page.next);
      }
    }
    const groups = this.groups.take(kept).concat(touched);
    return new GalleryList(photos, groups, this.inListOrder, this.days.concat(newDays), page.next);
  }

  /** The photos put into the group of their local day, photos in list order, days newest first. */
  private static grouped(photos: ChunkedList<GalleryImage>, next: GalleryCursor | undefined): GalleryList {
    const byDay = new Map<Day, GalleryImage[]>();
    for (const photo of photos.toArray()) {
      const day = toDay(photo.dateTime);
      const group = byDay.get(day);
      if (group) group.push(photo);
      else byDay.set(day, [photo]);
    }
    const days = [...byDay.keys()].sort((a, b) => b.toDate() - a.toDate());
    const groups = days.map((day) => byDay.get(day) ?? []);
    return new GalleryList(photos, ChunkedList.of(groups), false, ChunkedList.of(days), next);
  }
}

/** Up to a row's width of photos of one day group: the grouped view lays out rows, not whole days. */
export interface DayRow {
  readonly photos: readonly GalleryImage[];
  /** The group's first row, under its day heading. */
  readonly first: boolean;
  /** The group's last row, above its divider. */
  readonly last: boolean;
}

/** The day groups cut into rows of `columns` photos, in group order. */
export class DayRows {
  private constructor(
    readonly groups: ChunkedList<readonly GalleryImage[]>,
    readonly rows: ChunkedList<DayRow>,
    /** The index of each group's first row. */
    private readonly starts: ChunkedList<number>,
  ) {}

  /**
   * The rows of the groups. The rows of `previous` are kept for its leading groups that are still
   * the same arrays (a page appended copies only the last group and adds new ones), so a page costs
   * rows for its own photos only.
   */
  static of(groups: ChunkedList<readonly GalleryImage[]>, columns: number, previous?: DayRows): DayRows {
    let same = 0;
    if (previous)
      while (
        same < groups.length &&
        same < previous.groups.length &&
        groups.at(same) === previous.groups.at(same)
      )
        same++;
    const kept = previous ? (previous.starts.at(same) ?? previous.rows.length) : 0;
    const rows: DayRow[] = [];
    const starts: number[] = [];
    for (let g = same; g < groups.length; g++) {
      const group = groups.at(g) ?? [];
      starts.push(kept + rows.length);
      for (let from = 0; from < group.length; from += columns)
        rows.push({
          photos: group.slice(from, from + columns),
          first: from === 0,
          last: from + columns >= group.length,
        });
    }
    return new DayRows(
      groups,
      (previous?.rows.take(kept) ?? ChunkedList.empty<DayRow>()).concat(rows),
      (previous?.starts.take(same) ?? ChunkedList.empty<number>()).concat(starts),
    );
  }
}

/**
 * Every photo of every live entry, newest entry first, read a page at a time as the gallery
 * scrolls; reloaded on every change of the entries.
 */
export class GalleryNotifier extends AsyncNotifier<GalleryList> {
  private loading = false;
  /** Counts builds: a page read begun before a rebuild belongs to the list that was dropped. */
  private generation = 0;
  /** How many photos the list held: a reload reads as many, so the screens keep their place. */
  private held = 0;

  async build(): Promise<GalleryList> {
    const generation = ++this.generation;
    this.loading = false;
    reloadOn(this.ref, anyChange);
    const repo = await this.ref.watch(diaryRepositoryProvider.future);
    let list = GalleryList.empty.append(await repo.getDiaryImagePage(undefined, GALLERY_PAGE));
    while (!list.complete && list.photos.length < this.held && generation === this.generation)
      list = list.append(await repo.getDiaryImagePage(list.next, GALLERY_PAGE));
    this.held = list.photos.length;
    return list;
  }

  /** Reads the next page, once at a time, while one remains. */
  async load(): Promise<void> {
    const list = this.state.status === 'data' ? this.state.value : undefined;
    if (this.loading || !list || list.complete) return;
    this.loading = true;
    const generation = this.generation;
    try {
      const repo = await this.ref.read(diaryRepositoryProvider.future);
      const page = await repo.getDiaryImagePage(list.next, GALLERY_PAGE);
      // A reload read the list afresh meanwhile; this page belongs to the dropped one.
      if (generation !== this.generation) return;
      const longer = list.append(page);
      this.held = longer.photos.length;
      this.state = AsyncValue.data(longer);
    } catch {
      // The list stays as it was; reaching its end again asks again.
    } finally {
      if (generation === this.generation) this.loading = false;
    }
  }
}

export const galleryProvider = asyncNotifierProvider('galleryProvider', () => new GalleryNotifier());

/** The gallery's photos grouped by local calendar day, newest day first. */
export const dateGalleryProvider = provider('dateGalleryProvider', (ref) =>
  ref.watch(galleryProvider).whenData((list) => list.groups),
);

export class GalleryStyleNotifier extends PreferenceNotifier<GalleryStyle> {
  build(): GalleryStyle {
    return GalleryStyle.fromValue(this.preferences.getInt('gallery_style'));
  }

  changeStyle(): void {
    const next = this.state === GalleryStyle.gird ? GalleryStyle.date : GalleryStyle.gird;
    this.state = next;
    this.persist((p) => p.setInt('gallery_style', next.value));
  }
}

export const galleryStyleProvider = notifierProvider(
  'galleryStyleProvider',
  () => new GalleryStyleNotifier(),
);

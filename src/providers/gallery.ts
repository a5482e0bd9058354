import type { GalleryImage } from '../models/calendar';
import { type Day, toDay } from '../models/day';
import { AsyncNotifier, asyncNotifierProvider, notifierProvider, provider } from './core';
import { diaryEventProvider } from './diary';
import { PreferenceNotifier } from './preference';
import { diaryRepositoryProvider } from './repository';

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

/** Every photo of every live entry, newest entry first; reloaded on every change of the entries. */
export class GalleryNotifier extends AsyncNotifier<GalleryImage[]> {
  async build(): Promise<GalleryImage[]> {
    // A saved, edited or deleted entry may bring or take photos anywhere in the list.
    this.ref.listen(diaryEventProvider, (event) => event && this.ref.invalidateSelf());
    const repo = this.ref.watch(diaryRepositoryProvider.future);
    return (await repo).getDiaryImageList();
  }
}

export const galleryProvider = asyncNotifierProvider('galleryProvider', () => new GalleryNotifier());

/** The gallery's photos grouped by local calendar day, newest day first. */
export const dateGalleryProvider = provider('dateGalleryProvider', (ref) =>
  ref.watch(galleryProvider).whenData((photos) => {
    const groups = new Map<Day, GalleryImage[]>();
    for (const photo of photos) {
      const day = toDay(photo.dateTime);
      const group = groups.get(day);
      if (group) group.push(photo);
      else groups.set(day, [photo]);
    }
    const days = [...groups.keys()].sort((a, b) => b.toDate() - a.toDate());
    return days.map((day) => groups.get(day) ?? []);
  }),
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

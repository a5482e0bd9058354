/*
 * Runs the gallery providers in a test container with a real diary repository and compares what
 * they show with what the repository holds. The first test changes entries one way after another
 * and checks that the gallery follows. The second pages through 391 photos, holding the pages, day
 * groups and grid rows against a list read in one statement and groups worked out by the test
 * itself. Both keep a listener on the gallery and wait a tick after an event before they read it
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryImage } from '../models/calendar';
import { ChunkedList } from '../models/chunked-list';
import { toDay } from '../models/day';
import { localDateTime } from '../models/time';
import { bounded } from '../testing/bounded';
import { testApp, tick } from '../testing/container';
import { galleryInOneStatement } from '../testing/gallery';
import { diary, image } from '../testing/records';
import { diariesProvider, diaryEventProvider } from './diary';
import { DayRows, dateGalleryProvider, GALLERY_PAGE, galleryProvider } from './gallery';
import { diaryRepositoryProvider } from './repository';

describe('the gallery', () => {
  it('follows entries saved, edited, deleted and reset during the run', async () => {
    const { container: c } = await testApp();
    const repo = await c.future(diaryRepositoryProvider);
    const cache = c.notifier(diariesProvider.notifier);
    const first = diary('a', localDateTime(2024, 3, 1), { images: [image('a1', 'a')] });
    await repo.addDiary(first);
    cache.putDiaries([first]);
    c.listen(galleryProvider, () => undefined);
    // The tick lets a rebuild started by the last event begin; without it the future read next
    // could still be that of the list before the change.
    const shown = async () => {
      await tick();
      return (await c.future(galleryProvider)).photos.toArray().map((g) => g.image.id);
    };
    expect(await shown()).toEqual(['a1']);

    const second = diary('b', localDateTime(2024, 3, 2), { images: [image('b1', 'b'), image('b2', 'b')] });
    await repo.addDiary(second);
    cache.addDiary(second);
    // Entries come newest first, but the photos within an entry keep their own order: b1 and b2 of
    // March 2, then a1 of March 1.
    expect(await shown()).toEqual(['b1', 'b2', 'a1']);

    const edited = second.copyWith({ images: [image('b2', 'b')] });
    // The edited entry no longer names b1, so the removed photo is handed over separately, as a
    // row marked deleted.
    await repo.updateDiary('b', edited, [image('b1', 'b', { deleteAt: 5 })], []);
    cache.updateDiary(second, edited);
    expect(await shown()).toEqual(['b2', 'a1']);

    await cache.deleteDiary('a');
    expect(await shown()).toEqual(['b2']);

    // Only the repository is told of this entry, not the cache, so the reset event alone has to
    // bring it into the gallery.
    await repo.addDiary(diary('c', localDateTime(2024, 3, 3), { images: [image('c1', 'c')] }));
    c.notifier(diaryEventProvider.notifier).pushReset();
    expect(await shown()).toEqual(['c1', 'b2']);
  });

  it('reads page after page in list order, day groups as of the whole list, and reloads as many', async () => {
    const { container: c } = await testApp();
    const repo = await c.future(diaryRepositoryProvider);
    // 130 entries of 3 photos, two a day (09:00 and 21:00), some at one time.
    const entries = Array.from({ length: 130 }, (_, i) =>
      diary(
        `e${i}`,
        localDateTime(2024, 1, 1 + Math.floor(i / 2), i % 2 === 0 ? 9 : 21, i % 7 === 0 ? 0 : 1),
        {
          images: [0, 1, 2].map((p) => image(`e${i}p${p}`, `e${i}`)),
        },
      ),
    );
    for (const entry of entries) await repo.addDiary(entry);
    // It comes last in the list but reads as 1970, a newer day than an entry of 1969.
    await repo.db.execute("UPDATE diary SET date_time=NULL WHERE diary_id='e5'");
    await repo.addDiary(diary('old', localDateTime(1969, 6, 1), { images: [image('old1', 'old')] }));
    const whole = await galleryInOneStatement(repo.db);
    c.listen(galleryProvider, () => undefined);
    const gallery = c.notifier(galleryProvider.notifier);
    let list = await c.future(galleryProvider);
    expect(list.photos).toHaveLength(GALLERY_PAGE);
    // The grouped view's rows (of 2 and of 4 photos), built on from the rows before at each page.
    let rows = [2, 4].map((columns) => DayRows.of(list.groups, columns));
    // `load` swallows a failed read and leaves the list as it was, so a loop that waits for
    // `complete` needs a bound. Pages bring photos, so their number is limit enough.
    const round = bounded(whole.length, 'gallery pages');
    while (!list.complete) {
      round();
      await gallery.load();
      list = c.read(galleryProvider).requireValue();
      rows = rows.map((before, i) => DayRows.of(list.groups, [2, 4][i] ?? 0, before));
    }
    expect(list.photos.toArray()).toEqual(whole);
    const byDay = new Map<string, GalleryImage[]>();
    for (const photo of whole) {
      const day = toDay(photo.dateTime);
      byDay.set(day.formatted, [...(byDay.get(day.formatted) ?? []), photo]);
    }
    // Sorting by the formatted day works only while those strings sort in date order.
    const groups = [...byDay.entries()].sort(([a], [b]) => b.localeCompare(a)).map(([, group]) => group);
    expect(c.read(dateGalleryProvider).requireValue().toArray()).toEqual(groups);
    expect(list.groupedImages).toEqual(groups.flat().map((p) => p.image));
    // In list order the photos of e5, which has no date-time, follow old1. Grouped, their 1970 day
    // comes before the one of 1969, so old1 ends the list only if `append` took its regrouping
    // branch.
    expect(list.groupedImages.at(-1)?.id).toBe('old1');
    for (const [i, columns] of [2, 4].entries()) {
      const built = rows[i]?.rows.toArray() ?? [];
      expect(built).toEqual(DayRows.of(ChunkedList.of(groups), columns).rows.toArray());
      // Each group is its rows, in order, all full but its last, the first and last marked.
      const regrouped: GalleryImage[][] = [];
      // A day of 6 photos gives rows of 4 and 2 at four columns, or three rows of 2 at two;
      // `first` opens a group again here.
      for (const row of built) {
        if (row.first) regrouped.push([]);
        regrouped.at(-1)?.push(...row.photos);
        if (!row.last) expect(row.photos.length).toBe(columns);
        expect(row.photos.length).toBeGreaterThan(0);
        expect(row.photos.length).toBeLessThanOrEqual(columns);
      }
      expect(regrouped).toEqual(groups);
      expect(built.filter((row) => row.last)).toHaveLength(groups.length);
    }

    c.notifier(diaryEventProvider.notifier).pushReset();
    await tick();
    // The list held 391 photos, so the rebuild has to read past its first page of 240; stopping
    // there would lose the reader's place.
    expect((await c.future(galleryProvider)).photos.toArray()).toEqual(whole);
  });
});

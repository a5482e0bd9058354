/*
 * Runs the calendar's providers against a test container whose clock stands at noon on 31 March
 * 2024. Entries go into the repository, and the tests that expect a reload then tell the shared
 * cache about the change and wait a tick. Expected values come from two places: fixed ids, and the
 * month's day map, which a single day's list has to match. Holders that drop themselves when
 * unused are listened to wherever a test needs them to last.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { CalendarCover } from '../models/calendar';
import { Day, Month } from '../models/day';
import { SyncStatus } from '../models/sync-status';
import { localDateTime } from '../models/time';
import { manualClock, testApp, tick } from '../testing/container';
import { diary, image } from '../testing/records';
import { aroundChange } from '../testing/zones';
import {
  dayCoverProvider,
  dayDiariesProvider,
  dayListProvider,
  focusedDayProvider,
  monthCoversProvider,
  monthDiariesProvider,
  readCalendarAhead,
  selectedDayProvider,
} from './calendar';
import { overrideWithValue } from './core';
import { calendarDiaryOrderProvider, diariesProvider, diaryEventProvider } from './diary';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

const march = Month.of(2024, 3);
const april = Month.of(2024, 4);

/**
 * Awaits the repository first, so a test can write entries before a calendar provider reads any.
 * The clock's date matters: the selection starts on a 31st, which a shorter month has to cut down.
 */
async function app() {
  const t = await testApp({
    overrides: [overrideWithValue(clockProvider, manualClock(localDateTime(2024, 3, 31, 12)))],
  });
  const repo = await t.container.future(diaryRepositoryProvider);
  return { ...t, repo, cache: t.container.notifier(diariesProvider.notifier) };
}

describe('selected and focused day', () => {
  it('moves the selection into the focused month, keeping its day where it can', async () => {
    const { container: c } = await app();
    // `toBe` compares by identity, so equal dates must give the same Day. The maps keyed by Day
    // need this too, since `get` would otherwise miss.
    expect(c.read(selectedDayProvider)).toBe(Day.of(2024, 3, 31));
    const focused = c.notifier(focusedDayProvider.notifier);
    focused.focus(localDateTime(2024, 4, 1));
    // April has 30 days: min(31, 30) gives the 30th.
    expect(c.read(selectedDayProvider)).toBe(Day.of(2024, 4, 30));
    focused.focus(localDateTime(2024, 3, 1));
    // The day is taken from the current selection, not from the one before April: min(30, 31)
    // stays 30.
    expect(c.read(selectedDayProvider)).toBe(Day.of(2024, 3, 30));
    // The focused day is the date passed in, so it can differ from the selected day of the same
    // month.
    expect(c.read(focusedDayProvider)).toBe(Day.of(2024, 3, 1));
  });
});

describe('entries of a month', () => {
  it("groups ids by day in the chosen order, and a day's list fills the cache with that day's entries", async () => {
    const { container: c, repo } = await app();
    await repo.addDiary(diary('morning', localDateTime(2024, 3, 5, 9)));
    await repo.addDiary(diary('evening', localDateTime(2024, 3, 5, 21)));
    await repo.addDiary(diary('other-day', localDateTime(2024, 3, 6, 0)));
    await repo.addDiary(diary('next', localDateTime(2024, 4, 1, 0)));
    // Holds the day's ids, and through them the month's map, so neither is dropped between the
    // reads below.
    c.listen(dayDiariesProvider(Day.of(2024, 3, 5)), () => undefined);
    const byDay = await c.future(monthDiariesProvider(march));
    // Spreading a Map keeps insertion order, so this also checks that days come latest first by
    // default. The entry at midnight on 1 April is absent because the month's range ends one
    // millisecond before it.
    expect([...byDay].map(([d, ids]) => [d.formatted, ids])).toEqual([
      ['2024-03-06', ['other-day']],
      ['2024-03-05', ['evening', 'morning']],
    ]);
    // The month is built from marks alone; complete entries reach the cache only through a day's
    // list.
    expect(c.read(diariesProvider).size).toBe(0);
    c.listen(dayListProvider(Day.of(2024, 3, 5)), () => undefined);
    expect(await c.future(dayListProvider(Day.of(2024, 3, 5)))).toEqual(['evening', 'morning']);
    expect([...c.read(diariesProvider).keys()].sort()).toEqual(['evening', 'morning']);
    // Only the sorting depends on this setting: the month's map watches it, while the marks it is
    // built from do not.
    c.notifier(calendarDiaryOrderProvider.notifier).setOrder(true);
    expect((await c.future(monthDiariesProvider(march))).get(Day.of(2024, 3, 5))).toEqual([
      'morning',
      'evening',
    ]);
    expect(c.read(dayDiariesProvider(Day.of(2024, 3, 5))).value).toEqual(['morning', 'evening']);
  });

  it('lists the time repeated when the clocks went back across midnight under the day before, as the month does', async () => {
    const zone = process.env.TZ;
    onTestFinished(() => {
      process.env.TZ = zone;
    });
    process.env.TZ = 'America/St_Johns';
    const { container: c, repo } = await app();
    // At this instant 00:01 on 30 October (UTC-2:30) becomes 23:01 on 29 October (UTC-3:30). The
    // 30th has by then lasted one minute, and it begins a second time 59 minutes later, so both
    // days consist of two separate stretches.
    const change = Date.parse('2005-10-30T02:31:00Z');
    for (const [i, at] of aroundChange(change).entries()) await repo.addDiary(diary(`e${i}`, at));
    const month = await c.future(monthDiariesProvider(Month.of(2005, 10)));
    // The month's map assigns each entry by its local date, while the list queries the day's
    // stretches. A list that read one unbroken range would take in the other day's entries or lose
    // some of its own.
    for (const day of [Day.of(2005, 10, 29), Day.of(2005, 10, 30)]) {
      c.listen(dayListProvider(day), () => undefined);
      expect(await c.future(dayListProvider(day)), `${day}`).toEqual(month.get(day));
    }
  });

  it.each([false, true])(
    "lists a day's entries as the month's day map does, equal times included (earliest first: %s)",
    async (earliestFirst) => {
      const { container: c, repo, cache } = await app();
      c.notifier(calendarDiaryOrderProvider.notifier).setOrder(earliestFirst);
      const day = Day.of(2024, 3, 5);
      // Three entries share 09:00 and are added as b, a, e, so a tie broken by id would show up as
      // a, b, e. The one at 00:00 sits on the first millisecond of the day, and the one at the
      // next midnight must stay out.
      for (const [id, hour] of [
        ['b', 9],
        ['a', 9],
        ['c', 21],
        ['d', 0],
        ['e', 9],
      ] as const)
        await repo.addDiary(diary(id, localDateTime(2024, 3, 5, hour)));
      await repo.addDiary(diary('next-day', localDateTime(2024, 3, 6)));
      c.listen(dayListProvider(day), () => undefined);
      const month = await c.future(monthDiariesProvider(march));
      expect(await c.future(dayListProvider(day))).toEqual(month.get(day));
      // The tied entries read b, a, e in both orders: the comparison gives 0 for them and the sort
      // is stable. Reversing an ascending list would turn them round.
      expect(month.get(day)).toEqual(earliestFirst ? ['d', 'b', 'a', 'e', 'c'] : ['c', 'b', 'a', 'e', 'd']);
      // An entry saved to the day is listed, and its complete entry is in the cache.
      const saved = diary('saved', localDateTime(2024, 3, 5, 12));
      await repo.addDiary(saved);
      cache.addDiary(saved);
      await tick();
      expect(await c.future(dayListProvider(day))).toContain('saved');
      expect(c.read(diariesProvider).get('c')?.text).toBe('text of c');
    },
  );

  it('recomputes only for changes that touch the month, on both sides of a date move', async () => {
    const { container: c, repo, cache } = await app();
    const builds = { march: 0, april: 0 };
    // A reload also passes through a loading state that still carries the old data; counting only
    // `data` counts finished builds.
    c.listen(monthDiariesProvider(march), (v) => v.status === 'data' && builds.march++);
    c.listen(monthDiariesProvider(april), (v) => v.status === 'data' && builds.april++);
    await c.future(monthDiariesProvider(march));
    await c.future(monthDiariesProvider(april));
    // The first loads are not of interest, so counting starts afresh here.
    builds.march = 0;
    builds.april = 0;
    const d = diary('d', localDateTime(2024, 3, 10));
    await repo.addDiary(d);
    cache.addDiary(d);
    await tick();
    expect(builds).toEqual({ march: 1, april: 0 });
    const moved = d.copyWith({ dateTime: localDateTime(2024, 4, 2) });
    await repo.updateDiary('d', moved, [], []);
    // The old and the new version are both passed, since the move from 10 March to 2 April
    // concerns two months: one loses the entry, the other gains it.
    cache.updateDiary(d, moved);
    await tick();
    expect(builds).toEqual({ march: 2, april: 1 });
    expect((await c.future(monthDiariesProvider(april))).get(Day.of(2024, 4, 2))).toEqual(['d']);
    // Only the cache hears of this entry. That is enough, as the point is that a change in May
    // starts no build for March or April.
    cache.addDiary(diary('may', localDateTime(2024, 5, 1)));
    await tick();
    expect(builds).toEqual({ march: 2, april: 1 });
  });
});

describe('covers', () => {
  const cover = (day: Day, imageId: string) =>
    new CalendarCover({
      day,
      diaryId: 'x',
      imageId,
      createAt: 1,
      syncStatus: SyncStatus.created,
      itemVersion: 0,
    });

  it.each([
    [false, 'late-1'],
    [true, 'early-1'],
  ])(
    'take the first photo of the first entry with photos (earliest first: %s)',
    async (earliestFirst, expected) => {
      const { container: c, repo } = await app();
      c.notifier(calendarDiaryOrderProvider.notifier).setOrder(earliestFirst);
      await repo.addDiary(
        diary('early', localDateTime(2024, 3, 5, 8), {
          images: [image('early-1', 'early'), image('early-2', 'early')],
        }),
      );
      await repo.addDiary(
        diary('late', localDateTime(2024, 3, 5, 20), { images: [image('late-1', 'late')] }),
      );
      // Latest first, this entry without photos leads its day, so the search has to go past it to
      // the one at 08:00.
      await repo.addDiary(diary('plain', localDateTime(2024, 3, 6, 20)));
      await repo.addDiary(
        diary('photo', localDateTime(2024, 3, 6, 8), { images: [image('photo-1', 'photo')] }),
      );
      const covers = await c.future(monthCoversProvider(march));
      // Each day of March has a key, with undefined as the value where there is no cover.
      expect(covers.size).toBe(31);
      expect(covers.get(Day.of(2024, 3, 5))?.id).toBe(expected);
      // Whatever the order, a day whose only photos are in one entry shows that entry's first photo.
      expect(covers.get(Day.of(2024, 3, 6))?.id).toBe('photo-1');
      expect(covers.get(Day.of(2024, 3, 7))).toBeUndefined();
    },
  );

  it('prefer the chosen cover, even a removed photo, and drop it until recomputed when unset', async () => {
    const { container: c, repo, cache } = await app();
    const day = Day.of(2024, 3, 5);
    const d = diary('d', localDateTime(2024, 3, 5, 8), {
      images: [image('first', 'd'), image('chosen', 'd', { createAt: 2000 })],
    });
    await repo.addDiary(d);
    c.listen(dayCoverProvider(day), () => undefined);
    await c.future(monthCoversProvider(march));
    expect(c.read(dayCoverProvider(day))?.id).toBe('first');
    const covers = c.notifier(monthCoversProvider(march).notifier);
    const chosen = d.images[1] ?? image('chosen', 'd');
    await covers.setCover(day, chosen);
    expect(c.read(dayCoverProvider(day))?.id).toBe('chosen');
    // Moving the entry away and removing the photo from it keeps the chosen cover.
    await repo.updateDiary(
      'd',
      d.copyWith({ dateTime: localDateTime(2024, 4, 9) }),
      [chosen.copyWith({ deleteAt: 5 })],
      [],
    );
    // Forces a new build, so the cover now comes from the stored choice and not from the state
    // `setCover` put in place.
    c.invalidate(monthCoversProvider(march));
    await c.future(monthCoversProvider(march));
    expect(c.read(dayCoverProvider(day))?.id).toBe('chosen');

    await repo.updateDiary('d', d, [chosen.copyWith({ deleteAt: undefined })], []);
    cache.putDiaries([d]);
    await covers.unsetCover(day, chosen);
    // Not 'first' yet: unsetting only takes the day out of the current map, and the fallback to an
    // entry's photo is worked out in a build.
    expect(c.read(dayCoverProvider(day))).toBeUndefined();
    c.notifier(diaryEventProvider.notifier).pushReset();
    await tick();
    await c.future(monthCoversProvider(march));
    expect(c.read(dayCoverProvider(day))?.id).toBe('first');
    // The choice is deleted as a row, not kept with a deletion mark.
    expect(await repo.db.select('select * from calendar_cover')).toEqual([]);
    expect(cover(day, 'x').day).toBe(day);
  });
});

describe('reading ahead', () => {
  it("holds today's month and list for the first visit, and a change touching the month reads them again", async () => {
    const { container: c, repo, cache } = await app();
    const today = Day.of(2024, 3, 31);
    await repo.addDiary(
      diary('today', localDateTime(2024, 3, 31, 9), { images: [image('today-1', 'today')] }),
    );
    await repo.addDiary(diary('earlier', localDateTime(2024, 3, 2, 9)));
    const letGo = readCalendarAhead(c);
    await c.future(monthCoversProvider(march));
    await c.future(dayListProvider(today));
    // Later, as a first visit draws: everything is there at the first look, nothing is read.
    await tick();
    // This holder is created by this very read, yet has its value at once: the month's covers are
    // not dropped when unused, and they keep the month's map and marks alive.
    expect(c.read(dayDiariesProvider(Day.of(2024, 3, 2))).value).toEqual(['earlier']);
    expect(c.read(dayCoverProvider(today))?.id).toBe('today-1');
    expect(c.read(dayListProvider(today)).value).toEqual(['today']);
    expect(c.read(diariesProvider).get('today')?.text).toBe('text of today');

    const saved = diary('saved', localDateTime(2024, 3, 31, 20));
    await repo.addDiary(saved);
    cache.addDiary(saved);
    await tick();
    // No future is awaited here: the held list has reloaded by itself within the tick. 20:00 comes
    // before 09:00 in the default order.
    expect(c.read(dayListProvider(today)).value).toEqual(['saved', 'today']);
    expect((await c.future(monthDiariesProvider(march))).get(today)).toEqual(['saved', 'today']);
    // Let go, the list is dropped once nothing shows it: the next look reads it afresh.
    letGo();
    await tick();
    // A mere reload would keep the earlier data readable, so having no value proves that the
    // holder was dropped and made anew.
    expect(c.read(dayListProvider(today)).hasValue).toBe(false);
  });
});

/*
 * Checks the list of entries that share a month and day with a loaded day, using a test container
 * with a real provider graph. Entries go into the repository first; `load` then reads them, and
 * later changes arrive as events through the diary cache. Reads are asynchronous while event
 * adjustments show at once, so the tests await or poll the former and assert the latter directly.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../models/day';
import type { Diary } from '../models/diary';
import { localDateTime } from '../models/time';
import { testApp } from '../testing/container';
import { diary } from '../testing/records';
import { diariesProvider, diaryEventProvider } from './diary';
import { diaryRepositoryProvider } from './repository';
import { retroProvider } from './retro';

async function app(entries: readonly Diary[]) {
  const t = await testApp();
  const c = t.container;
  const repo = await c.future(diaryRepositoryProvider);
  for (const d of entries) await repo.addDiary(d);
  // The provider is auto-disposed, so this listener keeps one notifier and its loaded day alive
  // for the whole test.
  c.listen(retroProvider, () => undefined);
  const retro = c.notifier(retroProvider.notifier);
  const ids = () => c.read(retroProvider).value;
  return { ...t, repo, retro, ids, cache: c.notifier(diariesProvider.notifier) };
}

const march5 = (year: number, hour = 9) => diary(`m${year}`, localDateTime(year, 3, 5, hour));

describe('on this day', () => {
  it('lists the other years of the day, later years too, newest first', async () => {
    const {
      retro,
      ids,
      container: c,
    } = await app([
      march5(2023),
      march5(2021),
      march5(2024),
      march5(2026),
      diary('m6', localDateTime(2023, 3, 6, 0, 10)),
    ]);
    expect(c.read(retroProvider).isLoading).toBe(true);
    const loading = retro.load(Day.of(2024, 3, 5));
    // `load` sets the loading state before its first await, so it shows even before the promise
    // settles.
    expect(c.read(retroProvider).isLoading).toBe(true);
    await loading;
    // m2024 is left out as the loaded day's own year, and m6, ten minutes past midnight, already
    // belongs to 6 March.
    expect(ids()).toEqual(['m2026', 'm2023', 'm2021']);
    await retro.load(Day.of(2024, 3, 7));
    expect(ids()).toEqual([]);
  });

  it('matches 29 February only in other leap years', async () => {
    const { retro, ids } = await app([
      diary('leap2020', localDateTime(2020, 2, 29, 23, 30)),
      diary('mar2023', localDateTime(2023, 3, 1, 0, 30)),
      diary('feb2023', localDateTime(2023, 2, 28, 23, 30)),
      diary('leap2024', localDateTime(2024, 2, 29, 8)),
    ]);
    await retro.load(Day.of(2024, 2, 29));
    // leap2024 is the loaded year itself; the two 2023 entries lie within an hour of the day's
    // edges but carry other dates.
    expect(ids()).toEqual(['leap2020']);
  });

  it('follows adds, date changes and deletions of the loaded day', async () => {
    const entries = [march5(2023), march5(2021), diary('other', localDateTime(2020, 7, 1))];
    const { retro, ids, cache } = await app(entries);
    await retro.load(Day.of(2024, 3, 5));
    const [m2023, , other] = entries as [Diary, Diary, Diary];
    cache.updateDiary(m2023, m2023.copyWith({ dateTime: localDateTime(2023, 3, 6, 9) }));
    expect(ids()).toEqual(['m2021']);
    // Moving from July 2020 to 5 March 2019 makes the entry belong, and its new date sorts it
    // behind m2021.
    cache.updateDiary(other, other.copyWith({ dateTime: localDateTime(2019, 3, 5, 9) }));
    expect(ids()).toEqual(['m2021', 'other']);
    cache.addDiary(march5(2022));
    expect(ids()).toEqual(['m2022', 'm2021', 'other']);
    // The entry is on the right day but in the loaded year, so it neither belongs nor is listed
    // and the state stays as it was.
    cache.addDiary(march5(2024));
    expect(ids()).toEqual(['m2022', 'm2021', 'other']);
    await cache.deleteDiary('m2021');
    expect(ids()).toEqual(['m2022', 'other']);
  });

  it('reads the day again on a reset, and fails with what the read threw', async () => {
    const { retro, ids, repo, container: c } = await app([march5(2023)]);
    await retro.load(Day.of(2024, 3, 5));
    await repo.addDiary(march5(2020));
    c.notifier(diaryEventProvider.notifier).pushReset();
    expect(c.read(retroProvider).isLoading).toBe(true);
    // The reset starts its own `load` and drops the promise, so there is nothing to await and the
    // ids are polled.
    await expect.poll(ids).toEqual(['m2023', 'm2020']);
    repo.getRetroList = () => Promise.reject(new Error('disk I/O error'));
    // `load` catches the rejection and keeps it in the state, so this await resolves instead of
    // throwing.
    await retro.load(Day.of(2024, 3, 5));
    expect(c.read(retroProvider).error).toEqual(new Error('disk I/O error'));
  });
});

/*
 * Builds the list of named repository reads to time, and times one of them by the median of
 * repeated runs. The dates and ids come from the seeding constants, so a list fits only a diary
 * seeded with the same count. Several reads stand beside another way to similar data, such as
 * OFFSET paging or a LIKE statement, for comparison. Some closures keep a page key between runs,
 * found in the first untimed one, so that the samples time just the page.
 */
import { DateRange, metricsOf } from '../src/models/analysis';
import { Day, Month } from '../src/models/day';
import { localDateTime } from '../src/models/time';
import { GALLERY_PAGE } from '../src/providers/gallery';
import type { DiaryRepo } from '../src/repository/diary';
import type { PageKey } from '../src/repository/diary-queries';
import { int } from '../src/repository/rows';
import { galleryInOneStatement } from '../src/testing/gallery';
import { diaryId, FIRST_DAY, STEP, tagId } from './seed';

export interface Operation {
  readonly name: string;
  /**
   * Called many times on the same diary, and may keep state between calls, so a list must not be
   * reused for another diary.
   */
  readonly run: (repo: DiaryRepo) => Promise<unknown>;
  /** Timed only with the lookup indexes: without them it takes minutes at 100k. */
  readonly indexedOnly?: boolean;
}

/** The read operations of the repository, on a diary seeded with `count` entries. */
export function operations(count: number): Operation[] {
  const middle = new Date(FIRST_DAY + Math.floor(count / 2) * STEP);
  const month = Month.of(middle.getFullYear(), middle.getMonth() + 1);
  const monthStart = new Date(month.year, month.month - 1, 1).getTime();
  // Month numbers here start at 1 but Date's at 0, so `month.month` names the following month; its
  // first instant less 1 ms is the last of this one. December's 12 rolls over into January of the
  // next year.
  const monthEnd = new Date(month.year, month.month, 1).getTime() - 1;
  const day = Day.of(middle.getFullYear(), middle.getMonth() + 1, middle.getDate());
  // The page after the middle entry of the timeline (offset 50,000 at 100k), found once.
  let deep: PageKey | undefined;
  // The key is the last entry before the wanted page: at 100k, offset 49,999 is the 50,000th
  // entry, so the page after it starts at offset 50,000, where the OFFSET variant below starts
  // too.
  const deepKey = async (r: DiaryRepo): Promise<PageKey> => {
    const [row] = await r.db.select(
      'SELECT date_time, rowid AS id FROM diary WHERE delete_at=0 ORDER BY date_time desc, rowid desc LIMIT 1 OFFSET ?',
      [Math.floor(count / 2) - 1],
    );
    deep ??= { dateTime: row ? int(row, 'date_time') : 0, rowId: row ? int(row, 'id') : 0 };
    return deep;
  };
  // Page 50 of a search (after 1,000 results), reached once by paging there.
  const page50 = (keyword: string, tags: readonly string[], pages = 50) => {
    // Both variables outlive a single run: the first run pages all the way, later ones search once
    // from the stored key. The untimed runs before sampling therefore absorb the paging.
    let after: PageKey | undefined;
    let reached = false;
    return async (r: DiaryRepo) => {
      for (let page = 0; !reached && page < pages; page++)
        after = (await r.searchDiaryList(keyword, after, tags)).next;
      reached = true;
      return r.searchDiaryList(keyword, after, tags);
    };
  };
  // The list reads KEYWORDS, a constant declared further down, so this function can be called only
  // after the module has finished loading.
  return [
    { name: 'round trip (select 1)', run: (r) => r.db.select('select 1') },
    { name: 'timeline page 0', run: (r) => r.getDiariesByDateDesc() },
    {
      name: 'timeline middle page',
      // Only the first run pays for the OFFSET query that finds the key.
      run: async (r) => r.getDiariesByDateDesc(deep ?? (await deepKey(r))),
    },
    {
      name: 'timeline middle page by offset',
      run: (r) =>
        r.db.select('SELECT * FROM diary WHERE delete_at=0 ORDER BY date_time desc LIMIT 10 OFFSET ?', [
          Math.floor(count / 2),
        ]),
    },
    { name: 'entry by id', run: (r) => r.getAllDiariesByIds([diaryId(Math.floor(count / 3))]) },
    { name: 'keyword search (zh)', run: (r) => r.searchDiaryList('下雨', undefined, []) },
    ...KEYWORDS.flatMap(([what, keyword]) => [
      {
        name: `search ${what}: ${keyword}`,
        run: (r: DiaryRepo) => r.searchDiaryList(keyword, undefined, []),
      },
      {
        name: `search ${what}: ${keyword}, LIKE statement`,
        run: (r: DiaryRepo) => likeStatement(r, keyword),
      },
    ]),
    {
      name: 'search rare: zebra, 2 tags',
      run: (r) => r.searchDiaryList('zebra', undefined, [tagId(3), tagId(17)]),
    },
    { name: 'search rare: 小猫咪, page 3', run: page50('小猫咪', [], 3) },
    { name: 'search common 1 char: 雨, page 50', run: page50('雨', []) },
    { name: 'keyword search (en)', run: (r) => r.searchDiaryList('coffee', undefined, []) },
    { name: 'keyword search (en), page 50', run: page50('coffee', []) },
    { name: 'tag search (2 tags)', run: (r) => r.searchDiaryList('', undefined, [tagId(3), tagId(17)]) },
    { name: 'tag search (2 tags), page 50', run: page50('', [tagId(3), tagId(17)]) },
    { name: 'keyword and 2 tags', run: (r) => r.searchDiaryList('coffee', undefined, [tagId(3), tagId(17)]) },
    { name: 'keyword and 2 tags, page 50', run: page50('coffee', [tagId(3), tagId(17)]) },
    { name: 'month range', run: (r) => r.getDiaryList(monthStart, monthEnd) },
    ...statisticsRanges(count).flatMap(([what, range]) => [
      { name: `statistics ${what}`, run: (r: DiaryRepo) => r.getAnalysisMetrics(range.start, range.end) },
      {
        name: `statistics ${what}, from every entry`,
        // Computes the metrics in JavaScript from the figures read for the range, as the reference
        // for `getAnalysisMetrics` over the same range.
        run: async (r: DiaryRepo) => metricsOf(await r.getDiaryFigures(range.start, range.end)),
      },
      // A range of the date index per local day: without the index, a scan of every entry per day.
      {
        name: `entries per day ${what}`,
        indexedOnly: true,
        run: (r: DiaryRepo) => r.getDiaryDayCounts(range.start, range.end),
      },
      {
        name: `entries per day ${what}, by day ranges`,
        indexedOnly: true,
        run: (r: DiaryRepo) => r.countByDaySpans(range.start, range.end),
      },
    ]),
    {
      name: 'month marks',
      // Each entry's first photo is looked up by entry: a scan of every photo without the index.
      indexedOnly: true,
      run: (r) => r.getDiaryMarks(monthStart, monthEnd),
    },
    { name: 'on this day', run: (r) => r.getRetroList(day) },
    { name: 'photo list (one statement)', run: (r) => galleryInOneStatement(r.db) },
    { name: 'gallery page 0', run: (r) => r.getDiaryImagePage(undefined, GALLERY_PAGE) },
    {
      name: 'gallery page mid-way',
      // The key is made up from the middle date rather than read from a row; SQLite's automatic
      // row ids start at 1, so 0 matches none of them.
      run: (r) => r.getDiaryImagePage({ dateTime: middle.getTime(), rowId: 0 }, GALLERY_PAGE),
    },
    {
      name: 'gallery: every page',
      indexedOnly: true,
      // One sample is the whole walk, until a page comes back without a next key.
      run: async (r) => {
        let page = await r.getDiaryImagePage(undefined, GALLERY_PAGE);
        while (page.next) page = await r.getDiaryImagePage(page.next, GALLERY_PAGE);
      },
    },
    {
      name: 'month covers',
      run: (r) =>
        r.getCoverImages(Day.of(month.year, month.month, 1), Day.of(month.year, month.month, month.dayCount)),
    },
    { name: 'tags', run: (r) => r.getTags() },
    {
      name: 'pending walk (10 steps)',
      // Each step needs the `createAt` of the one before, so the ten reads cannot overlap.
      run: async (r) => {
        let after: number | undefined;
        for (let i = 0; i < 10; i++) after = (await r.getNotSyncDiary(after)).createAt;
      },
    },
  ];
}

/** Keywords by kind: in the seeded texts, "zebra" and "小猫咪" are in one entry of about a thousand. */
const KEYWORDS: readonly (readonly [string, string])[] = [
  ['rare', 'zebra'],
  ['rare', '小猫咪'],
  ['rare 2 chars', '猫咪'],
  ['rare 1 char', '猫'],
  ['absent', 'unicorn'],
  ['absent', '不存在'],
  ['absent 1 char', '鲸'],
  ['common', 'coffee'],
  ['common 1 char', '雨'],
];

/** The search statement as specified: LIKE in date order, the first page of 20, whole entries. */
function likeStatement(r: DiaryRepo, keyword: string): Promise<unknown> {
  // The leading wildcard rules out an index on the text. A common keyword can stop at 20 matches
  // when rows come in date order, while an absent one has every undeleted entry tested.
  return r.db.select(
    'SELECT * FROM diary WHERE delete_at=0 and diary_text like ? ORDER BY date_time desc LIMIT 20 OFFSET 0',
    [`%${keyword}%`],
  );
}

/** Spans of the statistics: every entry, the seeded diary's middle year and month, a span of odd edges. */
function statisticsRanges(count: number): [string, DateRange][] {
  const middle = new Date(FIRST_DAY + Math.floor(count / 2) * STEP);
  const year = middle.getFullYear();
  // The month is fixed at the third of the middle year, whichever month the middle entry falls in.
  // The last range begins and ends at noon, so its first and last days are counted only in part.
  return [
    ['every entry', DateRange.ofDays(localDateTime(1990, 1, 1), localDateTime(2100, 1, 1))],
    ['a year', DateRange.year(year)],
    ['a month', DateRange.ofDays(localDateTime(year, 3, 1), localDateTime(year, 3, 31))],
    [
      'noon to noon, 5 years',
      new DateRange({ start: localDateTime(year - 3, 2, 3, 12), end: localDateTime(year + 2, 5, 6, 12) }),
    ],
  ];
}

export interface Timing {
  readonly operation: string;
  readonly size: number;
  readonly indexes: boolean;
  readonly ms: number;
}

/** The median time of an operation after warming up. */
export async function time(run: () => Promise<unknown>, now: () => number): Promise<number> {
  // These runs also fill the page keys that some operations keep, which would otherwise distort
  // the first sample.
  for (let i = 0; i < 2; i++) await run();
  const samples: number[] = [];
  const budgetEnd = now() + 3000;
  // At least 5 samples are taken however slow the run is, then up to 25 while the 3 s last. A 1 s
  // operation gets 5 samples, a 200 ms one about 15, and a 10 ms one reaches 25 in a quarter of a
  // second.
  while (samples.length < 5 || (samples.length < 25 && now() < budgetEnd)) {
    const start = now();
    await run();
    samples.push(now() - start);
  }
  // Without the comparator, sort would order the numbers as text, 10 before 9.
  samples.sort((a, b) => a - b);
  // Of 25 samples this is the 13th; an even number gives the upper of the middle two, such as the
  // fourth of 6. The 0 only satisfies the type, as there are at least 5 samples.
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export const SIZES = [1_000, 10_000, 100_000];

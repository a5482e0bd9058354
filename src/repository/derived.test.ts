import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DateRange, metricsOf } from '../models/analysis';
import type { Diary } from '../models/diary';
import { Mood } from '../models/mood';
import { localDateTime } from '../models/time';
import type { Database, SqlValue } from '../platform/database';
import { nodePlatform } from '../testing/node-platform';
import { diary, link, tag } from '../testing/records';
import { BULK_ENTRIES, buildDerivedStep, COMPLETE, dropDerived } from './derived';
import { DiaryRepo } from './diary';
import type { PageKey } from './diary-queries';
import { DATABASE_NAME, openSqlite } from './repository';

/** More entries than a search page tests in date order before it asks the index. */
const ENTRIES = 2_600;
const FIRST = localDateTime(2019, 12, 30, 21);
/** Entries 5 h 17 min apart: several a day, the days' edges crossed at different hours. */
const STEP = 317 * 60_000;

/** A small deterministic generator, so that a failing keyword fails the same way again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const WORDS = [
  '猫',
  '小',
  '咪',
  '雨',
  '天',
  '的',
  'the',
  'Tea',
  'a',
  'b',
  ' ',
  '\n',
  '50',
  '%',
  '_',
  '😀',
  'é',
];
/** Rare pieces, about one entry in a hundred each, some in the oldest entries only. */
const RARE = ['鲸', '小猫咪', 'Zebra', 'zebra', 'ZEBRA', 'É', 'q'];

function text(next: () => number): string {
  let out = '';
  const length = Math.floor(next() * 40);
  for (let i = 0; i < length; i++) out += WORDS[Math.floor(next() * WORDS.length)];
  if (next() < 0.07) out += RARE[Math.floor(next() * RARE.length)];
  return out;
}

const KEYWORDS = [
  ...['猫', '鲸', '咪', '小猫', '猫咪', '鲸鲸', '小猫咪', '小猫咪😀', '不存在', '😀', '😀猫'],
  ...['zebra', 'ZEBRA', 'zEbRa', 'Z', 'q', 'Q', 'tea', 'absentword', 'é', 'É', ' the'],
  ...['%', '_', '50%', '5_%', 'a_b', '%鲸%', '_鲸', '鲸_', 'z%a', 'b%q', '%%', '__', '"', 'x"y'],
];

let driver: ReturnType<typeof nodePlatform>['driver'];
let db: Database;
let repo: DiaryRepo;
let entries: Diary[];

beforeEach(async () => {
  driver = nodePlatform().driver;
  db = await openSqlite(driver, DATABASE_NAME, { documentsDirectory: '/documents' });
  repo = new DiaryRepo(db);
  await repo.addTag(tag('t1'));
  await repo.addTag(tag('t2'));
  const next = random(7);
  entries = Array.from({ length: ENTRIES }, (_, i) => {
    const id = `e${i}`;
    const mood = next() < 0.2 ? undefined : Mood.values[Math.floor(next() * Mood.values.length)];
    return diary(id, FIRST + i * STEP, {
      text: text(next),
      mood,
      diaryTags: next() < 0.3 ? [link(id, next() < 0.5 ? 't1' : 't2')] : [],
    });
  });
  // One transaction, as a sync's download writes them: so many are left to the build, run here to its end.
  await repo.insertOrUpdate(
    entries,
    [],
    entries.flatMap((e) => e.diaryTags),
    [],
  );
  expect(await build()).toBeGreaterThan(2);
});

/** Runs the build to its end; gives the number of steps it took. */
async function build(of: Database = db, between?: (step: number) => Promise<void>): Promise<number> {
  for (let step = 1; step <= 100; step++) {
    if ((await buildDerivedStep(of)) === 1) return step;
    await between?.(step);
  }
  throw new Error('the build did not end');
}

async function marks(): Promise<{ search: number; figures: number }> {
  const rows = await db.select('SELECT name, built FROM derived_state');
  const of = (name: string) => Number(rows.find((r) => r.name === name)?.built);
  return { search: of('search'), figures: of('figures') };
}

/**
 * The tables hold exactly the live entries up to their marks, as they stand: the index their row
 * ids, the figures their sums per local day.
 */
async function expectTablesExact(): Promise<void> {
  const { search, figures } = await marks();
  const ids = async (sql: string, args: SqlValue[] = []) =>
    (await db.select(sql, args)).map((r) => Number(r.id)).sort((a, b) => a - b);
  expect(await ids('SELECT rowid AS id FROM diary_search')).toEqual(
    await ids('SELECT _id AS id FROM diary WHERE delete_at=0 AND _id <= ?', [search]),
  );
  const moods = Mood.values.map((m, i) => `sum(mood IS '${m.name}') AS mood_${i}`).join(', ');
  expect(await db.select('SELECT * FROM diary_day_figure WHERE entries > 0 ORDER BY day')).toEqual(
    await db.select(
      `SELECT local_day(date_time) AS day, count(*) AS entries, sum(utf16_length(diary_text)) AS units, ${moods} FROM diary WHERE delete_at=0 AND date_time IS NOT NULL AND _id <= ? GROUP BY day ORDER BY day`,
      [figures],
    ),
  );
}

/** Every page of the search statement as it is specified: LIKE, any tag, 20 at a time by offset. */
async function statement(keyword: string, tags: readonly string[]): Promise<string[]> {
  const conditions = ['delete_at=0'];
  const args: SqlValue[] = [];
  if (keyword !== '') {
    conditions.push('diary_text like ?');
    args.push(`%${keyword}%`);
  }
  if (tags.length > 0) {
    const linked = (
      await db.select(
        `SELECT diary_id FROM diary_tag WHERE tag_id IN (${tags.map(() => '?').join(',')}) and delete_at=0`,
        tags,
      )
    ).map((r) => String(r.diary_id));
    if (linked.length === 0) return [];
    conditions.push(`diary_id IN (${linked.map(() => '?').join(',')})`);
    args.push(...linked);
  }
  const ids: string[] = [];
  for (let offset = 0; offset <= 2 * ENTRIES; offset += 20) {
    const page = await db.select(
      `SELECT diary_id FROM diary WHERE ${conditions.join(' and ')} ORDER BY date_time desc LIMIT 20 OFFSET ?`,
      [...args, offset],
    );
    ids.push(...page.map((r) => String(r.diary_id)));
    if (page.length < 20) break;
  }
  return ids;
}

/** Every page of the repository's search, each after the last one's key. */
async function pages(keyword: string, tags: readonly string[], of = repo): Promise<string[]> {
  const ids: string[] = [];
  let after: PageKey | undefined;
  for (let page = 0; page <= (2 * ENTRIES) / 20; page++) {
    const result = await of.searchDiaryList(keyword, after, tags);
    ids.push(...result.diaries.map((d) => d.id));
    if (result.diaries.length < 20) break;
    after = result.next;
  }
  return ids;
}

async function expectSearchesEqual(of = repo): Promise<void> {
  for (const keyword of KEYWORDS)
    expect(await pages(keyword, [], of), keyword).toEqual(await statement(keyword, []));
  for (const keyword of ['鲸', 'zebra', '小猫咪', '%']) {
    for (const tags of [['t1'], ['t1', 't2']])
      expect(await pages(keyword, tags, of), `${keyword} ${tags}`).toEqual(await statement(keyword, tags));
  }
}

/** Edits, deletions, restored deletions and rows replaced whole, as the editor and sync write them. */
async function edit(): Promise<void> {
  for (let i = 0; i < ENTRIES; i += 37) {
    const entry = entries[i];
    if (!entry) continue;
    const changed =
      i % 3 === 0
        ? entry.copyWith({ text: `${entry.text}鲸 zebra`, mood: Mood.values[i % 16] })
        : i % 3 === 1
          ? entry.copyWith({ deleteAt: 5_000 })
          : entry.copyWith({ text: 'q', dateTime: entry.dateTime + 7 * 3_600_000, mood: undefined });
    await repo.updateDiary(entry.id, changed, [], []);
  }
  // New entries saved one by one, among the newest and among the oldest.
  await repo.addDiary(
    diary('new1', FIRST + (ENTRIES - 3) * STEP + 1, { text: '鲸 小猫咪 Zebra', mood: Mood.values[2] }),
  );
  await repo.addDiary(diary('new2', FIRST + 5 * STEP + 1, { text: 'zebra鲸' }));
  // A deleted entry brought back, and entries replaced by sync (the old rows go, new rows come).
  const back = entries[37];
  if (back) await repo.updateDiary(back.id, back, [], []);
  await repo.insertOrUpdate(
    entries.slice(100, 110).map((e) => e.copyWith({ text: `小猫咪 ${e.text}`, syncAt: 9 })),
    [],
    [],
    [],
  );
}

/** The diary as a file without the derived tables opens: a connection of its own, the tables empty. */
async function reopenedWithoutDerived(): Promise<{ own: Database; other: DiaryRepo }> {
  await dropDerived(db);
  const own = await openSqlite(driver, DATABASE_NAME, {
    documentsDirectory: '/documents',
    singleInstance: false,
  });
  onTestFinished(() => own.close());
  return { own, other: new DiaryRepo(own) };
}

describe('search', () => {
  it('finds what the LIKE statement finds, page by page, for every keyword', async () => {
    await expectSearchesEqual();
  });

  it('finds the entries without a date-time too, after the oldest dated ones', async () => {
    // A database file may hold them: one among the newest, and among the entries the index serves
    // (older than the walk) the oldest holding each rare piece.
    const undated = ['e2590', ...RARE.map((piece) => entries.find((e) => e.text.includes(piece))?.id ?? '')];
    await db.execute(
      `UPDATE diary SET date_time=NULL WHERE diary_id IN (${undated.map(() => '?').join(',')})`,
      undated,
    );
    await expectSearchesEqual();
  });

  it('still finds the same after edits, deletions and rows replaced by sync', async () => {
    await edit();
    await expectSearchesEqual();
  });

  it('builds the index of a diary that had none in steps, searching the same meanwhile', async () => {
    const { own, other } = await reopenedWithoutDerived();
    expect(await pages('鲸', [], other)).toEqual(await statement('鲸', []));
    const shares: number[] = [];
    for (let step = 0; step < 40; step++) {
      const share = await buildDerivedStep(own);
      shares.push(share);
      // Writes between the steps reach the rows already taken through the triggers.
      if (step === 1) await edit();
      if (share === 1) break;
    }
    expect(shares.at(-1)).toBe(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.length).toBeGreaterThan(2);
    await expectSearchesEqual(other);
  });

  it('leaves the stored tables alone when a backup copy drops the derived ones', async () => {
    await dropDerived(db);
    const names = await db.select(
      "SELECT name FROM sqlite_master WHERE name LIKE '%search%' OR name LIKE 'derived%' OR name LIKE '%figure%'",
    );
    expect(names).toEqual([]);
    expect((await db.select('SELECT count(*) AS n FROM diary'))[0]?.n).toBe(ENTRIES);
  });
});

/** Spans of the statistics: whole days, parts of days, a single instant, none. */
function ranges(): DateRange[] {
  const last = FIRST + (ENTRIES - 1) * STEP;
  const at = entries[500]?.dateTime ?? 0;
  return [
    DateRange.ofDays(localDateTime(1990, 1, 1), Date.now()),
    DateRange.year(2020),
    DateRange.year(2021),
    DateRange.ofDays(localDateTime(2020, 2, 1), localDateTime(2020, 2, 29)),
    DateRange.ofDays(localDateTime(2020, 3, 5), localDateTime(2020, 3, 5)),
    new DateRange({ start: localDateTime(2020, 3, 5, 12), end: localDateTime(2020, 3, 6, 12) }),
    new DateRange({ start: localDateTime(2020, 3, 5, 12), end: localDateTime(2020, 3, 5, 13) }),
    new DateRange({ start: localDateTime(2020, 3, 5, 0, 1), end: localDateTime(2020, 6, 30, 23, 58) }),
    new DateRange({ start: at, end: at }),
    new DateRange({ start: FIRST, end: last }),
    new DateRange({ start: last, end: FIRST }),
  ];
}

async function expectMetricsEqual(of = repo): Promise<void> {
  for (const range of ranges())
    expect(await of.getAnalysisMetrics(range.start, range.end), String(range)).toEqual(
      metricsOf(await of.getDiaryFigures(range.start, range.end)),
    );
}

describe('statistics', () => {
  it('counts every span as the figures of its entries do, also after edits', async () => {
    await expectMetricsEqual();
    await edit();
    await expectMetricsEqual();
  });

  it('counts the same while its day figures are built and after the time zone changes', async () => {
    const { own, other } = await reopenedWithoutDerived();
    await expectMetricsEqual(other);
    for (let step = 0; step < 40 && (await buildDerivedStep(own)) < 1; step++) if (step === 1) await edit();
    await expectMetricsEqual(other);
    const zone = process.env.TZ;
    try {
      // Days reckoned in another zone are counted again, from the entries until they are rebuilt.
      process.env.TZ = 'America/New_York';
      await expectMetricsEqual(other);
      for (let step = 0; step < 40 && (await buildDerivedStep(own)) < 1; step++);
      await expectMetricsEqual(other);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('bulk writes', () => {
  /** A download's worth of entries: new ones spread over the years, and stored ones with new texts. */
  function arriving(seed: number, replaced: readonly Diary[]): Diary[] {
    const next = random(seed);
    return [
      ...Array.from({ length: 300 }, (_, i) =>
        diary(`n${seed}-${i}`, FIRST + i * 9 * STEP + 11, {
          text: text(next),
          mood: Mood.values[Math.floor(next() * Mood.values.length)],
        }),
      ),
      ...replaced.map((e) => e.copyWith({ text: `${e.text}鲸 Zebra`, syncAt: 9 })),
    ];
  }

  it('leave their entries to the build, searching and counting the same before, during and after it', async () => {
    const stored = Number((await db.select('SELECT max(_id) AS n FROM diary'))[0]?.n);
    expect(await marks()).toEqual({ search: COMPLETE, figures: COMPLETE });
    await repo.insertOrUpdate(arriving(11, entries.slice(200, 400)), [], [], []);
    // The triggers skipped the rows written: the marks stop before them.
    expect(await marks()).toEqual({ search: stored, figures: stored });
    await expectTablesExact();
    await expectSearchesEqual();
    await expectMetricsEqual();
    await build(db, async (step) => {
      // Edits one at a time (the triggers) and another bulk write, both racing the build.
      if (step === 1) await edit();
      if (step === 3) await repo.insertOrUpdate(arriving(12, entries.slice(1_000, 1_050)), [], [], []);
      await expectTablesExact();
      if (step === 4) {
        await expectSearchesEqual();
        await expectMetricsEqual();
      }
    });
    expect(await marks()).toEqual({ search: COMPLETE, figures: COMPLETE });
    await expectTablesExact();
    await expectSearchesEqual();
    await expectMetricsEqual();
  });

  it('of an import leave their entries to the build too', async () => {
    const stored = Number((await db.select('SELECT max(_id) AS n FROM diary'))[0]?.n);
    await repo.addNewDiaries(arriving(14, []), []);
    expect(await marks()).toEqual({ search: stored, figures: stored });
    await expectTablesExact();
    await expectSearchesEqual();
    await build();
    await expectTablesExact();
    await expectMetricsEqual();
  });

  it('go through the triggers when they are few', async () => {
    await repo.insertOrUpdate(arriving(13, []).slice(0, BULK_ENTRIES - 1), [], [], []);
    expect(await marks()).toEqual({ search: COMPLETE, figures: COMPLETE });
    await expectTablesExact();
  });

  it('build long texts a few at a time, the same as short ones', async () => {
    // Five entries of 600,000 bytes: one a step, where 500 would hold the connection for seconds.
    const long = Array.from({ length: 5 }, (_, i) =>
      diary(`long${i}`, FIRST + i * STEP + 13, { text: `${'天'.repeat(200_000)}小猫咪${i}` }),
    );
    await repo.insertOrUpdate(long, [], [], []);
    expect((await marks()).search).toBeLessThan(COMPLETE);
    expect(await build()).toBeGreaterThanOrEqual(10);
    await expectTablesExact();
    for (const keyword of ['小猫咪3', '天天', '天小'])
      expect(await pages(keyword, []), keyword).toEqual(await statement(keyword, []));
  });

  it('replacing every entry, as an old archive restores, empties the tables for the build', async () => {
    await repo.resetData(
      entries.slice(0, 700).map((e) => e.copyWith({ text: `${e.text} again` })),
      [tag('t1')],
    );
    expect(await marks()).toEqual({ search: 0, figures: 0 });
    await expectTablesExact();
    await expectSearchesEqual();
    await build();
    await expectTablesExact();
    await expectSearchesEqual();
    await expectMetricsEqual();
  });
});

import { expect, onTestFinished } from 'vitest';
import type { Diary } from '../models/diary';
import type { Database } from '../platform/database';
import { DiaryRepo } from '../repository/diary';
import { DATABASE_NAME, openSqlite } from '../repository/repository';
import { diaryValues, INSERT_DIARY } from '../repository/rows';
import { nodePlatform } from './node-platform';

/**
 * The local time of the epoch in a zone with daylight saving, in one without, and in zones whose
 * clocks went back across midnight in the 2000s.
 */
const EPOCH_IN = {
  'America/New_York': '1969-12-31 19:00:00',
  'Asia/Shanghai': '1970-01-01 08:00:00',
  'America/St_Johns': '1969-12-31 20:30:00',
  'America/Moncton': '1969-12-31 20:00:00',
  'Antarctica/Casey': '1970-01-01 08:00:00',
};

export type Zone = keyof typeof EPOCH_IN;

/** The zones where reads by local day must agree. */
export const ZONES: readonly Zone[] = ['America/New_York', 'Asia/Shanghai'];

/**
 * Nights whose clocks went back across midnight, by the instant of the change: St John's and
 * Moncton from 00:01 to 23:01 of the day before, Casey from 02:00 to 23:00.
 */
export const MIDNIGHT_CHANGES: readonly (readonly [Zone, string])[] = [
  ['America/St_Johns', '2005-10-30T02:31:00Z'],
  ['America/Moncton', '2006-10-29T03:01:00Z'],
  ['Antarctica/Casey', '2010-03-04T15:00:00Z'],
];

/** Every 10 minutes of the ten hours around a change, and a millisecond on both sides of it. */
export function aroundChange(change: number): number[] {
  return [...Array.from({ length: 60 }, (_, i) => change - 5 * 3_600_000 + i * 600_000), change - 1, change];
}

/** New Year, the 29th of February, the weeks of both hemispheres' daylight-saving changes, New Year's Eve. */
export const EDGE_DAYS: readonly (readonly [number, number])[] = [
  [1, 1],
  [2, 28],
  [2, 29],
  [3, 1],
  ...Array.from({ length: 7 }, (_, i): [number, number] => [3, 8 + i]),
  ...Array.from({ length: 7 }, (_, i): [number, number] => [11, 1 + i]),
  [12, 31],
];

/**
 * A fresh diary database in the zone for the running test: TZ is set until the test ends (build the
 * test's dates after this call), and the database is checked to read local time in it, as the app's
 * dates do.
 */
export async function diaryInZone(
  tz: Zone,
): Promise<{ db: Database; repo: DiaryRepo; insert(entries: readonly Diary[]): Promise<void> }> {
  const zone = process.env.TZ;
  onTestFinished(() => {
    process.env.TZ = zone;
  });
  process.env.TZ = tz;
  const db = await openSqlite(nodePlatform().driver, DATABASE_NAME, { documentsDirectory: '/documents' });
  const [probe] = await db.select("SELECT datetime(0, 'unixepoch', 'localtime') AS t");
  expect(probe?.t).toBe(EPOCH_IN[tz]);
  return {
    db,
    repo: new DiaryRepo(db),
    insert: async (entries) => {
      await db.batch(entries.map((d) => ({ sql: INSERT_DIARY, args: diaryValues(d) })));
    },
  };
}

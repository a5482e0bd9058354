// The editor writes its working copy as a draft soon after each change: the cost of one draft write
// against the save of the same entry (the reference), on native SQLite, for texts of 1k to 100k
// characters.   npx tsx bench/draft-bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Diary, DiaryImage } from '../src/models/diary';
import { NodeDatabaseDriver } from '../src/platform/node/database';
import { DiaryRepo } from '../src/repository/diary';
import { DraftRepo } from '../src/repository/drafts';
import { DATABASE_NAME, openSqlite } from '../src/repository/repository';

/**
 * An odd count leaves one middle sample: of 31 sorted times, index 15 has 15 on either side.
 */
const SAMPLES = 31;
const LENGTHS = [1_000, 10_000, 100_000];

/**
 * Each run is awaited before the next starts, so samples never overlap; `i` lets the caller write
 * something different each time.
 */
async function median(run: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(SAMPLES / 2)] ?? Number.NaN;
}

const dir = mkdtempSync(join(tmpdir(), 'draft-bench-'));
try {
  const db = await openSqlite(new NodeDatabaseDriver(dir), DATABASE_NAME, { documentsDirectory: dir });
  const diaries = new DiaryRepo(db);
  const drafts = new DraftRepo(db);
  console.info(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.info('| text (chars) | draft write (ms) | save of the edit (ms) | ratio |');
  console.info('| ------------ | ---------------- | --------------------- | ----- |');
  for (const length of LENGTHS) {
    // Zeros fill the id up to 32 characters: 1,000 gives 28 zeros and then `1000`, so each length
    // has its own entry.
    const id = `${length}`.padStart(32, '0');
    // The leading number makes every sample's text differ while its length stays exactly `length`,
    // as `padEnd` counts the prefix too.
    const text = (i: number) => `${i} `.padEnd(length, '日记 written text ');
    // Image ids swap the entry id's last digit for 0, 1 or 2. They stay distinct between entries
    // because every length ends in 0.
    const images = [0, 1, 2].map(
      (n) =>
        new DiaryImage({
          id: `${id.slice(0, 31)}${n}`,
          diaryId: id,
          localPath: `/temp/editor/${n}.jpg`,
          createAt: 1,
        }),
    );
    const entry = new Diary({ id, dateTime: 1, text: text(0), images, diaryTags: [], createAt: 1 });
    await diaries.addDiary(entry);
    const draft = await median((i) =>
      drafts.putDraft({
        diary: entry.copyWith({ text: text(i) }),
        isNew: false,
        exifDateTimeUsed: false,
        updateAt: i,
      }),
    );
    // Starts at `text(1)`, because the entry was added with `text(0)`: even the first save brings
    // a changed text.
    const save = await median((i) =>
      diaries.updateDiary(id, entry.copyWith({ text: text(i + 1), updateAt: i }), [], []),
    );
    // A ratio below 1 means the draft is cheaper: 0.50 ms against 2.00 ms prints 0.25.
    console.info(
      `| ${length.toLocaleString('en')} | ${draft.toFixed(2)} | ${save.toFixed(2)} | ${(draft / save).toFixed(2)} |`,
    );
  }
  await db.close();
} finally {
  // Runs after a failure as well, so no database stays in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}

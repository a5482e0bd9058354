import { Mood } from '../src/models/mood';
import { localDateTime } from '../src/models/time';
import type { Database, Statement } from '../src/platform/database';
import { INSERT_DIARY, INSERT_IMAGE, INSERT_LINK } from '../src/repository/rows';

/** Deterministic pseudo-random numbers, so every run seeds the same diary. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 0 gives
    // state 1013904223, returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const ZH =
  '今天下雨了我们去公园散步看见很多花开心地吃了一顿晚饭工作有点累但是很充实想念远方的朋友读完一本书学会了新的东西';
const EN = [
  'today',
  'rain',
  'walked',
  'park',
  'flowers',
  'dinner',
  'work',
  'tired',
  'friend',
  'book',
  'learned',
  'coffee',
  'morning',
  'quiet',
];

export const TAG_COUNT = 30;
/**
 * Zero padding brings these ids to 32 characters and makes their text order follow the index.
 */
export const tagId = (i: number) => `tag${String(i).padStart(29, '0')}`;
export const diaryId = (i: number) => `d${String(i).padStart(31, '0')}`;
export const imageId = (i: number, p: number) => `i${p}${String(i).padStart(30, '0')}`;
/** The entries span from here, one every few hours. */
export const FIRST_DAY = localDateTime(2016, 1, 1, 8);
/**
 * Eight entries a day: 100,000 of them span 12,500 days, about 34 years.
 */
export const STEP = 3 * 3600_000;

function textOf(next: () => number): string {
  // Multiplying two draws favours short texts: lengths run from 20 to 819 and average about 220.
  const length = 20 + Math.floor(next() * next() * 800);
  if (next() < 0.5) {
    let out = '';
    while (out.length < length) out += ZH[Math.floor(next() * ZH.length)];
    return out;
  }
  const words: string[] = [];
  let size = 0;
  while (size < length) {
    const word = EN[Math.floor(next() * EN.length)] ?? 'day';
    words.push(word);
    size += word.length + 1;
  }
  return words.join(' ');
}

/**
 * Writes `count` entries with 3 photos and 2 tags each (3 % of them soft-deleted), 30 tags and some
 * covers; entry `i` is dated `dateOf(i)`, one every few hours from 2016 unless told otherwise.
 */
export async function seed(
  db: Database,
  count: number,
  dateOf: (i: number) => number = (i) => FIRST_DAY + i * STEP,
): Promise<void> {
  const next = random(count);
  const statements: Statement[] = [];
  for (let t = 0; t < TAG_COUNT; t++) {
    statements.push({
      sql: 'INSERT INTO tag (tag_id, name, color, create_at, update_at, delete_at, sync_at) VALUES (?,?,?,?,0,0,0)',
      args: [tagId(t), `tag ${t}`, 0xff4cb050, FIRST_DAY],
    });
  }
  for (let i = 0; i < count; i++) {
    const id = diaryId(i);
    const at = dateOf(i);
    const deleted = next() < 0.03 ? at + 1000 : 0;
    const mood = Mood.values[Math.floor(next() * 17)]?.name ?? '';
    // One entry in about a thousand holds the rare words (a Latin one, a Chinese one whose
    // characters the others never use), without drawing a number: the other texts stay as they were.
    const text = textOf(next) + (i % 997 === 500 ? ' zebra 小猫咪' : '');
    statements.push({ sql: INSERT_DIARY, args: [id, at, text, mood, at, 0, deleted, 0] });
    for (let p = 0; p < 3; p++) {
      const image = imageId(i, p);
      statements.push({
        sql: INSERT_IMAGE,
        args: [id, image, `images/${id}/${image}.jpg`, null, at + p, deleted, 0],
      });
    }
    const first = Math.floor(next() * TAG_COUNT);
    for (const t of [first, (first + 1 + Math.floor(next() * (TAG_COUNT - 1))) % TAG_COUNT]) {
      statements.push({ sql: INSERT_LINK, args: [id, tagId(t), at, deleted, 0] });
    }
    if (i % 10 === 0) {
      const d = new Date(at);
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      statements.push({
        sql: 'INSERT OR REPLACE INTO calendar_cover (day, diary_id, image_id, create_at, delete_at, sync_status, item_version) VALUES (?,?,?,?,0,0,0)',
        args: [day, id, imageId(i, 1), at],
      });
    }
    if (statements.length > 20_000) await db.batch(statements.splice(0));
  }
  await db.batch(statements);
}

import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from './db/schema';

/** Wire forms of the synced records, field for field as the app sends and reads them. */
export interface DiaryWire {
  id: string;
  text: string;
  mood: string;
  dateTime: number;
  createAt: number;
  deleteAt: number;
  updateAt: number;
  syncAt: number;
}

export interface DiaryImageWire {
  diaryId: string;
  imageId: string;
  filePath: string | null;
  createAt: number;
  deleteAt: number;
  syncAt: number;
}

export interface DiaryTagWire {
  diaryId: string;
  tagId: string;
  createAt: number;
  deleteAt: number;
  syncAt: number;
}

export interface TagWire {
  id: string;
  name: string;
  backgroundColor: number;
  fontColor: number;
  createAt: number;
  updateAt: number;
  deleteAt: number;
  syncAt: number;
}

export interface Changes {
  serverTime: number;
  diaries: DiaryWire[];
  diaryImages: DiaryImageWire[];
  diaryTags: DiaryTagWire[];
  tags: TagWire[];
}

type Counter = 'change_seq' | 'cover_version' | 'tag_order_version';

/**
 * Takes the user's row lock and the next value of one of its counters. Writers of one user queue here until
 * the holder commits, so the values of committed writes always form an increasing sequence in commit
 * order. A value is never below the clock (milliseconds): the app keeps its cursor when another account
 * signs in on it, and a later account's values start above any cursor an earlier one handed out.
 */
export async function nextCounter(
  trx: Transaction<Database>,
  userId: string,
  counter: Counter,
  now: number,
): Promise<number> {
  const value = sql.ref(counter);
  const { rows } = await sql<{ value: number }>`update users
    set ${value} = case when ${value} + 1 > ${now} then ${value} + 1 else ${now} end
    where id = ${userId} returning ${value} as value`.execute(trx);
  const [row] = rows;
  if (!row) throw new Error(`no user ${userId}`);
  return Number(row.value);
}

/*
 * The rule that decides which version of a record is kept, the same on every side: the version ranked
 * higher wins, a tie goes to the one that arrives (here the upload). Entries and tags: a deletion ranks
 * above every live version (it is final: a client that has seen a deletion never takes a live version
 * back), then the later edit (an edit above none). Photos and links: the later of their two actions,
 * being attached (creation) or taken off (deletion), each by its own time; so a tag taken off and put
 * back on again holds.
 *
 * Written as conditions of the upsert (the stored row under the table's name, the upload as "excluded"),
 * so the choice and the write are one statement. A kept row still takes the upload's feed number: what
 * the server keeps instead of what was sent goes back to the sender with its next download.
 */
const takesEdited = (table: string) =>
  `excluded.delete_at <> 0 or (${table}.delete_at = 0 and ${table}.update_at <= excluded.update_at)`;
/** The time of the later action on a photo or a link: attached, or taken off. */
const changedAt = (table: string) =>
  `case when ${table}.delete_at > ${table}.create_at then ${table}.delete_at else ${table}.create_at end`;
const takesChanged = (table: string) => `${changedAt(table)} <= ${changedAt('excluded')}`;

/**
 * The update part of an upsert: each column takes the upload's value when `takes` holds, else keeps its
 * own; the feed number always moves on. Fixed text of fixed names, made once: building it per post cost
 * as much as the database's work.
 */
function keepOrTake(table: string, columns: readonly string[], takes: string) {
  const set = columns.map((c) => `${c} = case when ${takes} then excluded.${c} else ${table}.${c} end`);
  return sql.raw([...set, 'seq = excluded.seq'].join(', '));
}

const UPDATE_DIARY = keepOrTake(
  'diaries',
  ['text', 'mood', 'date_time', 'create_at', 'update_at', 'delete_at', 'sync_at'],
  takesEdited('diaries'),
);
const UPDATE_IMAGE = keepOrTake(
  'diary_images',
  ['diary_id', 'file_path', 'create_at', 'delete_at', 'sync_at'],
  takesChanged('diary_images'),
);
const UPDATE_LINK = keepOrTake(
  'diary_tags',
  ['create_at', 'delete_at', 'sync_at'],
  takesChanged('diary_tags'),
);
const UPDATE_TAG = keepOrTake(
  'tags',
  ['name', 'background_color', 'font_color', 'create_at', 'update_at', 'delete_at', 'sync_at'],
  takesEdited('tags'),
);

/**
 * Stores one entry upload: each record replaces the stored one unless the stored one ranks higher.
 * Written as plain SQL (the same text on both databases): this is the busiest write and the query
 * builder's own work cost more than the database's.
 */
export async function storeDiaryPost(
  db: Kysely<Database>,
  userId: string,
  post: { diary: DiaryWire | undefined; diaryImages: DiaryImageWire[]; diaryTags: DiaryTagWire[] },
  now: number,
): Promise<void> {
  const { diary: d } = post;
  const images = lastOfEach(post.diaryImages, (i) => i.imageId);
  // Ids may hold "-" but never U+0000 (refused on arrival), so the pair key cannot join two pairs.
  const links = lastOfEach(post.diaryTags, (l) => `${l.diaryId}\0${l.tagId}`);
  await db.transaction().execute(async (trx) => {
    const seq = await nextCounter(trx, userId, 'change_seq', now);
    if (d) {
      await sql`insert into diaries (user_id, id, text, mood, date_time, create_at, update_at, delete_at, sync_at, seq)
        values (${userId}, ${d.id}, ${d.text}, ${d.mood}, ${d.dateTime}, ${d.createAt}, ${d.updateAt}, ${d.deleteAt}, ${d.syncAt}, ${seq})
        on conflict (user_id, id) do update set ${UPDATE_DIARY}`.execute(trx);
    }
    if (images.length > 0) {
      const rows = images.map(
        (i) =>
          sql`(${userId}, ${i.imageId}, ${i.diaryId}, ${i.filePath}, ${i.createAt}, ${i.deleteAt}, ${i.syncAt}, ${seq})`,
      );
      await sql`insert into diary_images (user_id, image_id, diary_id, file_path, create_at, delete_at, sync_at, seq)
        values ${sql.join(rows)}
        on conflict (user_id, image_id) do update set ${UPDATE_IMAGE}`.execute(trx);
    }
    if (links.length > 0) {
      const rows = links.map(
        (l) => sql`(${userId}, ${l.diaryId}, ${l.tagId}, ${l.createAt}, ${l.deleteAt}, ${l.syncAt}, ${seq})`,
      );
      await sql`insert into diary_tags (user_id, diary_id, tag_id, create_at, delete_at, sync_at, seq)
        values ${sql.join(rows)}
        on conflict (user_id, diary_id, tag_id) do update set ${UPDATE_LINK}`.execute(trx);
    }
  });
}

/** Stores a tag upload with the same rule as entries. */
export async function storeTags(
  db: Kysely<Database>,
  userId: string,
  incoming: TagWire[],
  now: number,
): Promise<void> {
  const tags = lastOfEach(incoming, (t) => t.id);
  if (tags.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const seq = await nextCounter(trx, userId, 'change_seq', now);
    const rows = tags.map(
      (t) =>
        sql`(${userId}, ${t.id}, ${t.name}, ${t.backgroundColor}, ${t.fontColor}, ${t.createAt}, ${t.updateAt}, ${t.deleteAt}, ${t.syncAt}, ${seq})`,
    );
    await sql`insert into tags (user_id, id, name, background_color, font_color, create_at, update_at, delete_at, sync_at, seq)
      values ${sql.join(rows)}
      on conflict (user_id, id) do update set ${UPDATE_TAG}`.execute(trx);
  });
}

/** One record per key, the last one sent winning, as if they had been stored one after another. */
function lastOfEach<T>(records: T[], key: (record: T) => string): T[] {
  return [...new Map(records.map((r) => [key(r), r])).values()];
}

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
 * The rules that decide which version of a record is kept, as conditions of the upsert (the stored row
 * under the table's name, the upload as "excluded"), so the choice and the write are one statement.
 * Entries and tags: a deletion always wins, a deleted stored row is never revived, else the later edit wins
 * (ties to the upload, and an edit beats no edit). Photos and links: a newer stored row, or a stored
 * removal facing a live version, stays.
 */
const takesEdited = (table: 'diaries' | 'tags') =>
  sql<boolean>`excluded.delete_at <> 0 or (${sql.ref(`${table}.delete_at`)} = 0 and (${sql.ref(`${table}.update_at`)} = 0 or (excluded.update_at <> 0 and ${sql.ref(`${table}.update_at`)} <= excluded.update_at)))`;
const takesCreated = (table: 'diary_images' | 'diary_tags') =>
  sql<boolean>`${sql.ref(`${table}.create_at`)} <= excluded.create_at and (${sql.ref(`${table}.delete_at`)} = 0 or excluded.delete_at <> 0)`;

/**
 * Stores one entry upload: each record replaces the stored one unless the stored one is newer. Written as
 * plain SQL (the same text on both databases): this is the busiest write and the query builder's own work
 * cost more than the database's.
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
        on conflict (user_id, id) do update set text = excluded.text, mood = excluded.mood,
          date_time = excluded.date_time, create_at = excluded.create_at, update_at = excluded.update_at,
          delete_at = excluded.delete_at, sync_at = excluded.sync_at, seq = excluded.seq
        where ${takesEdited('diaries')}`.execute(trx);
    }
    if (images.length > 0) {
      const rows = images.map(
        (i) =>
          sql`(${userId}, ${i.imageId}, ${i.diaryId}, ${i.filePath}, ${i.createAt}, ${i.deleteAt}, ${i.syncAt}, ${seq})`,
      );
      await sql`insert into diary_images (user_id, image_id, diary_id, file_path, create_at, delete_at, sync_at, seq)
        values ${sql.join(rows)}
        on conflict (user_id, image_id) do update set diary_id = excluded.diary_id, file_path = excluded.file_path,
          create_at = excluded.create_at, delete_at = excluded.delete_at, sync_at = excluded.sync_at, seq = excluded.seq
        where ${takesCreated('diary_images')}`.execute(trx);
    }
    if (links.length > 0) {
      const rows = links.map(
        (l) => sql`(${userId}, ${l.diaryId}, ${l.tagId}, ${l.createAt}, ${l.deleteAt}, ${l.syncAt}, ${seq})`,
      );
      await sql`insert into diary_tags (user_id, diary_id, tag_id, create_at, delete_at, sync_at, seq)
        values ${sql.join(rows)}
        on conflict (user_id, diary_id, tag_id) do update set create_at = excluded.create_at,
          delete_at = excluded.delete_at, sync_at = excluded.sync_at, seq = excluded.seq
        where ${takesCreated('diary_tags')}`.execute(trx);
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
    await trx
      .insertInto('tags')
      .values(
        tags.map((t) => ({
          user_id: userId,
          id: t.id,
          name: t.name,
          background_color: t.backgroundColor,
          font_color: t.fontColor,
          create_at: t.createAt,
          update_at: t.updateAt,
          delete_at: t.deleteAt,
          sync_at: t.syncAt,
          seq,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'id'])
          .doUpdateSet(
            excluded([
              'name',
              'background_color',
              'font_color',
              'create_at',
              'update_at',
              'delete_at',
              'sync_at',
              'seq',
            ]),
          )
          .where(takesEdited('tags')),
      )
      .execute();
  });
}

/** The update of an upsert that writes these columns from the upload. */
function excluded<C extends string>(columns: C[]) {
  return (eb: { ref(name: `excluded.${C}`): unknown }) =>
    Object.fromEntries(columns.map((c) => [c, eb.ref(`excluded.${c}`)])) as never;
}

/** One record per key, the last one sent winning, as if they had been stored one after another. */
function lastOfEach<T>(records: T[], key: (record: T) => string): T[] {
  return [...new Map(records.map((r) => [key(r), r])).values()];
}

import { type Kysely, sql } from 'kysely';
import type { Database } from './db/schema';
import type { Changes } from './sync-store';

/** How much one download answer holds: it ends after the change that reaches either limit. */
export interface PageLimits {
  /** Records (entries, photos, links and tags together). */
  records: number;
  /** Bytes of the records' texts, plus an allowance per record for its other fields. */
  bytes: number;
}

/**
 * A download answer. "more", only in an answer that ends before the newest change, tells the app that a
 * further call now brings more; an answer that holds everything is as it always was.
 */
export interface ChangePage extends Changes {
  more?: true;
}

const FEED_TABLES = ['diaries', 'diary_images', 'diary_tags', 'tags'] as const;

/** The JSON of a record's keys, numbers and ids, besides its free texts. */
const RECORD_ALLOWANCE = 200;

/** The byte length of the free texts of a table's record, in SQL. */
const TEXT_BYTES: Record<(typeof FEED_TABLES)[number], ReturnType<typeof sql<number>>> = {
  diaries: sql<number>`octet_length(text)`,
  diary_images: sql<number>`coalesce(octet_length(file_path), 0)`,
  diary_tags: sql<number>`0`,
  tags: sql<number>`octet_length(name)`,
};

/**
 * Every record written after `after`, a page at a time. Every write of one user takes one counter value (a
 * "serverTime") for all the records it stores, and an answer holds whole writes only: it ends with the write
 * that reaches a limit, and its "serverTime" is that write's value, so that the next call from there brings
 * the records after it, each once. A single write larger than a page comes whole.
 *
 * The counter is read first: every write numbered up to it has committed (writers take numbers in lock
 * order), so the rows read next hold all of them, and a write that commits meanwhile has a larger number
 * and comes with a later download. A record rewritten between the two reads below moves to a larger number
 * and comes later too, in its newer version.
 */
export async function readChanges(
  db: Kysely<Database>,
  userId: string,
  after: number,
  limits: PageLimits,
): Promise<ChangePage> {
  const user = await db
    .selectFrom('users')
    .select('change_seq')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const upTo = Number(user.change_seq);
  const { last, more } = await pageEnd(db, userId, after, upTo, limits);
  const [diaries, images, links, tags] = await Promise.all([
    db
      .selectFrom('diaries')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', last)
      .execute(),
    db
      .selectFrom('diary_images')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', last)
      .execute(),
    db
      .selectFrom('diary_tags')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', last)
      .execute(),
    db
      .selectFrom('tags')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', last)
      .execute(),
  ]);
  return {
    serverTime: more ? last : Math.max(upTo, after),
    ...(more ? { more } : {}),
    diaries: diaries.map((d) => ({
      id: d.id,
      text: d.text,
      mood: d.mood,
      dateTime: d.date_time,
      createAt: d.create_at,
      deleteAt: d.delete_at,
      updateAt: d.update_at,
      syncAt: d.sync_at,
    })),
    diaryImages: images.map((i) => ({
      imageId: i.image_id,
      diaryId: i.diary_id,
      filePath: i.file_path,
      createAt: i.create_at,
      deleteAt: i.delete_at,
      syncAt: i.sync_at,
    })),
    diaryTags: links.map((l) => ({
      diaryId: l.diary_id,
      tagId: l.tag_id,
      createAt: l.create_at,
      deleteAt: l.delete_at,
      syncAt: l.sync_at,
    })),
    tags: tags.map((t) => ({
      id: t.id,
      name: t.name,
      backgroundColor: t.background_color,
      fontColor: t.font_color,
      createAt: t.create_at,
      updateAt: t.update_at,
      deleteAt: t.delete_at,
      syncAt: t.sync_at,
    })),
  };
}

/**
 * The counter value the page ends with, from the values and sizes of the first `limits.records` records of
 * each table after `after` (the records themselves are not read), and whether records after it remain.
 */
async function pageEnd(
  db: Kysely<Database>,
  userId: string,
  after: number,
  upTo: number,
  limits: PageLimits,
): Promise<{ last: number; more: boolean }> {
  const heads = await Promise.all(
    FEED_TABLES.map((table) =>
      db
        .selectFrom(table)
        .select(['seq', TEXT_BYTES[table].as('bytes')])
        .where('user_id', '=', userId)
        .where('seq', '>', after)
        .where('seq', '<=', upTo)
        .orderBy('seq')
        .limit(limits.records)
        .execute(),
    ),
  );
  // Past the last value of a table that filled its look, that table's records are not seen: the page
  // ends there at the latest (the records of that last value are all read with the page).
  let seen = upTo;
  for (const head of heads)
    if (head.length === limits.records) seen = Math.min(seen, Number(head.at(-1)?.seq ?? upTo));
  const sizes = new Map<number, { records: number; bytes: number }>();
  for (const head of heads) {
    for (const row of head) {
      const seq = Number(row.seq);
      if (seq > seen) break;
      const size = sizes.get(seq) ?? { records: 0, bytes: 0 };
      size.records += 1;
      size.bytes += Number(row.bytes ?? 0) + RECORD_ALLOWANCE;
      sizes.set(seq, size);
    }
  }
  let records = 0;
  let bytes = 0;
  let last: number | undefined;
  for (const seq of [...sizes.keys()].sort((a, b) => a - b)) {
    const size = sizes.get(seq) as { records: number; bytes: number };
    // The first write always goes in, however large: the page must move on.
    if (last !== undefined && (records + size.records > limits.records || bytes + size.bytes > limits.bytes))
      return { last, more: true };
    records += size.records;
    bytes += size.bytes;
    last = seq;
  }
  if (last === undefined) return { last: after, more: false };
  return seen < upTo ? { last, more: true } : { last: upTo, more: false };
}

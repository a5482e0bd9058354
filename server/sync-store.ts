import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';
import { takesCreated, takesEdited } from './merge';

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
 * the holder commits, so the values of committed writes always form an unbroken run from 1.
 */
export async function nextCounter(
  trx: Transaction<Database>,
  userId: string,
  counter: Counter,
): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
    .where('id', '=', userId)
    .returning(counter)
    .executeTakeFirstOrThrow();
  return Number(row[counter as keyof typeof row]);
}

/** Stores one entry upload: each record replaces the stored one unless the stored one is newer. */
export async function storeDiaryPost(
  db: Kysely<Database>,
  userId: string,
  post: { diary: DiaryWire | undefined; diaryImages: DiaryImageWire[]; diaryTags: DiaryTagWire[] },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const seq = await nextCounter(trx, userId, 'change_seq');
    const { diary } = post;
    if (diary) {
      const stored = await trx
        .selectFrom('diaries')
        .select(['update_at as updateAt', 'delete_at as deleteAt'])
        .where('user_id', '=', userId)
        .where('id', '=', diary.id)
        .executeTakeFirst();
      if (takesEdited(stored, diary)) {
        const row = {
          user_id: userId,
          id: diary.id,
          text: diary.text,
          mood: diary.mood,
          date_time: diary.dateTime,
          create_at: diary.createAt,
          update_at: diary.updateAt,
          delete_at: diary.deleteAt,
          sync_at: diary.syncAt,
          seq,
        };
        await trx
          .insertInto('diaries')
          .values(row)
          .onConflict((oc) => oc.columns(['user_id', 'id']).doUpdateSet(withoutKeys(row, ['user_id', 'id'])))
          .execute();
      }
    }
    const images = lastOfEach(post.diaryImages, (i) => i.imageId);
    if (images.length > 0) {
      const stored = await trx
        .selectFrom('diary_images')
        .select(['image_id', 'create_at as createAt', 'delete_at as deleteAt'])
        .where('user_id', '=', userId)
        .where(
          'image_id',
          'in',
          images.map((i) => i.imageId),
        )
        .execute();
      const byId = new Map(stored.map((s) => [s.image_id, s]));
      const rows = images
        .filter((i) => takesCreated(byId.get(i.imageId), i))
        .map((i) => ({
          user_id: userId,
          image_id: i.imageId,
          diary_id: i.diaryId,
          file_path: i.filePath,
          create_at: i.createAt,
          delete_at: i.deleteAt,
          sync_at: i.syncAt,
          seq,
        }));
      if (rows.length > 0) {
        await trx
          .insertInto('diary_images')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['user_id', 'image_id']).doUpdateSet((eb) => ({
              diary_id: eb.ref('excluded.diary_id'),
              file_path: eb.ref('excluded.file_path'),
              create_at: eb.ref('excluded.create_at'),
              delete_at: eb.ref('excluded.delete_at'),
              sync_at: eb.ref('excluded.sync_at'),
              seq: eb.ref('excluded.seq'),
            })),
          )
          .execute();
      }
    }
    const links = lastOfEach(post.diaryTags, linkKey);
    if (links.length > 0) {
      const stored = await trx
        .selectFrom('diary_tags')
        .select(['diary_id', 'tag_id', 'create_at as createAt', 'delete_at as deleteAt'])
        .where('user_id', '=', userId)
        .where('diary_id', 'in', [...new Set(links.map((l) => l.diaryId))])
        .execute();
      const byKey = new Map(stored.map((s) => [linkKey({ diaryId: s.diary_id, tagId: s.tag_id }), s]));
      const rows = links
        .filter((l) => takesCreated(byKey.get(linkKey(l)), l))
        .map((l) => ({
          user_id: userId,
          diary_id: l.diaryId,
          tag_id: l.tagId,
          create_at: l.createAt,
          delete_at: l.deleteAt,
          sync_at: l.syncAt,
          seq,
        }));
      if (rows.length > 0) {
        await trx
          .insertInto('diary_tags')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['user_id', 'diary_id', 'tag_id']).doUpdateSet((eb) => ({
              create_at: eb.ref('excluded.create_at'),
              delete_at: eb.ref('excluded.delete_at'),
              sync_at: eb.ref('excluded.sync_at'),
              seq: eb.ref('excluded.seq'),
            })),
          )
          .execute();
      }
    }
  });
}

/** Stores a tag upload with the same rule as entries. */
export async function storeTags(db: Kysely<Database>, userId: string, incoming: TagWire[]): Promise<void> {
  const tags = lastOfEach(incoming, (t) => t.id);
  if (tags.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const seq = await nextCounter(trx, userId, 'change_seq');
    const stored = await trx
      .selectFrom('tags')
      .select(['id', 'update_at as updateAt', 'delete_at as deleteAt'])
      .where('user_id', '=', userId)
      .where(
        'id',
        'in',
        tags.map((t) => t.id),
      )
      .execute();
    const byId = new Map(stored.map((s) => [s.id, s]));
    const rows = tags
      .filter((t) => takesEdited(byId.get(t.id), t))
      .map((t) => ({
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
      }));
    if (rows.length === 0) return;
    await trx
      .insertInto('tags')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          background_color: eb.ref('excluded.background_color'),
          font_color: eb.ref('excluded.font_color'),
          create_at: eb.ref('excluded.create_at'),
          update_at: eb.ref('excluded.update_at'),
          delete_at: eb.ref('excluded.delete_at'),
          sync_at: eb.ref('excluded.sync_at'),
          seq: eb.ref('excluded.seq'),
        })),
      )
      .execute();
  });
}

/**
 * Every record written after `after`. The counter is read first: every write numbered up to it has
 * committed (writers take numbers in lock order), so the rows read next hold all of them, and a write that
 * commits meanwhile has a larger number and comes with the next download.
 */
export async function readChanges(db: Kysely<Database>, userId: string, after: number): Promise<Changes> {
  const user = await db
    .selectFrom('users')
    .select('change_seq')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const upTo = Number(user.change_seq);
  const [diaries, images, links, tags] = await Promise.all([
    db
      .selectFrom('diaries')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', upTo)
      .execute(),
    db
      .selectFrom('diary_images')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', upTo)
      .execute(),
    db
      .selectFrom('diary_tags')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', upTo)
      .execute(),
    db
      .selectFrom('tags')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .where('seq', '<=', upTo)
      .execute(),
  ]);
  return {
    serverTime: Math.max(upTo, after),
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

const linkKey = (l: { diaryId: string; tagId: string }) => `${l.diaryId}-${l.tagId}`;

/** One record per key, the last one sent winning, as if they had been stored one after another. */
function lastOfEach<T>(records: T[], key: (record: T) => string): T[] {
  return [...new Map(records.map((r) => [key(r), r])).values()];
}

function withoutKeys<T extends object, K extends keyof T>(row: T, keys: K[]): Omit<T, K> {
  const copy = { ...row };
  for (const key of keys) delete copy[key];
  return copy;
}

import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { nextCounter } from './sync-store';

export interface TagOrderWire {
  ids: string[];
  createAt: number;
  updateAt: number;
  itemVersion: number;
}

export interface CoverWire {
  day: string;
  diaryId: string;
  imageId: string;
  createAt: number;
  /**
   * Stored and returned like any other field: no query here filters on it, so a removal reaches
   * the other devices as a normal change.
   */
  deleteAt: number;
  itemVersion: number;
}

/** Rows or values per statement: 8 columns of 500 rows stay far below either database's parameter limit. */
const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  return Array.from({ length: Math.ceil(items.length / CHUNK) }, (_, i) =>
    items.slice(i * CHUNK, (i + 1) * CHUNK),
  );
}

/**
 * Stores the order unless the stored one was made later. An order's time is its "updateAt", or, when the
 * sender gives none (the app's stored order keeps no time of its own), the moment it arrives here: the
 * later reorder wins. A kept order still moves the version on, so the sender's next download brings it.
 */
export async function storeTagOrder(
  db: Kysely<Database>,
  userId: string,
  order: TagOrderWire,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const version = await nextCounter(trx, userId, 'tag_order_version', now);
    const stored = await trx
      .selectFrom('tag_orders')
      .select(['item_version', 'update_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const madeAt = order.updateAt === 0 ? now : order.updateAt;
    if (stored && madeAt < stored.update_at) {
      await trx.updateTable('tag_orders').set({ version }).where('user_id', '=', userId).execute();
      return;
    }
    const row = {
      ids: JSON.stringify(order.ids),
      create_at: order.createAt,
      update_at: madeAt,
      item_version: (stored?.item_version ?? 0) + 1,
      version,
    };
    await trx
      .insertInto('tag_orders')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  });
}

export async function readTagOrder(
  db: Kysely<Database>,
  userId: string,
): Promise<{ syncVersion: number; tagOrder: TagOrderWire | null }> {
  const user = await db
    .selectFrom('users')
    .select('tag_order_version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const order = await db
    .selectFrom('tag_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A write may commit between the two reads. If the counter was read as 100 and the order then
  // carries version 105, 105 is reported, so the cursor matches the order sent with it.
  return {
    syncVersion: Math.max(user.tag_order_version, order?.version ?? 0),
    tagOrder: order
      ? {
          ids: JSON.parse(order.ids) as string[],
          createAt: order.create_at,
          updateAt: order.update_at,
          itemVersion: order.item_version,
        }
      : null,
  };
}

/** When a cover was chosen, or taken away. */
const changedAt = (c: { createAt: number; deleteAt: number }) => Math.max(c.createAt, c.deleteAt);

/**
 * Stores each day's cover unless the stored one was chosen later (the item version sent is not weighed:
 * a device that missed a download, or that never heard of versions, still sets a newer choice). A kept
 * day is still marked changed, so the sender's next download brings the stored cover back to it.
 */
export async function storeCovers(
  db: Kysely<Database>,
  userId: string,
  incoming: CoverWire[],
  now: number,
): Promise<void> {
  const covers = [...new Map(incoming.map((c) => [c.day, c])).values()];
  if (covers.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const version = await nextCounter(trx, userId, 'cover_version', now);
    const stored = new Map<string, { item_version: number; create_at: number; delete_at: number }>();
    for (const days of chunks(covers.map((c) => c.day))) {
      const rows = await trx
        .selectFrom('calendar_covers')
        .select(['day', 'item_version', 'create_at', 'delete_at'])
        .where('user_id', '=', userId)
        .where('day', 'in', days)
        .execute();
      for (const row of rows) stored.set(row.day, row);
    }
    const kept = (c: CoverWire) => {
      const s = stored.get(c.day);
      return s !== undefined && changedAt(c) < changedAt({ createAt: s.create_at, deleteAt: s.delete_at });
    };
    const stale = covers.filter(kept).map((c) => c.day);
    const rows = covers
      .filter((c) => !stale.includes(c.day))
      .map((c) => ({
        user_id: userId,
        day: c.day,
        diary_id: c.diaryId,
        image_id: c.imageId,
        create_at: c.createAt,
        delete_at: c.deleteAt,
        item_version: (stored.get(c.day)?.item_version ?? 0) + 1,
        version,
      }));
    for (const part of chunks(rows)) {
      await trx
        .insertInto('calendar_covers')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
            diary_id: eb.ref('excluded.diary_id'),
            image_id: eb.ref('excluded.image_id'),
            create_at: eb.ref('excluded.create_at'),
            delete_at: eb.ref('excluded.delete_at'),
            item_version: eb.ref('excluded.item_version'),
            version: eb.ref('excluded.version'),
          })),
        )
        .execute();
    }
    for (const days of chunks(stale)) {
      await trx
        .updateTable('calendar_covers')
        .set({ version })
        .where('user_id', '=', userId)
        .where('day', 'in', days)
        .execute();
    }
  });
}

/** Covers changed after `after`, with their item versions; the counter is read first as in the entry feed. */
export async function readCovers(
  db: Kysely<Database>,
  userId: string,
  after: number,
): Promise<{ syncVersion: number; covers: CoverWire[]; versions: { day: string; itemVersion: number }[] }> {
  const user = await db
    .selectFrom('users')
    .select('cover_version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const upTo = user.cover_version;
  // The upper bound leaves out a cover written after the counter was read. Its version is larger
  // than the returned cursor, so the next download picks it up.
  const rows = await db
    .selectFrom('calendar_covers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('version', '>', after)
    .where('version', '<=', upTo)
    .orderBy('day')
    .execute();
  return {
    syncVersion: Math.max(upTo, after),
    covers: rows.map((r) => ({
      day: r.day,
      diaryId: r.diary_id,
      imageId: r.image_id,
      itemVersion: r.item_version,
      createAt: r.create_at,
      deleteAt: r.delete_at,
    })),
    versions: rows.map((r) => ({ day: r.day, itemVersion: r.item_version })),
  };
}

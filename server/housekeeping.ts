import type { Kysely } from 'kysely';
import type { AppContext } from './context';
import type { Database } from './db/schema';
import { dropEndedCounts } from './rate-limit';
import type { ObjectStore } from './store/object-store';

/**
 * How long after its credential ends an upload that never arrived is given up, in seconds: a PUT that
 * began inside the window may still be streaming.
 */
const UPLOAD_GRACE_SECONDS = 60 * 60;

/**
 * Forgets the uploads whose credential ended more than the grace time ago and that never completed (of one
 * user, or of all): their rows, their credentials, and whatever the store holds at their paths (a photo
 * stored just before its process ended, whose size was never written, was never answered to the app,
 * which uploads it again elsewhere).
 */
export async function dropAbandonedUploads(
  db: Kysely<Database>,
  store: ObjectStore,
  now: number,
  userId?: string,
): Promise<void> {
  const cutoff = Math.floor(now / 1000) - UPLOAD_GRACE_SECONDS;
  const ended = (from: Kysely<Database>) => {
    const query = from.selectFrom('upload_credentials').select('secret_id').where('expire_at', '<', cutoff);
    return userId === undefined ? query : query.where('user_id', '=', userId);
  };
  const abandoned = await db
    .selectFrom('photos')
    .select('object_key')
    .where('size', 'is', null)
    .where('secret_id', 'in', ended(db))
    .execute();
  // The photos first: should one fail to go, its row stays and the next round tries again. An upload
  // that completes meanwhile writes its size, and its row is then no longer one of these.
  for (const { object_key } of abandoned) await store.delete(object_key);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('photos').where('size', 'is', null).where('secret_id', 'in', ended(trx)).execute();
    let credentials = trx.deleteFrom('upload_credentials').where('expire_at', '<', cutoff);
    if (userId !== undefined) credentials = credentials.where('user_id', '=', userId);
    await credentials.execute();
  });
}

/**
 * What ended sessions, codes, counts, uploads and cut-short writes leave behind goes: at start, and every
 * hour while the server runs. Any process may do it at any time; the others lose nothing by it.
 */
export async function keepHouse(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .deleteFrom('sessions')
    .where('last_used_at', '<=', now - ctx.config.sessionIdleMs)
    .execute();
  await ctx.db.deleteFrom('sign_in_codes').where('expires_at', '<=', now).execute();
  await dropEndedCounts(ctx.db, now);
  await dropAbandonedUploads(ctx.db, ctx.store, now);
  await ctx.store.removeDebris();
}

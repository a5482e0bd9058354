/*
 * Builds the database schema in named steps and moves a database from whatever step it has reached
 * to the last one. Kysely's migrator records finished steps in a table of its own, so a start with
 * nothing new runs none of them. openDatabase runs this before handing out the connection and
 * closes the connection when it throws, so no query meets a half-updated schema. Steps build on
 * each other: the second alters a table that the first creates. No table declares a foreign key,
 * so the database neither rejects nor removes rows whose user or diary is gone.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

/** Versioned schema steps, applied in name order; a released step is never edited, only followed. */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // There is no down step, so the migrator cannot undo this one. Names sort as text, which is
    // why the number is padded: "0010" comes after "0002", while "10" would come before "2".
    async up(db: Kysely<unknown>) {
      // The unique pair lets the same external_id exist once for each kind, but not twice within
      // one. bigint columns reach the code as numbers on PostgreSQL only through the type parser
      // in connect.ts; the driver's default is strings.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('external_id', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cover_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('tag_order_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('users_kind_external', ['kind', 'external_id'])
        .execute();
      // The key is the hash that requireUser computes from the request's token, so the lookup
      // needs no other index.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Ids are unique per user only, so two users may hold the same diary id. Queries need
      // user_id together with id to reach a single row.
      await db.schema
        .createTable('diaries')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('mood', 'text', (c) => c.notNull())
        .addColumn('date_time', 'bigint', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addColumn('update_at', 'bigint', (c) => c.notNull())
        .addColumn('delete_at', 'bigint', (c) => c.notNull())
        .addColumn('sync_at', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('diaries_pk', ['user_id', 'id'])
        .execute();
      // diary_id is outside the key, so an image id belongs to at most one diary of a user at a
      // time.
      await db.schema
        .createTable('diary_images')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('image_id', 'text', (c) => c.notNull())
        .addColumn('diary_id', 'text', (c) => c.notNull())
        .addColumn('file_path', 'text')
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addColumn('delete_at', 'bigint', (c) => c.notNull())
        .addColumn('sync_at', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('diary_images_pk', ['user_id', 'image_id'])
        .execute();
      // A tag has one row per diary: putting it back after a removal has to reuse that row, as a
      // second insert would break the key.
      await db.schema
        .createTable('diary_tags')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('diary_id', 'text', (c) => c.notNull())
        .addColumn('tag_id', 'text', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addColumn('delete_at', 'bigint', (c) => c.notNull())
        .addColumn('sync_at', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('diary_tags_pk', ['user_id', 'diary_id', 'tag_id'])
        .execute();
      await db.schema
        .createTable('tags')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('background_color', 'bigint', (c) => c.notNull())
        .addColumn('font_color', 'bigint', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addColumn('update_at', 'bigint', (c) => c.notNull())
        .addColumn('delete_at', 'bigint', (c) => c.notNull())
        .addColumn('sync_at', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('tags_pk', ['user_id', 'id'])
        .execute();
      // The change feed reads each user's rows past a counter value.
      for (const table of ['diaries', 'diary_images', 'diary_tags', 'tags']) {
        // Equality on user_id followed by a range on seq fits this column order: past 5, a user's
        // rows 5, 8 and 9 are read from 8 onwards, already sorted.
        await db.schema.createIndex(`${table}_feed`).on(table).columns(['user_id', 'seq']).execute();
      }
      await db.schema
        .createTable('tag_orders')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('ids', 'text', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addColumn('update_at', 'bigint', (c) => c.notNull())
        .addColumn('item_version', 'bigint', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      // With the day in the key, a user has one cover per day, and a new choice for that day
      // replaces the row's contents.
      await db.schema
        .createTable('calendar_covers')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('diary_id', 'text', (c) => c.notNull())
        .addColumn('image_id', 'text', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addColumn('delete_at', 'bigint', (c) => c.notNull())
        .addColumn('item_version', 'bigint', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('calendar_covers_pk', ['user_id', 'day'])
        .execute();
      // Covers count by version instead of seq, so they get their own index outside the loop
      // above.
      await db.schema
        .createIndex('calendar_covers_feed')
        .on('calendar_covers')
        .columns(['user_id', 'version'])
        .execute();
      await db.schema
        .createTable('upload_credentials')
        .addColumn('secret_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('start_at', 'bigint', (c) => c.notNull())
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addColumn('max_content_length', 'bigint', (c) => c.notNull())
        .execute();
      // object_key alone is the key, so it must be unique across all users. size has no default
      // and stays null until it is set.
      await db.schema
        .createTable('photos')
        .addColumn('object_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('secret_id', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_user').on('photos').column('user_id').execute();
    },
  },
  '0002_session_use_and_rate_counts': {
    async up(db: Kysely<unknown>) {
      // A NOT NULL column can join a table that already has rows only with a default.
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Without this, existing sessions would keep 0, a last use in 1970, and count as idle for
      // decades.
      await sql`update sessions set last_used_at = created_at`.execute(db);
      // Each window of a key has its own row, so a new window starts from a fresh count and
      // processes counting the same window meet on one row.
      await db.schema
        .createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counts_pk', ['key', 'window_start'])
        .execute();
      // The primary key starts with key, so it cannot help find expired rows across all keys; this
      // index can.
      await db.schema.createIndex('rate_counts_expiry').on('rate_counts').column('expires_at').execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database to the newest schema; safe to run from several processes at once. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // The migrator returns a failure instead of throwing it, so the result has to be checked here or
  // startup would go on with an old schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // If the second step fails, the first is listed as a success and this finds
  // "0002_session_use_and_rate_counts". results can be undefined when the failure came before any
  // step ran; the message then has no name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

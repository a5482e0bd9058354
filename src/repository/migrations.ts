/*
 * Builds the current schema in an empty file and raises older files to it. An upgrade handles the
 * diary tables first and the sync tables after them. Its steps are gated by `oldVersion <= n`, so
 * an old file passes through each later step in turn: one at version 3 is rebuilt, gains the newer
 * tables and then has its photo paths split. Each step relies on the table shapes left by the
 * steps before it, so their order matters.
 */
import type { SqlExecutor } from '../platform/database';
import {
  CREATE_CALENDAR_COVER,
  CREATE_DIARY,
  CREATE_DIARY_IMAGE,
  CREATE_DIARY_IMAGE_V6,
  CREATE_DIARY_TAG,
  CREATE_ORDERED_TAGS,
  CREATE_SYNC_UPDATE,
  CREATE_SYNC_VERSION,
  CREATE_TAG,
  renamedCreate,
} from './schema';

/** Creates every table of the current schema in an empty file. */
export async function createSchema(db: SqlExecutor): Promise<void> {
  await createDiaryTables(db);
  await createSyncTables(db);
}

/**
 * Brings every table of a file at `oldVersion` to the current schema. `documentsDirectory` is the
 * prefix that version 1 stored in front of each photo path.
 */
export async function upgradeSchema(
  db: SqlExecutor,
  oldVersion: number,
  documentsDirectory: string,
): Promise<void> {
  await upgradeDiaryTables(db, oldVersion, documentsDirectory);
  if (oldVersion <= 3) await createSyncTables(db);
  // A file at version 3 or below has already run this statement in `createSyncTables`, so it must
  // tolerate an existing table.
  if (oldVersion <= 4) await db.execute(CREATE_SYNC_VERSION);
}

async function createSyncTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_SYNC_UPDATE);
  await db.execute(CREATE_SYNC_VERSION);
}

async function createDiaryTables(db: SqlExecutor): Promise<void> {
  for (const statement of [
    CREATE_DIARY,
    CREATE_DIARY_IMAGE,
    CREATE_DIARY_TAG,
    CREATE_TAG,
    CREATE_CALENDAR_COVER,
    CREATE_ORDERED_TAGS,
  ]) {
    await db.execute(statement);
  }
}

/** Brings the diary tables of an older file to the current version, step by step. */
async function upgradeDiaryTables(
  db: SqlExecutor,
  oldVersion: number,
  documentsDirectory: string,
): Promise<void> {
  if (oldVersion === 1) {
    // With the prefix gone, '<documentsDirectory>/images/d1/i1.jpg' becomes 'images/d1/i1.jpg',
    // the relative form the later steps work on.
    await db.execute('UPDATE diary_image SET file_path = REPLACE(file_path, ?, ?)', [
      `${documentsDirectory}/`,
      '',
    ]);
  }
  if (oldVersion <= 2) {
    await db.execute('ALTER TABLE tag ADD COLUMN color INTEGER;');
    // The added column is NULL in existing rows, so they all get one colour here. The rebuild
    // below copies `color` and needs it to exist.
    await db.execute('UPDATE tag SET color = ?', [4283215952]);
  }
  if (oldVersion <= 3) {
    await recreate(
      db,
      renamedCreate(CREATE_DIARY, 'diary', 'diary_new'),
      DIARY_V3_COLUMNS,
      'diary',
      'diary_new',
    );
    // Uses the version 6 layout, not the current one, because the split at the end still reads
    // `file_path` from this table.
    await recreate(
      db,
      renamedCreate(CREATE_DIARY_IMAGE_V6, 'diary_image', 'diary_image_new'),
      ['diary_id', 'image_id', 'file_path', 'create_at'],
      'diary_image',
      'diary_image_new',
    );
    await recreate(
      db,
      renamedCreate(CREATE_DIARY_TAG, 'diary_tag', 'diary_tag_new'),
      ['diary_id', 'tag_id'],
      'diary_tag',
      'diary_tag_new',
    );
    await recreate(
      db,
      renamedCreate(CREATE_TAG, 'tag', 'tag_new'),
      ['tag_id', 'name', 'color', 'create_at', 'update_at'],
      'tag',
      'tag_new',
    );
    // Runs after the rebuilds, whose copy of `diary_tag` carries no creation time, so each link
    // takes its entry's. Photos are changed only where the time is 0: for an entry created at
    // 1700000000000, a photo at 0 takes that value and one at 1700000000500 keeps its own.
    await db.transaction(async (tx) => {
      const entries = await tx.select('SELECT diary_id, create_at FROM diary');
      await tx.batch(
        entries.flatMap((row) => [
          {
            sql: 'UPDATE diary_image SET create_at = ? WHERE diary_id=? and create_at=0',
            args: [row.create_at ?? 0, row.diary_id ?? null],
          },
          {
            sql: 'UPDATE diary_tag SET create_at = ? WHERE diary_id=?',
            args: [row.create_at ?? 0, row.diary_id ?? null],
          },
        ]),
      );
    });
  }
  if (oldVersion <= 4) await db.execute(CREATE_CALENDAR_COVER);
  if (oldVersion <= 5) await db.execute(CREATE_ORDERED_TAGS);
  if (oldVersion <= 6) {
    await db.transaction(async (tx) => {
      // Moving the old table aside frees its name for the new layout. The rename fails if
      // `diary_image_old` already exists.
      await tx.execute('ALTER TABLE diary_image RENAME TO diary_image_old');
      await tx.execute(CREATE_DIARY_IMAGE);
      // A web address goes to `url` with a NULL `local_path`; any other path goes to `local_path`
      // without one leading slash. Ordering by `_id` inserts the rows in their old sequence.
      await tx.execute(
        `INSERT INTO diary_image (diary_id, image_id, local_path, url, create_at, delete_at, sync_at)
         SELECT diary_id, image_id,
           CASE WHEN ${IS_WEB_ADDRESS} THEN NULL
                WHEN substr(file_path, 1, 1) = '/' THEN substr(file_path, 2)
                ELSE file_path END,
           CASE WHEN ${IS_WEB_ADDRESS} THEN file_path ELSE NULL END,
           create_at, delete_at, sync_at
         FROM diary_image_old ORDER BY _id`,
      );
      await tx.execute('DROP TABLE diary_image_old');
    });
  }
}

/** Rebuilds a table under a new create statement, copying the given columns. */
async function recreate(
  db: SqlExecutor,
  createStatement: string,
  columns: readonly string[],
  table: string,
  newTable: string,
): Promise<void> {
  const list = columns.join(',');
  // One transaction covers copy, drop and rename, so a failure cannot leave the table dropped
  // without its replacement.
  await db.transaction(async (tx) => {
    await tx.execute(createStatement);
    // Naming the same list on both sides pairs columns by name, not position. Columns left out,
    // such as `_id`, are filled by the new table.
    await tx.execute(`INSERT INTO ${newTable} (${list}) SELECT ${list} FROM ${table}`);
    await tx.execute(`DROP TABLE ${table}`);
    await tx.execute(`ALTER TABLE ${newTable} RENAME TO ${table}`);
  });
}

const DIARY_V3_COLUMNS = ['diary_id', 'date_time', 'diary_text', 'mood', 'create_at', 'update_at'];
/**
 * Compares the first 7 or 8 characters, case-sensitively. A NULL path matches neither branch and
 * leaves both new columns NULL.
 */
const IS_WEB_ADDRESS = "(substr(file_path, 1, 7) = 'http://' OR substr(file_path, 1, 8) = 'https://')";

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { hashSecret, randomSecret } from './secrets';
import type { ObjectStore } from './store/object-store';

export type AccountKind = 'weChat' | 'local';

export interface Account {
  id: string;
  passwordHash: string | null;
}

const newUser = (kind: AccountKind, externalId: string, now: number, passwordHash: string | null) => ({
  id: randomBytes(16).toString('hex'),
  kind,
  external_id: externalId,
  password_hash: passwordHash,
  change_seq: 0,
  cover_version: 0,
  tag_order_version: 0,
  created_at: now,
});

export async function findAccount(
  db: Kysely<Database>,
  kind: AccountKind,
  externalId: string,
): Promise<Account | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('kind', '=', kind)
    .where('external_id', '=', externalId)
    .executeTakeFirst();
  return row && { id: row.id, passwordHash: row.password_hash };
}

/** The account signed in by (kind, external id); created on first sign-in. */
export async function findOrCreateAccount(
  db: Kysely<Database>,
  kind: AccountKind,
  externalId: string,
  now: number,
): Promise<Account> {
  // Two first sign-ins at once: one insert wins, both read the same row.
  await db
    .insertInto('users')
    .values(newUser(kind, externalId, now, null))
    .onConflict((oc) => oc.columns(['kind', 'external_id']).doNothing())
    .execute();
  return (await findAccount(db, kind, externalId)) as Account;
}

/** A new account of this name; undefined when the name is taken. */
export async function createAccount(
  db: Kysely<Database>,
  kind: AccountKind,
  externalId: string,
  now: number,
  passwordHash: string,
): Promise<Account | undefined> {
  const user = newUser(kind, externalId, now, passwordHash);
  const result = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.columns(['kind', 'external_id']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n ? { id: user.id, passwordHash } : undefined;
}

export async function accountKind(db: Kysely<Database>, userId: string): Promise<AccountKind> {
  const row = await db.selectFrom('users').select('kind').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.kind as AccountKind;
}

/** A session is marked used at most once a minute: a read per request, not a write. */
const TOUCH_MS = 60_000;

/** A new session; only the token's hash is kept. The user's sessions idle for `idleMs` end here. */
export async function createSession(
  db: Kysely<Database>,
  userId: string,
  now: number,
  idleMs: number,
): Promise<string> {
  const token = randomSecret();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_used_at', '<=', now - idleMs)
    .execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashSecret(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The user of a session used within the last `idleMs`; a session idle for longer ends here. */
export async function sessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.last_used_at <= now - idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - row.last_used_at >= Math.min(TOUCH_MS, idleMs / 2)) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return row.user_id;
}

/**
 * Ends the session of this token, or with `everywhere` every session of its account; false when the
 * token names no session.
 */
export async function endSession(db: Kysely<Database>, token: string, everywhere: boolean): Promise<boolean> {
  const tokenHash = hashSecret(token);
  if (!everywhere) {
    const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
  const owner = db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash);
  const result = await db.deleteFrom('sessions').where('user_id', 'in', owner).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

const CODE_LIFETIME_MS = 5 * 60_000;

/** A one-time sign-in code of the local sign-in page, valid for five minutes. */
export async function issueSignInCode(db: Kysely<Database>, userId: string, now: number): Promise<string> {
  const code = randomSecret();
  await db
    .insertInto('sign_in_codes')
    .values({ code_hash: hashSecret(code), user_id: userId, expires_at: now + CODE_LIFETIME_MS })
    .execute();
  return code;
}

/** The account of a sign-in code, which is used up whether or not it was still valid. */
export async function redeemSignInCode(
  db: Kysely<Database>,
  code: string,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom('sign_in_codes')
    .where('code_hash', '=', hashSecret(code))
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  return row && row.expires_at > now ? row.user_id : undefined;
}

/** Removes the account with every record, session, credential and photo of it. */
export async function deleteAccount(db: Kysely<Database>, store: ObjectStore, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of [
      'diaries',
      'diary_images',
      'diary_tags',
      'tags',
      'tag_orders',
      'calendar_covers',
      'upload_credentials',
      'photos',
      'sessions',
      'sign_in_codes',
    ] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  await store.deleteOwner(userId);
}

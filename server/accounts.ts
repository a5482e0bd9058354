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

/** The account signed in by (kind, external id); created on first sign-in. */
export async function findOrCreateAccount(
  db: Kysely<Database>,
  kind: AccountKind,
  externalId: string,
  now: number,
  passwordHash: string | null = null,
): Promise<Account> {
  // Two first sign-ins at once: one insert wins, both read the same row.
  await db
    .insertInto('users')
    .values({
      id: randomBytes(16).toString('hex'),
      kind,
      external_id: externalId,
      password_hash: passwordHash,
      change_seq: 0,
      cover_version: 0,
      tag_order_version: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['kind', 'external_id']).doNothing())
    .execute();
  const row = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('kind', '=', kind)
    .where('external_id', '=', externalId)
    .executeTakeFirstOrThrow();
  return { id: row.id, passwordHash: row.password_hash };
}

export async function accountKind(db: Kysely<Database>, userId: string): Promise<AccountKind> {
  const row = await db.selectFrom('users').select('kind').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.kind as AccountKind;
}

/** A new session; only the token's hash is kept. */
export async function createSession(db: Kysely<Database>, userId: string, now: number): Promise<string> {
  const token = randomSecret();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashSecret(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

export async function sessionUser(db: Kysely<Database>, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashSecret(token))
    .executeTakeFirst();
  return row?.user_id;
}

/** Ends the session of this token; false when there was none. */
export async function endSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashSecret(token))
    .executeTakeFirst();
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

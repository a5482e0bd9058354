import { fromBase64, toBase64 } from '../models/base64';

/**
 * PINs and patterns are kept as salted PBKDF2-SHA-256 hashes, never as themselves. The iteration
 * count keeps one check near a quarter of a second on a mid-range phone; it is written into each
 * hash, so a later count still reads hashes made with an earlier one.
 */
export const SECRET_ITERATIONS = 150_000;

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;

async function derive(
  crypto: Crypto,
  secret: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** The stored text of a secret: scheme, iterations, salt and hash, separated by "$". */
export async function hashSecret(
  crypto: Crypto,
  secret: Uint8Array<ArrayBuffer>,
  iterations = SECRET_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(crypto, secret, salt, iterations);
  return [SCHEME, iterations, toBase64(salt), toBase64(hash)].join('$');
}

/** Equality of two byte strings in a time that depends on their length only. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** Whether the secret is the one hashed into `stored`; a text of another form matches nothing. */
export async function matchesSecret(
  crypto: Crypto,
  stored: string,
  secret: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const [scheme, iterations, salt, hash, ...rest] = stored.split('$');
  const count = Number(iterations);
  if (scheme !== SCHEME || rest.length > 0 || !Number.isSafeInteger(count) || count < 1) return false;
  if (salt === undefined || hash === undefined) return false;
  let expected: Uint8Array;
  let saltBytes: Uint8Array<ArrayBuffer>;
  try {
    expected = fromBase64(hash);
    saltBytes = fromBase64(salt);
  } catch {
    return false;
  }
  return constantTimeEquals(await derive(crypto, secret, saltBytes, count), expected);
}

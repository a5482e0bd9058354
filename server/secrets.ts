/*
 * Makes random secrets and hashes secrets and passwords for storage, with one quick SHA-256 for
 * the random ones and salted, slow scrypt for passwords, which can be guessable.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

/** A bearer secret of 256 random bits. */
export const randomSecret = (): string => randomBytes(32).toString('base64url');

/** Tokens, codes and security tokens are kept only as this hash. */
export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/**
 * timingSafeEqual throws on buffers of different length, so byte lengths are compared first.
 */
export function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt gives equal passwords different stored strings; it is kept in the result because
  // verifyPassword needs it to derive the same key.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const actual = await scryptAsync(password, Buffer.from(salt, 'hex'), 32);
  return timingSafeEqual(actual, Buffer.from(key, 'hex'));
}

/*
 * Builds the q-signature authorization string for a PUT request. Parameters and headers are
 * brought into one canonical text, that text is hashed, and the hash is signed with a key derived
 * from the secret and the time window.
 */
import { createHash, createHmac } from 'node:crypto';

/** The app's own signer of photo uploads, written from its description, to check the server against. */

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const sha1Secret = (key: string, text: string) => createHmac('sha1', key).update(text, 'utf8').digest('hex');

/** Letters, digits and "-._~" stay, a space is "+", every other UTF-8 byte is "%XX". */
function encodeComponent(text: string): string {
  let out = '';
  // Works byte by byte, so "é" becomes "%C3%A9".
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Returns the joined pairs and the names alone: { Host: 'a b', Age: '5' } gives "age=5&host=a+b"
 * and "age;host".
 */
function generate(map: Record<string, string>): [string, string] {
  const entries = Object.entries(map).map(
    ([k, v]) => [encodeComponent(k.toLowerCase()), encodeComponent(v)] as const,
  );
  // Sorted after encoding and by plain comparison, not by locale, so the order is the same on each
  // machine and in both results.
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [entries.map(([k, v]) => `${k}=${v}`).join('&'), entries.map(([k]) => k).join(';')];
}

export function formatString(
  pathname: string,
  headers: Record<string, string>,
  params: Record<string, string> = {},
) {
  // The method is fixed in lower case, and the last line break is part of the hashed text.
  return `put\n${pathname}\n${generate(params)[0]}\n${generate(headers)[0]}\n`;
}

export function getAuthorization(
  expireAtSecond: number,
  headers: Record<string, string>,
  params: Record<string, string>,
  pathname: string,
  secretId: string,
  secretKey: string,
  startAtSecond: number,
): string {
  const keyTime = `${startAtSecond};${expireAtSecond}`;
  // The key is the hex text of the digest, not its raw bytes. Since it covers keyTime, changing
  // the window changes the signature.
  const signKey = sha1Secret(secretKey, keyTime);
  const [, paramList] = generate(params);
  const [, headerList] = generate(headers);
  const stringToSign = `sha1\n${keyTime}\n${sha1(formatString(pathname, headers, params))}\n`;
  const signature = sha1Secret(signKey, stringToSign);
  return `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=${headerList}&q-url-param-list=${paramList}&q-signature=${signature}`;
}

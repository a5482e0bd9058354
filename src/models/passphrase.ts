/** The fewest characters a backup passphrase may have. */
export const MIN_PASSPHRASE_LENGTH = 8;

export type PassphraseStrength = 'weak' | 'fair' | 'good' | 'strong';

/**
 * A rough guess of how hard the passphrase is to guess, for the hint under the field: the bits of a
 * random pick from the kinds of characters it uses, counting a character repeated in a run once.
 * A backup archive's key comes from its passphrase by a quick derivation (that of WinZip AES), so
 * the passphrase alone has to make guessing slow.
 */
export function passphraseStrength(passphrase: string): PassphraseStrength {
  const chars = [...passphrase];
  let pool = 0;
  if (chars.some((c) => /[a-z]/.test(c))) pool += 26;
  if (chars.some((c) => /[A-Z]/.test(c))) pool += 26;
  if (chars.some((c) => /[0-9]/.test(c))) pool += 10;
  if (chars.some((c) => /[\x20-\x7e]/.test(c) && !/[A-Za-z0-9]/.test(c))) pool += 33;
  // Chinese characters and other letters beyond ASCII: a large alphabet of their own.
  if (chars.some((c) => c > '\x7f')) pool += 2000;
  const effective = chars.filter((c, i) => c !== chars[i - 1]).length;
  const bits = pool === 0 ? 0 : effective * Math.log2(pool);
  if (bits < 40) return 'weak';
  if (bits < 60) return 'fair';
  if (bits < 80) return 'good';
  return 'strong';
}

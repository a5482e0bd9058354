import { unsafe } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

/**
 * WinZip AES-256 encryption of one entry (AE-2), which 7-Zip, WinZip and the common readers open:
 * keys from PBKDF2-HMAC-SHA1 (1000 rounds) over a fresh salt, AES in counter mode with a
 * little-endian counter from 1, and the first 10 bytes of an HMAC-SHA1 of the encrypted bytes.
 * Streams: the entry is never held whole.
 */

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const BLOCK = 16;
const MAC_BYTES = 10;

/** The extra field of an encrypted entry: AE-2, vendor "AE", AES-256, then the real method. */
export function aesExtraField(method: number): Uint8Array {
  return new Uint8Array([0x01, 0x99, 7, 0, 2, 0, 0x41, 0x45, 3, method & 0xff, method >>> 8]);
}

export class AesEntryEncryptor {
  private readonly mac: ReturnType<typeof hmac.create>;
  /** Counter block: its first 32-bit word, little-endian, counts the blocks (enough for 64 GiB). */
  private readonly counter = new Uint8Array(BLOCK);
  private rest = new Uint8Array(0);

  private constructor(
    private readonly key: Uint32Array,
    authKey: Uint8Array,
    /** Salt and password verifier: the entry's data starts with them. */
    readonly header: Uint8Array,
  ) {
    this.mac = hmac.create(sha1, authKey);
    this.counter[0] = 1;
  }

  static async create(passphrase: string): Promise<AesEntryEncryptor> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-1', salt, iterations: 1000 },
        base,
        (2 * KEY_BYTES + 2) * 8,
      ),
    );
    const header = new Uint8Array(SALT_BYTES + 2);
    header.set(salt);
    header.set(bits.subarray(2 * KEY_BYTES), SALT_BYTES);
    return new AesEntryEncryptor(
      unsafe.expandKeyLE(bits.subarray(0, KEY_BYTES)),
      bits.slice(KEY_BYTES, 2 * KEY_BYTES),
      header,
    );
  }

  /** The encrypted form of the bytes that make whole blocks; the rest waits for more. */
  update(chunk: Uint8Array): Uint8Array {
    // A fresh buffer: the cipher works on aligned 32-bit words.
    const joined = new Uint8Array(this.rest.length + chunk.length);
    joined.set(this.rest);
    joined.set(chunk, this.rest.length);
    const whole = joined.length - (joined.length % BLOCK);
    this.rest = joined.slice(whole);
    return this.encrypt(joined.subarray(0, whole));
  }

  /** The last bytes encrypted, and the authentication code that follows them. */
  finish(): { readonly last: Uint8Array; readonly code: Uint8Array } {
    const input = new Uint8Array(this.rest);
    this.rest = new Uint8Array(0);
    const last = this.encrypt(input);
    return { last, code: this.mac.digest().subarray(0, MAC_BYTES) };
  }

  private encrypt(input: Uint8Array): Uint8Array {
    if (input.length === 0) return input;
    const out = unsafe.ctr32(this.key, true, this.counter, input);
    this.mac.update(out);
    return out;
  }
}

/*
 * Creates and uses WebAuthn credentials in memory, so that tests can run registration and sign-in
 * without a browser. `create` makes a key pair and remembers it under a random id; `get` finds the
 * pair by that id and signs the challenge with it. Both build their client data and authenticator
 * data with the same helpers and read the mutable `state` at each call, so a test can change the
 * behaviour between calls.
 */
import { toBase64Url } from '../models/base64';
import type { Assertion, NewCredential, PlatformAuthenticator } from '../platform/platform-authenticator';
import { ES256 } from '../providers/webauthn';

const subtle = globalThis.crypto.subtle;

/** r || s (32 bytes each) as the ASN.1 DER that WebAuthn authenticators sign with. */
function rawToDer(raw: Uint8Array): Uint8Array<ArrayBuffer> {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    // DER integers are as short as possible, so leading zeros go, but the last byte stays even
    // when it is zero.
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    const value = bytes.subarray(start);
    // DER integers are signed: a first byte with its high bit set would read as negative, so a
    // zero goes in front. A value starting with 0x80 is written as 00 80, and its length grows by
    // one.
    const pad = (value[0] ?? 0) & 0x80 ? [0] : [];
    return [0x02, value.length + pad.length, ...pad, ...value];
  };
  const body = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  // One length byte is enough: two integers of at most 33 bytes plus 2 header bytes each make 70,
  // below the 128 where DER needs a longer form.
  return Uint8Array.from([0x30, body.length, ...body]);
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
};

/**
 * A software platform authenticator with real ECDSA P-256 keys, for Node tests: it answers what a
 * browser would, and tests switch whether it can verify the user or whether the user declines.
 */
export function softwareAuthenticator(options: { origin?: string; rpId?: string } = {}) {
  const origin = options.origin ?? 'https://diary.test';
  const rpId = options.rpId ?? 'diary.test';
  // Keyed by the encoded id, because a Map compares byte arrays by identity and not by content.
  const keys = new Map<string, CryptoKeyPair>();
  const state = {
    available: true,
    declines: false,
    userVerified: true,
    signWith: undefined as CryptoKey | undefined,
  };

  const clientData = (type: string, challenge: Uint8Array) =>
    new TextEncoder().encode(JSON.stringify({ type, challenge: toBase64Url(challenge), origin }));

  const authenticatorData = async () => {
    const rpIdHash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
    // Bit 0x01 reports the user as present and 0x04 as verified.
    const flags = 0x01 | (state.userVerified ? 0x04 : 0);
    // The hash is followed by the flags and a four-byte big-endian signature counter, which stays
    // at 1 for every call.
    return concat(rpIdHash, Uint8Array.of(flags, 0, 0, 0, 1));
  };

  const authenticator: PlatformAuthenticator = {
    origin,
    rpId,
    isAvailable: async () => state.available,
    async create(request): Promise<NewCredential | undefined> {
      if (state.declines) return undefined;
      if (!request.algorithms.includes(ES256)) throw new Error('only ES256');
      const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair;
      const id = globalThis.crypto.getRandomValues(new Uint8Array(16));
      keys.set(toBase64Url(id), pair);
      return {
        id,
        clientDataJSON: clientData('webauthn.create', request.challenge),
        authenticatorData: await authenticatorData(),
        publicKey: new Uint8Array(await subtle.exportKey('spki', pair.publicKey)),
        algorithm: ES256,
      };
    },
    async get(request): Promise<Assertion | undefined> {
      if (state.declines) return undefined;
      const pair = keys.get(toBase64Url(request.credentialId));
      if (!pair) throw new Error('unknown credential');
      const clientDataJSON = clientData('webauthn.get', request.challenge);
      const data = await authenticatorData();
      const hash = new Uint8Array(await subtle.digest('SHA-256', clientDataJSON));
      // The signature covers the authenticator data followed by the hash of the client data. Web
      // Crypto returns it as raw r and s, hence the conversion below. Setting `state.signWith`
      // signs with another key, so the result no longer matches the credential's public key.
      const raw = await subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        state.signWith ?? pair.privateKey,
        concat(data, hash),
      );
      return {
        id: request.credentialId,
        clientDataJSON,
        authenticatorData: data,
        signature: rawToDer(new Uint8Array(raw)),
      };
    },
  };
  return { authenticator, state };
}

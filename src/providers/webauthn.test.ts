/*
 * Exercises the assertion and registration checks with a software authenticator and real WebCrypto
 * keys. A fresh credential is registered through checkRegistration and then used for an assertion,
 * which the refusal cases alter in one respect before checking it again. RS256 is covered by
 * signing the same assertion data with a generated RSA key. The DER conversion is tested apart
 * from this flow, on short hand-written byte arrays.
 */
import { describe, expect, it } from 'vitest';
import { toBase64Url } from '../models/base64';
import type { Assertion } from '../platform/platform-authenticator';
import { softwareAuthenticator } from '../testing/authenticator';
import { checkAssertion, checkRegistration, derToRawSignature, type StoredCredential } from './webauthn';

/**
 * Has to agree with the origin and relying party the software authenticator answers for, since the
 * unaltered assertion must pass.
 */
const party = { origin: 'https://diary.test', rpId: 'diary.test' };
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * Bytes 0 to 31, so it differs from the 32 zero bytes that the "another challenge" case encodes.
 */
const challenge = Uint8Array.from({ length: 32 }, (_, i) => i);

async function signedAssertion() {
  const { authenticator } = softwareAuthenticator();
  const created = await authenticator.create({
    challenge,
    rpName: 'Diary',
    userId: new Uint8Array(16),
    userName: 'Diary',
    algorithms: [-7],
  });
  // A missing answer or a refused registration both end in the throw below, so a broken setup is
  // not mistaken for a refused assertion.
  const credential = created && (await checkRegistration(crypto, created, challenge, party));
  if (!credential) throw new Error('registration refused');
  const assertion = await authenticator.get({ challenge, credentialId: credential.id });
  if (!assertion) throw new Error('no assertion');
  return { credential, assertion };
}

/**
 * Works on a copy, leaving the original assertion intact. The flags byte sits at index 32, right
 * after the 32-byte relying party hash; 0x01 leaves only "present" set and 0x04 only "verified",
 * and checkAssertion needs both.
 */
const withFlags = (a: Assertion, flags: number): Assertion => {
  const data = Uint8Array.from(a.authenticatorData);
  data[32] = flags;
  return { ...a, authenticatorData: data };
};

describe('WebAuthn answers', () => {
  // Each row maps a valid assertion and its credential to the pair to be refused; the last row
  // changes the stored credential instead of the assertion.
  it.each<[string, (a: Assertion, c: StoredCredential) => [Assertion, StoredCredential]]>([
    [
      'another type',
      (a, c) => [
        {
          ...a,
          clientDataJSON: encode({
            ...JSON.parse(new TextDecoder().decode(a.clientDataJSON)),
            type: 'webauthn.create',
          }),
        },
        c,
      ],
    ],
    [
      'another challenge',
      (a, c) => [
        {
          ...a,
          clientDataJSON: encode({
            type: 'webauthn.get',
            challenge: toBase64Url(new Uint8Array(32)),
            origin: party.origin,
          }),
        },
        c,
      ],
    ],
    [
      'another origin',
      (a, c) => [
        {
          ...a,
          clientDataJSON: encode({
            type: 'webauthn.get',
            challenge: toBase64Url(challenge),
            origin: 'https://evil.test',
          }),
        },
        c,
      ],
    ],
    ['client data that is no JSON', (a, c) => [{ ...a, clientDataJSON: new Uint8Array([1, 2]) }, c]],
    ['the user not verified', (a, c) => [withFlags(a, 0x01), c]],
    ['the user not present', (a, c) => [withFlags(a, 0x04), c]],
    [
      'another relying party',
      (a, c) => {
        const data = Uint8Array.from(a.authenticatorData);
        // Flipping one bit of the relying party hash guarantees a mismatch whatever the byte was.
        data[0] = (data[0] ?? 0) ^ 1;
        return [{ ...a, authenticatorData: data }, c];
      },
    ],
    ['another credential', (a, c) => [{ ...a, id: new Uint8Array(16) }, c]],
    [
      'a changed signature',
      (a, c) => {
        const signature = Uint8Array.from(a.signature);
        // The last byte belongs to the value of the second integer, so the DER structure still
        // parses and the refusal comes from the signature verification.
        signature[signature.length - 1] = (signature.at(-1) ?? 0) ^ 1;
        return [{ ...a, signature }, c];
      },
    ],
    ['an unknown algorithm', (a, c) => [a, { ...c, algorithm: -8 }]],
  ])('refuse an assertion with %s', async (_, tamper) => {
    const { credential, assertion } = await signedAssertion();
    // Passing before the change shows that the refusal below is due to the change alone.
    expect(await checkAssertion(crypto, assertion, credential, challenge, party)).toBe(true);
    const [a, c] = tamper(assertion, credential);
    expect(await checkAssertion(crypto, a, c, challenge, party)).toBe(false);
  });

  it('verify RS256 signatures too', async () => {
    const pair = (await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const { assertion } = await signedAssertion();
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', assertion.clientDataJSON));
    // The same byte order that checkAssertion rebuilds: authenticator data, then the SHA-256 of
    // the client data.
    const signed = new Uint8Array([...assertion.authenticatorData, ...hash]);
    const signature = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', pair.privateKey, signed));
    // Keeps the assertion's id, because checkAssertion compares ids before it looks at the
    // signature.
    const credential = {
      id: assertion.id,
      publicKey: new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)),
      algorithm: -257,
    };
    expect(await checkAssertion(crypto, { ...assertion, signature }, credential, challenge, party)).toBe(
      true,
    );
  });

  // Each integer is right-aligned in its 32-byte half: 5 lands at index 31 and 7 at index 63. In
  // the second row the two bytes 00 80 fill indexes 30 and 31.
  it.each([
    [
      'short integers',
      [0x30, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07],
      [...Array(31).fill(0), 5, ...Array(31).fill(0), 7],
    ],
    [
      'a leading zero',
      [0x30, 0x07, 0x02, 0x02, 0x00, 0x80, 0x02, 0x01, 0x01],
      [...Array(31).fill(0), 0x80, ...Array(31).fill(0), 1],
    ],
  ])('read DER signatures with %s', (_, der, raw) => {
    expect([...(derToRawSignature(Uint8Array.from(der)) ?? [])]).toEqual(raw);
  });

  // The cut integer claims 5 bytes where only one remains.
  it.each([
    ['trailing bytes', [0x30, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07, 0x00]],
    ['no sequence', [0x31, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07]],
    ['a cut integer', [0x30, 0x06, 0x02, 0x05, 0x05]],
  ])('refuse DER signatures with %s', (_, der) => {
    expect(derToRawSignature(Uint8Array.from(der))).toBeUndefined();
  });
});

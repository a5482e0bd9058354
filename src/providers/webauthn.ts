import { toBase64Url } from '../models/base64';
import type { Assertion, NewCredential } from '../platform/platform-authenticator';

/**
 * The checks a relying party makes of what a WebAuthn authenticator answers: the client data names
 * our challenge and origin, the authenticator data names our relying party and says the user was
 * present and verified, and an assertion's signature verifies against the key kept at registration.
 */

/** COSE algorithm numbers this app accepts: ECDSA P-256 and RSASSA-PKCS1-v1_5, both with SHA-256. */
export const ES256 = -7;
export const RS256 = -257;
export const SUPPORTED_ALGORITHMS: readonly number[] = [ES256, RS256];

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/** What the app keeps of a registered credential. */
export interface StoredCredential {
  readonly id: Uint8Array<ArrayBuffer>;
  readonly publicKey: Uint8Array<ArrayBuffer>;
  readonly algorithm: number;
}

export interface RelyingParty {
  readonly origin: string;
  readonly rpId: string;
}

function importParameters(algorithm: number): RsaHashedImportParams | EcKeyImportParams | undefined {
  if (algorithm === ES256) return { name: 'ECDSA', namedCurve: 'P-256' };
  if (algorithm === RS256) return { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  return undefined;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function clientDataMatches(
  clientDataJSON: Uint8Array,
  type: string,
  challenge: Uint8Array,
  party: RelyingParty,
): boolean {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(clientDataJSON));
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const fields = data as Record<string, unknown>;
  return (
    fields.type === type && fields.challenge === toBase64Url(challenge) && fields.origin === party.origin
  );
}

async function authenticatorDataMatches(
  crypto: Crypto,
  authenticatorData: Uint8Array,
  party: RelyingParty,
): Promise<boolean> {
  // rpIdHash (32 bytes), flags (1), signature counter (4), then optional extensions.
  if (authenticatorData.length < 37) return false;
  const flags = authenticatorData[32] ?? 0;
  if ((flags & USER_PRESENT) === 0 || (flags & USER_VERIFIED) === 0) return false;
  const rpIdHash = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(party.rpId)),
  );
  return equalBytes(authenticatorData.subarray(0, 32), rpIdHash);
}

/** The credential worth keeping, when the registration answer is sound. */
export async function checkRegistration(
  crypto: Crypto,
  credential: NewCredential,
  challenge: Uint8Array,
  party: RelyingParty,
): Promise<StoredCredential | undefined> {
  const parameters = importParameters(credential.algorithm);
  if (!parameters) return undefined;
  if (!clientDataMatches(credential.clientDataJSON, 'webauthn.create', challenge, party)) return undefined;
  if (!(await authenticatorDataMatches(crypto, credential.authenticatorData, party))) return undefined;
  try {
    await crypto.subtle.importKey('spki', credential.publicKey, parameters, false, ['verify']);
  } catch {
    return undefined;
  }
  return { id: credential.id, publicKey: credential.publicKey, algorithm: credential.algorithm };
}

/** An ASN.1 DER ECDSA signature (SEQUENCE of two INTEGERs) as the fixed r || s that WebCrypto takes. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> | undefined {
  let offset = 0;
  const read = () => der[offset++];
  const length = () => {
    const first = read();
    if (first === undefined) return undefined;
    if (first < 0x80) return first;
    if (first !== 0x81) return undefined;
    return read();
  };
  if (read() !== 0x30 || length() === undefined) return undefined;
  const raw = new Uint8Array(size * 2);
  for (const part of [0, 1]) {
    if (read() !== 0x02) return undefined;
    const n = length();
    if (n === undefined || offset + n > der.length) return undefined;
    let value = der.subarray(offset, offset + n);
    offset += n;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return undefined;
    raw.set(value, part * size + size - value.length);
  }
  return offset === der.length ? raw : undefined;
}

/** Whether the assertion proves a verified user of the stored credential answering this challenge. */
export async function checkAssertion(
  crypto: Crypto,
  assertion: Assertion,
  credential: StoredCredential,
  challenge: Uint8Array,
  party: RelyingParty,
): Promise<boolean> {
  const parameters = importParameters(credential.algorithm);
  if (!parameters || !equalBytes(assertion.id, credential.id)) return false;
  if (!clientDataMatches(assertion.clientDataJSON, 'webauthn.get', challenge, party)) return false;
  if (!(await authenticatorDataMatches(crypto, assertion.authenticatorData, party))) return false;
  const clientDataHash = new Uint8Array(await crypto.subtle.digest('SHA-256', assertion.clientDataJSON));
  const signed = new Uint8Array(assertion.authenticatorData.length + clientDataHash.length);
  signed.set(assertion.authenticatorData);
  signed.set(clientDataHash, assertion.authenticatorData.length);
  const signature =
    credential.algorithm === ES256 ? derToRawSignature(assertion.signature) : assertion.signature;
  if (!signature) return false;
  try {
    const key = await crypto.subtle.importKey('spki', credential.publicKey, parameters, false, ['verify']);
    const verifyParameters = credential.algorithm === ES256 ? { name: 'ECDSA', hash: 'SHA-256' } : parameters;
    return await crypto.subtle.verify(verifyParameters, key, signature, signed);
  } catch {
    return false;
  }
}

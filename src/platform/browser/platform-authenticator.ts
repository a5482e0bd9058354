/*
 * Adapts WebAuthn to the app's authenticator contract: one method registers a credential, the
 * other has an existing one sign a challenge, and both hand back their binary parts as byte
 * arrays. Signing needs the id of a registered credential, since the request allows just that one.
 * A refused prompt ends in undefined, while other failures of the prompt reject.
 */
import type { PlatformAuthenticator } from '../platform-authenticator';

/**
 * The array is a view over the same buffer, not a copy.
 */
const bytes = (buffer: ArrayBuffer) => new Uint8Array(buffer);

/** The user declining, timing out or failing verification all reach the page as NotAllowedError. */
function declined(error: unknown): undefined {
  // Returning undefined turns the rejected prompt into a resolved one. Anything else, such as a
  // SecurityError for an unusable rpId, still reaches the caller.
  if (error instanceof DOMException && error.name === 'NotAllowedError') return undefined;
  throw error;
}

/** The browser's platform authenticator, always with user verification required. */
export function webAuthnPlatformAuthenticator(): PlatformAuthenticator {
  return {
    origin: location.origin,
    rpId: location.hostname,
    async isAvailable() {
      // typeof keeps a browser without WebAuthn from throwing a ReferenceError on the missing
      // global.
      if (typeof PublicKeyCredential === 'undefined') return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    async create(options) {
      const credential = await navigator.credentials
        .create({
          publicKey: {
            challenge: options.challenge,
            rp: { id: location.hostname, name: options.rpName },
            user: { id: options.userId, name: options.userName, displayName: options.userName },
            pubKeyCredParams: options.algorithms.map((alg) => ({ type: 'public-key', alg })),
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
          },
        })
        .catch(declined);
      // Covers the undefined from declined() as well as the null the API may give.
      if (!(credential instanceof PublicKeyCredential)) return undefined;
      const response = credential.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      // The browser gives null for a key it cannot export, and a registration without its key
      // could verify no later signature.
      if (!publicKey) return undefined;
      return {
        id: bytes(credential.rawId),
        clientDataJSON: bytes(response.clientDataJSON),
        authenticatorData: bytes(response.getAuthenticatorData()),
        publicKey: bytes(publicKey),
        algorithm: response.getPublicKeyAlgorithm(),
      };
    },
    async get(options) {
      const credential = await navigator.credentials
        .get({
          publicKey: {
            challenge: options.challenge,
            rpId: location.hostname,
            allowCredentials: [{ type: 'public-key', id: options.credentialId, transports: ['internal'] }],
            userVerification: 'required',
          },
        })
        .catch(declined);
      if (!(credential instanceof PublicKeyCredential)) return undefined;
      const response = credential.response as AuthenticatorAssertionResponse;
      return {
        id: bytes(credential.rawId),
        clientDataJSON: bytes(response.clientDataJSON),
        authenticatorData: bytes(response.authenticatorData),
        signature: bytes(response.signature),
      };
    },
  };
}

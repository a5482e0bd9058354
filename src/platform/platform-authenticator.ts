/**
 * The device's own user-verifying authenticator (fingerprint, face or screen-lock credential),
 * reached through WebAuthn. It only carries bytes; what they prove is checked by the caller.
 */
export interface PlatformAuthenticator {
  /** The origin the browser writes into the client data. */
  readonly origin: string;
  /** The relying party the credentials belong to (the site's host name). */
  readonly rpId: string;
  /** Whether the device has an authenticator that can verify its user. */
  isAvailable(): Promise<boolean>;
  /** A new credential; undefined when the user declined or could not be verified. */
  create(options: CreateCredentialOptions): Promise<NewCredential | undefined>;
  /** A signed assertion of the credential; undefined when the user declined or could not be verified. */
  get(options: GetAssertionOptions): Promise<Assertion | undefined>;
}

export interface CreateCredentialOptions {
  readonly challenge: Uint8Array<ArrayBuffer>;
  readonly rpName: string;
  readonly userId: Uint8Array<ArrayBuffer>;
  readonly userName: string;
  /** COSE algorithm numbers, preferred first. */
  readonly algorithms: readonly number[];
}

export interface GetAssertionOptions {
  readonly challenge: Uint8Array<ArrayBuffer>;
  readonly credentialId: Uint8Array<ArrayBuffer>;
}

export interface NewCredential {
  readonly id: Uint8Array<ArrayBuffer>;
  readonly clientDataJSON: Uint8Array<ArrayBuffer>;
  readonly authenticatorData: Uint8Array<ArrayBuffer>;
  /** The public key as DER SubjectPublicKeyInfo. */
  readonly publicKey: Uint8Array<ArrayBuffer>;
  /** Its COSE algorithm number. */
  readonly algorithm: number;
}

export interface Assertion {
  readonly id: Uint8Array<ArrayBuffer>;
  readonly clientDataJSON: Uint8Array<ArrayBuffer>;
  readonly authenticatorData: Uint8Array<ArrayBuffer>;
  readonly signature: Uint8Array<ArrayBuffer>;
}

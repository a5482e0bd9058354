import { Notifier, notifierProvider } from './core';
import { LockSettingError, LockType, lockTypeProvider, secureStorageProvider } from './lock';
import { cryptoProvider, packageInfoProvider, platformAuthenticatorProvider } from './platform';
import { checkAssertion, checkRegistration, SUPPORTED_ALGORITHMS } from './webauthn';

const CHALLENGE_BYTES = 32;

/** Whether the host is an IPv4 address or an IPv6 one (written in brackets in a URL's host). */
function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/**
 * The system lock: the device's own authenticator verifies the user, and the app trusts an unlock
 * only when the answer is signed by the credential it registered on this device.
 */
export class LocalAuth extends Notifier<null> {
  build(): null {
    return null;
  }

  private get authenticator() {
    return this.ref.read(platformAuthenticatorProvider);
  }

  private challenge(): Uint8Array<ArrayBuffer> {
    return this.ref.read(cryptoProvider).getRandomValues(new Uint8Array(CHALLENGE_BYTES));
  }

  /**
   * Registers a credential of this device's authenticator and then switches the lock type to
   * `system`; when the device has none or the user declines, the type stays as it was.
   */
  async registerLocalAuth(): Promise<void> {
    const authenticator = this.authenticator;
    // Credentials belong to a domain: opened at an IP address, the browser refuses to make one.
    if (isIpAddress(authenticator.rpId)) throw new LockSettingError('localAuthNeedsHostName');
    if (!(await authenticator.isAvailable())) throw new LockSettingError('localAuthUnavailable');
    const crypto = this.ref.read(cryptoProvider);
    const challenge = this.challenge();
    const created = await authenticator.create({
      challenge,
      rpName: this.ref.read(packageInfoProvider).displayName(),
      userId: crypto.getRandomValues(new Uint8Array(16)),
      userName: this.ref.read(packageInfoProvider).displayName(),
      algorithms: SUPPORTED_ALGORITHMS,
    });
    if (!created) throw new LockSettingError('localAuthCancelled');
    const credential = await checkRegistration(crypto, created, challenge, authenticator);
    if (!credential) throw new LockSettingError('localAuthUnavailable');
    await this.ref.read(secureStorageProvider.notifier).setLocalAuthCredential(credential);
    this.ref.read(lockTypeProvider.notifier).setLockType(LockType.system);
  }

  /**
   * True when the user was verified by the registered credential; false when declined or not
   * verified. Without a registered credential the unlock is granted, as for a missing PIN.
   */
  async verifyLocalAuth(): Promise<boolean> {
    const credential = await this.ref.read(secureStorageProvider.notifier).getLocalAuthCredential();
    if (!credential) return true;
    const authenticator = this.authenticator;
    const challenge = this.challenge();
    const assertion = await authenticator.get({ challenge, credentialId: credential.id });
    if (!assertion) return false;
    return checkAssertion(this.ref.read(cryptoProvider), assertion, credential, challenge, authenticator);
  }
}

export const localAuthProvider = notifierProvider('localAuthProvider', () => new LocalAuth());

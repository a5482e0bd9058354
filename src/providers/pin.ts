import { family, notifierProvider } from './core';
import {
  LockSettingError,
  LockType,
  SecretUnlock,
  type SecureStorage,
  settingProgressProvider,
  TwoStepSetting,
} from './lock';

export const PIN_LENGTH = 6;

export const pinSettingProgressProvider = settingProgressProvider('pinSettingProgressProvider');

/** Setting a PIN: the first entry, then the same entry again. */
export class PinSetting extends TwoStepSetting<string> {
  protected readonly progress = pinSettingProgressProvider;
  protected readonly type = LockType.pin;
  protected readonly mismatch = 'pinsNotMatch';

  protected refuse(entry: string): void {
    if (entry.length < PIN_LENGTH) throw new LockSettingError('pinLengthError');
  }

  protected override confirmable(first: string): void {
    if (!/^\d+$/.test(first)) throw new LockSettingError('pinNotNumeric');
  }

  protected equal(a: string, b: string): boolean {
    return a === b;
  }

  protected store(secrets: SecureStorage, pin: string): Promise<void> {
    return secrets.setPin(pin);
  }

  /** True once the PIN is stored and the lock type is `pin`; false when the confirmation is awaited next. */
  setPIN(entry: string): Promise<boolean> {
    return this.step(entry);
  }
}

export const pinSettingProvider = notifierProvider('pinSettingProvider', () => new PinSetting(), {
  autoDispose: true,
});

/** The check of one entered PIN; with no PIN stored, any full entry unlocks. */
export class PinUnlock extends SecretUnlock<string> {
  protected admit(entry: string): boolean {
    return entry.length >= PIN_LENGTH;
  }

  protected check(secrets: SecureStorage, entry: string): Promise<boolean | undefined> {
    return secrets.checkPin(entry);
  }
}

// The entry is the family's key but never part of a holder's name, which logs may show.
export const pinUnlockProvider = family((entry: string) =>
  notifierProvider('pinUnlockProvider', () => new PinUnlock(entry), { autoDispose: true }),
);

import { family, Notifier, notifierProvider, stateProvider } from './core';
import {
  LockSettingError,
  type LockSettingProgress,
  LockType,
  lockTypeProvider,
  secureStorageProvider,
} from './lock';

export const PIN_LENGTH = 6;

export const pinSettingProgressProvider = stateProvider<LockSettingProgress>(
  'pinSettingProgressProvider',
  () => 'first',
  { autoDispose: true },
);

/** Setting a PIN: the first entry, then the same entry again. */
export class PinSetting extends Notifier<null> {
  private firstEntry = '';

  build(): null {
    return null;
  }

  private set progress(progress: LockSettingProgress) {
    this.ref.read(pinSettingProgressProvider.notifier).state = progress;
  }

  /** True once the PIN is stored and the lock type is `pin`; false when the confirmation is awaited next. */
  async setPIN(entry: string): Promise<boolean> {
    if (entry.length < PIN_LENGTH) throw new LockSettingError('pinLengthError');
    if (this.ref.read(pinSettingProgressProvider) === 'first') {
      this.firstEntry = entry;
      this.progress = 'second';
      return false;
    }
    if (!/^\d+$/.test(this.firstEntry)) throw new LockSettingError('pinNotNumeric');
    if (entry !== this.firstEntry) {
      this.firstEntry = '';
      this.progress = 'first';
      throw new LockSettingError('pinsNotMatch');
    }
    await this.ref.read(secureStorageProvider.notifier).setPin(this.firstEntry);
    this.ref.read(lockTypeProvider.notifier).setLockType(LockType.pin);
    return true;
  }
}

export const pinSettingProvider = notifierProvider('pinSettingProvider', () => new PinSetting(), {
  autoDispose: true,
});

/** The check of one entered PIN. */
export class PinUnlock extends Notifier<null> {
  constructor(private readonly entry: string) {
    super();
  }

  build(): null {
    return null;
  }

  /** Whether the entry unlocks; with no PIN stored, any full entry does. */
  async verify(): Promise<boolean> {
    if (this.entry.length < PIN_LENGTH) return false;
    return (await this.ref.read(secureStorageProvider.notifier).checkPin(this.entry)) ?? true;
  }
}

// The entry is the family's key but never part of a holder's name, which logs may show.
export const pinUnlockProvider = family((entry: string) =>
  notifierProvider('pinUnlockProvider', () => new PinUnlock(entry), { autoDispose: true }),
);

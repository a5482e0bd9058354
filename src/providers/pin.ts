import { family, Notifier, notifierProvider, stateProvider } from './core';
import {
  LockSettingError,
  type LockSettingProgress,
  LockType,
  secureStorageProvider,
  TwoStepSetting,
} from './lock';

export const PIN_LENGTH = 6;

export const pinSettingProgressProvider = stateProvider<LockSettingProgress>(
  'pinSettingProgressProvider',
  () => 'first',
  { autoDispose: true },
);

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

  protected store(pin: string): Promise<void> {
    return this.ref.read(secureStorageProvider.notifier).setPin(pin);
  }

  /** True once the PIN is stored and the lock type is `pin`; false when the confirmation is awaited next. */
  setPIN(entry: string): Promise<boolean> {
    return this.step(entry);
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

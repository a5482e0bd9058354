import { family, Notifier, notifierProvider, stateProvider } from './core';
import {
  LockSettingError,
  type LockSettingProgress,
  LockType,
  lockTypeProvider,
  secureStorageProvider,
} from './lock';

/** A pattern: point numbers (0 to 8, row by row) in drawing order, each at most once. */
export type Pattern = readonly number[];

export const MIN_PATTERN_POINTS = 4;

/** Equal patterns have the same points in the same order; an empty pattern equals nothing. */
export function patternEquals(a: Pattern, b: Pattern): boolean {
  return a.length > 0 && a.length === b.length && a.every((point, i) => point === b[i]);
}

export const gestureSettingProgressProvider = stateProvider<LockSettingProgress>(
  'gestureSettingProgressProvider',
  () => 'first',
  { autoDispose: true },
);

/** Setting a pattern: a drawing, then the same drawing again. */
export class GestureSetting extends Notifier<null> {
  private firstPattern: Pattern = [];

  build(): null {
    return null;
  }

  private set progress(progress: LockSettingProgress) {
    this.ref.read(gestureSettingProgressProvider.notifier).state = progress;
  }

  /** True once the pattern is stored and the lock type is `gesture`; false when the confirmation is awaited next. */
  async setGesture(pattern: Pattern): Promise<boolean> {
    if (pattern.length < MIN_PATTERN_POINTS) throw new LockSettingError('gestureLengthError');
    if (this.ref.read(gestureSettingProgressProvider) === 'first') {
      this.firstPattern = [...pattern];
      this.progress = 'second';
      return false;
    }
    if (!patternEquals(pattern, this.firstPattern)) {
      this.firstPattern = [];
      this.progress = 'first';
      throw new LockSettingError('gesturesNotMatch');
    }
    await this.ref.read(secureStorageProvider.notifier).setGesture(this.firstPattern);
    this.ref.read(lockTypeProvider.notifier).setLockType(LockType.gesture);
    return true;
  }
}

export const gestureSettingProvider = notifierProvider('gestureSettingProvider', () => new GestureSetting(), {
  autoDispose: true,
});

/** The check of one drawn pattern. */
export class GestureUnlock extends Notifier<null> {
  constructor(private readonly pattern: Pattern) {
    super();
  }

  build(): null {
    return null;
  }

  /** Whether the pattern unlocks; with no pattern stored, any long enough drawing does. */
  async verify(): Promise<boolean> {
    if (this.pattern.length < MIN_PATTERN_POINTS) throw new LockSettingError('gestureLengthError');
    return (await this.ref.read(secureStorageProvider.notifier).checkGesture(this.pattern)) ?? true;
  }
}

export const gestureUnlockProvider = family(
  (pattern: Pattern) =>
    notifierProvider('gestureUnlockProvider', () => new GestureUnlock(pattern), { autoDispose: true }),
  (pattern) => pattern.join(','),
);

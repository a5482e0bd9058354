import { family, Notifier, notifierProvider, stateProvider } from './core';
import {
  LockSettingError,
  type LockSettingProgress,
  LockType,
  secureStorageProvider,
  TwoStepSetting,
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
export class GestureSetting extends TwoStepSetting<Pattern> {
  protected readonly progress = gestureSettingProgressProvider;
  protected readonly type = LockType.gesture;
  protected readonly mismatch = 'gesturesNotMatch';

  protected refuse(pattern: Pattern): void {
    if (pattern.length < MIN_PATTERN_POINTS) throw new LockSettingError('gestureLengthError');
  }

  protected equal(a: Pattern, b: Pattern): boolean {
    return patternEquals(a, b);
  }

  protected store(pattern: Pattern): Promise<void> {
    return this.ref.read(secureStorageProvider.notifier).setGesture(pattern);
  }

  /** True once the pattern is stored and the lock type is `gesture`; false when the confirmation is awaited next. */
  setGesture(pattern: Pattern): Promise<boolean> {
    return this.step([...pattern]);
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

export const gestureUnlockProvider = family((pattern: Pattern) =>
  notifierProvider('gestureUnlockProvider', () => new GestureUnlock(pattern), { autoDispose: true }),
);

import { family, notifierProvider } from './core';
import {
  LockSettingError,
  LockType,
  SecretUnlock,
  type SecureStorage,
  settingProgressProvider,
  TwoStepSetting,
} from './lock';

/** A pattern: point numbers (0 to 8, row by row) in drawing order, each at most once. */
export type Pattern = readonly number[];

export const MIN_PATTERN_POINTS = 4;

/** Equal patterns have the same points in the same order; an empty pattern equals nothing. */
export function patternEquals(a: Pattern, b: Pattern): boolean {
  return a.length > 0 && a.length === b.length && a.every((point, i) => point === b[i]);
}

/** Setting and unlocking alike refuse a drawing through too few points. */
function refuseShort(pattern: Pattern): void {
  if (pattern.length < MIN_PATTERN_POINTS) throw new LockSettingError('gestureLengthError');
}

export const gestureSettingProgressProvider = settingProgressProvider('gestureSettingProgressProvider');

/** Setting a pattern: a drawing, then the same drawing again. */
export class GestureSetting extends TwoStepSetting<Pattern> {
  protected readonly progress = gestureSettingProgressProvider;
  protected readonly type = LockType.gesture;
  protected readonly mismatch = 'gesturesNotMatch';

  protected refuse(pattern: Pattern): void {
    refuseShort(pattern);
  }

  protected equal(a: Pattern, b: Pattern): boolean {
    return patternEquals(a, b);
  }

  protected store(secrets: SecureStorage, pattern: Pattern): Promise<void> {
    return secrets.setGesture(pattern);
  }

  /** True once the pattern is stored and the lock type is `gesture`; false when the confirmation is awaited next. */
  setGesture(pattern: Pattern): Promise<boolean> {
    return this.step([...pattern]);
  }
}

export const gestureSettingProvider = notifierProvider('gestureSettingProvider', () => new GestureSetting(), {
  autoDispose: true,
});

/** The check of one drawn pattern; with no pattern stored, any long enough drawing unlocks. */
export class GestureUnlock extends SecretUnlock<Pattern> {
  protected admit(pattern: Pattern): boolean {
    refuseShort(pattern);
    return true;
  }

  protected check(secrets: SecureStorage, pattern: Pattern): Promise<boolean | undefined> {
    return secrets.checkGesture(pattern);
  }
}

export const gestureUnlockProvider = family((pattern: Pattern) =>
  notifierProvider('gestureUnlockProvider', () => new GestureUnlock(pattern), { autoDispose: true }),
);

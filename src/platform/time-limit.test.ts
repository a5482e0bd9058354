/*
 * Checks both sides of the limit on real timers: silence ends in the error and a single call to
 * `abandon`, while an answer or a failure in time passes through unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeLimitError, withTimeLimit } from './time-limit';

describe('a time limit', () => {
  it('abandons work that does not answer in time, and passes on what does', async () => {
    const abandon = vi.fn();
    await expect(withTimeLimit(new Promise<never>(() => undefined), 20, abandon)).rejects.toBeInstanceOf(
      TimeLimitError,
    );
    expect(abandon).toHaveBeenCalledOnce();
    // Shared by the fulfilled and the rejected case, so the last check covers both.
    const kept = vi.fn();
    expect(await withTimeLimit(Promise.resolve('answer'), 1000, kept)).toBe('answer');
    await expect(withTimeLimit(Promise.reject(new Error('broken')), 1000, kept)).rejects.toThrow('broken');
    expect(kept).not.toHaveBeenCalled();
  });
});

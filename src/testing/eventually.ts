import { vi } from 'vitest';

/**
 * Waits until the check passes. Work that finishes in the background (a closed editor's cleanup, a
 * reply) can take seconds on a busy machine, well past `vi.waitFor`'s one-second default.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 20 });
}

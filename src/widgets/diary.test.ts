/*
 * Checks where textBeginning cuts: at the end of the ninth line or at 1,000 UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { textBeginning } from './diary';

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('the beginning of a long text', () => {
  // In the last case unit 1,000 is the emoji's first half, so the cut moves back to 999.
  it.each([
    ['a short text, whole', 'a walk by the lake', 'a walk by the lake'],
    ['eight lines, whole', lines(8), lines(8)],
    ['twenty lines, to the ninth', lines(20), lines(9)],
    ['100k characters, to 1,000', '日'.repeat(100_000), '日'.repeat(1000)],
    ['emoji across the cut, without its second half', `${'a'.repeat(999)}😀b`, 'a'.repeat(999)],
  ])('%s', (_, text, expected) => {
    expect(textBeginning(text)).toBe(expected);
  });
});

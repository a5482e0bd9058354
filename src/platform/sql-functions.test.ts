/*
 * Checks the search_grams entry of SQL_FUNCTIONS against a plainer construction of the same
 * string, over empty, ASCII, Chinese, emoji, combining and long texts, and expects null for values
 * that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { SQL_FUNCTIONS } from './sql-functions';

const grams = SQL_FUNCTIONS.find((f) => f.name === 'search_grams');

describe('search_grams', () => {
  it.each([
    '',
    'a',
    'Tea 50% off_',
    '小猫咪',
    '😀',
    '😀猫😀',
    'e\u0301 ﬁ',
    '\n\t ',
    `${'天'.repeat(5_000)}😀${'a long day. '.repeat(500)}`,
  ])('puts a mark before, between and after each character of %j', (text) => {
    // Array.from splits by code point, so an emoji stays whole between two marks. The empty text
    // has one mark, not two, hence the condition at the end.
    const expected = `\u0002${Array.from(text).join('\u0002')}${text === '' ? '' : '\u0002'}`;
    expect(grams?.apply(text)).toBe(expected);
  });

  it('gives nothing for what is not a text', () => {
    expect(grams?.apply(null)).toBe(null);
    expect(grams?.apply(5)).toBe(null);
  });
});

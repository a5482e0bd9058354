/*
 * Checks the rule that decides whether a saved drawing of the timeline may be shown at start, with
 * plain values and no browser. One stamp and the header spread from it serve as the matching case;
 * mismatches copy that header with one field changed, so the shared constants stay as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFirstScreen,
  encodeFirstScreen,
  type FirstScreenHeader,
  firstScreenStamp,
  lockIsSet,
  mayDraw,
} from './first-screen';

/**
 * Month 2 is March, as Date counts from zero. At 23:59 local time a day read in UTC would already
 * be 6 March in zones behind UTC.
 */
const now = firstScreenStamp(
  { build: 'b1', width: 390, height: 844, ratio: 2, dark: false, language: 'en-US,en' },
  new Date(2024, 2, 5, 23, 59),
  'Europe/Berlin',
);
const header: FirstScreenHeader = { ...now, signature: 's1' };

describe('a saved first screen', () => {
  it('stamps the local day and the zone', () => {
    expect(now.day).toBe('2024-03-05');
    // The zone name is just a label passed in; the offset comes from the machine running the
    // tests, so it is computed here too.
    expect(now.zone).toBe(`Europe/Berlin ${new Date(2024, 2, 5, 23, 59).getTimezoneOffset()}`);
  });

  it.each([
    [[], false],
    [[undefined, null], false],
    [[0], false],
    // An unknown stored value reads as no lock.
    [[7, '2'], false],
    [[1], true],
    [[2], true],
    [[3], true],
    // The stores disagree (one lagging): a lock in either is a lock.
    [[0, 2], true],
    [[undefined, 3], true],
  ])('reads "lock-mode" %j as a lock set: %s', (readings, locked) => {
    expect(lockIsSet(readings)).toBe(locked);
  });

  it('is drawn only with no lock set and on the same terms', () => {
    expect(mayDraw(header, now, [0, undefined])).toBe(true);
    expect(mayDraw(header, now, [0, 2])).toBe(false);
    // The signature is absent because mayDraw does not compare it.
    const other: [keyof FirstScreenHeader, unknown][] = [
      ['format', 2],
      ['build', 'b2'],
      ['width', 844],
      ['height', 390],
      ['ratio', 3],
      ['dark', true],
      ['language', 'zh-CN'],
      ['day', '2024-03-06'],
      ['zone', 'Asia/Shanghai -480'],
    ];
    for (const [key, value] of other) expect(mayDraw({ ...header, [key]: value }, now, [0]), key).toBe(false);
  });

  it('reads back what it wrote, and nothing from another layout', () => {
    // The document has line breaks of its own: decoding must cut at the first one only.
    const text = encodeFirstScreen(header, '<!doctype html>\n<p>two\nlines</p>');
    expect(decodeFirstScreen(text)).toEqual({ header, html: '<!doctype html>\n<p>two\nlines</p>' });
    for (const broken of [
      '',
      '<!doctype html>',
      '{"format":1}\n<p>',
      '{"format":2,"signature":"s"}\n<p>',
      'not json\n<p>',
    ])
      expect(decodeFirstScreen(broken)).toBeUndefined();
  });
});

/*
 * Compares date texts built from date-fns with fixed strings and with what Intl gives for the same
 * moment, in English and Chinese. The functions read the language from L10n when called, so each
 * case sets its catalogue first, and English is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../l10n/catalogue';
import { L10n } from '../l10n/l10n';
import { localDateTime } from '../models/time';
import { dateWeekdayTime12, monthDay, monthName, monthNumber, monthWeekday, weekdayLong } from './format';

afterEach(() => L10n.init(appLocalizationsEn));

describe('the search results footer', () => {
  it.each([
    { catalogue: appLocalizationsEn, hour: 14, text: '  2024-03-05 Tue 02:30' },
    { catalogue: appLocalizationsEn, hour: 0, text: '  2024-03-05 Tue 12:30' },
    { catalogue: appLocalizationsZh, hour: 9, text: '  2024-03-05 周二 09:30' },
  ])('shows $hour:30 on the 12-hour clock without a day half: "$text"', ({ catalogue, hour, text }) => {
    L10n.init(catalogue);
    // Hour 14 shows as 02 and hour 0 as 12, because the 12-hour clock has no zero hour.
    expect(dateWeekdayTime12(localDateTime(2024, 3, 5, hour, 30))).toBe(text);
  });
});

describe('weekday names', () => {
  it.each([
    { catalogue: appLocalizationsEn, locale: 'en-US', first: '03/Mon', long: 'Monday' },
    { catalogue: appLocalizationsZh, locale: 'zh-CN', first: '03/周一', long: '星期一' },
  ])('are those of Intl in $locale on every day of a week', ({ catalogue, locale, first, long }) => {
    L10n.init(catalogue);
    const short = new Intl.DateTimeFormat(locale, { weekday: 'short' });
    const wide = new Intl.DateTimeFormat(locale, { weekday: 'long' });
    // The literal texts pin the result on their own, which a comparison with Intl alone would not.
    expect([monthWeekday(localDateTime(2024, 3, 4, 9)), weekdayLong(localDateTime(2024, 3, 4, 9))]).toEqual([
      first,
      long,
    ]);
    // 4 March 2024 is a Monday, so days 4 to 10 meet each weekday once.
    for (let day = 4; day <= 10; day++) {
      // So close to midnight, a reading in a time zone further east would give the next day's
      // name.
      const at = localDateTime(2024, 3, day, 23, 59);
      expect(monthWeekday(at)).toBe(`03/${short.format(at)}`);
      expect(weekdayLong(at)).toBe(wide.format(at));
    }
  });
});

describe('month names and numbers', () => {
  it.each([
    { catalogue: appLocalizationsEn, locale: 'en-US', march: ['3/1', '3', 'March'] },
    { catalogue: appLocalizationsZh, locale: 'zh-CN', march: ['3/1', '3月', '三月'] },
  ])('are those of Intl in $locale in every month', ({ catalogue, locale, march }) => {
    L10n.init(catalogue);
    const intl = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(locale, options);
    const md = intl({ month: 'numeric', day: 'numeric' });
    const m = intl({ month: 'numeric' });
    const mmmm = intl({ month: 'long' });
    // The order must match the row of Intl results below.
    const shown = (at: number) => [monthDay(at), monthNumber(at), monthName(at)];
    expect(shown(localDateTime(2024, 3, 1))).toEqual(march);
    for (let month = 1; month <= 12; month++) {
      // Day 28 exists in every month, February 2023 included, so no date rolls over into the next
      // month.
      for (const at of [localDateTime(2024, month, 1), localDateTime(2023, month, 28, 23, 59)])
        expect(shown(at)).toEqual([md.format(at), m.format(at), mmmm.format(at)]);
    }
  });
});

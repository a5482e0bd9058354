import { afterEach, describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../l10n/catalogue';
import { L10n } from '../l10n/l10n';
import { localDateTime } from '../models/time';
import { dateWeekdayTime12, monthWeekday, weekdayLong } from './format';

afterEach(() => L10n.init(appLocalizationsEn));

describe('the search results footer', () => {
  it.each([
    { catalogue: appLocalizationsEn, hour: 14, text: '  2024-03-05 Tue 02:30' },
    { catalogue: appLocalizationsEn, hour: 0, text: '  2024-03-05 Tue 12:30' },
    { catalogue: appLocalizationsZh, hour: 9, text: '  2024-03-05 周二 09:30' },
  ])('shows $hour:30 on the 12-hour clock without a day half: "$text"', ({ catalogue, hour, text }) => {
    L10n.init(catalogue);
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
    expect([monthWeekday(localDateTime(2024, 3, 4, 9)), weekdayLong(localDateTime(2024, 3, 4, 9))]).toEqual([
      first,
      long,
    ]);
    for (let day = 4; day <= 10; day++) {
      const at = localDateTime(2024, 3, day, 23, 59);
      expect(monthWeekday(at)).toBe(`03/${short.format(at)}`);
      expect(weekdayLong(at)).toBe(wide.format(at));
    }
  });
});

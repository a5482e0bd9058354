import { afterEach, describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../l10n/catalogue';
import { L10n } from '../l10n/l10n';
import { localDateTime } from '../models/time';
import { dateWeekdayTime12 } from './format';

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

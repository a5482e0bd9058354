import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { zhCN } from 'date-fns/locale/zh-CN';
import { L10n } from '../l10n/l10n';
import type { DateTime } from '../models/time';

/** A date-time in a fixed pattern ("HH:mm", "yyyy-MM-dd HH:mm", ...). */
export function formatDate(value: DateTime, pattern: string): string {
  return format(value, pattern);
}

/**
 * Names in the interface language from date-fns's tables, as Intl gives them: a page's first Intl
 * date formatter costs 50 ms and more, too much for the timeline's first card or the statistics.
 */
function named(value: DateTime, pattern: 'EEE' | 'EEEE' | 'MMM' | 'MMMM'): string {
  return format(value, pattern, { locale: L10n.isChinese ? zhCN : enUS });
}

/** The weekday's name in the interface language ("EEEE": Monday, 星期一). */
export function weekdayLong(value: DateTime): string {
  return named(value, 'EEEE');
}

/** Two-digit month, a slash and the short weekday in the interface language ("MM/EE": 06/Mon, 06/周一). */
export function monthWeekday(value: DateTime): string {
  return `${format(value, 'MM')}/${named(value, 'EEE')}`;
}

/** Month and day as numbers ("Md": 3/1, in both languages). */
export function monthDay(value: DateTime): string {
  return format(value, 'M/d');
}

/** The month as a number in the interface language ("M": 3, 3月). */
export function monthNumber(value: DateTime): string {
  // Chinese abbreviates a month as its number and 月.
  return L10n.isChinese ? named(value, 'MMM') : format(value, 'M');
}

/** The month's name in the interface language ("MMMM": March, 三月). */
export function monthName(value: DateTime): string {
  return named(value, 'MMMM');
}

/**
 * Date, short weekday in the interface language and the hour on the 12-hour clock without a
 * day-half marker ("  yyyy-MM-dd EE hh:mm": "  2024-03-05 Tue 02:30").
 */
export function dateWeekdayTime12(value: DateTime): string {
  return `  ${format(value, 'yyyy-MM-dd')} ${named(value, 'EEE')} ${format(value, 'hh:mm')}`;
}

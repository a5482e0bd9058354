import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { zhCN } from 'date-fns/locale/zh-CN';
import { L10n } from '../l10n/l10n';
import type { DateTime } from '../models/time';

/** A date-time in a fixed pattern ("HH:mm", "yyyy-MM-dd HH:mm", ...). */
export function formatDate(value: DateTime, pattern: string): string {
  return format(value, pattern);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * A formatter in the interface language for a skeleton. Making one costs far more than using it
 * (the first of a kind loads locale data), and lists format hundreds of dates, so each is kept.
 */
function skeleton(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = L10n.isChinese ? 'zh-CN' : 'en-US';
  const key = `${locale} ${name}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The weekday's name in the interface language from date-fns's tables, as Intl names it: a page's
 * first Intl date formatter costs 50 ms and more, too much for the timeline's first card.
 */
function weekday(value: DateTime, pattern: 'EEE' | 'EEEE'): string {
  return format(value, pattern, { locale: L10n.isChinese ? zhCN : enUS });
}

/** The weekday's name in the interface language ("EEEE": Monday, 星期一). */
export function weekdayLong(value: DateTime): string {
  return weekday(value, 'EEEE');
}

/** Two-digit month, a slash and the short weekday in the interface language ("MM/EE": 06/Mon, 06/周一). */
export function monthWeekday(value: DateTime): string {
  return `${format(value, 'MM')}/${weekday(value, 'EEE')}`;
}

/** Month and day as numbers in the interface language ("Md": 3/1). */
export function monthDay(value: DateTime): string {
  return skeleton('Md', { month: 'numeric', day: 'numeric' }).format(value);
}

/** The month as a number in the interface language ("M": 3, 3月). */
export function monthNumber(value: DateTime): string {
  return skeleton('M', { month: 'numeric' }).format(value);
}

/** The month's name in the interface language ("MMMM": March, 三月). */
export function monthName(value: DateTime): string {
  return skeleton('MMMM', { month: 'long' }).format(value);
}

/**
 * Date, short weekday in the interface language and the hour on the 12-hour clock without a
 * day-half marker ("  yyyy-MM-dd EE hh:mm": "  2024-03-05 Tue 02:30").
 */
export function dateWeekdayTime12(value: DateTime): string {
  return `  ${format(value, 'yyyy-MM-dd')} ${weekday(value, 'EEE')} ${format(value, 'hh:mm')}`;
}

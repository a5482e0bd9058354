import { format } from 'date-fns';
import { L10n } from '../l10n/l10n';
import type { DateTime } from '../models/time';

/** A date-time in a fixed pattern ("HH:mm", "yyyy-MM-dd HH:mm", ...). */
export function formatDate(value: DateTime, pattern: string): string {
  return format(value, pattern);
}

const locale = () => (L10n.isChinese ? 'zh-CN' : 'en-US');

/** The weekday's name in the interface language ("EEEE": Monday, 星期一). */
export function weekdayLong(value: DateTime): string {
  return new Intl.DateTimeFormat(locale(), { weekday: 'long' }).format(value);
}

/** Two-digit month, a slash and the short weekday in the interface language ("MM/EE": 06/Mon, 06/周一). */
export function monthWeekday(value: DateTime): string {
  const weekday = new Intl.DateTimeFormat(locale(), { weekday: 'short' }).format(value);
  return `${format(value, 'MM')}/${weekday}`;
}

/** Month and day as numbers in the interface language ("Md": 3/1). */
export function monthDay(value: DateTime): string {
  return new Intl.DateTimeFormat(locale(), { month: 'numeric', day: 'numeric' }).format(value);
}

/** The month as a number in the interface language ("M": 3, 3月). */
export function monthNumber(value: DateTime): string {
  return new Intl.DateTimeFormat(locale(), { month: 'numeric' }).format(value);
}

/** The month's name in the interface language ("MMMM": March, 三月). */
export function monthName(value: DateTime): string {
  return new Intl.DateTimeFormat(locale(), { month: 'long' }).format(value);
}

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

/** Half a surrogate pair: with the "u" flag a whole pair is one code point and does not match. */
const UNPAIRED_SURROGATE = /\p{Cs}/u;

/**
 * Why a text inside a request cannot be stored as sent, or undefined when every text can. PostgreSQL
 * keeps no U+0000, and neither database keeps half a surrogate pair (both write a replacement character),
 * so such a text would come back as another one: it is refused on every database alike.
 */
export function unstorableText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    if (value.includes('\0')) return 'a text holds U+0000';
    if (UNPAIRED_SURROGATE.test(value)) return 'a text holds an unpaired surrogate';
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Array.isArray(value) ? value.entries() : Object.entries(value)) {
    const refused = unstorableText(key) ?? unstorableText(item);
    if (refused) return refused;
  }
  return undefined;
}

/** Whether "yyyy-MM-dd" names a day of the calendar: no 13th month, no 30 February. */
export function isCalendarDay(day: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return false;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return month >= 1 && month <= 12 && date >= 1 && date <= last;
}

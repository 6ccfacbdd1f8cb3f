import { format, isValid, parse } from 'date-fns';

export const DATE_PATTERN = 'yyyy-MM-dd';
export const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSS';

/**
 * Stored dates compare as text, which only holds for four-digit years: year 10000 would sort
 * before year 2000 and an item good for ages would show as expired. So such dates are never written.
 */
function checkYear(date: Date): void {
  if (!isValid(date)) throw new RangeError('invalid date');
  const year = date.getFullYear();
  if (year < 1 || year > 9999) throw new RangeError(`date out of range: year ${year} is not between 1 and 9999`);
}

export function formatDate(date: Date): string {
  checkYear(date);
  return format(date, DATE_PATTERN);
}

export function formatDateTime(date: Date): string {
  checkYear(date);
  return format(date, DATE_TIME_PATTERN);
}

/** Lenient like the stored format's reader: whatever follows the pattern is ignored. */
function parseWith(text: unknown, pattern: string, what: string): Date {
  if (typeof text !== 'string') throw new TypeError(`${what}: expected date text, got ${text === null ? 'null' : typeof text}`);
  const date = parse(text.slice(0, pattern.length), pattern, new Date(0));
  if (!isValid(date)) throw new RangeError(`${what}: cannot read ${JSON.stringify(text)} as ${pattern}`);
  return date;
}

export function parseDate(text: unknown, what: string): Date {
  return parseWith(text, DATE_PATTERN, what);
}

export function parseDateTime(text: unknown, what: string): Date {
  return parseWith(text, DATE_TIME_PATTERN, what);
}

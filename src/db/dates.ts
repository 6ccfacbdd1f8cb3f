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

const STORED = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2})\.(\d{3}))?/;

/**
 * Every stored date has exactly the written form, and lists read thousands of them, so that form
 * is read directly; anything else goes through date-fns. Out-of-range fields are refused either way.
 */
function parseStored(text: string, withTime: boolean): Date | undefined {
  const m = STORED.exec(text);
  if (!m || (withTime && m[4] === undefined)) return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const date = new Date(y, mo - 1, d, withTime ? h : 0, withTime ? mi : 0, withTime ? s : 0, withTime ? ms : 0);
  date.setFullYear(y);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return new Date(Number.NaN);
  return date;
}

/** Lenient like the stored format's reader: whatever follows the pattern is ignored. */
function parseWith(text: unknown, pattern: string, what: string): Date {
  if (typeof text !== 'string') throw new TypeError(`${what}: expected date text, got ${text === null ? 'null' : typeof text}`);
  const date = parseStored(text, pattern === DATE_TIME_PATTERN) ?? parse(text.slice(0, pattern.length), pattern, new Date(0));
  if (!isValid(date)) throw new RangeError(`${what}: cannot read ${JSON.stringify(text)} as ${pattern}`);
  return date;
}

export function parseDate(text: unknown, what: string): Date {
  return parseWith(text, DATE_PATTERN, what);
}

export function parseDateTime(text: unknown, what: string): Date {
  return parseWith(text, DATE_TIME_PATTERN, what);
}

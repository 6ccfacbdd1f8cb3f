export const DATE_PATTERN = 'yyyy-MM-dd';
export const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSS';

/**
 * Stored dates compare as text, which only holds for four-digit years: year 10000 would sort
 * before year 2000 and an item good for ages would show as expired. So such dates are never written.
 */
function checkYear(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid date');
  const year = date.getFullYear();
  if (year < 1 || year > 9999) throw new RangeError(`date out of range: year ${year} is not between 1 and 9999`);
}

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

// The two stored forms are fixed, so they are written and read here: a general date library's
// formatter and parser would be most of the code the home screen loads before it can draw.
export function formatDate(date: Date): string {
  checkYear(date);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function formatDateTime(date: Date): string {
  checkYear(date);
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** The written form, and whatever follows it (ignored). */
const STORED = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2})\.(\d{3}))?/;
/**
 * What else the patterns accept, read within the pattern's length: fields with fewer digits
 * ("2024-1-5"), as the general parser earlier versions used did, and trailing blanks.
 */
const LOOSE_DATE = /^(\d{1,4})-(\d{1,2})-(\d{1,2})\s*$/;
const LOOSE_DATE_TIME = /^(\d{1,4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})\.(\d{1,3})\s*$/;

/**
 * A local date from its fields, or an invalid date where a field is out of range (nothing rolls
 * over). A time that follows a date is checked even where only the date is read.
 */
function fromFields([y, mo, d, h, mi, s, ms]: number[], withTime: boolean): Date {
  const date = withTime ? new Date(2000, mo - 1, d, h, mi, s, ms) : new Date(2000, mo - 1, d);
  date.setFullYear(y);
  if (mo < 1 || mo > 12 || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return new Date(Number.NaN);
  return date;
}

const numbers = (match: RegExpExecArray) => match.slice(1, 8).map((part) => (part === undefined ? 0 : Number(part)));

/** Lenient: whatever follows the pattern is ignored. */
function parseWith(text: unknown, pattern: string, what: string): Date {
  if (typeof text !== 'string') throw new TypeError(`${what}: expected date text, got ${text === null ? 'null' : typeof text}`);
  const withTime = pattern === DATE_TIME_PATTERN;
  const stored = STORED.exec(text);
  let date = new Date(Number.NaN);
  if (stored && (!withTime || stored[4] !== undefined)) {
    date = fromFields(numbers(stored), withTime);
  } else {
    const loose = (withTime ? LOOSE_DATE_TIME : LOOSE_DATE).exec(text.slice(0, pattern.length));
    // Year 0 is no year of the calendar the loose form was read by.
    if (loose && Number(loose[1]) > 0) date = fromFields(numbers(loose), withTime);
  }
  if (Number.isNaN(date.getTime())) throw new RangeError(`${what}: cannot read ${JSON.stringify(text)} as ${pattern}`);
  return date;
}

export function parseDate(text: unknown, what: string): Date {
  return parseWith(text, DATE_PATTERN, what);
}

export function parseDateTime(text: unknown, what: string): Date {
  return parseWith(text, DATE_TIME_PATTERN, what);
}

/*
 * Checks the stored-date functions by comparing them with a reference reader built on a regular
 * expression and date-fns. Both readers turn refusal into NaN, so one comparison covers
 * acceptance, refusal and the resulting time. The inputs are hand-picked seeds plus 20,000
 * repeatable mutations of them, each read as a date and as a date with time. Two smaller tests pin
 * the written form, the round trip and the years that can be written.
 */
import { isValid, parse } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { DATE_PATTERN, DATE_TIME_PATTERN, formatDate, formatDateTime, parseDate, parseDateTime } from '../../src/db/dates';

/**
 * Earlier versions read stored dates that were not in the written form with date-fns' parser; the
 * store's own reader must accept and refuse exactly what that did, or an old row could stop a list.
 */
function earlierReader(text: string, pattern: string): number {
  // Anchored at the start only, so trailing text is ignored: '2024-01-05 10:11:12.345678' reads as
  // 345 milliseconds.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2})\.(\d{3}))?/.exec(text);
  const withTime = pattern === DATE_TIME_PATTERN;
  let date: Date;
  // A text with no full time, read under the date-time pattern, goes to date-fns instead of being
  // taken as midnight.
  if (m && (!withTime || m[4] !== undefined)) {
    const [y, mo, d, h, mi, s, ms] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
    date = new Date(y, mo - 1, d, withTime ? h : 0, withTime ? mi : 0, withTime ? s : 0, withTime ? ms : 0);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again turns 1901
    // back into 1.
    date.setFullYear(y);
    // Date rolls impossible days over: 2023-02-29 becomes 1 March, so its month no longer matches.
    // The time limits hold under the date pattern too, so '2024-01-05 24:00:00.000' is refused
    // there as well.
    if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) date = new Date(Number.NaN);
  } else {
    date = parse(text.slice(0, pattern.length), pattern, new Date(0));
  }
  return isValid(date) ? date.getTime() : Number.NaN;
}

function reader(text: string, pattern: string): number {
  try {
    return (pattern === DATE_PATTERN ? parseDate : parseDateTime)(text, 'test').getTime();
  } catch {
    return Number.NaN;
  }
}

const SEEDS = [
  '2024-01-05', '2024-1-5', '24-1-5', '0-1-1', '0000-01-01', '2024-02-29', '2023-02-29', '2024-13-01', '2024-00-10',
  '2024-01-00', ' 2024-01-05', '2024-01-05 ', '2024-1-5\t ', '2024-01-05 10:11:12.345', '2024-1-5 1:2:3.4',
  '2024-01-05 24:00:00.000', '2024-01-05 23:60:00.000', '2024-1-5 1:2:3.45 ', '2024-01-05T10:00', '99999-01-01',
  '2024-1-05 10:11:12.345x', '0001-01-01 00:00:00.000', '2024-01-5 1:02:03.004', '2024-01-05 10:11:12.345678',
];

/** The seeds with one to three characters dropped, added or replaced, from a fixed sequence. */
function variants(count: number): string[] {
  const alphabet = '0123456789-- ::.. \tT';
  let state = 12345;
  const next = (below: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const chars = SEEDS[i % SEEDS.length].split('');
    for (let edits = 1 + (i % 3); edits > 0; edits--) {
      // The index may be one past the end, where removing does nothing and inserting or replacing
      // appends.
      const at = next(chars.length + 1);
      const char = alphabet[next(alphabet.length)];
      const op = next(3);
      if (op === 0) chars.splice(at, 1);
      else if (op === 1) chars.splice(at, 0, char);
      else chars[at] = char;
    }
    out.push(chars.join(''));
  }
  return out;
}

describe('stored dates', () => {
  it('accept and refuse what the earlier reader did, with the same dates', () => {
    const differences: string[] = [];
    for (const text of [...SEEDS, ...variants(20_000)]) {
      for (const pattern of [DATE_PATTERN, DATE_TIME_PATTERN]) {
        const expected = earlierReader(text, pattern);
        const actual = reader(text, pattern);
        // Object.is counts NaN as equal to NaN, so two refusals agree; === would report them as a
        // difference.
        if (!Object.is(expected, actual)) differences.push(`${JSON.stringify(text)} as ${pattern}: ${expected} / ${actual}`);
      }
    }
    expect(differences.slice(0, 10)).toEqual([]);
  });

  // The last row starts in 2000 because the constructor would read year 4 as 1904; both 2000 and 4
  // are leap years, so 29 February survives.
  it.each([
    [new Date(2024, 0, 5, 3, 4, 5, 6), '2024-01-05', '2024-01-05 03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31', '2026-12-31 23:59:59.999'],
    [(() => { const d = new Date(2000, 1, 29); d.setFullYear(4); return d; })(), '0004-02-29', '0004-02-29 00:00:00.000'],
  ])('write %s in the fixed form and read it back', (date, day, time) => {
    expect(formatDate(date)).toBe(day);
    expect(formatDateTime(date)).toBe(time);
    expect(parseDateTime(formatDateTime(date), 'test').getTime()).toBe(date.getTime());
  });

  it('are never written outside years 1 to 9999 or from an invalid date', () => {
    const year = (y: number) => { const d = new Date(2000, 0, 1); d.setFullYear(y); return d; };
    for (const date of [year(0), year(10000), new Date(Number.NaN)]) {
      expect(() => formatDate(date)).toThrow(RangeError);
      expect(() => formatDateTime(date)).toThrow(RangeError);
    }
  });
});

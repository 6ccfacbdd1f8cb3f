/*
 * Runs tables of calendar arithmetic for adding a period, finding a month's end and working out
 * the expiry that counts, once per time zone. Dates go in and come out as local calendar text, so
 * one expected value holds in all the zones although the instants differ. The zone is set before
 * each group's tests and put back afterwards, which is why the tables hold text and the dates are
 * parsed inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, parseDate } from '../../src/db/dates';
import { addPeriod, effectiveExpiry, lastDayOfMonth, ShelfLifeUnit } from '../../src/db/expiry';

const { year, month, day } = ShelfLifeUnit;
/**
 * Call this inside a test: the tables are built before beforeAll runs, when the outer zone still
 * applies.
 */
const on = (text: string) => parseDate(text, 'test');

/**
 * Node reads TZ afresh whenever it changes, so each zone runs the same tables. Berlin moves its
 * clocks at 02:00; Santiago at midnight, so there a day can begin at 01:00 (6 September 2026) or
 * have its midnight twice (5 April 2026).
 */
const ZONES = ['UTC', 'Europe/Berlin', 'America/Santiago'];

describe.each(ZONES)('in %s', (zone) => {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // TZ has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  describe('addPeriod', () => {
    // A day missing from the target month runs on into the next: 31 January 2023 plus a month is
    // 31 February, hence 3 March. Days are calendar days, not 24 hours: in Berlin 48 hours from
    // midnight on 24 October 2026 ends at 23:00 on the 25th, while the table wants the 26th.
    it.each([
      ['2023-01-31', 1, month, '2023-03-03'],
      ['2024-01-31', 1, month, '2024-03-02'],
      ['2023-08-31', 1, month, '2023-10-01'],
      ['2023-11-10', 3, month, '2024-02-10'],
      ['2024-12-31', 2, month, '2025-03-03'],
      ['2026-08-06', 1, month, '2026-09-06'],
      ['2026-03-05', 12, month, '2027-03-05'],
      ['2024-02-29', 1, year, '2025-03-01'],
      ['2024-02-29', 4, year, '2028-02-29'],
      ['2024-02-29', 0, year, '2024-02-29'],
      ['2023-12-30', 3, day, '2024-01-02'],
      ['2024-02-28', 1, day, '2024-02-29'],
      ['2023-02-28', 1, day, '2023-03-01'],
      ['2026-03-28', 1, day, '2026-03-29'],
      ['2026-03-29', 1, day, '2026-03-30'],
      ['2026-10-24', 2, day, '2026-10-26'],
      ['2026-10-25', 28, day, '2026-11-22'],
      ['2026-09-05', 1, day, '2026-09-06'],
      ['2026-09-06', 1, day, '2026-09-07'],
      ['2026-04-04', 1, day, '2026-04-05'],
      ['2026-04-05', 1, day, '2026-04-06'],
      ['2026-03-08', 28, day, '2026-04-05'],
    ])('%s + %i (unit %s) is %s', (from, n, unit, expected) => {
      expect(formatDate(addPeriod(on(from), n, unit))).toBe(expected);
    });

    it('counts from the calendar date, whatever the time of day it was picked at', () => {
      const evening = on('2026-10-24');
      // In Santiago 23:30 is already the 25th in UTC, so counting from the UTC date would give the
      // 26th.
      evening.setHours(23, 30);
      expect(formatDate(addPeriod(evening, 1, day))).toBe('2026-10-25');
    });
  });

  it.each([
    ['2027-03-15', '2027-03-31'],
    ['2024-02-01', '2024-02-29'],
    ['2023-02-28', '2023-02-28'],
    ['2026-12-31', '2026-12-31'],
    ['2026-09-06', '2026-09-30'],
    ['2026-04-05', '2026-04-30'],
  ])('the month of %s ends on %s', (date, end) => {
    expect(formatDate(lastDayOfMonth(on(date)))).toBe(end);
  });

  describe('effectiveExpiry', () => {
    const unopened = { openedDate: null, openedLife: null, openedLifeUnit: null };
    // The result is the earlier of the expiry, or its month's end, and the opening date plus the
    // period. Opened on 20 December 2026 with 28 days gives 17 January 2027, so an expiry of 5
    // January wins. Without a period, opening changes nothing.
    it.each([
      ['unopened', { expiry: '2029-05-10', wholeMonth: false, ...unopened }, '2029-05-10'],
      ['a whole month', { expiry: '2027-03-01', wholeMonth: true, ...unopened }, '2027-03-31'],
      ['opened, the period first', { expiry: '2029-05-10', wholeMonth: false, opened: '2026-12-20', life: 12, unit: month }, '2027-12-20'],
      ['opened, the expiry first', { expiry: '2027-01-05', wholeMonth: false, opened: '2026-12-20', life: 28, unit: day }, '2027-01-05'],
      ['opened on the day it expires, same day', { expiry: '2027-01-17', wholeMonth: false, opened: '2026-12-20', life: 28, unit: day }, '2027-01-17'],
      ['opened without a period', { expiry: '2027-03-01', wholeMonth: true, opened: '2026-12-20', life: null, unit: month }, '2027-03-31'],
      ['opened, a whole month later than the period', { expiry: '2027-03-01', wholeMonth: true, opened: '2027-03-10', life: 2, unit: day }, '2027-03-12'],
      ['opened, a whole month sooner than the period', { expiry: '2027-03-01', wholeMonth: true, opened: '2027-03-10', life: 1, unit: month }, '2027-03-31'],
      ['opened across the Santiago spring night', { expiry: '2029-01-01', wholeMonth: false, opened: '2026-09-05', life: 1, unit: day }, '2026-09-06'],
      ['opened, a leap day and a year', { expiry: '2029-01-01', wholeMonth: false, opened: '2024-02-29', life: 1, unit: year }, '2025-03-01'],
    ])('%s', (_case, facts, expected) => {
      const opened = 'opened' in facts ? { openedDate: on(facts.opened), openedLife: facts.life, openedLifeUnit: facts.unit } : unopened;
      expect(formatDate(effectiveExpiry({ expiry: on(facts.expiry), wholeMonth: facts.wholeMonth, ...opened }))).toBe(expected);
    });
  });
});

/*
 * Checks which state an item lands in as its expiry, month-only flag and opening period vary
 * against a fixed today. Items go through the real store into a temporary database, and stateOf
 * then reads them back through lists, pages and counts, which must agree. The clock is faked
 * before the reads because the state depends on the current day. Each test keeps a single item in
 * the database, which is what lets stateOf speak of one state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDate } from '../../src/db/dates';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemPages, ItemProvider, ItemStatus, ShelfLifeUnit, type ItemFields } from '../../src/db/item';
import { useTempDatabase } from './support';

useTempDatabase();
// Restored in a hook and not at the end of a test, so a failed expectation cannot leave the fake
// clock running for the next one.
afterEach(() => vi.useRealTimers());

const db = () => new DbHelper().getDb();
const on = (text: string) => parseDate(text, 'test');
const { productDate, expirationDate } = DateInputMode;
const { month, day } = ShelfLifeUnit;
const { inDate, nearDate, outDate } = ItemStatus;

/** The state an item is listed in, checked to be the same in every state read: lists, pages and counts. */
async function stateOf(): Promise<ItemStatus> {
  // Collects the states that hold something. A gap between two filters would leave the list empty
  // and an overlap would put two states in it; both fail the length check at the end. The page
  // size of 10 is ample for the one item stored, but with more than 10 in a state the page and
  // list lengths would differ.
  const found: ItemStatus[] = [];
  for (const status of [inDate, nearDate, outDate]) {
    const listed = (await ItemProvider.getByStatus(await db(), status)).length;
    const paged = (await ItemPages.byStatus(await db(), status, null, 10)).items.length;
    const counted = (await ItemProvider.countByStatus(await db()))[status];
    expect([paged, counted], `the reads of state ${status} agree`).toEqual([listed, listed]);
    if (listed > 0) found.push(status);
  }
  expect(found).toHaveLength(1);
  return found[0];
}

/**
 * Fields left out fall back when the item is built: not month-only, unopened, no period, and
 * months as the unit.
 */
interface Case {
  mode: DateInputMode;
  expiry: string;
  monthOnly?: boolean;
  opened?: string;
  life?: number | null;
  unit?: ShelfLifeUnit;
}

/**
 * Today is 10 March 2027: the seventh day ahead is the 17th. In production-date mode the stored
 * expiry is the one the form derived, and the month-only flag does nothing.
 */
const TODAY = '2027-03-10';

describe('the use-by date sorts items into states', () => {
  // The limit lies between six and seven days ahead: the 16th is near, the 17th is not. A
  // month-only expiry of March counts to the 31st, 21 days ahead. An opening period is added to
  // the opening date, so 10 February plus 28 days is 10 March, today. The earlier of the two dates
  // decides: opened on 6 March for one month gives 6 April, so the end of March still applies.
  // Opening without a period leaves the expiry in charge.
  it.each<[string, Case, ItemStatus]>([
    ['stated, today', { mode: expirationDate, expiry: '2027-03-10' }, nearDate],
    ['stated, +6', { mode: expirationDate, expiry: '2027-03-16' }, nearDate],
    ['stated, +7', { mode: expirationDate, expiry: '2027-03-17' }, inDate],
    ['stated, yesterday', { mode: expirationDate, expiry: '2027-03-09' }, outDate],
    ['derived, today', { mode: productDate, expiry: '2027-03-10' }, nearDate],
    ['derived, +7', { mode: productDate, expiry: '2027-03-17' }, inDate],
    ['stated, a month ending +21', { mode: expirationDate, expiry: '2027-03-01', monthOnly: true }, inDate],
    ['stated, last month', { mode: expirationDate, expiry: '2027-02-01', monthOnly: true }, outDate],
    ['derived, yesterday, flagged month-only', { mode: productDate, expiry: '2027-03-09', monthOnly: true }, outDate],
    ['stated far, opened with the period ending today', { mode: expirationDate, expiry: '2029-01-01', opened: '2027-02-10', life: 28, unit: day }, nearDate],
    ['stated far, opened with the period ending +6', { mode: expirationDate, expiry: '2029-01-01', opened: '2027-02-16', life: 28, unit: day }, nearDate],
    ['stated far, opened with the period ending +7', { mode: expirationDate, expiry: '2029-01-01', opened: '2027-02-17', life: 28, unit: day }, inDate],
    ['stated far, opened with the period ended yesterday', { mode: expirationDate, expiry: '2029-01-01', opened: '2027-02-09', life: 28, unit: day }, outDate],
    ['stated +6, opened with a year to go', { mode: expirationDate, expiry: '2027-03-16', opened: '2027-03-10', life: 12, unit: month }, nearDate],
    ['stated +7, opened without a period', { mode: expirationDate, expiry: '2027-03-17', opened: '2027-03-01', life: null }, inDate],
    ['stated yesterday, opened without a period', { mode: expirationDate, expiry: '2027-03-09', opened: '2027-03-01', life: null }, outDate],
    ['a month, opened with the period ending +6', { mode: expirationDate, expiry: '2027-03-01', monthOnly: true, opened: '2027-03-06', life: 10, unit: day }, nearDate],
    ['a month, opened with the period past its end', { mode: expirationDate, expiry: '2027-03-01', monthOnly: true, opened: '2027-03-06', life: 1, unit: month }, inDate],
    ['a month, opened without a period', { mode: expirationDate, expiry: '2027-03-01', monthOnly: true, opened: '2027-03-06', life: null }, inDate],
    ['derived far, opened with the period ending +6', { mode: productDate, expiry: '2029-01-01', opened: '2027-03-06', life: 10, unit: day }, nearDate],
    ['derived far, opened with the period ending +7', { mode: productDate, expiry: '2029-01-01', opened: '2027-03-07', life: 10, unit: day }, inDate],
    ['derived +6, opened without a period', { mode: productDate, expiry: '2027-03-16', opened: '2027-03-01', life: null }, nearDate],
  ])('%s', async (_case, { mode, expiry, monthOnly, opened, life, unit }, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a minute before midnight, so a comparison with the current instant instead of the
    // calendar day would wrongly expire an item due today. Month 2 is March.
    vi.setSystemTime(new Date(2027, 2, 10, 23, 59, 30));
    // Production date and shelf life are the same for all rows and would give 1 January 2027,
    // already past. The derived rows expected to be in date therefore also show that the stored
    // expiry is used and not worked out again.
    const fields: ItemFields = {
      name: 'x',
      dateMode: mode,
      productDate: on('2026-01-01'),
      expirationDate: on(expiry),
      shelfLife: 1,
      shelfLifeUnit: ShelfLifeUnit.year,
      monthOnly: monthOnly ?? false,
      openedDate: opened ? on(opened) : null,
      openedLife: life ?? null,
      openedLifeUnit: unit ?? month,
    };
    await ItemProvider.insertOrUpdate(await db(), new Item(fields));
    expect(await stateOf()).toBe(expected);
  });

  it('turns a medicine marked "EXP 2027/03" due on 25 March, and expired on 1 April', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const item = new Item({ name: '药', dateMode: expirationDate, expirationDate: on('2027-03-01'), monthOnly: true, shelfLifeUnit: ShelfLifeUnit.year });
    // Stored once, before the loop moves the clock: the state has to change through the date of
    // the read alone, with no further write to the item.
    await ItemProvider.insertOrUpdate(await db(), item);
    // The use-by date is 31 March. From the 24th it is seven days ahead, from the 25th six, on the
    // 31st zero and still near, and on 1 April it has passed.
    for (const [today, state] of [['2027-03-24', inDate], ['2027-03-25', nearDate], ['2027-03-31', nearDate], ['2027-04-01', outDate]] as const) {
      vi.setSystemTime(on(today));
      expect(await stateOf(), today).toBe(state);
    }
  });

  it('follows an edit that opens the item, and one that takes the opening back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(on(TODAY));
    const item = new Item({ name: '霜', dateMode: expirationDate, expirationDate: on('2029-06-01'), shelfLifeUnit: ShelfLifeUnit.year });
    await ItemProvider.insertOrUpdate(await db(), item);
    expect(await stateOf()).toBe(inDate);
    // 15 February plus 4 days is 19 February, before today, so the opening overrides an expiry two
    // years away.
    Object.assign(item, { openedDate: on('2027-02-15'), openedLife: 4, openedLifeUnit: ShelfLifeUnit.day });
    // The same object is saved again and must replace its row. A second row would leave the old
    // one in date beside the expired one, and stateOf would find two states.
    await ItemProvider.insertOrUpdate(await db(), item);
    expect(await stateOf()).toBe(outDate);
    // Only the date is cleared; the period of 4 days stays on the item and must have no effect
    // without it, so the expiry of June 2029 decides again.
    item.openedDate = null;
    await ItemProvider.insertOrUpdate(await db(), item);
    expect(await stateOf()).toBe(inDate);
  });
});

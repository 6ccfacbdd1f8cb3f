/*
 * Checks that items keep their expiry state when they pass from the tables into a household
 * document and back. One temporary database plays both phones: its rows are joined into a
 * document, the items are deleted or changed, and the document's snapshot is written over the
 * tables. The date is fixed, so the counts per state can be given as exact numbers. Those counts
 * are the main evidence, since a lost or wrongly merged date moves an item to another state.
 */
import * as Y from 'yjs';
import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { readLocalRows, writeHouseholdRows } from '../../src/db/household_tables';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../src/db/item';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { deriveKeys, randomBytes } from '../../src/platform/sync/keys';
import { seedLabel, useFakeDate, useTempDatabase } from './support';

useTempDatabase();
/**
 * Months count from zero, so this is 10 June 2026.
 */
const today = new Date(2026, 5, 10);
useFakeDate(today);
const keys = await deriveKeys(randomBytes(32));
const db = () => new DbHelper().getDb();

async function store(fields: Partial<Item>): Promise<Item> {
  // The fields come last, so a test can override any default, the label included.
  const item = new Item({ dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day, labels: [await seedLabel('冰箱')], ...fields });
  await ItemProvider.insertOrUpdate(await db(), item);
  return item;
}

/** This phone's rows in a household's document, as a phone that created the household put them. */
async function documentOfThisPhone(): Promise<HouseholdDoc> {
  const doc = new HouseholdDoc(new Y.Doc(), keys.dataKey, new HybridClock('a'));
  await doc.join(await readLocalRows(await db()));
  return doc;
}

async function counts(): Promise<number[]> {
  const byStatus = await ItemProvider.countByStatus(await db());
  // The total comes first, then in date, near and out of date, so the last three add up to the
  // first.
  return [ItemStatus.all, ItemStatus.inDate, ItemStatus.nearDate, ItemStatus.outDate].map((status) => byStatus[status]);
}

/** Another phone: its tables emptied, then filled from the household's document. */
async function arriveOnAnotherPhone(doc: HouseholdDoc): Promise<void> {
  const all = await ItemProvider.getByStatus(await db(), ItemStatus.all);
  for (const item of all) await ItemProvider.delete(await db(), item.id!);
  expect(await counts()).toEqual([0, 0, 0, 0]);
  await writeHouseholdRows(await db(), await doc.snapshot());
}

describe('items through the household', () => {
  it('arrive with their opening and whole-month expiry, in the same states as where they were made', async () => {
    // Expires in a year, but opened three days ago with five days to use it: due in two.
    const cream = await store({ name: '奶油', expirationDate: new Date(2027, 5, 10), openedDate: new Date(2026, 5, 7), openedLife: 5, openedLifeUnit: ShelfLifeUnit.day });
    // "2026 年 05 月": expired at the end of May.
    const jam = await store({ name: '果酱', expirationDate: new Date(2026, 4, 31), monthOnly: true });
    await store({ name: '大米', expirationDate: new Date(2027, 0, 1) });
    const before = await counts();
    // One item in each state. If the cream lost its opening, its expiry a year away would count as
    // in date and give [3, 2, 0, 1].
    expect(before).toEqual([3, 1, 1, 1]);

    // The argument is evaluated first, so the rows are in the document before the items are
    // deleted.
    await arriveOnAnotherPhone(await documentOfThisPhone());

    expect(await counts()).toEqual(before);
    expect(await ItemProvider.getById(await db(), cream.id!)).toMatchObject({ openedDate: new Date(2026, 5, 7), openedLife: 5, openedLifeUnit: ShelfLifeUnit.day });
    expect((await ItemProvider.getById(await db(), jam.id!))?.monthOnly).toBe(true);
  });

  it('move to the state of an expiry changed on another phone', async () => {
    const milk = await store({ name: '牛奶', expirationDate: new Date(2026, 7, 1) });
    const doc = await documentOfThisPhone();
    expect(await counts()).toEqual([1, 1, 0, 0]);

    // Nine days before the fixed date, so the milk has to go from in date to out of date. The
    // document holds dates as YYYY-MM-DD text.
    await doc.write('items', milk.id!, { expirationDate: '2026-06-01' });
    await writeHouseholdRows(await db(), await doc.snapshot());

    expect(await counts()).toEqual([1, 0, 0, 1]);
  });

  it('keep this phone’s opening when the document was written before openings travelled', async () => {
    const cream = await store({ name: '奶油', expirationDate: new Date(2027, 5, 10) });
    const doc = new HouseholdDoc(new Y.Doc(), keys.dataKey, new HybridClock('old'));
    const rows = await readLocalRows(await db());
    // Leaves the four keys out altogether instead of setting them to null, since null would say
    // that the item is not opened. The void expression only marks the names as used.
    const older = ({ openedDate, openedLife, openedLifeUnit, monthOnly, ...rest }: Record<string, unknown>) => (void [openedDate, openedLife, openedLifeUnit, monthOnly], rest);
    await doc.join({ ...rows, items: rows.items.map(({ id, fields }) => ({ id, fields: older(fields) as typeof fields })) });
    const opened = (await ItemProvider.getById(await db(), cream.id!))!;
    // Opened after the join, so the document knows nothing of it and only the table holds it.
    opened.openedDate = new Date(2026, 5, 9);
    opened.openedLife = 1;
    opened.openedLifeUnit = ShelfLifeUnit.day;
    await ItemProvider.insertOrUpdate(await db(), opened);

    // A change to another field makes the item's row be written again, which is when the opening
    // could be lost.
    await doc.write('items', cream.id!, { name: '淡奶油' });
    await writeHouseholdRows(await db(), await doc.snapshot());

    expect(await ItemProvider.getById(await db(), cream.id!)).toMatchObject({ name: '淡奶油', openedDate: new Date(2026, 5, 9), openedLife: 1 });
    // Opened on 9 June with one day to use it, the cream is due on 10 June, the fixed date, and so
    // counts as near.
    expect(await counts()).toEqual([1, 0, 1, 0]);
  });
});

/*
 * Tests what is stored when a form is submitted after another phone has changed the same item or
 * its labels. Each test opens a form, writes the foreign edit straight into the tables without
 * telling the form, and in all but one case then submits and reads the item back from the
 * database. The expected result is a merge of three states: the item as opened, the form as left,
 * and the row as it is at submit. Success shows as a closed screen and no toast, refusal as a
 * toast and a screen still open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { readLocalRows, writeHouseholdRows } from '../../src/db/household_tables';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { LabelProvider, type Label } from '../../src/db/label';
import { ItemSubmitModel, NO_LABEL } from '../../src/models/item_submit_model';
import { currentToast, showToast } from '../../src/platform/toast';
import { useTempDatabase } from './support';

useTempDatabase();
const NOW = new Date(2024, 4, 7, 15, 30, 12, 345);

beforeEach(() => {
  // Only Date is faked, so real timers go on running and the awaited database calls can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The toast outlives a test, and the tests below take an empty text to mean that nothing was
  // refused.
  showToast('');
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => vi.useRealTimers();
});

const db = () => new DbHelper().getDb();

type Fields = Record<string, string | number | boolean | null>;

/**
 * Another phone's edit, arriving as the household's changes do: written into the tables in one
 * transaction and announced, with nothing on the form's side told.
 */
async function elsewhere(id: string, change: (fields: Fields) => Fields | null, links?: (labelIds: string[]) => string[]): Promise<void> {
  const rows = await readLocalRows(await db());
  const items = rows.items.flatMap((item) => {
    if (item.id !== id) return [item];
    // The change gets a copy of the row. Returning null drops the item from the list, which
    // deletes it.
    const fields = change({ ...item.fields });
    return fields ? [{ id, fields }] : [];
  });
  const own = rows.links.filter((link) => link.itemId === id).map((link) => link.labelId);
  const others = rows.links.filter((link) => link.itemId !== id);
  // Without a links function the item keeps its labels; a deleted item keeps none, so no link
  // points at a missing row.
  const kept = items.some((item) => item.id === id) ? (links ?? ((ids) => ids))(own) : [];
  // This is the whole household and not a difference: what is missing from it is removed from the
  // tables, so the other items' links have to be passed along.
  await writeHouseholdRows(await db(), { items, labels: rows.labels, links: [...others, ...kept.map((labelId) => ({ itemId: id, labelId }))] });
}

async function labels(): Promise<Label[]> {
  return LabelProvider.getAll(await db());
}

/** A stored item opened in the form, as a tap on its tile opens it: read afresh. */
async function openStored(fields: Partial<Item>, labelsOf: Label[]): Promise<ItemSubmitModel> {
  const item = new Item({ name: '牛奶', dateMode: DateInputMode.expirationDate, expirationDate: new Date(2024, 5, 1), shelfLifeUnit: ShelfLifeUnit.day, ...fields, labels: labelsOf });
  await ItemProvider.insertOrUpdate(await db(), item);
  // The form gets its own copy read from the database, not the object just inserted, so changes to
  // one do not show in the other.
  const model = new ItemSubmitModel((await ItemProvider.getById(await db(), item.id!))!);
  await model.labelsLoaded;
  return model;
}

/**
 * Stands in for the page: a submit that succeeds calls close once, and a count of 0 means the form
 * stayed open.
 */
function screen() {
  const handle = { closed: 0, close: () => void handle.closed++ };
  return handle;
}

async function storedNow(id: string): Promise<Item> {
  const item = await ItemProvider.getById(await db(), id);
  if (!item) throw new Error(`${id} is not stored`);
  return item;
}

describe('an item edited on another phone while its form is open', () => {
  // `there` edits a raw row, where dates are text, and `here` edits the form, where the shelf life
  // is typed text. `expected` is compared with the item read back after the submit.
  it.each([
    {
      what: 'another field elsewhere, the name here: both stay',
      there: (f: Fields) => ({ ...f, expirationDate: '2024-07-01' }),
      here: (m: ItemSubmitModel): void => void (m.name = '全脂牛奶'),
      expected: { name: '全脂牛奶', expirationDate: new Date(2024, 6, 1) },
    },
    {
      what: 'the name elsewhere, the shelf life here: the name stays and the expiry follows the new shelf life',
      fields: { dateMode: DateInputMode.productDate, productDate: new Date(2024, 4, 1), shelfLife: 10 },
      there: (f: Fields) => ({ ...f, name: '酸奶' }),
      // 1 May plus 20 days gives 21 May, so the expiry is worked out again and not kept from the
      // stored 10 days.
      here: (m: ItemSubmitModel): void => void (m.shelfLifeText = '20'),
      expected: { name: '酸奶', shelfLife: 20, expirationDate: new Date(2024, 4, 21) },
    },
    {
      what: 'the name on both: the one saved here, later, wins',
      there: (f: Fields) => ({ ...f, name: '酸奶' }),
      here: (m: ItemSubmitModel): void => void (m.name = '全脂牛奶'),
      expected: { name: '全脂牛奶' },
    },
    {
      what: 'the expiry elsewhere, the shelf life here: the dates are one group, the one touched here wins whole',
      fields: { dateMode: DateInputMode.productDate, productDate: new Date(2024, 4, 1), shelfLife: 10 },
      there: (f: Fields) => ({ ...f, dateMode: DateInputMode.expirationDate, expirationDate: '2024-09-09' }),
      // 1 May plus 3 days gives 4 May. Merging field by field would pair the other phone's expiry
      // mode with this shelf life, so the group is taken whole.
      here: (m: ItemSubmitModel): void => void (m.shelfLifeText = '3'),
      expected: { dateMode: DateInputMode.productDate, shelfLife: 3, expirationDate: new Date(2024, 4, 4) },
    },
    {
      what: 'a field the form does not show, elsewhere: it stays',
      fields: { remark: '旧备注' },
      there: (f: Fields) => ({ ...f, remark: '放在门上' }),
      here: (m: ItemSubmitModel): void => void (m.name = '全脂牛奶'),
      expected: { name: '全脂牛奶', remark: '放在门上' },
    },
    {
      // The form fills an empty shelf life with 1; nothing changed anywhere, so it saves as shown.
      what: 'nothing elsewhere, on an item the form filled in',
      fields: { dateMode: DateInputMode.productDate, productDate: new Date(2024, 4, 1), shelfLife: null, shelfLifeUnit: ShelfLifeUnit.month },
      there: (f: Fields) => f,
      here: () => undefined,
      expected: { shelfLife: 1, expirationDate: new Date(2024, 5, 1) },
    },
  ])('$what', async ({ fields, there, here, expected }) => {
    const model = await openStored(fields ?? {}, [(await labels())[0]]);
    const id = model.item.id!;
    here(model);
    // The form already holds its own change when the other one lands, so the merge cannot rely on
    // the form being untouched.
    await elsewhere(id, there);
    const handle = screen();

    await model.onSubmit(handle);

    expect(currentToast()?.text ?? '').toBe('');
    expect(handle.closed).toBe(1);
    expect(await storedNow(id)).toMatchObject(expected);
  });

  it('keeps the form as the person left it until 提交', async () => {
    const model = await openStored({}, [(await labels())[0]]);
    model.name = '全脂';
    await elsewhere(model.item.id!, (f) => ({ ...f, name: '酸奶', expirationDate: '2025-01-01' }));
    expect(model.name).toBe('全脂');
    expect(model.item.expirationDate).toEqual(new Date(2024, 5, 1));
  });

  it('merges the labels: each one added or removed on either phone stays added or removed', async () => {
    const all = await labels();
    const [kept, removedThere, removedHere, addedThere, addedHere] = all;
    const model = await openStored({}, [kept, removedThere, removedHere]);
    const id = model.item.id!;
    // deselectLabel takes a position in the item's labels, so it is looked up by id first.
    model.deselectLabel(model.item.labels!.findIndex((label) => label.id === removedHere.id));
    model.selectLabel(addedHere);
    // The tables now hold kept, removedHere and addedThere, while the form holds kept,
    // removedThere and addedHere. Merged against the three labels at opening, that leaves kept,
    // addedThere and addedHere.
    await elsewhere(id, (f) => f, (ids) => [...ids.filter((labelId) => labelId !== removedThere.id), addedThere.id!]);

    await model.onSubmit(screen());

    const ids = (await storedNow(id)).labels!.map((label) => label.id);
    expect(ids.sort()).toEqual([kept.id, addedThere.id, addedHere.id].sort());
  });

  it.each([
    { what: 'an edited item', stored: true },
    { what: 'a new item', stored: false },
  ])('drops from $what a chosen label deleted elsewhere, and with none left asks for one', async ({ stored }) => {
    const [fridge, cupboard, drawer] = await labels();
    const model = stored ? await openStored({}, [fridge, cupboard]) : new ItemSubmitModel(new Item({ name: '牛奶', labels: [fridge, cupboard] }));
    await model.labelsLoaded;
    await LabelProvider.delete(await db(), cupboard.id!);
    // The fridge is renamed, not deleted. Its id still exists, so it stays chosen and is shown
    // under the new name.
    await LabelProvider.update(await db(), Object.assign(fridge, { name: '冷冻室' }));
    const first = screen();

    await model.onSubmit(first);

    expect(first.closed).toBe(1);
    // A new item has its id only once the submit has stored it.
    const saved = await storedNow(model.item.id!);
    expect(saved.labels!.map((label) => label.name)).toEqual(['冷冻室']);

    // Another form, whose only label goes: the form says so rather than storing an item with none.
    const next = stored ? await openStored({ name: '黄油' }, [drawer]) : new ItemSubmitModel(new Item({ name: '黄油', labels: [drawer] }));
    await next.labelsLoaded;
    await LabelProvider.delete(await db(), drawer.id!);
    const second = screen();
    await next.onSubmit(second);
    // The refused submit still updates the form: the deleted label is neither chosen nor offered
    // again.
    expect(currentToast()?.text).toBe(NO_LABEL);
    expect(second.closed).toBe(0);
    expect(next.item.labels).toEqual([]);
    expect(next.unSelectedLabels.map((label) => label.id)).not.toContain(drawer.id);
  });

  it('saves an item deleted elsewhere back under its id, with what was typed and the labels that still exist', async () => {
    const [fridge, cupboard] = await labels();
    const model = await openStored({ remark: '备注' }, [fridge, cupboard]);
    const id = model.item.id!;
    model.name = '全脂牛奶';
    await elsewhere(id, () => null);
    // Deleted after the item was, so the form still has both labels chosen and must drop this one
    // itself.
    await LabelProvider.delete(await db(), cupboard.id!);
    // Makes sure the item is really gone, so that the submit has to insert it and not update it.
    expect(await ItemProvider.getById(await db(), id)).toBeNull();
    const handle = screen();

    await model.onSubmit(handle);

    expect(currentToast()?.text ?? '').toBe('');
    expect(handle.closed).toBe(1);
    const back = await storedNow(id);
    expect(back).toMatchObject({ id, name: '全脂牛奶', remark: '备注', expirationDate: new Date(2024, 5, 1) });
    expect(back.labels!.map((label) => label.id)).toEqual([fridge.id]);
    // The item returns as one row under its old id, so other phones take it for the same item and
    // not for a second one.
    const rows = await (await db()).rawQuery('SELECT COUNT(*) n FROM Item WHERE id = ?', [id]);
    expect(rows[0].n).toBe(1);
  });
});

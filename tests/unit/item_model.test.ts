import { addDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../src/db/item';
import { Label, LabelProvider } from '../../src/db/label';
import { ItemModel, type ItemModelOptions } from '../../src/models/item_model';
import { LabelModel } from '../../src/models/label_model';
import { registry } from '../../src/platform/registry';
import { settle, useTempDatabase } from './support';

useTempDatabase();

const TODAY = new Date(2026, 5, 10);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 10, 9, 30));
});
afterEach(() => vi.useRealTimers());

const db = () => new DbHelper().getDb();

async function label(name: string): Promise<Label> {
  const found = (await LabelProvider.getAll(await db())).find((each) => each.name === name);
  if (!found) throw new Error(`no seed label ${name}`);
  return found;
}

async function store(name: string, daysAhead: number, labels: Label[] = []): Promise<Item> {
  const item = new Item({
    name,
    expirationDate: addDays(TODAY, daysAhead),
    labels,
    dateMode: DateInputMode.expirationDate,
    shelfLifeUnit: ShelfLifeUnit.day,
  });
  await ItemProvider.insertOrUpdate(await db(), item);
  return item;
}

async function loaded(options: ItemModelOptions): Promise<ItemModel> {
  const model = registry.put(new ItemModel(options));
  await settle();
  return model;
}

const names = (items: Item[] | undefined) => items?.map((item) => item.name);

describe('ItemModel first load', () => {
  it('stays loading with no list until the store answers', async () => {
    const model = registry.put(new ItemModel({ status: ItemStatus.all }));
    expect(model.status).toBe('loading');
    expect(model.value).toBeUndefined();
    await settle();
  });

  it.each([
    ['a status', async (): Promise<ItemModelOptions> => ({ status: ItemStatus.outDate })],
    ['a label', async (): Promise<ItemModelOptions> => ({ label: await label('冰箱') })],
  ])('ends empty for %s without items', async (_, options) => {
    // Items elsewhere must not leak into the list.
    await store('牛奶', 3, [await label('冷藏')]);
    const model = await loaded(await options());
    expect(model.status).toBe('empty');
    expect(model.value).toEqual([]);
  });

  it('lists the items of its status in store order', async () => {
    await store('昨天', -1);
    await store('今天', 0);
    await store('六天', 6);
    await store('七天', 7);
    const model = await loaded({ status: ItemStatus.nearDate });
    expect(model.status).toBe('success');
    expect(names(model.value)).toEqual(['今天', '六天']);
  });

  it('lists every item when given neither status nor label', async () => {
    await store('昨天', -1);
    await store('七天', 7);
    expect(names((await loaded({})).value)).toEqual(['昨天', '七天']);
  });

  it('lists the items of a label once each, also those carrying other labels', async () => {
    const fridge = await label('冰箱');
    const chilled = await label('冷藏');
    await store('牛奶', 3, [fridge, chilled]);
    await store('药', 30, [await label('药品')]);
    await store('黄油', 20, [fridge]);
    expect(names((await loaded({ label: fridge })).value)).toEqual(['牛奶', '黄油']);
  });
});

describe('ItemModel.deleteItem', () => {
  beforeEach(() => {
    registry.put(new LabelModel());
  });

  it('reloads in place: the old list stays published until the new one replaces it', async () => {
    await store('牛奶', 1);
    await store('面包', 2);
    const model = await loaded({ status: ItemStatus.nearDate });
    const before = model.value;

    await model.deleteItem(model.value![0]);
    expect(model.status).toBe('success');
    expect(model.value).toBe(before);

    await settle();
    expect(model.status).toBe('success');
    expect(names(model.value)).toEqual(['面包']);
  });

  it('ends empty once the last item is gone, and the item is gone from the store', async () => {
    const milk = await store('牛奶', 1);
    const model = await loaded({ status: ItemStatus.all });
    await model.deleteItem(model.value![0]);
    await settle();
    expect(model.status).toBe('empty');
    expect(await ItemProvider.getById(await db(), milk.id!)).toBeNull();
  });

  it('makes the home counts follow: its status, all, and each of its labels', async () => {
    const fridge = await label('冰箱');
    const chilled = await label('冷藏');
    await store('牛奶', 1, [fridge, chilled]);
    await store('黄油', 20, [fridge]);
    const labels = LabelModel.to;
    await labels.getLocalLabels();
    const model = await loaded({ label: fridge });
    const count = (name: string) => labels.labels?.find((each) => each.name === name)?.count;
    expect([labels.allItems, labels.nearDateItems, count('冰箱'), count('冷藏')]).toEqual([2, 1, 2, 1]);

    await model.deleteItem(model.value!.find((item) => item.name === '牛奶')!);
    await settle();
    expect([labels.allItems, labels.nearDateItems, labels.inDateItems, count('冰箱'), count('冷藏')]).toEqual([1, 0, 1, 1, 0]);
    expect(names(model.value)).toEqual(['黄油']);
  });

  it('reloads nothing when the deletion fails', async () => {
    await store('牛奶', 1);
    const model = await loaded({ status: ItemStatus.all });
    await settle();
    const reload = vi.spyOn(model, 'getItems');
    const counts = vi.spyOn(LabelModel.to, 'getLocalLabels');
    await (await db()).execute('DROP TABLE ItemLabel');

    await expect(model.deleteItem(model.value![0])).rejects.toThrow(/no such table: ItemLabel/);
    expect(reload).not.toHaveBeenCalled();
    expect(counts).not.toHaveBeenCalled();
    expect(names(model.value)).toEqual(['牛奶']);
    expect(names(await ItemProvider.getByStatus(await db(), ItemStatus.all))).toEqual(['牛奶']);
  });
});

describe('ItemModel.to', () => {
  it('fails while no item list is open, and gives the registered one, kept over a second registration', async () => {
    expect(() => ItemModel.to).toThrow(/no ItemModel is registered/);
    const first = registry.put(new ItemModel({ status: ItemStatus.all }));
    const second = new ItemModel({ status: ItemStatus.outDate });
    const load = vi.spyOn(second, 'getItems');
    expect(registry.put(second)).toBe(first);
    expect(ItemModel.to).toBe(first);
    expect(load).not.toHaveBeenCalled();
    await settle();
  });
});

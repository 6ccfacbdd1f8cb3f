import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { Label, LabelProvider, SqlException } from '../../src/db/label';
import { LabelModel } from '../../src/models/label_model';
import { setLogSink } from '../../src/platform/log';
import { registry } from '../../src/platform/registry';
import { settle, useTempDatabase } from './support';

useTempDatabase();

const db = () => new DbHelper().getDb();

/** A database holding exactly the given labels, in that order. */
async function onlyLabels(...names: string[]): Promise<void> {
  const conn = await db();
  for (const label of await LabelProvider.getAll(conn)) await LabelProvider.delete(conn, label.id!);
  for (const name of names) await LabelProvider.insert(conn, name);
}

async function storeItem(labels: Label[], expirationDate = new Date(2030, 0, 1)): Promise<Item> {
  const item = new Item({ name: 'x', expirationDate, labels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year });
  await ItemProvider.insertOrUpdate(await db(), item);
  return item;
}

async function loadedModel(): Promise<LabelModel> {
  const model = registry.put(new LabelModel());
  await settle();
  return model;
}

const nameOf = (labels: Label[] | undefined) => labels?.map((l) => l.name);

describe('LabelProvider', () => {
  it('puts a new label after those present, by count', async () => {
    await onlyLabels('A', 'B', 'C');
    const [, b] = await LabelProvider.getAll(await db());
    await LabelProvider.delete(await db(), b.id!);
    await LabelProvider.insert(await db(), 'D');
    const all = await LabelProvider.getAll(await db());
    expect(all.map((l) => [l.name, l.idx])).toEqual(expect.arrayContaining([['A', 0], ['C', 2], ['D', 2]]));
  });

  it('gives the first user label idx 13 on a fresh file', async () => {
    await LabelProvider.insert(await db(), '调料');
    expect((await LabelProvider.getAll(await db())).at(-1)).toMatchObject({ name: '调料', idx: 13, count: 0 });
  });

  it.each([
    ['the same name', 'Milk', true],
    ['another case', 'milk', false],
    ['a trailing space', 'Milk ', false],
  ])('on insert of %s refuses only an exact match', async (_what, name, refused) => {
    await onlyLabels('Milk');
    const attempt = LabelProvider.insert(await db(), name);
    if (refused) {
      await expect(attempt).rejects.toEqual(new SqlException('已存在同名标签'));
      expect(await LabelProvider.getAll(await db())).toHaveLength(1);
    } else {
      await attempt;
      expect(await LabelProvider.getAll(await db())).toHaveLength(2);
    }
  });

  it('refuses renaming to another label\'s name but lets a label keep its own', async () => {
    await onlyLabels('A', 'B');
    const [a, b] = await LabelProvider.getAll(await db());
    await expect(LabelProvider.update(await db(), new Label({ ...a, name: 'B' }))).rejects.toBeInstanceOf(SqlException);
    await LabelProvider.update(await db(), new Label({ ...a, idx: 5 }));
    await LabelProvider.update(await db(), new Label({ ...b, name: 'C' }));
    expect((await LabelProvider.getAll(await db())).map((l) => [l.name, l.idx])).toEqual([['C', 1], ['A', 5]]);
  });

  it('still rewrites labels that already share a name, so reordering never fails on them', async () => {
    await onlyLabels('A', 'B');
    await (await db()).execute("UPDATE Label SET name='A'");
    const [first, second] = await LabelProvider.getAll(await db());
    await LabelProvider.update(await db(), new Label({ ...first, idx: 1 }));
    await LabelProvider.update(await db(), new Label({ ...second, idx: 0 }));
    expect((await LabelProvider.getAll(await db())).map((l) => l.id)).toEqual([second.id, first.id]);
  });

  it('counts links, and a deleted label takes its links but not the items', async () => {
    await onlyLabels('A', 'B', 'C');
    const [a, b, c] = await LabelProvider.getAll(await db());
    for (let i = 0; i < 3; i++) await storeItem([a, b]);
    expect((await LabelProvider.getAll(await db())).map((l) => l.count)).toEqual([3, 3, 0]);
    await LabelProvider.delete(await db(), a.id!);
    expect((await LabelProvider.getAll(await db())).map((l) => [l.name, l.count])).toEqual([['B', 3], ['C', 0]]);
    expect(await (await db()).rawQuery('SELECT COUNT(*) n FROM Item')).toEqual([{ n: 3 }]);
    expect(c.count).toBe(0);
  });
});

describe('LabelModel', () => {
  it('publishes labels with counts and the items of each state on its first load', async () => {
    const [meat] = await LabelProvider.getAll(await db());
    await storeItem([meat], new Date(2000, 0, 1));
    await storeItem([meat]);
    const model = registry.put(new LabelModel());
    expect(model.status).toBe('loading');
    await settle();
    expect(model.status).toBe('success');
    expect(model.value).toBe(model.labels);
    expect(model.labels).toHaveLength(13);
    expect(model.labels![0].count).toBe(2);
    expect([model.allItems, model.inDateItems, model.nearDateItems, model.outDateItems]).toEqual([2, 1, 0, 1]);
  });

  it('publishes an empty list with status success when no label is stored', async () => {
    await onlyLabels();
    const model = await loadedModel();
    expect(model.status).toBe('success');
    expect(model.value).toEqual([]);
  });

  it('keeps the first model when the root registers again', async () => {
    const first = await loadedModel();
    const views: number[] = [];
    first.subscribe(() => views.push(1));
    registry.put(new LabelModel());
    await settle();
    expect(LabelModel.to).toBe(first);
    expect(views).toEqual([]);
  });

  it('creates, renames and deletes, reloading after each', async () => {
    await onlyLabels('A');
    const model = await loadedModel();
    await model.createLabel('B');
    await settle();
    expect(nameOf(model.labels)).toEqual(['A', 'B']);
    await model.updateLabelName(model.labels![1], 'C');
    await settle();
    expect(nameOf(model.labels)).toEqual(['A', 'C']);
    await model.deleteLabel(model.labels![0].id!);
    await settle();
    expect(nameOf(model.labels)).toEqual(['C']);
  });

  it('passes a taken name on as SqlException and keeps the old name in memory on a refused rename', async () => {
    await onlyLabels('A', 'B');
    const model = await loadedModel();
    await expect(model.createLabel('A')).rejects.toBeInstanceOf(SqlException);
    const b = model.labels![1];
    await expect(model.updateLabelName(b, 'A')).rejects.toBeInstanceOf(SqlException);
    expect(b.name).toBe('B');
    await model.updateLabelName(b, 'B');
    await settle();
    expect(nameOf(model.labels)).toEqual(['A', 'B']);
  });

  it.each([
    [0, 3, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 2, ['A', 'B', 'C']],
  ])('sort(%i, %i) gives %j in memory and in every row', async (from, to, order) => {
    await onlyLabels('A', 'B', 'C');
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const model = await loadedModel();
    const shown: (string | null)[][] = [];
    model.subscribe(() => shown.push(nameOf(model.labels)!));
    await model.sort(from, to);
    expect(shown[0]).toEqual(order);
    expect(lines).toContain(`${from}  ->  ${to}`);
    const stored = await LabelProvider.getAll(await db());
    expect(stored.map((l) => [l.name, l.idx])).toEqual(order.map((name, i) => [name, i]));
  });

  it('follows an item deletion once reloaded', async () => {
    const [meat, veg] = await LabelProvider.getAll(await db());
    const item = await storeItem([meat, veg]);
    const model = await loadedModel();
    expect(model.labels!.slice(0, 2).map((l) => l.count)).toEqual([1, 1]);
    await ItemProvider.delete(await db(), item.id!);
    await model.getLocalLabels();
    expect(model.labels!.slice(0, 2).map((l) => l.count)).toEqual([0, 0]);
    expect(model.allItems).toBe(0);
  });
});

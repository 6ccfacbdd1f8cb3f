/*
 * Tests how labels are stored and how the model publishes them, running against a database with
 * real SQL rather than mocks. Most tests first reduce the label table to a known few names, act
 * through the provider or the model, then read the rows back to compare names, idx values and link
 * counts. The model tests also watch which list objects are published and in what order, because
 * views may still hold earlier ones. Failures are provoked with taken names or with a trigger that
 * aborts updates. The registry and the database are shared state, so a model is loaded after its
 * rows have been prepared.
 */
import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { Label, LabelProvider, SqlException } from '../../src/db/label';
import { LabelModel } from '../../src/models/label_model';
import { setLogSink } from '../../src/platform/log';
import { registry } from '../../src/platform/registry';
import { reloadedBy, useFakeDate, useTempDatabase } from './support';

useTempDatabase();
// The state counts depend on the day; 2030-01-01 is a week or more ahead of it.
useFakeDate(new Date(2026, 5, 10, 9, 30));

/**
 * A function rather than a stored connection, so getDb runs when a test asks for it and not while
 * the test file is being loaded.
 */
const db = () => new DbHelper().getDb();

/** A database holding exactly the given labels, in that order. */
async function onlyLabels(...names: string[]): Promise<void> {
  // Rows are deleted and inserted one at a time, so the names get idx 0, 1, 2 and so on in
  // argument order. The names must differ, since insert refuses a duplicate. With no arguments the
  // table ends up empty.
  const conn = await db();
  for (const label of await LabelProvider.getAll(conn)) await LabelProvider.delete(conn, label.id!);
  for (const name of names) await LabelProvider.insert(conn, name);
}

/**
 * The default date lies years after the faked today, so such an item counts as in date. Callers
 * may read the id from the returned object after the write, as the item deletion test does.
 */
async function storeItem(labels: Label[], expirationDate = new Date(2030, 0, 1)): Promise<Item> {
  const item = new Item({ name: 'x', expirationDate, labels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year });
  await ItemProvider.insertOrUpdate(await db(), item);
  return item;
}

/**
 * Waits for the first load, so callers may read model.labels without a check. Rows written before
 * this call are part of that load.
 */
async function loadedModel(): Promise<LabelModel> {
  const model = registry.put(new LabelModel());
  await model.loaded();
  return model;
}

const nameOf = (labels: Label[] | undefined) => labels?.map((l) => l.name);

describe('LabelProvider', () => {
  // With A, B, C at 0, 1, 2 and B deleted, the largest idx left is 2, so D gets 3. Numbering by
  // row count would give 2 and collide with C. With no rows left there is no largest idx, and
  // numbering starts at 0 again.
  it.each([
    ['after the largest, so a deletion leaves no idx shared', ['A', 'B', 'C'], 'B', [['A', 0], ['C', 2], ['D', 3]]],
    ['at 0 in an empty table', ['A'], 'A', [['D', 0]]],
  ])('puts a new label %s', async (_what, names, deleted, expected) => {
    await onlyLabels(...names);
    const gone = (await LabelProvider.getAll(await db())).find((l) => l.name === deleted)!;
    await LabelProvider.delete(await db(), gone.id!);
    await LabelProvider.insert(await db(), 'D');
    expect((await LabelProvider.getAll(await db())).map((l) => [l.name, l.idx])).toEqual(expected);
  });

  // A fresh file already holds 13 labels at idx 0 to 12, so the next free position is 13.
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

  // The columns after the title are the starting names, the position of the label to rename, its
  // new name, and whether the update must be refused. Matching is by exact name, and a label's own
  // name never blocks it, even if another old row shares that name.
  it.each([
    ["another label's name", ['A', 'B'], 0, 'B', true],
    ['its own name, with a new idx', ['A', 'B'], 0, 'A', false],
    ['a free name', ['A', 'B'], 0, 'C', false],
    ['a name taken in another case', ['A', 'B'], 0, 'b', false],
    ['its own name where older data gave two labels that name', ['A', 'A'], 1, 'A', false],
    ['a name that two older labels share', ['A', 'A', 'B'], 2, 'A', true],
    ['a free name, away from a shared one', ['A', 'A'], 0, 'C', false],
  ])('on update to %s refuses only a name another label bears', async (_what, names, rename, to, refused) => {
    // Inserted under distinct placeholder names because insert would refuse the duplicates some
    // cases need. Label i sits at idx i, which lets the raw UPDATE below address it by idx.
    await onlyLabels(...names.map((_, i) => `seed${i}`));
    // Older files may hold labels of one name, which the store no longer writes.
    for (const [i, name] of names.entries()) await (await db()).execute('UPDATE Label SET name=? WHERE idx=?', [name, i]);
    const before = await LabelProvider.getAll(await db());
    // A copy, so the before list stays usable for comparison. The idx of 9 is larger than any in
    // the table, which puts the changed label last in the next read and also shows that idx is
    // written along with the name.
    const changed = new Label({ ...before[rename], name: to, idx: 9 });
    const attempt = LabelProvider.update(await db(), changed);
    const after = async () => (await LabelProvider.getAll(await db())).map((l) => [l.id, l.name, l.idx]);
    if (refused) {
      await expect(attempt).rejects.toEqual(new SqlException('已存在同名标签'));
      expect(await after()).toEqual(before.map((l) => [l.id, l.name, l.idx]));
    } else {
      await attempt;
      expect((await after()).at(-1)).toEqual([changed.id, to, 9]);
    }
  });

  // SqlException stands for a taken name, so a missing row has to fail with a different error. B
  // is free here, which rules out a name clash as the cause. The same rejected promise can be
  // asserted on twice.
  it('fails the update of a label that is gone, not as a taken name', async () => {
    await onlyLabels('A');
    const [a] = await LabelProvider.getAll(await db());
    await LabelProvider.delete(await db(), a.id!);
    const attempt = LabelProvider.update(await db(), new Label({ ...a, name: 'B' }));
    await expect(attempt).rejects.toThrow(/no label has id/);
    await expect(attempt).rejects.not.toBeInstanceOf(SqlException);
    expect(await LabelProvider.getAll(await db())).toEqual([]);
  });

  // The name check of a single update must not apply to a reorder: both rows are named A, and
  // refusing either would leave such a file impossible to sort. Ids are compared because the names
  // can't tell the rows apart.
  it('still rewrites every label in a reorder where older data gave two labels one name', async () => {
    await onlyLabels('A', 'B');
    await (await db()).execute("UPDATE Label SET name='A'");
    const [first, second] = await LabelProvider.getAll(await db());
    await LabelProvider.updateAll(await db(), [new Label({ ...first, idx: 1 }), new Label({ ...second, idx: 0 })]);
    expect((await LabelProvider.getAll(await db())).map((l) => l.id)).toEqual([second.id, first.id]);
  });

  describe('two overlapping writes of one name', () => {
    // Sorted, because which of the two calls wins does not matter to these tests. An error of
    // another kind shows up as its own text and so fails the comparison.
    const outcomes = (results: PromiseSettledResult<void>[]) =>
      results.map((r) => (r.status === 'fulfilled' ? 'stored' : r.reason instanceof SqlException ? r.reason.message : String(r.reason))).sort();

    // The calls are wrapped in functions so that LabelModel.to is looked up during the test, after
    // loadedModel has put a model in the registry.
    it.each([
      ['LabelProvider.insert', (name: string) => db().then((conn) => LabelProvider.insert(conn, name))],
      ['LabelModel.createLabel', (name: string) => LabelModel.to.createLabel(name)],
    ])('through %s store one label and refuse the other', async (_what, create) => {
      await onlyLabels('A');
      const model = await loadedModel();
      const results = await reloadedBy(model, () => Promise.allSettled([create('B'), create('B')]));
      expect(outcomes(results)).toEqual(['stored', '已存在同名标签']);
      const stored = await (await db()).rawQuery("SELECT idx FROM Label WHERE name='B'");
      // A holds idx 0, so the single stored B gets 1. A second row would show here even if both
      // calls had reported the expected outcomes.
      expect(stored).toEqual([{ idx: 1 }]);
    });

    it('rename two labels to one name: one is stored, the other refused', async () => {
      await onlyLabels('A', 'B');
      const [a, b] = await LabelProvider.getAll(await db());
      // Fetched beforehand so that both updates start in the same turn, with no await between
      // them.
      const conn = await db();
      const results = await Promise.allSettled([
        LabelProvider.update(conn, new Label({ ...a, name: 'C' })),
        LabelProvider.update(conn, new Label({ ...b, name: 'C' })),
      ]);
      expect(outcomes(results)).toEqual(['stored', '已存在同名标签']);
      expect((await LabelProvider.getAll(conn)).map((l) => l.name)).toEqual(['C', 'B']);
    });
  });

  // Three items with two labels each make six links. Deleting A removes its three, while B keeps
  // its count of 3 and all three items stay.
  it('counts links, and a deleted label takes its links but not the items', async () => {
    await onlyLabels('A', 'B', 'C');
    const [a, b] = await LabelProvider.getAll(await db());
    for (let i = 0; i < 3; i++) await storeItem([a, b]);
    expect((await LabelProvider.getAll(await db())).map((l) => l.count)).toEqual([3, 3, 0]);
    await LabelProvider.delete(await db(), a.id!);
    expect((await LabelProvider.getAll(await db())).map((l) => [l.name, l.count])).toEqual([['B', 3], ['C', 0]]);
    expect(await (await db()).rawQuery('SELECT COUNT(*) n FROM Item')).toEqual([{ n: 3 }]);
    expect(await (await db()).rawQuery('SELECT COUNT(*) n FROM ItemLabel WHERE labelId=?', [a.id])).toEqual([{ n: 0 }]);
  });
});

describe('LabelModel', () => {
  it('publishes labels with counts and the items of each state on its first load', async () => {
    const [meat] = await LabelProvider.getAll(await db());
    // Against the faked day in 2026, an item expiring in 2000 is out of date and the one from 2030
    // is in date, which gives the counts 2, 1, 0, 1 below.
    await storeItem([meat], new Date(2000, 0, 1));
    await storeItem([meat]);
    const model = registry.put(new LabelModel());
    expect(model.status).toBe('loading');
    await model.loaded();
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

  // The published array keeps references, and names are read from them only at the end. A rename
  // done in place would turn the second entry from A, B into A, C and fail the comparison.
  it('creates, renames and deletes, publishing a new list after each and changing no list it published', async () => {
    await onlyLabels('A');
    const model = await loadedModel();
    const published = [model.labels!];
    const write = async (act: () => Promise<void>) => {
      await reloadedBy(model, act);
      published.push(model.labels!);
    };
    await write(() => model.createLabel('B'));
    await write(() => model.updateLabelName(model.labels![1], 'C'));
    await write(() => model.deleteLabel(model.labels![0].id!));
    expect(published.map(nameOf)).toEqual([['A'], ['A', 'B'], ['A', 'C'], ['C']]);
  });

  it('passes a taken name on as SqlException and keeps the old name in memory on a refused rename', async () => {
    await onlyLabels('A', 'B');
    const model = await loadedModel();
    await expect(model.createLabel('A')).rejects.toBeInstanceOf(SqlException);
    const b = model.labels![1];
    await expect(model.updateLabelName(b, 'A')).rejects.toBeInstanceOf(SqlException);
    expect(b.name).toBe('B');
    await reloadedBy(model, () => model.updateLabelName(b, 'B'));
    expect(nameOf(model.labels)).toEqual(['A', 'B']);
  });

  // The first case is refused for its name. The second uses the free name C, so its failure can
  // come only from the trigger aborting the write.
  it.each([
    ['refused', () => Promise.resolve(), /已存在同名标签/, 'A'],
    ['that fails to be written', () => db().then((c) => c.execute("CREATE TRIGGER fails BEFORE UPDATE ON Label BEGIN SELECT RAISE(ABORT, 'x'); END")), /x/, 'C'],
  ])('keeps the stored name in memory after a rename %s, so a reorder cannot write the other', async (_what, breakWrites, message, name) => {
    await onlyLabels('A', 'B');
    const model = await loadedModel();
    await breakWrites();
    const b = model.labels![1];
    await expect(model.updateLabelName(b, name)).rejects.toThrow(message);
    expect(b.name).toBe('B');
    // The reorder updates Label rows too, so the trigger has to go first. Had the failed name
    // stayed in memory, sort could have written it to the row along with the new idx.
    await (await db()).execute('DROP TRIGGER IF EXISTS fails');
    await model.sort(1, 0);
    expect((await LabelProvider.getAll(await db())).map((l) => l.name)).toEqual(['B', 'A']);
  });

  // The target counts positions with the moved label still in the list, so a move down lands one
  // lower: 0 to 3 puts A at index 2, and 1 to 2 leaves B where it was. A move up lands on the
  // target itself.
  it.each([
    [0, 3, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 2, ['A', 'B', 'C']],
  ])('sort(%i, %i) gives %j in memory and in every row', async (from, to, order) => {
    await onlyLabels('A', 'B', 'C');
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const model = await loadedModel();
    const before = model.labels!;
    // Copies of the fields, since comparing the held labels with themselves would not reveal a
    // change made in place.
    const held = before.map((label) => ({ ...label }));
    const shown: (string | null)[][] = [];
    // Subscribed after the load, so shown[0] is the first list published because of the sort. It
    // must already have the new order.
    model.subscribe(() => shown.push(nameOf(model.labels)!));
    await reloadedBy(model, () => model.sort(from, to));
    expect(shown[0]).toEqual(order);
    expect(lines).toContain(`${from}  ->  ${to}`);
    const stored = await LabelProvider.getAll(await db());
    expect(stored.map((l) => [l.name, l.idx])).toEqual(order.map((name, i) => [name, i]));
    // What views held before the move is left as it was.
    expect(before.map((label) => ({ ...label }))).toEqual(held);
  });

  it('goes back to the list it showed when the positions cannot be stored', async () => {
    await onlyLabels('A', 'B', 'C');
    const model = await loadedModel();
    const before = model.labels!;
    await (await db()).execute("CREATE TRIGGER fails BEFORE UPDATE ON Label BEGIN SELECT RAISE(ABORT, 'x'); END");
    const shown: (string | null)[][] = [];
    model.subscribe(() => shown.push(nameOf(model.labels)!));
    await expect(model.sort(0, 3)).rejects.toThrow(/x/);
    // The new order is shown first and taken back once the write fails. Later publications are
    // left out of the comparison.
    expect(shown.slice(0, 2)).toEqual([['B', 'C', 'A'], ['A', 'B', 'C']]);
    // The same list object returns, and its idx values are still 0, 1, 2, so the attempted move
    // worked on other label objects.
    expect(model.labels).toBe(before);
    expect(before.map((label) => label.idx)).toEqual([0, 1, 2]);
    expect(nameOf(await LabelProvider.getAll(await db()))).toEqual(['A', 'B', 'C']);
  });

  it('reloads itself after an item deletion committed by anyone', async () => {
    const [meat, veg] = await LabelProvider.getAll(await db());
    const item = await storeItem([meat, veg]);
    const model = await loadedModel();
    expect(model.labels!.slice(0, 2).map((l) => l.count)).toEqual([1, 1]);
    // The deletion goes through ItemProvider and no method of the model is called, so the model
    // has to notice the change itself. Both link counts then drop from 1 to 0.
    await reloadedBy(model, async () => ItemProvider.delete(await db(), item.id!));
    expect(model.labels!.slice(0, 2).map((l) => l.count)).toEqual([0, 0]);
    expect(model.allItems).toBe(0);
  });
});

/*
 * Checks that lists read in pieces come out as if read whole, from the store's pages up through
 * ItemModel to SearchModel. A page is asked for by the key of the last entry seen, not by a
 * position, so rows changed between two reads cause neither gaps nor duplicates. ItemModel adds
 * pages as more() is called and, after a write, reloads as far as it had read. SearchModel instead
 * keeps the names it found on opening and fetches the items for matching rows separately, again
 * after each write.
 */
import { addDays } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemPages, ItemProvider, ItemStatus, ShelfLifeUnit, type ListPage, type ListKey } from '../../src/db/item';
import type { Label } from '../../src/db/label';
import { FIRST_PAGE, ItemModel, NEXT_PAGE } from '../../src/models/item_model';
import { readNamesAhead, SearchModel } from '../../src/models/search_model';
import { registry } from '../../src/platform/registry';
import { reloadedBy, seedLabel, storeDue, useFakeDate, useTempDatabase } from './support';

useTempDatabase();

const TODAY = new Date(2026, 5, 10);

useFakeDate(new Date(2026, 5, 10, 9, 30));

const db = () => new DbHelper().getDb();

const label = seedLabel;
const store = (name: string, daysAhead: number, labels: Label[] = []) => storeDue(name, TODAY, daysAhead, labels);

/**
 * A list reader with its status or label already bound. A null key starts at the beginning;
 * otherwise reading goes on just behind the given key.
 */
type Read = (after: ListKey | null, limit: number) => Promise<ListPage>;

/** Reads a whole list page by page; also checks that only the last page says nothing follows. */
async function readAll(read: Read, size: number): Promise<string[]> {
  const names: string[] = [];
  let after: ListKey | null = null;
  for (;;) {
    const page = await read(after, size);
    names.push(...page.items.map((item) => item.name!));
    // A page that announces more must be full. The last page may have any length, including none,
    // so for it this line compares the length with itself.
    expect(page.items.length).toBe(page.more ? size : page.items.length);
    if (!page.more) return names;
    expect(page.items.length).toBe(size);
    // The keys run parallel to the items, so the last one marks where the next page starts. It
    // exists because a page with more to follow is full and sizes here are at least 1.
    after = page.keys.at(-1)!;
  }
}

const byStatus = (status: ItemStatus): Read => async (after, limit) => ItemPages.byStatus(await db(), status, after, limit);
const forLabel = (labelId: string): Read => async (after, limit) => ItemPages.forLabel(await db(), labelId, after, limit);

describe('ItemPages.byStatus', () => {
  // Stored out of date order, so a list in date order or any other would show.
  const SEEDS: [string, number][] = [['甲', 30], ['乙', -2], ['丙', 3], ['丁', 30], ['戊', 0], ['己', -1], ['庚', 6], ['辛', 7]];
  // The groups meet at the ends of the range: 戊 due in 0 days and 庚 in 6 are near their date, 己 at
  // -1 is out of date and 辛 at 7 is in date. 甲 and 丁 share a date, so ties are covered too.
  const EXPECTED: [ItemStatus, string[]][] = [
    [ItemStatus.all, ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛']],
    [ItemStatus.inDate, ['甲', '丁', '辛']],
    [ItemStatus.nearDate, ['丙', '戊', '庚']],
    [ItemStatus.outDate, ['乙', '己']],
  ];

  // Four statuses in five sizes make 20 cases. Size 1 puts a boundary after every item, 8 matches
  // the full list exactly and 100 exceeds it. ItemStatus[status] turns the number back into its
  // name for the title.
  it.each(EXPECTED.flatMap(([status, names]) => [1, 2, 3, 8, 100].map((size) => [ItemStatus[status], size, status, names] as const)))(
    'reads %s in pages of %i: the order of the rows, each item once',
    async (_name, size, status, names) => {
      // Stored one after another, since the order of the rows is what is being tested.
      for (const [name, days] of SEEDS) await store(name, days);
      expect(await readAll(byStatus(status), size)).toEqual(names);
    },
  );

  it('keeps an edited item in its place, drops a deleted one and puts a restored one last', async () => {
    const items = [];
    for (const name of ['甲', '乙', '丙', '丁']) items.push(await store(name, 30));
    // Reads 甲 and 乙. The key of 乙 is used again below, after 乙 has been renamed and 丙, which would
    // have come next, deleted.
    const first = await ItemPages.byStatus(await db(), ItemStatus.all, null, 2);
    const [, second, third] = items;
    second.name = '乙改';
    await ItemProvider.insertOrUpdate(await db(), second);
    await ItemProvider.delete(await db(), third.id!);
    // The next page after the first goes on from its last key, whatever changed around it.
    const next = await ItemPages.byStatus(await db(), ItemStatus.all, first.keys.at(-1)!, 10);
    expect(next.items.map((item) => item.name)).toEqual(['丁']);
    // Given the item alone, restore adds it as the last row, so 丙 now follows 丁 instead of
    // returning to third place.
    await ItemProvider.restore(await db(), third);
    expect(await readAll(byStatus(ItemStatus.all), 2)).toEqual(['甲', '乙改', '丁', '丙']);
  });

  it('reads whole items with their dates', async () => {
    const milk = await store('牛奶', 3);
    const { items } = await ItemPages.byStatus(await db(), ItemStatus.nearDate, null, 1);
    expect(items[0]).toMatchObject({ id: milk.id, name: '牛奶', expirationDate: addDays(TODAY, 3), shelfLifeUnit: ShelfLifeUnit.day });
  });
});

describe('ItemPages.forLabel', () => {
  it('reads in the order of the links, so an edited item moves to the end, in pages of any size', async () => {
    const fridge = await label('冰箱');
    const chilled = await label('冷藏');
    const milk = await store('牛奶', 1, [fridge]);
    await store('黄油', 20, [fridge, chilled]);
    await store('面包', 2, [chilled]);
    await store('奶酪', 9, [fridge]);
    milk.remark = '开封了';
    // Saving 牛奶 moves its link to 冰箱 behind those of 黄油 and 奶酪, although its row stays first. The
    // list of 冷藏 does not contain it and keeps its order.
    await ItemProvider.insertOrUpdate(await db(), milk);
    for (const size of [1, 2, 5]) expect(await readAll(forLabel(fridge.id!), size)).toEqual(['黄油', '奶酪', '牛奶']);
    expect(await readAll(forLabel(chilled.id!), 1)).toEqual(['黄油', '面包']);
  });

  it('lists an id stored in two rows twice, across a page boundary too, as the joined list does', async () => {
    const fridge = await label('冰箱');
    const milk = await store('牛奶', 1, [fridge]);
    // Copies the row under the same id with another name, so one link now leads to two rows.
    await (await db()).execute(
      "INSERT INTO Item (id, name, pic, remark, productDate, expirationDate, dateMode, shelfLife, shelfLifeUnit, creatorId, createDate) SELECT id, '牛奶二', pic, remark, productDate, expirationDate, dateMode, shelfLife, shelfLifeUnit, creatorId, createDate FROM Item WHERE id = ?",
      [milk.id],
    );
    await store('黄油', 20, [fridge]);
    // At size 1 the boundary falls between the two rows of one id. A key that knew only the link
    // would skip 牛奶二 or read 牛奶 again.
    expect(await readAll(forLabel(fridge.id!), 1)).toEqual(['牛奶', '牛奶二', '黄油']);
  });

  it('reads nothing for a label without items or an unknown one', async () => {
    await store('牛奶', 1, [await label('冰箱')]);
    for (const id of [(await label('冷藏')).id!, 'no such label']) {
      expect(await ItemPages.forLabel(await db(), id, null, 16)).toEqual({ items: [], keys: [], more: false });
    }
  });
});

describe('ItemModel pages', () => {
  async function many(count: number, labels: Label[] = []): Promise<Item[]> {
    const items = [];
    // Names are padded to three digits and stored in turn, so the expected order can be computed
    // by numbered(). At 30 days ahead all of them are in date.
    for (let i = 0; i < count; i++) items.push(await store(`物品${String(i).padStart(3, '0')}`, 30, labels));
    return items;
  }
  const names = (model: ItemModel) => model.value!.map((item) => item.name);
  // The upper end is not included: numbered(1, 3) gives 物品001 and 物品002.
  const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `物品${String(from + i).padStart(3, '0')}`);

  it.each([
    ['a state', async () => new ItemModel({ status: ItemStatus.inDate })],
    ['a label', async () => new ItemModel({ label: await label('冰箱') })],
  ])('reads %s a page at a time up to its end, then asks for nothing more', async (_, make) => {
    // Needs three reads: the first page, one full next page, and a last one with the remaining 5.
    const count = FIRST_PAGE + NEXT_PAGE + 5;
    // The label case asks for 冰箱 again when it builds its model; both calls must lead to the same
    // label, or that list would be empty.
    await many(count, [await label('冰箱')]);
    const model = registry.put(await make());
    await model.loaded();
    expect([names(model), model.complete]).toEqual([numbered(0, FIRST_PAGE), false]);
    await model.more();
    expect([names(model), model.complete]).toEqual([numbered(0, FIRST_PAGE + NEXT_PAGE), false]);
    await model.more();
    expect([names(model), model.complete]).toEqual([numbered(0, count), true]);
    // An unchanged version shows that more() on a complete list publishes nothing, so subscribers
    // are not woken in vain.
    const version = model.getVersion();
    await model.more();
    expect(model.getVersion()).toBe(version);
  });

  it('reloads after a deletion as far as it had read, keeping the entries shown', async () => {
    const items = await many(FIRST_PAGE + NEXT_PAGE + 5);
    const model = registry.put(new ItemModel({ status: ItemStatus.all }));
    await model.loaded();
    await model.more();
    await reloadedBy(model, () => model.deleteItem(items[20]));
    // As many entries as before the deletion: one drops out and the next one moves up to fill the
    // length. Four of the items are still unread, so the list is not complete.
    const expected = numbered(0, FIRST_PAGE + NEXT_PAGE + 1).filter((name) => name !== '物品020');
    expect([names(model), model.complete]).toEqual([expected, false]);
  });

  it('takes a next page asked for while a write reloads it without a duplicate or a gap', async () => {
    const items = await many(FIRST_PAGE + 10);
    const model = registry.put(new ItemModel({ status: ItemStatus.all }));
    await model.loaded();
    // Deliberately not awaited, so that more() is called while the deletion is still under way.
    const deletion = model.deleteItem(items[0]);
    const more = model.more();
    await deletion;
    await Promise.all([more, model.loaded()]);
    // Reading on from a position would go wrong here: once 物品000 is gone, skipping FIRST_PAGE rows
    // would miss one item.
    expect([names(model), model.complete]).toEqual([numbered(1, FIRST_PAGE + 10), true]);
  });

  it('shows a restored item at the end of a list read to its end', async () => {
    const items = await many(3);
    const model = registry.put(new ItemModel({ status: ItemStatus.all }));
    await model.loaded();
    // Writes to the store directly and not through the model, which has to notice the change by
    // itself.
    await reloadedBy(model, async () => ItemProvider.delete(await db(), items[0].id!));
    await reloadedBy(model, async () => ItemProvider.restore(await db(), items[0]));
    expect(names(model)).toEqual(['物品001', '物品002', '物品000']);
  });
});

describe('SearchModel', () => {
  it('matches exactly over the names read as it opened, in their order', async () => {
    await store('牛奶', 1);
    await store('Milk', 2);
    await store('酸奶 ', 3);
    const search = await SearchModel.take();
    const rows = search.matches('奶');
    // undefined means that the items of these rows have not been read yet, unlike the empty array
    // for a search without matches.
    expect(search.items(rows)).toBeUndefined();
    await search.readItems(rows);
    expect(search.items(rows)?.map((item) => item.name)).toEqual(['牛奶', '酸奶 ']);
    // Case counts, so 'milk' does not find 'Milk'. With no rows there is nothing to read, and the
    // answer is there at once.
    expect(search.items(search.matches('milk'))).toEqual([]);
    // Spaces count as well: of the two names containing 奶, only '酸奶 ' has a space after it.
    expect(search.matches('奶 ')).toHaveLength(1);
  });

  it('lists by the names read as it opened, and shows each listed item as stored after an edit', async () => {
    const milk = await store('牛奶', 1);
    await store('酸奶', 3);
    const search = await SearchModel.take();
    const changes = vi.fn();
    search.subscribe(changes);
    await search.readItems(search.matches('奶'));
    milk.name = '豆浆';
    milk.expirationDate = addDays(TODAY, 9);
    await ItemProvider.insertOrUpdate(await db(), milk);
    expect(changes).toHaveBeenCalled();
    // Still listed where it was, by the name it had; drawn as it is now.
    const rows = search.matches('奶');
    // The write has discarded the items read before, so they must be read again before they can be
    // drawn.
    expect(search.items(rows)).toBeUndefined();
    await search.readItems(rows);
    expect(search.items(rows)?.map((item) => [item.name, item.expirationDate])).toEqual([
      ['豆浆', addDays(TODAY, 9)],
      ['酸奶', addDays(TODAY, 3)],
    ]);
    // The new name cannot be found in this search, which goes on using the names from its opening.
    expect(search.matches('豆浆')).toEqual([]);
  });

  it('drops an item deleted since the search opened, also beyond those read ahead', async () => {
    // The first items are read ahead as the search opens; the one after them is read when drawn.
    const batch = (await db()).batch();
    // The 200 rows come before 牛奶 and 酸奶 and push both past the part read ahead. None of their
    // names contains 奶. A batch stores them in a single commit.
    for (let i = 0; i < 200; i++) batch.insert('Item', new Item({ name: `物品${i}`, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day }).toMap());
    await batch.commit();
    const milk = await store('牛奶', 1);
    const yoghurt = await store('酸奶', 1);
    const search = await SearchModel.take();
    await ItemProvider.delete(await db(), milk.id!);
    const found = search.matches('奶');
    await search.readItems(found);
    expect(search.items(found)?.map((item) => item.id)).toEqual([yoghurt.id]);
    // listed() must leave the deleted item out too, so that the number of rows shown agrees with
    // the items drawn.
    expect(search.listed(found)).toHaveLength(1);
    expect(search.listed(search.matches('牛'))).toEqual([]);
  });

  it.each([
    ['an item added', async () => void (await store('牛奶 新', 4))],
    ['an item renamed', async (milk: Item) => void (await ItemProvider.insertOrUpdate(await db(), Object.assign(milk, { name: '豆浆' })))],
    ['an item deleted', async (milk: Item) => void (await ItemProvider.delete(await db(), milk.id!))],
  ])('names read ahead give way to what is stored after %s', async (_, write) => {
    const milk = await store('牛奶', 1);
    const later: (() => void)[] = [];
    // The callback stands in for a scheduler: it keeps the requested runs instead of starting
    // them, so the test decides when names are read again.
    await readNamesAhead((run) => later.push(run));
    const stored = async () => {
      const search = await SearchModel.take();
      // The empty text is part of every name, so this gives the complete list.
      const rows = search.matches('');
      await search.readItems(rows);
      return search.items(rows)?.map((item) => item.name);
    };
    expect(await stored()).toEqual(['牛奶']);
    await write(milk);
    // Asked once to read again; what a search sees meanwhile is what is stored now.
    expect(later).toHaveLength(1);
    // The database's own answer in row order serves as the expectation, so the same check fits all
    // three kinds of write.
    const expected = (await db()).rawQuery('SELECT name FROM Item ORDER BY rowid');
    expect(await stored()).toEqual((await expected).map((row) => row.name));
    // Performs the postponed read by hand. It returns nothing to wait for, hence the timer turn
    // after it.
    later[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Repeats the write only to cause another change; its own outcome does not matter here, so a
    // rejection is ignored.
    await write(milk).catch(() => undefined);
    // Once the names had been read again, the next write had to ask anew. A request still counted
    // as pending would have left this at 1.
    expect(later).toHaveLength(2);
  });
});

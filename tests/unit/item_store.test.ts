/*
 * Checks how items and their label links are stored, read back, counted, deleted and restored, by
 * running the providers on a temporary database. Tests mostly write through `store` or
 * `ItemProvider`, then read back through the providers or through plain SQL, so a mistake shared
 * by writing and reading still shows. States depend on today's date, so tests near a boundary fix
 * the clock before they store or read. Several groups break a save on purpose and then check that
 * no part of it stayed behind and that the record can be saved again.
 */
import { addDays, format } from 'date-fns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../src/db/item';
import { Label, LabelProvider } from '../../src/db/label';
import { useTempDatabase } from './support';

// The tests below count on starting with no items: a refused save, for instance, is expected to
// leave `rowCounts` at 0 items and 0 links.
useTempDatabase();

// Runs after a failed test too, so a frozen clock or a changed time zone does not reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
  delete process.env.TZ;
});

const db = () => new DbHelper().getDb();

/**
 * Several tests take the first labels by position from a fresh database, so they need at least
 * three labels to be there from the start.
 */
async function labels(): Promise<Label[]> {
  return LabelProvider.getAll(await db());
}

/**
 * Returns the same object that was saved. `insertOrUpdate` has put the new id on it, so a caller
 * can change it and save it again as an update.
 */
async function store(name: string, expirationDate: Date, withLabels: Label[] = []): Promise<Item> {
  const item = new Item({ name, expirationDate, labels: withLabels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year });
  await ItemProvider.insertOrUpdate(await db(), item);
  return item;
}

/**
 * Counts both tables directly, so a link left without its item shows up, which reading through
 * items would hide.
 */
async function rowCounts(): Promise<{ items: number; links: number }> {
  const [row] = await (await db()).rawQuery('SELECT (SELECT COUNT(*) FROM Item) items, (SELECT COUNT(*) FROM ItemLabel) links');
  return { items: Number(row.items), links: Number(row.links) };
}

/**
 * Keeps the order in which the provider returned the items, so comparing with an array checks
 * order as well as content.
 */
async function names(status: ItemStatus): Promise<string[]> {
  return (await ItemProvider.getByStatus(await db(), status)).map((item) => item.name!);
}

describe('getByStatus', () => {
  it('sorts items around today and the seventh day into their states', async () => {
    // Fakes `Date` alone. Timers stay real, so awaited work that depends on them cannot stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 10 June, half a minute before midnight. An item dated today
    // is then almost 24 hours past its own midnight and must still not be out of date: states go
    // by calendar day, not by elapsed time.
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 30));
    const today = new Date(2026, 5, 10);
    await store('yesterday', addDays(today, -1));
    await store('today', today);
    await store('plus6', addDays(today, 6));
    await store('plus7', addDays(today, 7));

    // With today on the 10th, the 9th is out of date, the 10th to the 16th are near, and the 17th
    // is the first day that counts as in date.
    expect(await names(ItemStatus.all)).toEqual(['yesterday', 'today', 'plus6', 'plus7']);
    expect(await names(ItemStatus.outDate)).toEqual(['yesterday']);
    expect(await names(ItemStatus.nearDate)).toEqual(['today', 'plus6']);
    expect(await names(ItemStatus.inDate)).toEqual(['plus7']);
    expect(await ItemProvider.countByStatus(await db())).toEqual({
      [ItemStatus.all]: 4,
      [ItemStatus.inDate]: 1,
      [ItemStatus.nearDate]: 2,
      [ItemStatus.outDate]: 1,
    });
  });

  it('keeps the seven-day boundary on the calendar across a daylight-saving change', async () => {
    // In Berlin the clocks go forward on 29 March 2026: seven times 24 hours after 23:30 on the
    // 24th is already 1 April, but the seventh day ahead is 31 March.
    process.env.TZ = 'Europe/Berlin';
    vi.useFakeTimers({ toFake: ['Date'] });
    // The zone has to be set before this line, because the date parts are read as local time.
    // Index 2 is March.
    vi.setSystemTime(new Date(2026, 2, 24, 23, 30));
    // A limit found by adding 168 hours would fall on 1 April at 00:30, and this item of 31 March
    // would wrongly land in `nearDate`.
    await store('plus7', new Date(2026, 2, 31));
    await store('plus6', new Date(2026, 2, 30));
    expect(await names(ItemStatus.inDate)).toEqual(['plus7']);
    expect(await names(ItemStatus.nearDate)).toEqual(['plus6']);
  });
});

describe('insertOrUpdate', () => {
  it('gives a new item its id and its links, and an update replaces the links', async () => {
    const [meat, veg, oil] = await labels();
    const item = await store('milk', new Date(2030, 0, 1), [meat, veg]);
    // The fixed 1 that opens the third group is the version digit of a time-based UUID.
    expect(item.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // One label is dropped, one kept and one added, so the three counts below tell a full
    // replacement from links that were merely added.
    item.labels = [veg, oil];
    item.name = 'oat milk';
    await ItemProvider.insertOrUpdate(await db(), item);

    const again = await ItemProvider.getById(await db(), item.id!);
    expect(again?.name).toBe('oat milk');
    // Sorted on both sides because this test is about which labels remain; their order is covered
    // under "list orders".
    expect(again?.labels?.map((l) => l.name).sort()).toEqual([veg.name, oil.name].sort());
    // Labels read through an item carry null as their count. The numbers come from
    // `LabelProvider.getAll`.
    expect(again?.labels?.every((l) => l.count === null)).toBe(true);
    const counts = Object.fromEntries((await labels()).map((l) => [l.name, l.count]));
    // `veg` was linked by both saves and still counts 1: its earlier link was removed before the
    // new one counted. `meat` falls back to 0.
    expect([counts[meat.name!], counts[veg.name!], counts[oil.name!]]).toEqual([0, 1, 1]);
    expect(await ItemProvider.getForLabel(await db(), meat.id!)).toEqual([]);
  });

  it('stores an item without labels: found by state, by no label', async () => {
    const item = await store('salt', new Date(2030, 0, 1));
    expect(await names(ItemStatus.all)).toEqual(['salt']);
    const rows = await (await db()).rawQuery('SELECT * FROM ItemLabel WHERE itemId=?', [item.id]);
    expect(rows).toEqual([]);
  });

  it('fails an update of an id that matches no row and writes no link', async () => {
    const [meat] = await labels();
    // An id that is already set makes the save an update. With no such row it has to fail and must
    // not turn into an insert.
    const ghost = new Item({ id: 'ghost', name: 'x', labels: [meat], dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year });
    await expect(ItemProvider.insertOrUpdate(await db(), ghost)).rejects.toThrow(/no item has id "ghost"/);
    expect(ghost.id).toBe('ghost');
    expect(await rowCounts()).toEqual({ items: 0, links: 0 });
    expect((await labels())[0].count).toBe(0);
  });

  it('fails an update queued behind the deletion of its item and writes no link', async () => {
    const [meat, veg] = await labels();
    const item = await store('milk', new Date(2030, 0, 1), [meat]);
    item.labels = [meat, veg];
    const conn = await db();
    const deleted = ItemProvider.delete(conn, item.id!);
    // Issued on the same connection before the deletion is awaited, so it waits behind it. When
    // its turn comes the row is gone, and writing the two links anyway would leave them without an
    // item.
    const updated = ItemProvider.insertOrUpdate(conn, item);
    await deleted;
    await expect(updated).rejects.toThrow(/no item has id/);
    expect(await rowCounts()).toEqual({ items: 0, links: 0 });
  });

  it('refuses a date past year 9999 and writes nothing', async () => {
    // The item below is dated 1 January 10000, the first day beyond the range that can be stored.
    const [meat] = await labels();
    const item = new Item({
      name: 'forever',
      expirationDate: new Date(10000, 0, 1),
      labels: [meat],
      dateMode: DateInputMode.expirationDate,
      shelfLifeUnit: ShelfLifeUnit.year,
    });
    await expect(ItemProvider.insertOrUpdate(await db(), item)).rejects.toThrow(/year 10000/);
    // The id stays null after a refusal, so saving the corrected item later is still an insert.
    expect(item.id).toBeNull();
    expect(await names(ItemStatus.all)).toEqual([]);
    expect((await labels())[0].count).toBe(0);
  });

  // Each row breaks one field and runs twice, on a new item and on a stored one. The units end at
  // 2, so 3 is the first value out of range, and the cast is what lets it past the type checker.
  it.each([
    ['no unit', { shelfLifeUnit: null }, /Item\.shelfLifeUnit: null/],
    ['no mode', { dateMode: null }, /Item\.dateMode: null/],
    ['a unit out of range', { shelfLifeUnit: 3 as ShelfLifeUnit }, /Item\.shelfLifeUnit: 3/],
  ])('refuses an item with %s before writing anything, new or stored', async (_what, broken, message) => {
    const [meat] = await labels();
    const fields = { name: 'x', expirationDate: new Date(2030, 0, 1), labels: [meat], dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day };
    // The broken field is spread last so that it replaces the valid one.
    const fresh = new Item({ ...fields, ...broken });
    await expect(ItemProvider.insertOrUpdate(await db(), fresh)).rejects.toThrow(message);
    expect(fresh.id).toBeNull();
    expect(await rowCounts()).toEqual({ items: 0, links: 0 });

    const stored = await store('kept', new Date(2030, 0, 1), [meat]);
    // Copying `stored` brings its id along, which makes this an update. The new name and the empty
    // label list would both show below if any part of it were written.
    const changed = new Item({ ...stored, ...broken, name: 'changed', labels: [] });
    await expect(ItemProvider.insertOrUpdate(await db(), changed)).rejects.toThrow(message);
    // The unit is still `year`, as `store` set it, and the link to `meat` survives.
    expect((await ItemProvider.getById(await db(), stored.id!))).toMatchObject({ name: 'kept', shelfLifeUnit: ShelfLifeUnit.year, labels: [{ id: meat.id }] });
  });

  describe('a save that fails', () => {
    const conn = db;
    // The trigger makes each insert into the given table fail with the message 'x'. Running the
    // test for both tables checks a refusal of the item's row and a refusal of its links; neither
    // may leave a row behind.
    const failing = (table: string) =>
      conn().then((c) => c.execute(`CREATE TRIGGER fails BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'x'); END`));
    const working = () => conn().then((c) => c.execute('DROP TRIGGER fails'));

    it.each(['Item', 'ItemLabel'])('on %s leaves a new item without an id, and a retry inserts it once', async (table) => {
      const [meat] = await labels();
      const item = new Item({ name: 'milk', labels: [meat], dateMode: DateInputMode.productDate, shelfLifeUnit: ShelfLifeUnit.month, shelfLife: 2 });
      await failing(table);
      await expect(ItemProvider.insertOrUpdate(await conn(), item)).rejects.toThrow('x');
      // If the failed save left an id here, the retry would count as an update of a row that does
      // not exist and would fail as well.
      expect(item.id).toBeNull();
      expect(await rowCounts()).toEqual({ items: 0, links: 0 });
      await working();
      await ItemProvider.insertOrUpdate(await conn(), item);
      expect(await rowCounts()).toEqual({ items: 1, links: 1 });
      expect(await ItemProvider.getById(await conn(), item.id!)).toMatchObject({ name: 'milk', labels: [{ id: meat.id }] });
    });

    it('keeps a stored item its id and its row as they were', async () => {
      const [meat, veg] = await labels();
      const item = await store('milk', new Date(2030, 0, 1), [meat]);
      const id = item.id;
      item.name = 'oat milk';
      item.labels = [veg];
      // Only link inserts are blocked, so the change of name can reach the item's row before the
      // save fails. Reading 'milk' and `meat` back shows that the row and the old links were both
      // brought back.
      await failing('ItemLabel');
      await expect(ItemProvider.insertOrUpdate(await conn(), item)).rejects.toThrow('x');
      expect(item.id).toBe(id);
      expect(await ItemProvider.getById(await conn(), id!)).toMatchObject({ name: 'milk', labels: [{ id: meat.id }] });
    });
  });

  it('round-trips every field through the table', async () => {
    // The values are chosen to be easy to damage: non-ASCII text, quotes, a leap day, and a
    // creation time with 42 milliseconds, which needs padding to .042. The two dates are midnights
    // because their columns hold a day without a time.
    const item = new Item({
      name: '牛奶 "quoted" <script>',
      pic: '/pics/x.jpg',
      remark: 'r',
      productDate: new Date(2024, 1, 29),
      expirationDate: new Date(2025, 2, 1),
      shelfLife: 1,
      shelfLifeUnit: ShelfLifeUnit.year,
      dateMode: DateInputMode.productDate,
      creatorId: 'c',
      createDate: new Date(2024, 1, 29, 13, 5, 9, 42),
    });
    await ItemProvider.insertOrUpdate(await db(), item);
    const back = await ItemProvider.getById(await db(), item.id!);
    // Labels are set to null on both sides, so the comparison covers the item's own fields.
    expect({ ...back, labels: null }).toEqual({ ...item, labels: null });
  });
});

describe('getById and delete', () => {
  it('gives null for an unknown id, and deleting it changes nothing', async () => {
    await store('keep', new Date(2030, 0, 1));
    // An unknown id is an ordinary answer here, null for a read and no effect for a delete.
    // Updating one, by contrast, is an error.
    expect(await ItemProvider.getById(await db(), 'nope')).toBeNull();
    await ItemProvider.delete(await db(), 'nope');
    expect(await names(ItemStatus.all)).toEqual(['keep']);
  });

  it('removes the item and its links together', async () => {
    const [meat] = await labels();
    const item = await store('gone', new Date(2030, 0, 1), [meat]);
    await ItemProvider.delete(await db(), item.id!);
    expect(await names(ItemStatus.all)).toEqual([]);
    expect((await labels())[0].count).toBe(0);
  });
});

describe('restore', () => {
  const everyField = (withLabels: Label[]) =>
    new Item({
      name: '牛奶',
      pic: '/pics/milk.jpg',
      remark: 'top shelf',
      productDate: new Date(2024, 1, 29),
      expirationDate: new Date(2025, 2, 1),
      shelfLife: 13,
      shelfLifeUnit: ShelfLifeUnit.month,
      dateMode: DateInputMode.productDate,
      creatorId: 'c',
      createDate: new Date(2024, 1, 29, 13, 5, 9, 42),
      labels: withLabels,
    });
  // Reads the raw row, so a column that `Item` does not read back correctly is compared too.
  const row = async (id: string) => (await db()).rawQuery('SELECT * FROM Item WHERE id=?', [id]);
  // Leaves out the links' own ids and sorts by label, so the comparison is about which item is
  // tied to which label.
  const links = async (id: string) =>
    (await (await db()).rawQuery('SELECT itemId, labelId FROM ItemLabel WHERE itemId=? ORDER BY labelId', [id])).map((link) => ({ ...link }));

  it('brings back the deleted row column for column, with its id and its label links', async () => {
    const [meat, veg] = await labels();
    const item = everyField([meat, veg]);
    await ItemProvider.insertOrUpdate(await db(), item);
    const id = item.id!;
    const [rowBefore, linksBefore] = [await row(id), await links(id)];
    // This is the record a caller keeps to undo a deletion. It has to be read before the row goes,
    // because `restore` takes the id, fields and labels from it.
    const read = (await ItemProvider.getById(await db(), id))!;
    await ItemProvider.delete(await db(), id);

    // `insertOrUpdate` would treat this record as an update because its id is set, and fail on the
    // missing row. `restore` inserts under the given id.
    await ItemProvider.restore(await db(), read);
    expect(await row(id)).toEqual(rowBefore);
    expect(await links(id)).toEqual(linksBefore);
    expect(await ItemProvider.getById(await db(), id)).toEqual(read);
    const counts = Object.fromEntries((await labels()).map((l) => [l.name, l.count]));
    expect([counts[meat.name!], counts[veg.name!]]).toEqual([1, 1]);
  });

  it('fails on an id that is stored already and writes nothing, and the next restore still works', async () => {
    const [meat, veg] = await labels();
    const kept = everyField([meat]);
    await ItemProvider.insertOrUpdate(await db(), kept);
    const gone = await store('gone', new Date(2030, 0, 1), [veg]);
    const goneRead = (await ItemProvider.getById(await db(), gone.id!))!;
    await ItemProvider.delete(await db(), gone.id!);
    // The twin has the id of a stored item but another name and one more label, so a partial write
    // would show in the row or in the links.
    const twin = (await ItemProvider.getById(await db(), kept.id!))!;
    twin.name = 'twin';
    twin.labels = [meat, veg];

    await expect(ItemProvider.restore(await db(), twin)).rejects.toThrow(/stored already/);
    expect((await row(kept.id!)).map((each) => each.name)).toEqual(['牛奶']);
    expect(await links(kept.id!)).toEqual([{ itemId: kept.id, labelId: meat.id }]);

    // The refusal ended with its batch: new items and other restores are not refused.
    await ItemProvider.restore(await db(), goneRead);
    await store('new', new Date(2030, 0, 1));
    expect(await names(ItemStatus.all)).toEqual(['牛奶', 'gone', 'new']);
  });
});

describe('links to a label deleted meanwhile', () => {
  const linkRows = async () => (await (await db()).rawQuery('SELECT itemId, labelId FROM ItemLabel ORDER BY rowid')).map((row) => ({ ...row }));

  // The label is deleted before `write` runs, while the caller still holds its record. Such a save
  // must succeed and skip the dead link, since the form or the undo cannot know about the
  // deletion.
  it.each([
    [
      'a new item saved from a form that still offered the label',
      async (kept: Label, deleted: Label) => store('milk', new Date(2030, 0, 1), [kept, deleted]),
    ],
    [
      'an edit saved from a form that still offered the label',
      async (kept: Label, deleted: Label) => {
        const item = await store('milk', new Date(2030, 0, 1), [kept]);
        item.labels = [kept, deleted];
        await ItemProvider.insertOrUpdate(await db(), item);
        return item;
      },
    ],
    [
      'an undone deletion whose item had the label',
      async (kept: Label, deleted: Label) => {
        // This label is deleted between the item's deletion and its restoration, so the record
        // names two labels that are gone: this one and the one removed at the start. Only `kept`
        // may be linked.
        await LabelProvider.insert(await db(), 'again');
        const again = (await labels()).find((label) => label.name === 'again')!;
        const item = await store('milk', new Date(2030, 0, 1), [kept, again]);
        const read = (await ItemProvider.getById(await db(), item.id!))!;
        await ItemProvider.delete(await db(), item.id!);
        await LabelProvider.delete(await db(), again.id!);
        read.labels = [kept, again, deleted];
        await ItemProvider.restore(await db(), read);
        return item;
      },
    ],
  ])('are not written for %s; the other links are', async (_case, write) => {
    const [kept, deleted] = await labels();
    await LabelProvider.delete(await db(), deleted.id!);
    const item = await write(kept, deleted);
    expect(await linkRows()).toEqual([{ itemId: item.id, labelId: kept.id }]);
  });
});

describe('Item map form', () => {
  it('writes today for missing dates and null for the rest, without touching the record', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Single-digit parts and 5 milliseconds check the padding in the text form, 08:07:06.005.
    vi.setSystemTime(new Date(2026, 11, 19, 8, 7, 6, 5));
    const item = new Item();
    expect(item.toMap()).toEqual({
      id: null,
      name: null,
      pic: null,
      remark: null,
      productDate: '2026-12-19',
      expirationDate: '2026-12-19',
      shelfLife: null,
      shelfLifeUnit: null,
      dateMode: null,
      creatorId: null,
      createDate: '2026-12-19 08:07:06.005',
    });
    // The dates are filled in the map alone. Writing them back would turn "no date" on the record
    // into today.
    expect(item.productDate).toBeNull();
  });

  it('reads dates leniently, ignoring what follows the pattern', () => {
    // A day is cut out of longer text: '2024-02-29T10:00' becomes midnight on the 29th, and the
    // hour is dropped.
    const item = Item.fromMap({ productDate: '2024-02-29T10:00', expirationDate: '2025-03-01 junk', shelfLifeUnit: 2, dateMode: 1, createDate: '2024-02-29 13:05:09.042123' });
    expect(format(item.productDate!, 'yyyy-MM-dd HH:mm')).toBe('2024-02-29 00:00');
    expect(item.shelfLifeUnit).toBe(ShelfLifeUnit.day);
    expect(item.labels).toEqual([]);
  });

  it.each([
    ['a missing date', { productDate: null }],
    ['an unreadable date', { expirationDate: 'soon' }],
    ['an impossible date', { expirationDate: '2023-02-30' }],
    ['a unit out of range', { shelfLifeUnit: 3 }],
    ['a mode out of range', { dateMode: 2 }],
    ['a mode that is not a number', { dateMode: 'x' }],
  ])('makes the whole query fail on %s', async (_what, broken) => {
    // The intact row shows that one unreadable row fails the whole list; it is not skipped with
    // the rest returned.
    await store('fine', new Date(2030, 0, 1));
    // Stored in valid form first and then damaged with SQL, because `insertOrUpdate` itself
    // refuses a bad unit or mode.
    const bad = await store('bad', new Date(2030, 0, 1));
    const [column, value] = Object.entries(broken)[0];
    await (await db()).execute(`UPDATE Item SET ${column}=? WHERE id=?`, [value, bad.id]);
    await expect(ItemProvider.getByStatus(await db(), ItemStatus.all)).rejects.toThrow();
  });
});

describe('rows stored without a unit or mode', () => {
  it.each([
    ['no unit', 'shelfLifeUnit=NULL', DateInputMode.expirationDate],
    ['no mode', 'dateMode=NULL', DateInputMode.productDate],
    ['neither', 'shelfLifeUnit=NULL, dateMode=NULL', DateInputMode.productDate],
  ])('with %s reads the missing one as year or production date in every list, by label and by id', async (_what, nulls, mode) => {
    // NULL is treated differently from a wrong value: a unit of 3 fails the query, while a missing
    // unit reads as `year` and a missing mode as `productDate`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 10, 12));
    const [meat] = await labels();
    // Saved with `day` and `expirationDate`, both different from the defaults, so a value that was
    // defaulted can be told from one that was kept.
    const item = new Item({ name: 'old', expirationDate: new Date(2026, 5, 12), labels: [meat], dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
    await ItemProvider.insertOrUpdate(await db(), item);
    await store('fine', new Date(2026, 5, 12), [meat]);
    // As an earlier version could leave it in a household's file.
    await (await db()).execute(`UPDATE Item SET ${nulls} WHERE id=?`, [item.id]);

    const conn = await db();
    const lists = {
      all: await ItemProvider.getByStatus(conn, ItemStatus.all),
      nearDate: await ItemProvider.getByStatus(conn, ItemStatus.nearDate),
      forLabel: await ItemProvider.getForLabel(conn, meat.id!),
      byId: [(await ItemProvider.getById(conn, item.id!))!],
    };
    for (const [list, items] of Object.entries(lists)) {
      const read = items.find((each) => each.id === item.id);
      // The second argument of `expect` names the list in the failure message, since the four
      // lists share this line.
      expect(read, list).toMatchObject({ name: 'old', shelfLifeUnit: nulls.includes('shelfLifeUnit') ? ShelfLifeUnit.year : ShelfLifeUnit.day, dateMode: mode });
    }
    expect(lists.all.map((each) => each.name)).toEqual(['old', 'fine']);
    expect(await ItemProvider.getByStatus(conn, ItemStatus.outDate)).toEqual([]);
    expect(await ItemProvider.getByStatus(conn, ItemStatus.inDate)).toEqual([]);
  });
});

/** Removes the indexes the opening step adds, as in a file where their creation failed. */
async function dropIndexes(): Promise<void> {
  const conn = await db();
  // Indexes that SQLite makes itself for keys and unique columns have no SQL text and cannot be
  // dropped, so they are left out.
  for (const row of await conn.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")) {
    await conn.execute(`DROP INDEX "${String(row.name)}"`);
  }
}

// Runs the same cases with and without the indexes: these may change the speed of the counting,
// not its result.
describe.each([
  ['with the indexes', async () => undefined],
  ['without the indexes', dropIndexes],
])('label counts %s', (_what, prepare) => {
  // Before the extra SQL, A has 2 links, B has 1 and C has 0. A second link from item 'a' to A
  // gives 3. A second row with the id of 'a' must not double its links, as joining the item table
  // would, so A stays at 2.
  it.each([
    {
      case: 'two links of one item to one label both count',
      sql: ["INSERT INTO ItemLabel (id, itemId, labelId) SELECT 'twice', id, :A FROM Item WHERE name = 'a'"],
      counts: [3, 1, 0],
    },
    {
      case: 'an id stored on two items counts each of its links once',
      sql: ["INSERT INTO Item (id, name) SELECT id, 'copy' FROM Item WHERE name = 'a'"],
      counts: [2, 1, 0],
    },
    {
      case: 'links without a label or with a label that is gone change no count',
      sql: ["INSERT INTO ItemLabel (id, itemId, labelId) SELECT 'x' || rowid, id, NULL FROM Item", "INSERT INTO ItemLabel (id, itemId, labelId) SELECT 'y' || rowid, id, 'no label' FROM Item"],
      counts: [2, 1, 0],
    },
  ].map((row) => [row.case, row] as const))('%s', async (_case, { sql, counts }) => {
    await prepare();
    const conn = await db();
    // Clears the labels already there, so the list holds exactly A, B and C and the counts can be
    // compared by position.
    for (const label of await LabelProvider.getAll(conn)) await LabelProvider.delete(conn, label.id!);
    for (const name of ['A', 'B', 'C']) await LabelProvider.insert(conn, name);
    const [a, b] = await labels();
    await store('a', new Date(2030, 0, 1), [a, b]);
    await store('b', new Date(2030, 0, 1), [a]);
    // A statement that holds :A gets the label's id as its one bound value. It may therefore
    // contain :A once.
    for (const statement of sql) await conn.execute(statement.replaceAll(':A', '?'), statement.includes(':A') ? [a.id] : []);
    expect((await labels()).map((l) => l.count)).toEqual(counts);
  });
});

describe('list orders', () => {
  const today = new Date(2026, 5, 10);
  // Offsets up to 6 stay in the near state on the fixed day, which `lists` relies on.
  const near = (days: number) => addDays(today, days);
  type Lists = { state: string[]; label: string[]; labelsOfFirst: string[] };

  /**
   * Three near-dated items stored latest date first, so that an order by date or by id would show;
   * every item carries label A, the first one B and A in that order.
   */
  async function fixture(): Promise<{ items: Item[]; a: Label; b: Label }> {
    const conn = await db();
    for (const label of await LabelProvider.getAll(conn)) await LabelProvider.delete(conn, label.id!);
    for (const name of ['A', 'B']) await LabelProvider.insert(conn, name);
    const [a, b] = await labels();
    // The array's awaits run one after another, so the rows are stored in the order p5, p3, p1.
    const items = [await store('p5', near(5), [b, a]), await store('p3', near(3), [a]), await store('p1', near(1), [a])];
    return { items, a, b };
  }

  // `first` is the item whose labels are listed. No case deletes it.
  async function lists(a: Label, first: Item): Promise<Lists> {
    const conn = await db();
    return {
      state: await names(ItemStatus.nearDate),
      label: (await ItemProvider.getForLabel(conn, a.id!)).map((item) => item.name!),
      labelsOfFirst: ((await ItemProvider.getById(conn, first.id!))?.labels ?? []).map((label) => label.name!),
    };
  }

  const cases: { case: string; act: (f: { items: Item[]; a: Label; b: Label }) => Promise<void>; expected: Lists }[] = [
    {
      case: 'as stored',
      act: async () => undefined,
      expected: { state: ['p5', 'p3', 'p1'], label: ['p5', 'p3', 'p1'], labelsOfFirst: ['B', 'A'] },
    },
    {
      case: 'an edit keeps its place in a state and goes last in a label',
      // An update leaves the item's row in place but writes its links anew. The state list
      // therefore keeps p5 first, while the label list, which follows the links, moves it to the
      // end.
      act: async ({ items }) => {
        items[0].name = 'p5 edited';
        await ItemProvider.insertOrUpdate(await db(), items[0]);
      },
      expected: { state: ['p5 edited', 'p3', 'p1'], label: ['p3', 'p1', 'p5 edited'], labelsOfFirst: ['B', 'A'] },
    },
    {
      case: 'an edit that changes the order of the labels shows their new order',
      // The labels of an item come back in the order they were linked, so saving [a, b] turns B, A
      // into A, B.
      act: async ({ items, a, b }) => {
        items[0].labels = [a, b];
        await ItemProvider.insertOrUpdate(await db(), items[0]);
      },
      expected: { state: ['p5', 'p3', 'p1'], label: ['p3', 'p1', 'p5'], labelsOfFirst: ['A', 'B'] },
    },
    {
      case: 'a deletion in the middle, then a new item, which goes last',
      act: async ({ items, a }) => {
        await ItemProvider.delete(await db(), items[1].id!);
        await store('p2', near(2), [a]);
      },
      expected: { state: ['p5', 'p1', 'p2'], label: ['p5', 'p1', 'p2'], labelsOfFirst: ['B', 'A'] },
    },
    {
      case: 'a deletion of the last, then a new item',
      // The new item may take over the place freed at the end of the table, and it must still be
      // listed last.
      act: async ({ items, a }) => {
        await ItemProvider.delete(await db(), items[2].id!);
        await store('p0', near(0), [a]);
      },
      expected: { state: ['p5', 'p3', 'p0'], label: ['p5', 'p3', 'p0'], labelsOfFirst: ['B', 'A'] },
    },
    {
      case: 'a deleted item restored goes last',
      // Restoring inserts a new row and new links, so p3 returns behind p1 in both lists and not
      // in its old place between p5 and p1.
      act: async ({ items }) => {
        const kept = await ItemProvider.getById(await db(), items[1].id!);
        await ItemProvider.delete(await db(), items[1].id!);
        await ItemProvider.restore(await db(), kept!);
      },
      expected: { state: ['p5', 'p1', 'p3'], label: ['p5', 'p1', 'p3'], labelsOfFirst: ['B', 'A'] },
    },
  ];

  it.each(cases.map((row) => [row.case, row] as const))('%s', async (_case, { act, expected }) => {
    // The clock is fixed before the fixture is stored, because its dates are near only as seen
    // from 10 June 2026.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 10, 12));
    const fixtures = await fixture();
    await act(fixtures);
    expect(await lists(fixtures.a, fixtures.items[0])).toEqual(expected);
  });
});

import { addDays, startOfDay } from 'date-fns';
import { v1 as uuidv1 } from 'uuid';
import type { Database, Row, SqlValue, Statement } from '../platform/sqlite';
import { formatDate } from './dates';
import { dateColumn, dateTimeColumn, integerColumn, storedRecord, textColumn, type Column } from './columns';
import { effectiveExpiry, ShelfLifeUnit } from './expiry';
import { Label } from './label';
import { columnsOf } from './schema';
import { watchTables } from './watch';

export { ShelfLifeUnit };

/** Declared in the order of the home screen's cards. */
export enum ItemStatus {
  all,
  inDate,
  nearDate,
  outDate,
}

/** Stored as the position: productDate 0, expirationDate 1. */
export enum DateInputMode {
  productDate,
  expirationDate,
}

function position<E extends number>(value: unknown, size: number, what: string): E {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= size) {
    throw new RangeError(`${what}: ${JSON.stringify(value ?? null)} is not a position below ${size}`);
  }
  return value as E;
}

/**
 * Earlier versions could store an item without a unit or mode; such rows read as the entry form's
 * defaults, so one old row cannot make every list fail. Any other unreadable value still fails.
 */
const positionColumn = <E extends number>(fallback: E, size: number): Column<E> => ({
  read: (value, what) => (value === null || value === undefined ? fallback : position<E>(value, size, what)),
  write: (value) => value,
});
/** Nullable where a missing value means "not at all", as an opened date does: nothing stands in for it. */
const optional = <T>(column: Column<T>): Column<T> => ({
  read: (value, what) => (value === null || value === undefined ? null : column.read(value, what)),
  write: (value, now) => (value === null ? null : column.write(value, now)),
});
const flagColumn: Column<boolean> = { read: (value) => Boolean(value), write: (value) => Number(value) };

/** Every stored field of an item, one per column of the Item table. */
const ItemRecord = storedRecord('Item', {
  id: textColumn,
  name: textColumn,
  pic: textColumn,
  remark: textColumn,
  productDate: dateColumn,
  expirationDate: dateColumn,
  dateMode: positionColumn<DateInputMode>(DateInputMode.productDate, 2),
  shelfLife: integerColumn,
  shelfLifeUnit: positionColumn<ShelfLifeUnit>(ShelfLifeUnit.year, 3),
  creatorId: textColumn,
  createDate: dateTimeColumn,
  openedDate: optional(dateColumn),
  openedLife: integerColumn,
  openedLifeUnit: optional(positionColumn<ShelfLifeUnit>(ShelfLifeUnit.month, 3)),
  monthOnly: optional(flagColumn),
  // Read as stored; `toMap` works it out from the other fields on every write.
  useByDate: optional(dateColumn),
});

export type ItemFields = ConstructorParameters<typeof ItemRecord.Base>[0] & { labels?: Label[] | null };

export class Item extends ItemRecord.Base {
  labels: Label[] | null;

  constructor(fields: ItemFields = {}) {
    super(fields);
    this.labels = fields.labels ?? null;
  }

  /** Whether the stated expiry stands for its whole month: only a stated one can. */
  get wholeMonth(): boolean {
    return this.monthOnly === true && this.dateMode === DateInputMode.expirationDate;
  }

  /**
   * The column map; a missing date stands in as now, in the map only. The use-by date is worked
   * out here, on every write, and nowhere else, so the state queries compare it as stored.
   */
  toMap(): Record<string, SqlValue> {
    const now = new Date();
    const map = ItemRecord.toMap(this, now);
    const useBy = effectiveExpiry({
      expiry: this.expirationDate ?? now,
      wholeMonth: this.wholeMonth,
      openedDate: this.openedDate,
      openedLife: this.openedLife,
      openedLifeUnit: this.openedLifeUnit,
    });
    map.useByDate = formatDate(useBy);
    return map;
  }

  static fromMap(map: Row & { labels?: Row[] | null }): Item {
    return new Item({ ...ItemRecord.read(map), labels: (map.labels ?? []).map(Label.fromMap) });
  }
}

/**
 * The one rule that sorts items into states by their use-by date, as a where-clause and its arguments.
 * The week boundary is a calendar date, so a daylight-saving change cannot shift it by a day.
 */
export function statusFilter(status: ItemStatus, now: Date = new Date()): { where?: string; whereArgs?: SqlValue[] } {
  const today = formatDate(now);
  const week = formatDate(addDays(startOfDay(now), 7));
  switch (status) {
    case ItemStatus.all:
      return {};
    case ItemStatus.outDate:
      return { where: '? > useByDate', whereArgs: [today] };
    case ItemStatus.nearDate:
      return { where: '? <= useByDate AND ? > useByDate', whereArgs: [today, week] };
    case ItemStatus.inDate:
      return { where: '? <= useByDate', whereArgs: [week] };
  }
}

const COUNTED_STATUSES = [ItemStatus.all, ItemStatus.inDate, ItemStatus.nearDate, ItemStatus.outDate] as const;

/** How many items each state holds, by the same rule as the state lists, as one row with a column `c<status>` each. */
export function stateCounts(now: Date = new Date()): Statement {
  const parts = COUNTED_STATUSES.map((status) => {
    const filter = statusFilter(status, now);
    return { sql: `(SELECT COUNT(*) FROM Item${filter.where ? ` WHERE ${filter.where}` : ''}) c${status}`, args: filter.whereArgs ?? [] };
  });
  return { sql: `SELECT ${parts.map((p) => p.sql).join(', ')}`, args: parts.flatMap((p) => p.args) };
}

/** The row of `stateCounts` as a count by state. */
export function countsOf(row: Row): Record<ItemStatus, number> {
  return Object.fromEntries(COUNTED_STATUSES.map((status) => [status, Number(row[`c${status}`])])) as Record<ItemStatus, number>;
}

/** An item's place in the lists, as `ItemProvider.placeOf` reads it: its row, and its link's row by label id. */
export interface ItemPlace {
  row: number;
  links: ReadonlyMap<string, number>;
}

/** The row asked for (the first argument, given twice) when no row of `table` holds it, else null: a new row at the end. */
function freeRow(table: 'Item' | 'ItemLabel'): string {
  return `(SELECT CASE WHEN EXISTS (SELECT 1 FROM ${table} WHERE rowid = ?) THEN NULL ELSE ? END)`;
}

/**
 * Fails the batch it is in when the statement before it changed no row. SQLite raises errors
 * only in triggers, but an invalid JSON path fails the statement with its text in the message.
 */
const FAIL_UNLESS_CHANGED = "SELECT json_extract('{}', CASE WHEN changes() = 0 THEN ? ELSE '$' END)";

const LINK_COLUMNS = columnsOf('ItemLabel').join(', ');

/**
 * Links the item to the label, unless the label is gone: one deleted while the form or the undo
 * toast still showed it. So no link is ever stored without its label.
 */
function addLink(batch: ReturnType<Database['batch']>, itemId: string, labelId: string | null, row: number | null = null): void {
  if (row === null) {
    batch.execute(`INSERT INTO ItemLabel (${LINK_COLUMNS}) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM Label WHERE id = ?)`, [uuidv1(), itemId, labelId, labelId]);
    return;
  }
  // The row asked for, unless another link holds it now.
  batch.execute(`INSERT INTO ItemLabel (rowid, ${LINK_COLUMNS}) SELECT ${freeRow('ItemLabel')}, ?, ?, ? WHERE EXISTS (SELECT 1 FROM Label WHERE id = ?)`, [
    row,
    row,
    uuidv1(),
    itemId,
    labelId,
    labelId,
  ], { writes: ['ItemLabel'] });
}

export const ItemProvider = {
  /** Hears every committed write that changes an item: what the state lists and their counts show. */
  watch: watchTables('Item'),

  /** Hears every committed write that changes an item or what it is linked to: what a label's list shows. */
  watchLinked: watchTables('Item', 'ItemLabel'),

  /**
   * In the order the items were stored. The whole list is read, so one pass over the table in that
   * order beats the date index, which would find the rows by date and then have to sort them back.
   */
  async getByStatus(db: Database, status: ItemStatus): Promise<Item[]> {
    const { where, whereArgs } = statusFilter(status);
    const rows = await db.rawQuery(`SELECT * FROM Item NOT INDEXED${where ? ` WHERE ${where}` : ''} ORDER BY Item.rowid`, whereArgs);
    return rows.map((row) => Item.fromMap(row));
  },

  /** How many items each state holds, by the same rule as `getByStatus`, in one query. */
  async countByStatus(db: Database): Promise<Record<ItemStatus, number>> {
    const { sql, args } = stateCounts();
    return countsOf((await db.rawQuery(sql, args))[0]);
  },

  /** Every picture path that a stored item refers to. */
  async getPicturePaths(db: Database): Promise<string[]> {
    const rows = await db.rawQuery('SELECT DISTINCT pic FROM Item WHERE pic IS NOT NULL');
    return rows.map((row) => String(row.pic));
  },

  /** Points every item that shows the picture at `from` to `to` instead: the file moved. */
  async movePicture(db: Database, from: string, to: string): Promise<void> {
    const batch = db.batch();
    batch.update('Item', { pic: to }, { where: 'pic=?', whereArgs: [from] });
    await batch.commit();
  },

  /** The first stored item of that id, with its labels in the order they were linked. */
  async getById(db: Database, id: string): Promise<Item | null> {
    // Both in one round trip: an entry form opened from a list waits for them.
    const [rows, labels] = await db.readAll([
      { sql: 'SELECT * FROM Item WHERE id = ? ORDER BY Item.rowid LIMIT 1', args: [id] },
      {
        sql: 'SELECT Label.* FROM ItemLabel JOIN Label ON Label.id = ItemLabel.labelId WHERE ItemLabel.itemId = ? ORDER BY ItemLabel.rowid, Label.rowid',
        args: [id],
      },
    ]);
    if (rows.length === 0) return null;
    const item = Item.fromMap(rows[0]);
    item.labels = labels.map(Label.fromMap);
    return item;
  },

  /** In the order the links were written, so an edited item, whose links are written anew, comes last. */
  async getForLabel(db: Database, labelId: string): Promise<Item[]> {
    const rows = await db.rawQuery(
      'SELECT Item.* FROM ItemLabel JOIN Item ON Item.id = ItemLabel.itemId WHERE ItemLabel.labelId = ? ORDER BY ItemLabel.rowid, Item.rowid',
      [labelId],
    );
    return rows.map((row) => Item.fromMap(row));
  },

  /**
   * New items get their id here; an update replaces all of the item's label links. An item the
   * readers could not read back is refused before anything is written, and a failed save leaves
   * the id as it was, so a retry of a new item inserts it rather than updating nothing.
   */
  async insertOrUpdate(db: Database, item: Item): Promise<void> {
    // Refused rather than filled in with defaults: a caller that lost the unit or the mode has a
    // bug, and a default would store a date the user never chose.
    position(item.shelfLifeUnit, 3, 'Item.shelfLifeUnit');
    position(item.dateMode, 2, 'Item.dateMode');
    const previousId = item.id;
    try {
      const batch = db.batch();
      if (item.id === null) {
        item.id = uuidv1();
        batch.insert('Item', item.toMap());
      } else {
        batch.update('Item', item.toMap(), { where: 'id=?', whereArgs: [item.id] });
        // Without this the links of a deleted item would be written, and count for their labels.
        batch.execute(FAIL_UNLESS_CHANGED, [`no item has id ${JSON.stringify(item.id)}`]);
        batch.delete('ItemLabel', { where: 'itemId=?', whereArgs: [item.id] });
      }
      for (const label of item.labels ?? []) addLink(batch, item.id, label.id);
      await batch.commit();
    } catch (error) {
      item.id = previousId;
      throw error;
    }
  },

  /**
   * An edit stored under the item's own id whether or not a row holds it now: an item deleted on
   * another phone while its form was open here comes back with what the form held, linked to those
   * of its labels that still exist. One transaction, so a row that reappears meanwhile is updated,
   * never doubled.
   */
  async saveUnderId(db: Database, item: Item): Promise<void> {
    if (item.id === null) throw new TypeError('only an item with its id can be saved under it');
    position(item.shelfLifeUnit, 3, 'Item.shelfLifeUnit');
    position(item.dateMode, 2, 'Item.dateMode');
    const map = item.toMap();
    const columns = Object.keys(map);
    const batch = db.batch();
    batch.update('Item', map, { where: 'id=?', whereArgs: [item.id] });
    batch.execute(
      `INSERT INTO Item (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM Item WHERE id = ?)`,
      [...columns.map((column) => map[column]), item.id],
      { writes: ['Item'] },
    );
    batch.delete('ItemLabel', { where: 'itemId=?', whereArgs: [item.id] });
    for (const label of item.labels ?? []) addLink(batch, item.id, label.id);
    await batch.commit();
  },

  async delete(db: Database, id: string): Promise<void> {
    const batch = db.batch();
    batch.delete('Item', { where: 'id=?', whereArgs: [id] });
    batch.delete('ItemLabel', { where: 'itemId=?', whereArgs: [id] });
    await batch.commit();
  },

  /**
   * Where the item stands in the lists: its row (the order of the state lists) and the row of its
   * link to each label (the order of that label's list). Null when no item has that id.
   */
  async placeOf(db: Database, id: string): Promise<ItemPlace | null> {
    const rows = await db.rawQuery('SELECT rowid AS _row FROM Item WHERE id = ? ORDER BY rowid LIMIT 1', [id]);
    if (rows.length === 0) return null;
    const links = await db.rawQuery('SELECT labelId, rowid AS _link FROM ItemLabel WHERE itemId = ?', [id]);
    return { row: Number(rows[0]._row), links: new Map(links.map((link) => [String(link.labelId), Number(link._link)])) };
  },

  /**
   * Puts a deleted item back as it was read, with its own id and a link per label that still
   * exists, in one transaction; returns how many of its labels were deleted meanwhile and so lost
   * their link. Given its place, the item and each link take back the row they had, so it returns
   * where it was in every list; a row that another has taken meanwhile gives way to a new one at
   * the end. An id that is stored already fails the whole batch and writes nothing. The table has
   * no key to refuse a duplicate, so a temporary trigger refuses it for this batch only (the
   * rollback of a failed batch takes the trigger away with everything else).
   */
  async restore(db: Database, item: Item, place: ItemPlace | null = null): Promise<number> {
    if (item.id === null) throw new TypeError('only an item with its id can be restored');
    const labelIds = (item.labels ?? []).map((label) => label.id ?? '');
    const present =
      labelIds.length === 0
        ? new Set<string>()
        : new Set((await db.rawQuery(`SELECT id FROM Label WHERE id IN (${labelIds.map(() => '?').join(',')})`, labelIds)).map((row) => String(row.id)));
    const batch = db.batch();
    batch.execute(
      "CREATE TEMP TRIGGER restore_refuses_stored_id BEFORE INSERT ON main.Item WHEN EXISTS (SELECT 1 FROM main.Item WHERE id = NEW.id) BEGIN SELECT RAISE(ABORT, 'an item with this id is stored already'); END",
    );
    const map = item.toMap();
    const columns = Object.keys(map);
    const row = place?.row ?? null;
    batch.execute(`INSERT INTO Item (rowid, ${columns.join(', ')}) VALUES (${freeRow('Item')}, ${columns.map(() => '?').join(', ')})`, [
      row,
      row,
      ...columns.map((column) => map[column]),
    ], { writes: ['Item'] });
    batch.execute('DROP TRIGGER temp.restore_refuses_stored_id');
    // Each link takes back its row, so the item returns to its place in each label's list.
    for (const labelId of labelIds) addLink(batch, item.id, labelId, place?.links.get(labelId) ?? null);
    await batch.commit();
    return labelIds.filter((labelId) => !present.has(labelId)).length;
  },
};

/**
 * Where a paged list goes on from: the sort key of its last entry read. A state list is sorted by
 * the item's row; a label list by its link rows, then (for an id stored twice) by the item's row.
 */
export type ListKey = readonly number[];

/** One page of a list: its items with their keys, and whether the list goes on past them. */
export interface ListPage {
  items: Item[];
  keys: ListKey[];
  more: boolean;
}

function page(rows: Row[], limit: number, key: (row: Row) => ListKey): ListPage {
  const taken = rows.slice(0, limit);
  return { items: taken.map((row) => Item.fromMap(row)), keys: taken.map(key), more: rows.length > limit };
}

/**
 * The lists read a page at a time, in the same order as `getByStatus` and `getForLabel`, each page
 * from the key of the last entry before it: a phone draws a screenful, and reading and parsing
 * tens of thousands of rows to draw sixteen kept the list blank for a second.
 */
export const ItemPages = {
  /**
   * Up to `limit` items of a state after `after` (from the first when null). The state's test is
   * checked row by row in row order: an index on the date would have SQLite sort every match first.
   */
  async byStatus(db: Database, status: ItemStatus, after: ListKey | null, limit: number): Promise<ListPage> {
    const filter = statusFilter(status);
    const rows = await db.rawQuery(
      `SELECT rowid AS _row, * FROM Item NOT INDEXED WHERE ${filter.where ? `(${filter.where}) AND ` : ''}rowid > ? ORDER BY rowid LIMIT ?`,
      [...(filter.whereArgs ?? []), after?.[0] ?? -1, limit + 1],
    );
    return page(rows, limit, (row) => [Number(row._row)]);
  },

  /** Up to `limit` items linked to the label after `after`, in the order of their links, so an edited item comes last. */
  async forLabel(db: Database, labelId: string, after: ListKey | null, limit: number): Promise<ListPage> {
    const [link, row] = after ?? [-1, -1];
    const rows = await db.rawQuery(
      'SELECT ItemLabel.rowid AS _link, Item.rowid AS _row, Item.* FROM ItemLabel JOIN Item ON Item.id = ItemLabel.itemId ' +
        // The bound on the link's row alone lets an index on the label start at the key rather than at the label's first link.
        'WHERE ItemLabel.labelId = ? AND ItemLabel.rowid >= ? AND (ItemLabel.rowid > ? OR Item.rowid > ?) ' +
        'ORDER BY ItemLabel.rowid, Item.rowid LIMIT ?',
      [labelId, link, link, row, limit + 1],
    );
    return page(rows, limit, (each) => [Number(each._link), Number(each._row)]);
  },

  /** Every item's row and name in row order: what a search matches against, without reading whole items. */
  async names(db: Database): Promise<{ rows: number[]; names: string[] }> {
    const found = await db.rawQuery('SELECT rowid AS r, name AS n FROM Item ORDER BY rowid');
    return { rows: found.map((each) => Number(each.r)), names: found.map((each) => (each.n === null ? '' : String(each.n))) };
  },

  /** The items stored in these rows, by row; a row that holds no item now is left out. */
  async byRows(db: Database, rows: readonly number[]): Promise<Map<number, Item>> {
    const read = new Map<number, Item>();
    if (rows.length === 0) return read;
    const found = await db.rawQuery(`SELECT rowid AS _row, * FROM Item WHERE rowid IN (${rows.map(() => '?').join(',')})`, [...rows]);
    for (const each of found) read.set(Number(each._row), Item.fromMap(each));
    return read;
  },
};

/**
 * The household's document and this phone's tables, meeting: the rows a phone brings when it
 * creates or joins a household, and the household's state written back into the tables in one
 * transaction, so every open screen reloads by the usual announcement of the tables written.
 * The shapes match the household document's own; the tables stay what every screen reads.
 */
import { v1 as uuidv1 } from 'uuid';
import { errorText, log } from '../platform/log';
import type { Database, Row, SqlValue } from '../platform/sqlite';
import { Item } from './item';
import { watchTables } from './watch';

type Value = string | number | boolean | null;
type Fields = Record<string, Value>;

export interface HouseholdRows {
  items: Map<string, Fields> | { id: string; fields: Fields }[];
  /** In order. */
  labels: { id: string; fields: Fields }[];
  links: { itemId: string; labelId: string }[];
}

/** Fields a household's document may lack, written before they travelled: the row keeps its own. */
const OPENING_FIELDS = ['openedDate', 'openedLife', 'openedLifeUnit', 'monthOnly'];
/**
 * The columns that travel. `pic` names a file on this phone only, so it stays here until pictures
 * travel too; `User` is never shared.
 */
const ITEM_FIELDS = ['name', 'remark', 'productDate', 'expirationDate', 'dateMode', 'shelfLife', 'shelfLifeUnit', 'creatorId', 'createDate', ...OPENING_FIELDS];
const LABEL_FIELDS = ['name', 'icon', 'color', 'creatorId', 'createDate'];

function pick(source: Row | Fields, fields: string[]): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  for (const field of fields) {
    const value = source[field];
    out[field] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return out;
}

/**
 * An item's columns as the household has them; the use-by date that the state lists and counts
 * compare is worked out from them by the item's own rule (an opening may bring it forward), never
 * shared.
 */
function itemValues(id: string, fields: Fields, row: Row | undefined): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = pick(fields, ITEM_FIELDS);
  for (const field of OPENING_FIELDS) if (row && !(field in fields)) values[field] = row[field] ?? null;
  if (typeof values.productDate !== 'string' || typeof values.expirationDate !== 'string') return values;
  try {
    values.useByDate = Item.fromMap({ ...values, id }).toMap().useByDate;
  } catch (error) {
    log(`household item ${id}: use-by date from its expiry alone: ${errorText(error)}`);
    values.useByDate = values.expirationDate;
  }
  return values;
}

function differs(row: Row, values: Record<string, SqlValue>): boolean {
  return Object.entries(values).some(([column, value]) => (row[column] ?? null) !== value);
}

/** Hears every committed write to the rows a household shares. */
export const watchHouseholdRows = watchTables('Item', 'Label', 'ItemLabel');

/** This phone's items, labels (in their order) and links, as the household document takes them. */
export async function readLocalRows(db: Database): Promise<{
  items: { id: string; fields: Fields }[];
  labels: { id: string; fields: Fields }[];
  links: { itemId: string; labelId: string }[];
}> {
  const items = await db.rawQuery('SELECT * FROM Item WHERE id IS NOT NULL ORDER BY rowid');
  const labels = await db.rawQuery('SELECT * FROM Label WHERE id IS NOT NULL ORDER BY idx, rowid');
  const links = await db.rawQuery(
    'SELECT DISTINCT itemId, labelId FROM ItemLabel WHERE itemId IS NOT NULL AND labelId IS NOT NULL ORDER BY rowid',
  );
  return {
    items: items.map((row) => ({ id: String(row.id), fields: pick(row, ITEM_FIELDS) })),
    labels: labels.map((row) => ({ id: String(row.id), fields: pick(row, LABEL_FIELDS) })),
    links: links.map((row) => ({ itemId: String(row.itemId), labelId: String(row.labelId) })),
  };
}

/**
 * Makes the tables show `rows`: changed rows updated, missing ones inserted, others deleted with
 * their links, in one transaction. Label order becomes `idx` 0, 1, 2… Returns the rows written;
 * nothing is written (or announced) when the tables already show the household.
 */
export async function writeHouseholdRows(db: Database, rows: HouseholdRows): Promise<number> {
  const wantedItems = rows.items instanceof Map ? [...rows.items].map(([id, fields]) => ({ id, fields })) : rows.items;
  const items = new Map((await db.rawQuery('SELECT * FROM Item WHERE id IS NOT NULL')).map((row) => [String(row.id), row]));
  const labels = new Map((await db.rawQuery('SELECT * FROM Label WHERE id IS NOT NULL')).map((row) => [String(row.id), row]));
  const linkRows = await db.rawQuery('SELECT itemId, labelId FROM ItemLabel');
  const linkKey = (itemId: SqlValue | undefined, labelId: SqlValue | undefined) => JSON.stringify([itemId ?? null, labelId ?? null]);
  const links = new Set(linkRows.map((row) => linkKey(row.itemId, row.labelId)));
  const batch = db.batch();
  let written = 0;

  const keepItems = new Set<string>();
  for (const { id, fields } of wantedItems) {
    keepItems.add(id);
    const values = itemValues(id, fields, items.get(id));
    // An item every list could not read (no dates: part of it did not arrive or did not open) waits
    // in the document; the row this phone has, if any, stays as it is.
    if (typeof values.productDate !== 'string' || typeof values.expirationDate !== 'string') {
      log(`household item ${id} left out of the tables: it has no dates`);
      continue;
    }
    const row = items.get(id);
    if (!row) batch.insert('Item', { id, pic: null, ...values });
    else if (differs(row, values)) batch.update('Item', values, { where: 'id=?', whereArgs: [id] });
    else continue;
    written += 1;
  }
  for (const id of items.keys()) {
    if (keepItems.has(id)) continue;
    batch.delete('Item', { where: 'id=?', whereArgs: [id] });
    written += 1;
  }

  const keepLabels = new Set<string>();
  rows.labels.forEach(({ id, fields }, idx) => {
    keepLabels.add(id);
    const values = { ...pick(fields, LABEL_FIELDS), idx };
    const row = labels.get(id);
    if (!row) batch.insert('Label', { id, ...values });
    else if (differs(row, values)) batch.update('Label', values, { where: 'id=?', whereArgs: [id] });
    else return;
    written += 1;
  });
  for (const id of labels.keys()) {
    if (keepLabels.has(id)) continue;
    batch.delete('Label', { where: 'id=?', whereArgs: [id] });
    written += 1;
  }

  const keepLinks = new Set(rows.links.map(({ itemId, labelId }) => linkKey(itemId, labelId)));
  const dropped = new Set<string>();
  for (const { itemId = null, labelId = null } of linkRows) {
    const key = linkKey(itemId, labelId);
    if (keepLinks.has(key) || dropped.has(key)) continue;
    dropped.add(key);
    batch.delete('ItemLabel', { where: 'itemId IS ? AND labelId IS ?', whereArgs: [itemId, labelId] });
    written += 1;
  }
  for (const { itemId, labelId } of rows.links) {
    if (links.has(linkKey(itemId, labelId))) continue;
    batch.insert('ItemLabel', { id: uuidv1(), itemId, labelId });
    written += 1;
  }

  if (written > 0) await batch.commit();
  return written;
}

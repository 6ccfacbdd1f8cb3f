/**
 * The household's document and this phone's tables, meeting: the rows a phone brings when it
 * creates or joins a household, and the household's state written back into the tables in one
 * transaction, so every open screen reloads by the usual announcement of the tables written.
 * The shapes match the household document's own; the tables stay what every screen reads.
 */
import { v1 as uuidv1 } from 'uuid';
import { log } from '../platform/log';
import type { Database, Row, SqlValue } from '../platform/sqlite';
import { watchTables } from './watch';

type Value = string | number | boolean | null;
type Fields = Record<string, Value>;

export interface HouseholdRows {
  items: Map<string, Fields> | { id: string; fields: Fields }[];
  /** In order. */
  labels: { id: string; fields: Fields }[];
  links: { itemId: string; labelId: string }[];
}

/**
 * The columns that travel besides `pic`, which travels as its blob's address (see below); `User`
 * is never shared.
 */
const ITEM_FIELDS = ['name', 'remark', 'productDate', 'expirationDate', 'dateMode', 'shelfLife', 'shelfLifeUnit', 'creatorId', 'createDate'];
const LABEL_FIELDS = ['name', 'icon', 'color', 'creatorId', 'createDate'];

function pick(source: Row | Fields, fields: string[]): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  for (const field of fields) {
    const value = source[field];
    out[field] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return out;
}

function differs(row: Row, values: Record<string, SqlValue>): boolean {
  return Object.entries(values).some(([column, value]) => (row[column] ?? null) !== value);
}

/** How pictures are named on this phone and in the household; given by the sharing engine. */
export interface PictureNames {
  /** The address a stored path names; null when the picture has not travelled yet. */
  addressOf(path: string): string | null;
  /** The stored path of an address; null when the text is not an address. */
  pathOf(address: string): string | null;
}

/**
 * An item's picture as the document holds it: the blob's address, or null for none. A picture taken
 * here and not uploaded yet has no address: the field is left out, so the document keeps what it has
 * until the upload gives one.
 */
function travellingPicture(pic: SqlValue | undefined, names: PictureNames | undefined): { pic?: string | null } {
  if (!names) return {};
  if (pic === null || pic === undefined) return { pic: null };
  const address = names.addressOf(String(pic));
  return address === null ? {} : { pic: address };
}

/** Whether the row shows a picture of this phone that has not travelled yet. */
function waitsForUpload(row: Row | undefined, names: PictureNames): boolean {
  return typeof row?.pic === 'string' && names.addressOf(row.pic) === null;
}

/**
 * The `pic` column a household item's picture field makes: the file its address names (fetched when
 * a tile shows it), null for none; nothing when the field is missing or not an address, or when the
 * row shows a picture of this phone still to be uploaded, which is newer than what the document says
 * (except when the phone has just joined: then the household's fields win, its picture too).
 */
function localPicture(fields: Fields, row: Row | undefined, names: PictureNames | undefined, householdWins: boolean): { pic?: string | null } {
  if (!names || !('pic' in fields) || (!householdWins && waitsForUpload(row, names))) return {};
  const { pic } = fields;
  if (pic === null) return { pic: null };
  const path = typeof pic === 'string' ? names.pathOf(pic) : null;
  return path === null ? {} : { pic: path };
}

/** Hears every committed write to the rows a household shares. */
export const watchHouseholdRows = watchTables('Item', 'Label', 'ItemLabel');

/** This phone's items, labels (in their order) and links, as the household document takes them. */
export async function readLocalRows(db: Database, names?: PictureNames): Promise<{
  items: { id: string; fields: Fields }[];
  labels: { id: string; fields: Fields }[];
  links: { itemId: string; labelId: string }[];
  /** Paths of pictures taken on this phone that have not been uploaded yet. */
  uploads: string[];
}> {
  const items = await db.rawQuery('SELECT * FROM Item WHERE id IS NOT NULL ORDER BY rowid');
  const labels = await db.rawQuery('SELECT * FROM Label WHERE id IS NOT NULL ORDER BY idx, rowid');
  const links = await db.rawQuery(
    'SELECT DISTINCT itemId, labelId FROM ItemLabel WHERE itemId IS NOT NULL AND labelId IS NOT NULL ORDER BY rowid',
  );
  return {
    items: items.map((row) => ({ id: String(row.id), fields: { ...pick(row, ITEM_FIELDS), ...travellingPicture(row.pic, names) } })),
    labels: labels.map((row) => ({ id: String(row.id), fields: pick(row, LABEL_FIELDS) })),
    links: links.map((row) => ({ itemId: String(row.itemId), labelId: String(row.labelId) })),
    uploads: names ? [...new Set(items.filter((row) => waitsForUpload(row, names)).map((row) => String(row.pic)))] : [],
  };
}

/**
 * Makes the tables show `rows`: changed rows updated, missing ones inserted, others deleted with
 * their links, in one transaction. Label order becomes `idx` 0, 1, 2… With `names`, pictures travel
 * too. Returns the rows written;
 * nothing is written (or announced) when the tables already show the household.
 */
export async function writeHouseholdRows(db: Database, rows: HouseholdRows, names?: PictureNames, { householdWins = false } = {}): Promise<number> {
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
    const row = items.get(id);
    const values: Record<string, string | number | null> = { ...pick(fields, ITEM_FIELDS), ...localPicture(fields, row, names, householdWins) };
    // An item every list could not read (no dates: part of it did not arrive or did not open) waits
    // in the document; the row this phone has, if any, stays as it is.
    if (typeof values.productDate !== 'string' || typeof values.expirationDate !== 'string') {
      log(`household item ${id} left out of the tables: it has no dates`);
      continue;
    }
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

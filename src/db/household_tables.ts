/**
 * The household's document and this phone's tables, meeting: the rows a phone brings when it
 * creates or joins a household, and the household's state written back into the tables in one
 * transaction, so every open screen reloads by the usual announcement of the tables written.
 * The shapes match the household document's own; the tables stay what every screen reads.
 */
import { v1 as uuidv1 } from 'uuid';
import { errorText, log } from '../platform/log';
import type { Batch, Database, Row, SqlValue } from '../platform/sqlite';
import { Item } from './item';
import { SyncJournal, type PendingWrites } from './sync_journal';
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
 * The columns that travel besides `pic`, which travels as its blob's address (see below); `User`
 * is never shared.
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

/** Pictures of this phone the household has yet to receive, among `rows`. */
function uploadsOf(rows: Row[], names: PictureNames | undefined): string[] {
  return names ? [...new Set(rows.filter((row) => waitsForUpload(row, names)).map((row) => String(row.pic)))] : [];
}

/**
 * The `pic` column a household item's picture field makes: the file its address names (fetched when
 * a tile shows it), null for none; nothing when the field is missing or not an address, or when the
 * row shows a picture of this phone still to be uploaded, which is newer than what the document says
 * (except when the phone has just joined: then the household's fields win, its picture too).
 */
function localPicture(fields: Fields, row: Row | undefined, pictures: TravellingPictures | undefined): { pic?: string | null } {
  if (!pictures || !('pic' in fields) || (!pictures.householdWins && waitsForUpload(row, pictures.names))) return {};
  const { pic } = fields;
  if (pic === null) return { pic: null };
  const path = typeof pic === 'string' ? pictures.names.pathOf(pic) : null;
  return path === null ? {} : { pic: path };
}

/** Pictures in a write of the household's state: how they are named, and whether the household's win. */
export interface TravellingPictures {
  names: PictureNames;
  householdWins?: boolean;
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
    uploads: uploadsOf(items, names),
  };
}

/** What this phone wrote, as its journal names it, read from the tables as they stand now. */
export interface JournalledRows {
  /** Each item written: its fields, or null where its row is gone. */
  items: Map<string, Fields | null>;
  /** When a label was written: every label in this phone's order, and the ids written. */
  labels: { all: { id: string; fields: Fields }[]; written: ReadonlySet<string> } | null;
  /** Each link written (`itemId:labelId`): whether the tables have it. */
  links: Map<string, boolean>;
  /** Paths of pictures of the items written that have not been uploaded yet. */
  uploads: string[];
}

/** Reads the records the journal names, and only those (the labels whole: they are few). */
export async function readJournalled(db: Database, pending: PendingWrites, names?: PictureNames): Promise<JournalledRows> {
  const items = new Map<string, Fields | null>([...pending.items].map((id) => [id, null]));
  let uploads: string[] = [];
  if (pending.items.size > 0) {
    const rows = await db.rawQuery('SELECT * FROM Item WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid', [JSON.stringify([...pending.items])]);
    uploads = uploadsOf(rows, names);
    // Of two rows with one id (older data), the first stored is the item.
    for (const row of rows.reverse()) items.set(String(row.id), { ...pick(row, ITEM_FIELDS), ...travellingPicture(row.pic, names) });
  }
  let labels: JournalledRows['labels'] = null;
  if (pending.labels.size > 0) {
    const rows = await db.rawQuery('SELECT * FROM Label WHERE id IS NOT NULL ORDER BY idx, rowid');
    labels = { all: rows.map((row) => ({ id: String(row.id), fields: pick(row, LABEL_FIELDS) })), written: pending.labels };
  }
  const links = new Map<string, boolean>([...pending.links].map((key) => [key, false]));
  if (pending.links.size > 0) {
    const itemIds = [...new Set([...pending.links].map((key) => key.slice(0, key.indexOf(':'))))];
    const rows = await db.rawQuery('SELECT DISTINCT itemId, labelId FROM ItemLabel WHERE itemId IN (SELECT value FROM json_each(?)) AND labelId IS NOT NULL', [JSON.stringify(itemIds)]);
    for (const row of rows) {
      const key = `${String(row.itemId)}:${String(row.labelId)}`;
      if (links.has(key)) links.set(key, true);
    }
  }
  return { items, labels, links, uploads };
}

/** Which rows a write of the household's state reaches: all, or the records that changed. */
export interface HouseholdScope {
  /** The items written: every one, or these ids (one missing from the rows is deleted). */
  items: 'all' | ReadonlySet<string>;
  /** Whether the labels (and their order) are written; they are few, so all of them. */
  labels: boolean;
  /** The items whose links are written: every one, or these ids. */
  links: 'all' | ReadonlySet<string>;
}

const EVERYTHING: HouseholdScope = { items: 'all', labels: true, links: 'all' };

function within(column: string, scope: 'all' | ReadonlySet<string>): { sql: string; args: SqlValue[] } {
  if (scope === 'all') return { sql: `${column} IS NOT NULL`, args: [] };
  return { sql: `${column} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify([...scope])] };
}

/** Runs `sql` unless the record has a write of this phone the document has yet to take in. */
function unlessPending(batch: Batch, table: 'Item' | 'Label' | 'ItemLabel', id: string, sql: string, args: SqlValue[]): void {
  const pending = SyncJournal.pendingCondition(table, id);
  batch.execute(`${sql} AND NOT ${pending.sql}`, [...args, ...pending.args], { writes: [table] });
}

function guardedInsert(batch: Batch, table: 'Item' | 'Label' | 'ItemLabel', id: string, values: Record<string, SqlValue>): void {
  const columns = Object.keys(values);
  unlessPending(batch, table, id, `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE 1`, columns.map((c) => values[c]));
}

function guardedUpdate(batch: Batch, table: 'Item' | 'Label', id: string, values: Record<string, SqlValue>): void {
  const columns = Object.keys(values);
  unlessPending(batch, table, id, `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => values[c]), id]);
}

/**
 * Makes the tables show `rows` within `scope`: changed rows updated, missing ones inserted, others
 * deleted with their links, in one transaction that journals nothing. Label order becomes `idx` 0,
 * 1, 2… A record this phone wrote since the document last took its writes in is left as it is:
 * the document takes that write first, and the record is written again after. With `pictures`,
 * pictures travel too. Returns the rows written; nothing is written (or announced) when the tables
 * already show the household.
 */
export async function writeHouseholdRows(db: Database, rows: HouseholdRows, scope: HouseholdScope = EVERYTHING, pictures?: TravellingPictures): Promise<number> {
  const wantedItems = rows.items instanceof Map ? [...rows.items].map(([id, fields]) => ({ id, fields })) : rows.items;
  const itemScope = within('id', scope.items);
  const items = new Map((await db.rawQuery(`SELECT * FROM Item WHERE ${itemScope.sql}`, itemScope.args)).map((row) => [String(row.id), row]));
  const labels = scope.labels ? new Map((await db.rawQuery('SELECT * FROM Label WHERE id IS NOT NULL')).map((row) => [String(row.id), row])) : new Map<string, Row>();
  const linkScope = within('itemId', scope.links);
  const linkRows = await db.rawQuery(`SELECT itemId, labelId FROM ItemLabel${scope.links === 'all' ? '' : ` WHERE ${linkScope.sql}`}`, linkScope.args);
  const linkKey = (itemId: SqlValue | undefined, labelId: SqlValue | undefined) => JSON.stringify([itemId ?? null, labelId ?? null]);
  const links = new Set(linkRows.map((row) => linkKey(row.itemId, row.labelId)));
  const batch = db.batch();
  let written = 0;

  SyncJournal.quietly(batch, () => {
    const keepItems = new Set<string>();
    for (const { id, fields } of wantedItems) {
      if (scope.items !== 'all' && !scope.items.has(id)) continue;
      keepItems.add(id);
      const row = items.get(id);
      const values: Record<string, SqlValue> = { ...itemValues(id, fields, row), ...localPicture(fields, row, pictures) };
      // An item every list could not read (no dates: part of it did not arrive or did not open) waits
      // in the document; the row this phone has, if any, stays as it is.
      if (typeof values.productDate !== 'string' || typeof values.expirationDate !== 'string') {
        log(`household item ${id} left out of the tables: it has no dates`);
        continue;
      }
      if (!row) guardedInsert(batch, 'Item', id, { id, pic: null, ...values });
      else if (differs(row, values)) guardedUpdate(batch, 'Item', id, values);
      else continue;
      written += 1;
    }
    for (const id of items.keys()) {
      if (keepItems.has(id)) continue;
      unlessPending(batch, 'Item', id, 'DELETE FROM Item WHERE id = ?', [id]);
      written += 1;
    }

    if (scope.labels) {
      const keepLabels = new Set<string>();
      rows.labels.forEach(({ id, fields }, idx) => {
        keepLabels.add(id);
        const values = { ...pick(fields, LABEL_FIELDS), idx };
        const row = labels.get(id);
        if (!row) guardedInsert(batch, 'Label', id, { id, ...values });
        else if (differs(row, values)) guardedUpdate(batch, 'Label', id, values);
        else return;
        written += 1;
      });
      for (const id of labels.keys()) {
        if (keepLabels.has(id)) continue;
        unlessPending(batch, 'Label', id, 'DELETE FROM Label WHERE id = ?', [id]);
        written += 1;
      }
    }

    const inScope = (itemId: string) => scope.links === 'all' || scope.links.has(itemId);
    const wantedLinks = rows.links.filter(({ itemId }) => inScope(itemId));
    const keepLinks = new Set(wantedLinks.map(({ itemId, labelId }) => linkKey(itemId, labelId)));
    const dropped = new Set<string>();
    for (const { itemId = null, labelId = null } of linkRows) {
      const key = linkKey(itemId, labelId);
      if (keepLinks.has(key) || dropped.has(key)) continue;
      dropped.add(key);
      if (itemId === null || labelId === null) batch.delete('ItemLabel', { where: 'itemId IS ? AND labelId IS ?', whereArgs: [itemId, labelId] });
      else unlessPending(batch, 'ItemLabel', `${String(itemId)}:${String(labelId)}`, 'DELETE FROM ItemLabel WHERE itemId = ? AND labelId = ?', [itemId, labelId]);
      written += 1;
    }
    for (const { itemId, labelId } of wantedLinks) {
      if (links.has(linkKey(itemId, labelId))) continue;
      guardedInsert(batch, 'ItemLabel', `${itemId}:${labelId}`, { id: uuidv1(), itemId, labelId });
      written += 1;
    }
  });

  if (written > 0) await batch.commit();
  return written;
}

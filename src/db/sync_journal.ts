/**
 * The journal of this phone's writes that its household's document has yet to take in: the
 * `SyncPending` table, one row per record written (`Item`/`Label` with the record's id, `ItemLabel`
 * with `itemId:labelId`). TEMP triggers on this connection fill it inside the very transaction of
 * each write, so a write and its journal row are committed together or not at all; the sharing
 * engine reads the rows, writes what changed into the document, and clears them once the document
 * is stored. A phone that never shares has neither the triggers nor a row, so its writes cost
 * nothing more, and the stored schema holds no trigger.
 *
 * A row with an empty table name says this phone's rows have joined a household: every open then
 * makes the triggers before anything else can write.
 */
import type { Batch, Database, Statement } from '../platform/sqlite';

const JOINED = "tableName = '' AND id = ''";

/** A temp flag set for the length of one transaction of the engine's own writes, which journal nothing. */
const QUIET_TABLE = 'CREATE TEMP TABLE IF NOT EXISTS SyncQuiet(quiet INTEGER)';
const LOUD = 'NOT EXISTS (SELECT 1 FROM temp.SyncQuiet)';

function trigger(name: string, when: 'INSERT' | 'UPDATE' | 'DELETE', table: string, rows: { tableName: string; id: string; present: string }[]): string {
  const inserts = rows.map(({ tableName, id, present }) => `INSERT INTO main.SyncPending(tableName, id) SELECT '${tableName}', ${id} WHERE ${present};`);
  return `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${when} ON main.${table} WHEN ${LOUD} BEGIN ${inserts.join(' ')} END`;
}

const record = (table: string, row: 'NEW' | 'OLD') => ({ tableName: table, id: `${row}.id`, present: `${row}.id IS NOT NULL` });
const link = (row: 'NEW' | 'OLD') => ({
  tableName: 'ItemLabel',
  id: `${row}.itemId || ':' || ${row}.labelId`,
  present: `${row}.itemId IS NOT NULL AND ${row}.labelId IS NOT NULL`,
});

const TRIGGERS: Record<string, string> = {
  SyncItemInsert: trigger('SyncItemInsert', 'INSERT', 'Item', [record('Item', 'NEW')]),
  // An id never changes; journalling the old one too keeps a crafted update from slipping past.
  SyncItemUpdate: trigger('SyncItemUpdate', 'UPDATE', 'Item', [record('Item', 'NEW'), { ...record('Item', 'OLD'), present: 'OLD.id IS NOT NULL AND OLD.id IS NOT NEW.id' }]),
  SyncItemDelete: trigger('SyncItemDelete', 'DELETE', 'Item', [record('Item', 'OLD')]),
  SyncLabelInsert: trigger('SyncLabelInsert', 'INSERT', 'Label', [record('Label', 'NEW')]),
  SyncLabelUpdate: trigger('SyncLabelUpdate', 'UPDATE', 'Label', [record('Label', 'NEW'), { ...record('Label', 'OLD'), present: 'OLD.id IS NOT NULL AND OLD.id IS NOT NEW.id' }]),
  SyncLabelDelete: trigger('SyncLabelDelete', 'DELETE', 'Label', [record('Label', 'OLD')]),
  SyncLinkInsert: trigger('SyncLinkInsert', 'INSERT', 'ItemLabel', [link('NEW')]),
  SyncLinkUpdate: trigger('SyncLinkUpdate', 'UPDATE', 'ItemLabel', [link('NEW'), link('OLD')]),
  SyncLinkDelete: trigger('SyncLinkDelete', 'DELETE', 'ItemLabel', [link('OLD')]),
};

/** What the journal holds, up to one row: the records written since it was last cleared. */
export interface PendingWrites {
  /** The last row read; `clear(upTo)` removes it and the ones before. */
  upTo: number;
  items: Set<string>;
  labels: Set<string>;
  /** Keyed `itemId:labelId`. */
  links: Set<string>;
}

async function makeTriggers(db: Database): Promise<void> {
  await db.execute(QUIET_TABLE);
  for (const sql of Object.values(TRIGGERS)) await db.execute(sql);
}

/** The read an open makes to know whether to make the triggers; it travels with the open. */
export const JOINED_READ: Statement = { sql: `SELECT COUNT(*) AS joined FROM SyncPending WHERE ${JOINED}`, args: [] };

export const SyncJournal = {
  /** Makes the triggers on this connection when this phone's rows have joined a household. */
  async openConnection(db: Database): Promise<void> {
    const [row] = await db.rawQuery(JOINED_READ.sql, JOINED_READ.args);
    if (Number(row?.joined ?? 0) > 0) await makeTriggers(db);
  },

  /** From here on every write of this connection is journalled (idempotent). */
  start: makeTriggers,

  async joined(db: Database): Promise<boolean> {
    return (await db.rawQuery(`SELECT 1 FROM SyncPending WHERE ${JOINED} LIMIT 1`)).length > 0;
  },

  /** Says this phone's rows have joined: the next opens make the triggers before any write. */
  async markJoined(db: Database): Promise<void> {
    await db.execute(`INSERT INTO SyncPending(tableName, id) SELECT '', '' WHERE NOT EXISTS (SELECT 1 FROM SyncPending WHERE ${JOINED})`);
  },

  /** The last row now in the journal (0 for none). */
  async last(db: Database): Promise<number> {
    const [row] = await db.rawQuery(`SELECT COALESCE(MAX(rowid), 0) AS last FROM SyncPending WHERE NOT (${JOINED})`);
    return Number(row?.last ?? 0);
  },

  async pending(db: Database): Promise<PendingWrites> {
    const rows = await db.rawQuery(`SELECT rowid AS seq, tableName, id FROM SyncPending WHERE NOT (${JOINED}) ORDER BY rowid`);
    const pending: PendingWrites = { upTo: 0, items: new Set(), labels: new Set(), links: new Set() };
    for (const row of rows) {
      pending.upTo = Number(row.seq);
      const id = String(row.id);
      if (row.tableName === 'Item') pending.items.add(id);
      else if (row.tableName === 'Label') pending.labels.add(id);
      else if (row.tableName === 'ItemLabel') pending.links.add(id);
    }
    return pending;
  },

  /** Removes the rows up to `upTo`, once the document that holds them is stored. */
  async clear(db: Database, upTo: number): Promise<void> {
    if (upTo > 0) await db.execute(`DELETE FROM SyncPending WHERE rowid <= ? AND NOT (${JOINED})`, [upTo]);
  },

  /** This phone left its household: no trigger, no row. */
  async stop(db: Database): Promise<void> {
    for (const name of Object.keys(TRIGGERS)) await db.execute(`DROP TRIGGER IF EXISTS temp.${name}`);
    await db.execute('DELETE FROM SyncPending');
  },

  /**
   * Wraps a batch of the engine's own writes, which journal nothing: the flag is set by its first
   * statement and cleared by its last, inside its one transaction.
   */
  quietly(batch: Batch, fill: () => void): void {
    batch.execute(QUIET_TABLE);
    batch.execute('INSERT INTO temp.SyncQuiet(quiet) VALUES (1)');
    fill();
    batch.execute('DELETE FROM temp.SyncQuiet');
  },

  /** A condition true while a record has a write the document has yet to take in. */
  pendingCondition(tableName: 'Item' | 'Label' | 'ItemLabel', id: string): { sql: string; args: string[] } {
    return { sql: 'EXISTS (SELECT 1 FROM main.SyncPending WHERE tableName = ? AND id = ?)', args: [tableName, id] };
  },
};

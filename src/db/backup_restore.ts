import { storedPictureName } from '../platform/backup_format';
import { errorText } from '../platform/log';
import { openDatabaseCopy, upgradeDatabase, type Database, type Row, type SqlValue } from '../platform/sqlite';
import { Item } from './item';
import { Label } from './label';
import { columnsOf, createIndexSql, DATA_TABLES, INDEXES, OLDEST_SCHEMA_VERSION, SCHEMA_VERSION, TABLE_NAMES } from './schema';
import { upgradeSchema } from './upgrades';

/** Rows are read this many at a time, so a huge crafted table never sits in memory whole. */
const PAGE_ROWS = 2000;

/**
 * The indexes the app creates, as SQLite keeps their text (it drops "IF NOT EXISTS"). Any other
 * index, trigger or view could run costly code while the copy is checked; no file of the app has one.
 */
const KNOWN_INDEXES = new Map<string, string>(INDEXES.map((index) => [index.name, createIndexSql(index).replace(' IF NOT EXISTS', '')]));

/** What SQLite itself may add to a file: the statistics of ANALYZE. */
const ENGINE_TABLES = /^sqlite_stat[1-4]$/;

/** The schema under which the backup's image is attached while its rows are copied. */
const ALIAS = 'backup';

/** A database image that is not one this app wrote, or one its stores could not read. */
export class UnreadableBackupError extends Error {
  override name = 'UnreadableBackupError';
}

/** What the check found in a backup: its counts and the pictures its items show. */
export interface CheckedContents {
  items: number;
  labels: number;
  /** The file names ("<uuid>.jpg") of the pictures its items show. */
  pictures: string[];
  /** The schema version the backup was made at. */
  version: number;
  /** The image brought to this version by the upgrade steps, when it was older; what is restored. */
  upgraded: Uint8Array | null;
}

function quoted(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

function read(row: Row, fromMap: (row: Row) => unknown, table: string): void {
  try {
    fromMap(row);
  } catch (error) {
    throw new UnreadableBackupError(`a row of ${table} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function picture(value: SqlValue): string | null {
  if (value === null || value === '') return null;
  const name = typeof value === 'string' ? storedPictureName(value) : null;
  if (!name) throw new UnreadableBackupError(`a picture path outside the pictures folder: ${JSON.stringify(value)}`);
  return name;
}

class CheckCancelled extends Error {
  override name = 'AbortError';
}

/** Hands every row of `table` to `each`, a page at a time in stored order; returns how many there were. */
async function readPages(copy: Database, table: string, cancelled: () => boolean, each: (row: Row) => void): Promise<number> {
  let count = 0;
  for (let after: SqlValue | undefined; ; ) {
    if (cancelled()) throw new CheckCancelled('the check was cancelled');
    const rows =
      after === undefined
        ? await copy.rawQuery(`SELECT rowid AS "_rowid", * FROM "${table}" ORDER BY rowid LIMIT ${PAGE_ROWS}`)
        : await copy.rawQuery(`SELECT rowid AS "_rowid", * FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ${PAGE_ROWS}`, [after]);
    for (const row of rows) each(row);
    count += rows.length;
    if (rows.length < PAGE_ROWS) return count;
    after = rows[rows.length - 1]._rowid;
  }
}

/** Refuses any table, index, trigger or view the app does not create, before anything reads them. */
async function checkObjects(copy: Database): Promise<void> {
  for (const row of await copy.rawQuery('SELECT type, name, sql FROM sqlite_master')) {
    const name = String(row.name);
    const known =
      (row.type === 'table' && ((TABLE_NAMES as readonly string[]).includes(name) || ENGINE_TABLES.test(name))) ||
      (row.type === 'index' && KNOWN_INDEXES.get(name) === String(row.sql).replace(/\s+/g, ' '));
    if (!known) throw new UnreadableBackupError(`a ${String(row.type)} the app does not create: ${JSON.stringify(name)}`);
  }
}

export const BackupProvider = {
  /**
   * Checks a backup's database image on a copy in memory (see `check`), closed again afterwards.
   * In the browser the copy has a worker of its own, which `signal` ends at once.
   */
  async checkImage(image: Uint8Array, signal?: AbortSignal): Promise<CheckedContents> {
    const copy = await openDatabaseCopy(image, signal).catch((error: unknown) => {
      if (signal?.aborted) throw new CheckCancelled('the check was cancelled');
      throw new UnreadableBackupError(errorText(error));
    });
    try {
      return await BackupProvider.check(copy, () => signal?.aborted ?? false);
    } finally {
      await copy.close().catch(() => undefined);
    }
  },

  /**
   * Checks a backup's database, opened as a copy in memory: intact, of a version this build reads
   * (an older one is first brought up to this version by the same upgrade steps as a stored file,
   * in the copy only), this app's schema (its tables with their columns, whatever indexes it
   * has), and every item and label readable by the stores. Fails with UnreadableBackupError; what
   * it reads is never written anywhere but the copy.
   */
  async check(copy: Database, cancelled: () => boolean = () => false): Promise<CheckedContents> {
    try {
      await checkObjects(copy);
      const integrity = await copy.rawQuery('PRAGMA integrity_check');
      if (integrity.length !== 1 || Object.values(integrity[0])[0] !== 'ok') throw new UnreadableBackupError('the integrity check failed');
      const stored = await copy.rawQuery('PRAGMA user_version');
      const version = Number(stored[0]?.user_version);
      if (!Number.isInteger(version) || version < OLDEST_SCHEMA_VERSION || version > SCHEMA_VERSION) {
        throw new UnreadableBackupError(`schema version ${String(stored[0]?.user_version)}, not one from ${OLDEST_SCHEMA_VERSION} to ${SCHEMA_VERSION}`);
      }
      if (version < SCHEMA_VERSION) {
        try {
          await upgradeDatabase(copy, { version: SCHEMA_VERSION, onUpgrade: upgradeSchema });
        } catch (error) {
          throw new UnreadableBackupError(`the upgrade from version ${version} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      for (const table of TABLE_NAMES) {
        const columns = columnsOf(table);
        const found = (await copy.rawQuery(`PRAGMA table_info("${table}")`)).map((row) => String(row.name)).sort();
        if (found.join(',') !== [...columns].sort().join(',')) throw new UnreadableBackupError(`table ${table} has columns ${found.join(', ') || 'none'}`);
        // The copy reads the rows in the order they were stored.
        await copy.rawQuery(`SELECT rowid FROM "${table}" LIMIT 1`);
      }
      const duplicate = await copy.rawQuery('SELECT id FROM Item GROUP BY id HAVING COUNT(*) > 1 LIMIT 1');
      if (duplicate.length > 0) throw new UnreadableBackupError(`two items with id ${JSON.stringify(duplicate[0].id)}`);
      const pictures = new Set<string>();
      const items = await readPages(copy, 'Item', cancelled, (row) => {
        read(row, (each) => Item.fromMap(each), 'Item');
        // The store writes it with every item (and the upgrade fills it): a row without it would be in no state.
        if (row.useByDate === null || row.useByDate === undefined) throw new UnreadableBackupError(`an item without a use-by date: ${JSON.stringify(row.id)}`);
        const name = picture(row.pic);
        if (name) pictures.add(name);
      });
      const labels = await readPages(copy, 'Label', cancelled, (row) => read(row, (each) => Label.fromMap(each), 'Label'));
      const upgraded = version < SCHEMA_VERSION ? (await copy.snapshot('SELECT 1')).bytes : null;
      return { items, labels, pictures: [...pictures], version, upgraded };
    } catch (error) {
      if (error instanceof UnreadableBackupError || error instanceof CheckCancelled || cancelled()) throw error;
      // SQLite's own refusal: not a database, or a malformed one.
      throw new UnreadableBackupError(`the database cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  },

  /** How many items and labels the data holds now. */
  async counts(db: Database): Promise<{ items: number; labels: number }> {
    const rows = await db.rawQuery('SELECT (SELECT COUNT(*) FROM Item) items, (SELECT COUNT(*) FROM Label) labels');
    return { items: Number(rows[0].items), labels: Number(rows[0].labels) };
  },

  /**
   * Replaces every row of the data tables by the backup's (an image of this version: `upgraded`
   * where the check upgraded it), in one transaction: killed at any
   * moment, the file holds the old rows or the new ones. The writes are announced for each of those
   * tables, so every model showing them reloads.
   */
  async replaceAll(db: Database, image: Uint8Array): Promise<void> {
    const batch = db.batch({ alias: ALIAS, bytes: image });
    // This phone's own tables (its sync journal) are not the backup's to replace.
    for (const table of DATA_TABLES) batch.delete(table);
    for (const table of DATA_TABLES) {
      const columns = quoted(columnsOf(table));
      batch.execute(`INSERT INTO "${table}" (${columns}) SELECT ${columns} FROM ${ALIAS}."${table}" ORDER BY rowid`, [], { writes: [table] });
    }
    await batch.commit();
  },
};

import { errorText } from '../platform/log';
import { openDatabaseCopy, type Database, type Row, type SqlValue } from '../platform/sqlite';
import { Item } from './item';
import { Label } from './label';

/** The tables of this app's schema and their columns, as DbHelper creates them. */
const TABLES: Record<string, readonly string[]> = {
  User: ['id', 'name', 'pic'],
  Label: ['id', 'name', 'icon', 'color', 'creatorId', 'createDate', 'idx'],
  Item: ['id', 'name', 'pic', 'remark', 'productDate', 'expirationDate', 'dateMode', 'shelfLife', 'shelfLifeUnit', 'creatorId', 'createDate'],
  ItemLabel: ['id', 'itemId', 'labelId'],
};

const SCHEMA_VERSION = 1;

/** The only picture paths a restored row may hold: a file directly in the pictures folder. */
const PICTURE_PATH = /^\/pics\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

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
}

function quoted(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

function readEach(rows: Row[], read: (row: Row) => unknown, table: string): void {
  for (const row of rows) {
    try {
      read(row);
    } catch (error) {
      throw new UnreadableBackupError(`a row of ${table} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function picture(value: SqlValue): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || !PICTURE_PATH.test(value)) throw new UnreadableBackupError(`a picture path outside the pictures folder: ${JSON.stringify(value)}`);
  return value.slice('/pics/'.length);
}

export const BackupProvider = {
  /** Checks a backup's database image on a copy in memory (see `check`), closed again afterwards. */
  async checkImage(image: Uint8Array): Promise<CheckedContents> {
    const copy = await openDatabaseCopy(image).catch((error: unknown) => {
      throw new UnreadableBackupError(errorText(error));
    });
    try {
      return await BackupProvider.check(copy);
    } finally {
      await copy.close().catch(() => undefined);
    }
  },

  /**
   * Checks a backup's database, opened as a copy in memory: intact, this app's schema (the four
   * tables with their columns, whatever indexes it has), and every item and label readable by the
   * stores. Fails with UnreadableBackupError; what it reads is never written anywhere.
   */
  async check(copy: Database): Promise<CheckedContents> {
    try {
      const integrity = await copy.rawQuery('PRAGMA integrity_check');
      if (integrity.length !== 1 || Object.values(integrity[0])[0] !== 'ok') throw new UnreadableBackupError('the integrity check failed');
      const version = await copy.rawQuery('PRAGMA user_version');
      if (Number(version[0]?.user_version) !== SCHEMA_VERSION) throw new UnreadableBackupError(`schema version ${String(version[0]?.user_version)}`);
      for (const [table, columns] of Object.entries(TABLES)) {
        const found = (await copy.rawQuery(`PRAGMA table_info("${table}")`)).map((row) => String(row.name)).sort();
        if (found.join(',') !== [...columns].sort().join(',')) throw new UnreadableBackupError(`table ${table} has columns ${found.join(', ') || 'none'}`);
        // The copy reads the rows in the order they were stored.
        await copy.rawQuery(`SELECT rowid FROM "${table}" LIMIT 1`);
      }
      const items = await copy.rawQuery('SELECT * FROM Item');
      readEach(items, (row) => Item.fromMap(row), 'Item');
      const pictures = new Set<string>();
      for (const row of items) {
        const name = picture(row.pic);
        if (name) pictures.add(name);
      }
      const labels = await copy.rawQuery('SELECT * FROM Label');
      readEach(labels, (row) => Label.fromMap(row), 'Label');
      return { items: items.length, labels: labels.length, pictures: [...pictures] };
    } catch (error) {
      if (error instanceof UnreadableBackupError) throw error;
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
   * Replaces every row of the four tables by the backup's, in one transaction: killed at any
   * moment, the file holds the old rows or the new ones. The writes are announced for all four
   * tables, so every model showing them reloads.
   */
  async replaceAll(db: Database, image: Uint8Array): Promise<void> {
    const batch = db.batch({ alias: ALIAS, bytes: image });
    for (const table of Object.keys(TABLES)) batch.delete(table);
    for (const [table, columns] of Object.entries(TABLES)) {
      batch.execute(`INSERT INTO "${table}" (${quoted(columns)}) SELECT ${quoted(columns)} FROM ${ALIAS}."${table}" ORDER BY rowid`);
    }
    await batch.commit();
  },
};

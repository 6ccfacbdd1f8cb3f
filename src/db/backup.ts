import { errorText } from '../platform/log';
import { openDatabaseCopy, upgradeDatabase, type Database, type Row, type SqlValue } from '../platform/sqlite';
import { Item } from './item';
import { Label } from './label';
import { columnsOf, OLDEST_SCHEMA_VERSION, SCHEMA_VERSION, TABLE_NAMES } from './schema';
import { upgradeSchema } from './upgrades';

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
  /** The schema version the backup was made at. */
  version: number;
  /** The image brought to this version by the upgrade steps, when it was older; what is restored. */
  upgraded: Uint8Array | null;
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
   * Checks a backup's database, opened as a copy in memory: intact, of a version this build reads
   * (an older one is first brought up to this version by the same upgrade steps as a stored file,
   * in the copy only), this app's schema (the four tables with their columns, whatever indexes it
   * has), and every item and label readable by the stores. Fails with UnreadableBackupError; what
   * it reads is never written anywhere but the copy.
   */
  async check(copy: Database): Promise<CheckedContents> {
    try {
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
      const items = await copy.rawQuery('SELECT * FROM Item');
      readEach(items, (row) => Item.fromMap(row), 'Item');
      const pictures = new Set<string>();
      for (const row of items) {
        const name = picture(row.pic);
        if (name) pictures.add(name);
      }
      const labels = await copy.rawQuery('SELECT * FROM Label');
      readEach(labels, (row) => Label.fromMap(row), 'Label');
      const upgraded = version < SCHEMA_VERSION ? (await copy.snapshot('SELECT 1')).bytes : null;
      return { items: items.length, labels: labels.length, pictures: [...pictures], version, upgraded };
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
   * Replaces every row of the four tables by the backup's (an image of this version: `upgraded`
   * where the check upgraded it), in one transaction: killed at any
   * moment, the file holds the old rows or the new ones. The writes are announced for all four
   * tables, so every model showing them reloads.
   */
  async replaceAll(db: Database, image: Uint8Array): Promise<void> {
    const batch = db.batch({ alias: ALIAS, bytes: image });
    for (const table of TABLE_NAMES) batch.delete(table);
    for (const table of TABLE_NAMES) {
      const columns = quoted(columnsOf(table));
      batch.execute(`INSERT INTO "${table}" (${columns}) SELECT ${columns} FROM ${ALIAS}."${table}" ORDER BY rowid`, [], { writes: [table] });
    }
    await batch.commit();
  },
};

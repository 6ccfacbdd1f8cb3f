import type { Database } from '../platform/sqlite';
import { log } from '../platform/log';
import { createIndexSql, createTableSql, INDEXES, SCHEMA_VERSION, TABLES, type TableName } from './schema';

/**
 * One step from the version before `version` to `version`. It runs inside the open's exclusive
 * transaction, which also sets the new version: a step that fails, or a kill during one, leaves
 * the file as it was. Only SQL: a picture or another file is never touched by a step.
 *
 * Every step checks what it adds before adding it: builds before version 2 rewrote any stored
 * version to their own, so a file may be stamped older than what it holds.
 */
export interface UpgradeStep {
  version: number;
  /** What the step does, for the log. */
  what: string;
  run(db: Database): Promise<void>;
}

interface StoredSchema {
  hasTable(name: TableName): boolean;
  hasIndex(name: string): boolean;
}

/** The schema as the opening step reads it; the open sends it along (see helper.ts). */
export const SCHEMA_READ = 'SELECT type, name FROM sqlite_master';

async function storedSchema(db: Database): Promise<StoredSchema> {
  const rows = await db.rawQuery(SCHEMA_READ);
  const entries = rows.map((row) => ({ type: String(row.type), name: String(row.name).toLowerCase() }));
  const has = (type: string, name: string) => entries.some((entry) => entry.type === type && entry.name === name.toLowerCase());
  return { hasTable: (name) => has('table', name), hasIndex: (name) => has('index', name) };
}

async function hasColumn(db: Database, table: TableName, column: string): Promise<boolean> {
  const columns = await db.rawQuery(`PRAGMA table_info(${table})`);
  return columns.some((row) => String(row.name).toLowerCase() === column.toLowerCase());
}

/**
 * Adds the indexes the file lacks. Only speed depends on an index, so one that cannot be made (its
 * name taken by a table, say) is logged and the rest go on; one whose table is missing is not
 * attempted. A file that has them all is only read.
 */
export async function createMissingIndexes(db: Database): Promise<void> {
  let schema: StoredSchema;
  try {
    schema = await storedSchema(db);
  } catch (error) {
    log(`indexes not checked: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  for (const index of INDEXES) {
    if (schema.hasIndex(index.name) || !schema.hasTable(index.table)) continue;
    // An index of a later version waits for the step that adds its column.
    if (!(await hasColumn(db, index.table, index.column))) continue;
    try {
      await db.execute(createIndexSql(index));
    } catch (error) {
      log(`index ${index.name} not created: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Numbered from 2: step N upgrades a file of version N - 1. The last one is SCHEMA_VERSION. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    version: 2,
    what: 'links whose item or label is gone are deleted; the indexes are made',
    async run(db) {
      const schema = await storedSchema(db);
      // A file without one of the tables is left as it is: there is no telling which links are whole.
      if (schema.hasTable('ItemLabel') && schema.hasTable('Item') && schema.hasTable('Label')) {
        // NOT IN over a list holding NULL is never true, hence the ids that are not NULL only.
        await db.execute(
          'DELETE FROM ItemLabel WHERE itemId IS NULL OR labelId IS NULL ' +
            'OR itemId NOT IN (SELECT id FROM Item WHERE id IS NOT NULL) OR labelId NOT IN (SELECT id FROM Label WHERE id IS NOT NULL)',
        );
      }
      await createMissingIndexes(db);
    },
  },
  {
    version: 3,
    what: "items gain an opened date, a period after opening, a month-only expiry and a use-by date equal to today's expiry",
    async run(db) {
      const schema = await storedSchema(db);
      if (!schema.hasTable('Item')) return;
      for (const column of OPENING_COLUMNS) {
        if (!(await hasColumn(db, 'Item', column))) await db.execute(`ALTER TABLE Item ADD COLUMN ${column} ${TABLES.Item[column]}`);
      }
      // Every row of a version-2 file is unopened, so it is used by its expiry, as before. A file
      // stamped lower by an older build may hold opened items whose expiry that build changed: the
      // earlier of the two dates errs on the early side until the item is saved again.
      await db.execute(
        'UPDATE Item SET useByDate = CASE WHEN useByDate IS NULL OR openedDate IS NULL OR openedLife IS NULL THEN expirationDate ELSE min(expirationDate, useByDate) END',
      );
      await createMissingIndexes(db);
    },
  },
  {
    version: 4,
    what: 'a journal of the writes a household has yet to take in, empty until this phone shares',
    async run(db) {
      await db.execute(createTableSql('SyncPending'));
    },
  },
];

/** The columns of version 3, in the order the step adds them. */
const OPENING_COLUMNS = ['openedDate', 'openedLife', 'openedLifeUnit', 'monthOnly', 'useByDate'] as const;

/** Runs the steps above `from` up to `to` in order, inside the transaction the caller holds. */
export async function upgradeSchema(db: Database, from: number, to: number = SCHEMA_VERSION): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (step.version <= from || step.version > to) continue;
    log(`upgrading the data to version ${step.version}: ${step.what}`);
    await step.run(db);
  }
}

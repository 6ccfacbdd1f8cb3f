import { getDatabasesPath, openDatabase, type Database } from '../platform/sqlite';
import { log } from '../platform/log';
import { countingStatements } from './counting';
import { LabelProvider } from './label';
import { createIndexSql, createTableSql, INDEXES, SCHEMA_VERSION, TABLE_NAMES } from './schema';
import { JOINED_READ, SyncJournal } from './sync_journal';
import { createMissingIndexes, SCHEMA_READ, upgradeSchema } from './upgrades';

const SEED_LABELS = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];

/** Knows the file and its schema; the access layer keeps the one connection. */
export class DbHelper {
  readonly name = 'db.sqlite';
  readonly version = SCHEMA_VERSION;

  getDb(): Promise<Database> {
    return openDatabase(this.name, {
      version: this.version,
      onCreate: async (db) => {
        await this._createTables(db);
        await this._createLabels(db);
      },
      onUpgrade: (db, from, to) => upgradeSchema(db, from, to),
      onOpen: async (db) => {
        log(`db path: ${await getDatabasesPath()}`);
        // The upgrade made them; a file whose index was dropped since still gets it back.
        await createMissingIndexes(db);
        // Before any screen can write: a phone in a household journals every write from the first.
        await SyncJournal.openConnection(db);
      },
      // The opening's schema read, the journal's and home's counts travel with the open.
      reads: [{ sql: SCHEMA_READ, args: [] }, JOINED_READ, ...countingStatements()],
    });
  }

  async _createTables(db: Database): Promise<void> {
    for (const table of TABLE_NAMES) await db.execute(createTableSql(table));
    for (const index of INDEXES) await db.execute(createIndexSql(index));
  }

  async _createLabels(db: Database): Promise<void> {
    for (const name of SEED_LABELS) await LabelProvider.insert(db, name);
  }
}

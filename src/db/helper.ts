import { getDatabasesPath, openDatabase, type Database } from '../platform/sqlite';
import { log } from '../platform/log';
import { countingStatements } from './counting';
import { LabelProvider } from './label';

const SEED_LABELS = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];

const TABLES = [
  'CREATE TABLE IF NOT EXISTS User(id TEXT, name TEXT, pic TEXT)',
  'CREATE TABLE IF NOT EXISTS Label(id TEXT, name TEXT, icon TEXT, color INTEGER, creatorId INTEGER, createDate TEXT, idx INTEGER)',
  'CREATE TABLE IF NOT EXISTS Item(id TEXT, name TEXT, pic TEXT, remark TEXT, productDate TEXT, expirationDate TEXT, dateMode INTEGER, shelfLife INTEGER, shelfLifeUnit INTEGER, creatorId INTEGER, createDate TEXT)',
  'CREATE TABLE IF NOT EXISTS ItemLabel(id TEXT, itemId TEXT, labelId TEXT)',
];

/**
 * Added on every open, so files written before they existed gain them; tables, columns and rows
 * stay as they are. Each one serves reads that would otherwise scan a table once per row:
 * a label's links in their own order (counts, label lists), an item's links (saves, deletions,
 * the count of links whose item is gone), items by id (saves, label lists, the edit form), and
 * items by date (the state counts).
 */
const INDEXES = [
  { name: 'ItemLabel_labelId', table: 'ItemLabel', column: 'labelId' },
  { name: 'ItemLabel_itemId', table: 'ItemLabel', column: 'itemId' },
  { name: 'Item_id', table: 'Item', column: 'id' },
  { name: 'Item_expirationDate', table: 'Item', column: 'expirationDate' },
] as const;

/** The schema as the opening step reads it. */
const SCHEMA = 'SELECT type, name FROM sqlite_master';

/** Knows the file and its schema; the access layer keeps the one connection. */
export class DbHelper {
  readonly name = 'db.sqlite';
  readonly version = 1;

  getDb(): Promise<Database> {
    return openDatabase(this.name, {
      version: this.version,
      onCreate: async (db) => {
        await this._createTables(db);
        await this._createLabels(db);
      },
      onOpen: async (db) => {
        log(`db path: ${await getDatabasesPath()}`);
        await this._createIndexes(db);
      },
      // The opening's schema read and home's counts travel with the open.
      reads: [{ sql: SCHEMA, args: [] }, ...countingStatements()],
    });
  }

  async _createTables(db: Database): Promise<void> {
    for (const statement of TABLES) await db.execute(statement);
  }

  /**
   * Only speed depends on an index, so one that cannot be made is logged and the file still opens;
   * one whose table is missing is not attempted. One read of the schema: an open of a file that has
   * them all writes nothing.
   */
  async _createIndexes(db: Database): Promise<void> {
    let schema: { type: string; name: string }[];
    try {
      schema = (await db.rawQuery(SCHEMA)).map((row) => ({ type: String(row.type), name: String(row.name).toLowerCase() }));
    } catch (error) {
      log(`indexes not checked: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const has = (type: string, name: string) => schema.some((entry) => entry.type === type && entry.name === name.toLowerCase());
    for (const index of INDEXES) {
      if (has('index', index.name) || !has('table', index.table)) continue;
      try {
        await db.execute(`CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.column})`);
      } catch (error) {
        log(`index ${index.name} not created: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  async _createLabels(db: Database): Promise<void> {
    for (const name of SEED_LABELS) await LabelProvider.insert(db, name);
  }
}

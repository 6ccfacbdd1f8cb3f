import { getDatabasesPath, openDatabase, type Database } from '../platform/sqlite';
import { log } from '../platform/log';
import { LabelProvider } from './label';

const SEED_LABELS = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];

const TABLES = [
  'CREATE TABLE IF NOT EXISTS User(id TEXT, name TEXT, pic TEXT)',
  'CREATE TABLE IF NOT EXISTS Label(id TEXT, name TEXT, icon TEXT, color INTEGER, creatorId INTEGER, createDate TEXT, idx INTEGER)',
  'CREATE TABLE IF NOT EXISTS Item(id TEXT, name TEXT, pic TEXT, remark TEXT, productDate TEXT, expirationDate TEXT, dateMode INTEGER, shelfLife INTEGER, shelfLifeUnit INTEGER, creatorId INTEGER, createDate TEXT)',
  'CREATE TABLE IF NOT EXISTS ItemLabel(id TEXT, itemId TEXT, labelId TEXT)',
];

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
      onOpen: async () => {
        log(`db path: ${await getDatabasesPath()}`);
      },
    });
  }

  async _createTables(db: Database): Promise<void> {
    for (const statement of TABLES) await db.execute(statement);
  }

  async _createLabels(db: Database): Promise<void> {
    for (const name of SEED_LABELS) await LabelProvider.insert(db, name);
  }
}

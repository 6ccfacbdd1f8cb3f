/**
 * The one definition of what the database file holds: its tables with their columns and types,
 * its indexes and its version. The creation step, the upgrade steps, the restore's check and copy
 * and the stores' column maps all derive from it.
 */

/** The stored version of this schema (`user_version`); every version above 1 has its upgrade step. */
export const SCHEMA_VERSION = 4;

/** The first version a file or backup can be upgraded from. */
export const OLDEST_SCHEMA_VERSION = 1;

export type ColumnType = 'TEXT' | 'INTEGER';

/**
 * Every table and its columns in their stored order. The order and the types are part of the
 * file: a new file spells its tables exactly as the first version did.
 */
export const TABLES = {
  User: { id: 'TEXT', name: 'TEXT', pic: 'TEXT' },
  Label: { id: 'TEXT', name: 'TEXT', icon: 'TEXT', color: 'INTEGER', creatorId: 'INTEGER', createDate: 'TEXT', idx: 'INTEGER' },
  Item: {
    id: 'TEXT',
    name: 'TEXT',
    pic: 'TEXT',
    remark: 'TEXT',
    productDate: 'TEXT',
    expirationDate: 'TEXT',
    dateMode: 'INTEGER',
    shelfLife: 'INTEGER',
    shelfLifeUnit: 'INTEGER',
    creatorId: 'INTEGER',
    createDate: 'TEXT',
    // Version 3: added by its upgrade step at the end, where ALTER TABLE puts them, so new and upgraded files agree.
    openedDate: 'TEXT',
    openedLife: 'INTEGER',
    openedLifeUnit: 'INTEGER',
    monthOnly: 'INTEGER',
    useByDate: 'TEXT',
  },
  ItemLabel: { id: 'TEXT', itemId: 'TEXT', labelId: 'TEXT' },
  // Version 4: this phone's writes not yet taken into its household's document (see sync_journal.ts).
  SyncPending: { tableName: 'TEXT', id: 'TEXT' },
} as const satisfies Record<string, Record<string, ColumnType>>;

export type TableName = keyof typeof TABLES;
export type ColumnOf<T extends TableName> = keyof (typeof TABLES)[T] & string;

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/**
 * Tables that describe this phone, not the household's data: a backup carries them empty and a
 * restore leaves this phone's own rows in them as they are.
 */
const PHONE_TABLES: readonly TableName[] = ['SyncPending'];

/** The tables whose rows a backup holds and a restore replaces. */
export const DATA_TABLES = TABLE_NAMES.filter((table) => !PHONE_TABLES.includes(table));

/** The column names of a table, in their stored order. */
export function columnsOf<T extends TableName>(table: T): ColumnOf<T>[] {
  return Object.keys(TABLES[table]) as ColumnOf<T>[];
}

export interface IndexDefinition {
  name: string;
  table: TableName;
  column: string;
}

/**
 * Each one serves reads that would otherwise scan a table once per row: a label's links in their
 * own order (counts, label lists), an item's links (saves, deletions), items by id (saves, label
 * lists, the edit form), items by use-by date (the state counts) and by expiry (which counted
 * them before version 3). Only speed depends on them.
 */
export const INDEXES: readonly IndexDefinition[] = [
  { name: 'ItemLabel_labelId', table: 'ItemLabel', column: 'labelId' },
  { name: 'ItemLabel_itemId', table: 'ItemLabel', column: 'itemId' },
  { name: 'Item_id', table: 'Item', column: 'id' },
  { name: 'Item_expirationDate', table: 'Item', column: 'expirationDate' },
  // Version 3: the state counts compare the use-by date.
  { name: 'Item_useByDate', table: 'Item', column: 'useByDate' },
];

/** The statement that creates a table, spelled as every version wrote it. */
export function createTableSql(table: TableName): string {
  const columns = Object.entries(TABLES[table]).map(([name, type]) => `${name} ${type}`);
  return `CREATE TABLE IF NOT EXISTS ${table}(${columns.join(', ')})`;
}

export function createIndexSql(index: IndexDefinition): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.column})`;
}

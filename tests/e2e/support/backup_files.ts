// Backup files as the export writes them, made in Node: for browser tests and unit tests alike.
import BetterSqlite3 from 'better-sqlite3';
import { zipSync, type Zippable } from 'fflate';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { columnsOf, createIndexSql, createTableSql, INDEXES, SCHEMA_VERSION, TABLE_NAMES, type TableName } from '../../../src/db/schema';

/** This app's tables, as src/db/helper.ts creates them. */
export const APP_TABLES = TABLE_NAMES.map(createTableSql);

/** This app's indexes, as a new file has them. */
export const APP_INDEXES = INDEXES.map(createIndexSql);

export interface BackupLabel {
  id: string;
  name: string;
  idx: number;
}

export interface BackupItem {
  id: string;
  name: string;
  pic?: string | null;
  productDate: string;
  expirationDate: string;
  /** 0 production date with shelf life, 1 expiration date. */
  dateMode: number | null;
  shelfLife?: number | null;
  /** 0 year, 1 month, 2 day. */
  shelfLifeUnit?: number | null;
  labelIds?: string[];
  /** The expiry unless given. */
  useByDate?: string | null;
}

export interface BackupDatabase {
  labels: BackupLabel[];
  items: BackupItem[];
  /** Statements instead of this app's tables: another app's database. */
  tables?: string[];
  /** Statements run once the rows are in: indexes, say. */
  after?: string[];
  userVersion?: number;
}

/** The statement that inserts a whole row of `table`; the values follow the schema's column order. */
function insertRow(db: BetterSqlite3.Database, table: TableName) {
  const columns = columnsOf(table);
  const statement = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
  return (values: Record<string, unknown>) => statement.run(Object.fromEntries(columns.map((column) => [column, values[column] ?? null])));
}

/** A database file made by better-sqlite3 in a temporary folder, returned as its bytes. */
export function backupDatabase({ labels, items, tables = APP_TABLES, after = [], userVersion = SCHEMA_VERSION }: BackupDatabase): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'stashly-backup-'));
  try {
    const path = join(folder, 'db.sqlite');
    const db = new BetterSqlite3(path);
    for (const statement of tables) db.exec(statement);
    db.pragma(`user_version = ${userVersion}`);
    if (tables === APP_TABLES) {
      // One transaction: a file-backed write per row would take seconds for a few thousand.
      db.exec('BEGIN');
      const label = insertRow(db, 'Label');
      // Stored out of their order, so a restore that lists by row order shows.
      for (const each of [...labels].reverse()) label({ ...each, createDate: '2026-01-02 03:04:05.006' });
      const item = insertRow(db, 'Item');
      const link = insertRow(db, 'ItemLabel');
      let links = 0;
      for (const { labelIds, ...each } of items) {
        // Unopened, so used by its expiry, as the store writes it.
        item({ useByDate: each.expirationDate, ...each, createDate: '2026-01-02 03:04:05.006' });
        for (const labelId of labelIds ?? []) link({ id: `link-${++links}`, itemId: each.id, labelId });
      }
      db.exec('COMMIT');
    }
    for (const statement of after) db.exec(statement);
    db.close();
    return readFileSync(path);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface BackupArchive {
  db: Buffer;
  /** Counts the manifest states; the database's own by default. */
  manifest?: Record<string, unknown>;
  /** By file name ("<uuid>.jpg"), stored under pics/. */
  pictures?: Record<string, Uint8Array>;
  /** Further entries by their full name. */
  extra?: Record<string, Uint8Array>;
  items?: number;
  labels?: number;
}

/** A zip as the export writes it: the manifest, the database deflated, the pictures stored. */
export function backupArchive({ db, manifest = {}, pictures = {}, extra = {}, items = 0, labels = 0 }: BackupArchive): Buffer {
  const entries: Zippable = {
    'manifest.json': new TextEncoder().encode(
      JSON.stringify({ app: 'stashly', format: 4, schemaVersion: SCHEMA_VERSION, createdAt: '2026-12-20T08:30:00.000Z', items, labels, pictures: Object.keys(pictures).length, ...manifest }),
    ),
    'db.sqlite': [new Uint8Array(db), { level: 6 }],
  };
  for (const [name, bytes] of Object.entries(pictures)) entries[`pics/${name}`] = [bytes, { level: 0 }];
  for (const [name, bytes] of Object.entries(extra)) entries[name] = [bytes, { level: 0 }];
  return Buffer.from(zipSync(entries));
}

// Backup files as the export writes them, made in Node: for browser tests and unit tests alike.
import BetterSqlite3 from 'better-sqlite3';
import { zipSync, type Zippable } from 'fflate';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** This app's tables, as src/db/helper.ts creates them. */
export const APP_TABLES = [
  'CREATE TABLE IF NOT EXISTS User(id TEXT, name TEXT, pic TEXT)',
  'CREATE TABLE IF NOT EXISTS Label(id TEXT, name TEXT, icon TEXT, color INTEGER, creatorId INTEGER, createDate TEXT, idx INTEGER)',
  'CREATE TABLE IF NOT EXISTS Item(id TEXT, name TEXT, pic TEXT, remark TEXT, productDate TEXT, expirationDate TEXT, dateMode INTEGER, shelfLife INTEGER, shelfLifeUnit INTEGER, creatorId INTEGER, createDate TEXT)',
  'CREATE TABLE IF NOT EXISTS ItemLabel(id TEXT, itemId TEXT, labelId TEXT)',
];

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
}

export interface BackupDatabase {
  labels: BackupLabel[];
  items: BackupItem[];
  /** Statements instead of this app's tables: another app's database. */
  tables?: string[];
  userVersion?: number;
}

/** A database file made by better-sqlite3 in a temporary folder, returned as its bytes. */
export function backupDatabase({ labels, items, tables = APP_TABLES, userVersion = 1 }: BackupDatabase): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'stashly-backup-'));
  try {
    const path = join(folder, 'db.sqlite');
    const db = new BetterSqlite3(path);
    for (const statement of tables) db.exec(statement);
    db.pragma(`user_version = ${userVersion}`);
    if (tables === APP_TABLES) {
      // One transaction: a file-backed write per row would take seconds for a few thousand.
      db.exec('BEGIN');
      const label = db.prepare('INSERT INTO Label (id, name, icon, color, creatorId, createDate, idx) VALUES (?, ?, NULL, NULL, NULL, ?, ?)');
      // Stored out of their order, so a restore that lists by row order shows.
      for (const each of [...labels].reverse()) label.run(each.id, each.name, '2026-01-02 03:04:05.006', each.idx);
      const item = db.prepare(
        'INSERT INTO Item (id, name, pic, remark, productDate, expirationDate, dateMode, shelfLife, shelfLifeUnit, creatorId, createDate) ' +
          'VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, NULL, ?)',
      );
      const link = db.prepare('INSERT INTO ItemLabel (id, itemId, labelId) VALUES (?, ?, ?)');
      let links = 0;
      for (const each of items) {
        item.run(each.id, each.name, each.pic ?? null, each.productDate, each.expirationDate, each.dateMode, each.shelfLife ?? null, each.shelfLifeUnit ?? null, '2026-01-02 03:04:05.006');
        for (const labelId of each.labelIds ?? []) link.run(`link-${++links}`, each.id, labelId);
      }
      db.exec('COMMIT');
    }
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
      JSON.stringify({ app: 'stashly', format: 1, schemaVersion: 1, createdAt: '2026-12-20T08:30:00.000Z', items, labels, pictures: Object.keys(pictures).length, ...manifest }),
    ),
    'db.sqlite': [new Uint8Array(db), { level: 6 }],
  };
  for (const [name, bytes] of Object.entries(pictures)) entries[`pics/${name}`] = [bytes, { level: 0 }];
  for (const [name, bytes] of Object.entries(extra)) entries[name] = [bytes, { level: 0 }];
  return Buffer.from(zipSync(entries));
}

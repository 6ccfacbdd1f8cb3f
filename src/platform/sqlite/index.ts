import { Connection } from './connection';
import type { Database, OpenOptions, SqliteDriver } from './types';

export type { Batch, ChangedTables, Database, OpenOptions, Row, SqlValue, SqliteDriver, Statement } from './types';

let driver: SqliteDriver | undefined;
const connections = new Map<string, Connection>();
const opening = new Map<string, Promise<unknown>>();

const openFailureListeners = new Set<(error: unknown) => void>();

/**
 * Calls `listener` with the error of every open that fails, so the app can tell a file it cannot
 * read or a browser that cannot store from a passing fault. Returns the function that stops it.
 */
export function onOpenFailure(listener: (error: unknown) => void): () => void {
  openFailureListeners.add(listener);
  return () => openFailureListeners.delete(listener);
}

/** The app installs the browser driver at start; tests install the Node one over a temporary directory. */
export function setSqliteDriver(next: SqliteDriver): void {
  driver = next;
}

function currentDriver(): SqliteDriver {
  if (!driver) throw new Error('no SQLite driver installed: call setSqliteDriver first');
  return driver;
}

export function getDatabasesPath(): Promise<string> {
  return currentDriver().databasesPath();
}

function join(dir: string, path: string): string {
  if (path.startsWith('/')) return path;
  return `${dir.replace(/\/+$/, '')}/${path}`;
}

/**
 * Opens a database file, one connection per path for the life of the process.
 * Opens of one path are serialised, so simultaneous first opens create the file once.
 */
export async function openDatabase(path: string, options: OpenOptions): Promise<Database> {
  const full = join(await getDatabasesPath(), path);
  const open = connections.get(full);
  if (open) return open;

  const before = opening.get(full) ?? Promise.resolve();
  let release!: () => void;
  const mine = before.then(() => new Promise<void>((resolve) => (release = resolve)));
  opening.set(full, mine);
  // Whatever happened to the open before us, we make our own attempt once it is over.
  await before.catch(() => undefined);
  try {
    const ready = connections.get(full);
    if (ready) return ready;
    let db: Connection;
    try {
      db = await openFresh(full, options);
    } catch (error) {
      for (const listener of [...openFailureListeners]) listener(error);
      throw error;
    }
    connections.set(full, db);
    return db;
  } finally {
    release();
    if (opening.get(full) === mine) opening.delete(full);
  }
}

/** The name of the error an open fails with when the file is of a newer version than this build's. */
export const NEWER_DATABASE = 'NewerDatabaseError';

/** The name of the error an open fails with when an upgrade step failed; the file is as it was. */
export const UPGRADE_FAILED = 'DatabaseUpgradeError';

class NewerDatabaseError extends Error {
  override name = NEWER_DATABASE;
}

class DatabaseUpgradeError extends Error {
  override name = UPGRADE_FAILED;
}

async function userVersion(db: Database): Promise<number> {
  const rows = await db.rawQuery(USER_VERSION);
  return Number(rows[0]?.user_version ?? 0);
}

const USER_VERSION = 'PRAGMA user_version';

function checkVersion(version: number): void {
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`schema version must be a positive integer, not ${version}`);
}

function newer(stored: number, version: number): NewerDatabaseError {
  return new NewerDatabaseError(`the file is of version ${stored}; this build reads versions up to ${version}`);
}

/**
 * Brings `db` to `version` in one exclusive transaction: the creation step on an empty file, the
 * upgrade from its own version on an older one, and `user_version` set inside the same
 * transaction, so a failure or a kill at any point leaves the file exactly as it was. A file of a
 * newer version is refused and left untouched, as is one of this version. Returns the version the
 * file had.
 */
export async function upgradeDatabase(db: Database, options: Pick<OpenOptions, 'version' | 'onCreate' | 'onUpgrade'>): Promise<number> {
  const { version, onCreate, onUpgrade } = options;
  checkVersion(version);
  const before = await userVersion(db);
  if (before > version) throw newer(before, version);
  if (before === version) return before;
  await db.execute('BEGIN EXCLUSIVE');
  try {
    // Read again under the lock: another connection may have moved it meanwhile.
    const stored = await userVersion(db);
    if (stored > version) throw newer(stored, version);
    if (stored === 0) {
      if (onCreate) await onCreate(db, version);
    } else if (stored < version) {
      if (!onUpgrade) throw new DatabaseUpgradeError(`no upgrade from version ${stored} to ${version}`);
      try {
        await onUpgrade(db, stored, version);
      } catch (error) {
        throw new DatabaseUpgradeError(`the upgrade from version ${stored} to ${version} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    }
    if (stored !== version) await db.execute(`PRAGMA user_version = ${version}`);
    await db.execute('COMMIT');
    return stored;
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function openFresh(path: string, options: OpenOptions): Promise<Connection> {
  checkVersion(options.version);
  // The version check and the caller's first reads go with the open: one round trip for them all.
  const reads = [{ sql: USER_VERSION, args: [] }, ...(options.reads ?? [])];
  const db = new Connection(path, await currentDriver().open(path, reads), reads);
  try {
    await upgradeDatabase(db, options);
    if (options.onOpen) await options.onOpen(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens a database image in memory, apart from the app's files, to check it before it is used.
 * Writes change the copy only. Its connection is the caller's to close.
 */
export async function openDatabaseCopy(bytes: Uint8Array, signal?: AbortSignal): Promise<Database> {
  return new Connection(':memory:', await currentDriver().openCopy(bytes, signal));
}

/** Closes every connection, as a process end would. Tests use it to start the next run afresh. */
export async function closeAllDatabases(): Promise<void> {
  const all = [...connections.values()];
  connections.clear();
  await Promise.all(all.map((db) => db.close().catch(() => undefined)));
}

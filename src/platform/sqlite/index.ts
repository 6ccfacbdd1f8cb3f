import { Connection } from './connection';
import type { Database, OpenOptions, SqliteDriver } from './types';

export type { ChangedTables, Database, OpenOptions, Row, SqlValue, SqliteDriver, Statement } from './types';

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

async function userVersion(db: Database): Promise<number> {
  const rows = await db.rawQuery(USER_VERSION);
  return Number(rows[0]?.user_version ?? 0);
}

const USER_VERSION = 'PRAGMA user_version';

async function openFresh(path: string, options: OpenOptions): Promise<Connection> {
  const { version, onCreate, onOpen } = options;
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`schema version must be a positive integer, not ${version}`);
  // The version check and the caller's first reads go with the open: one round trip for them all.
  const reads = [{ sql: USER_VERSION, args: [] }, ...(options.reads ?? [])];
  const db = new Connection(path, await currentDriver().open(path, reads), reads);
  try {
    if ((await userVersion(db)) !== version) {
      await db.execute('BEGIN EXCLUSIVE');
      try {
        const stored = await userVersion(db);
        if (stored === 0 && onCreate) await onCreate(db, version);
        if (stored !== version) await db.execute(`PRAGMA user_version = ${version}`);
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    if (onOpen) await onOpen(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens a database image in memory, apart from the app's files, to check it before it is used.
 * Its connection is the caller's to close.
 */
export async function openDatabaseCopy(bytes: Uint8Array): Promise<Database> {
  return new Connection(':memory:', await currentDriver().openCopy(bytes));
}

/** Closes every connection, as a process end would. Tests use it to start the next run afresh. */
export async function closeAllDatabases(): Promise<void> {
  const all = [...connections.values()];
  connections.clear();
  await Promise.all(all.map((db) => db.close().catch(() => undefined)));
}

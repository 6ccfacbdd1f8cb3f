import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as OoDatabase, SAHPoolUtil, Sqlite3Static, SqlValue as OoValue } from '@sqlite.org/sqlite-wasm';
import { answer, errorInfo, type Handlers } from '../worker_calls';
import { DATABASE_LOCK, STORAGE_POOL_FAILED, STORAGE_UNAVAILABLE } from './protocol';
import type { Calls, Request, RowSet, WorkerMessage } from './protocol';
import { inSavepoint } from './savepoint';
import type { AttachedCopy, SqlValue, Statement } from './types';

/** Pauses before each further attempt to start the pool; a closing tab may still hold its files briefly. */
const POOL_RETRY_DELAYS_MS = [100, 250, 500, 1000];

/** The scratch file the storage check opens; no database of the pool is ever named so. */
const CHECK_FILE = '.stashly-storage-check';

/** Errors a file system may give while another holder lets go of its files; worth another try. */
const TRANSIENT = new Set(['UnknownError', 'InvalidStateError', 'NoModificationAllowedError']);

class StorageUnavailableError extends Error {
  override name = STORAGE_UNAVAILABLE;
}

class PoolFailedError extends Error {
  override name = STORAGE_POOL_FAILED;
}

/** Fails at once, never hangs, where the browser gives this page no private file system. */
async function checkStorage(): Promise<void> {
  const missing = [
    typeof FileSystemHandle === 'undefined' && 'FileSystemHandle',
    typeof FileSystemDirectoryHandle === 'undefined' && 'FileSystemDirectoryHandle',
    (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) &&
      'FileSystemFileHandle.createSyncAccessHandle',
    !('FileSystemSyncAccessHandle' in globalThis) && 'FileSystemSyncAccessHandle',
    typeof navigator.storage?.getDirectory !== 'function' && 'navigator.storage.getDirectory',
  ].filter((name) => name !== false);
  if (missing.length > 0) {
    throw new StorageUnavailableError(`this browser offers no private file system to store data in (missing ${missing.join(', ')})`);
  }
  try {
    await navigator.storage.getDirectory();
  } catch (error) {
    // Private windows of some browsers have the API but refuse it.
    throw new StorageUnavailableError(`this browser refuses its private file system: ${errorInfo(error).message}`);
  }
}

/**
 * Takes the database lock for the rest of the worker's life. When another tab holds it, `onWait` is
 * called and the wait goes on: after a reload the previous page's worker lets go only shortly after.
 */
function holdLock(onWait: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    navigator.locks
      .request(DATABASE_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWait();
        navigator.locks.request(DATABASE_LOCK, { mode: 'exclusive' }, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Calls `attempt` again after each pause while it fails with an error that may pass. */
async function withRetries<T>(attempt: (count: number) => Promise<T>, retryAll: boolean): Promise<T> {
  for (let count = 0; ; count++) {
    try {
      return await attempt(count);
    } catch (error) {
      const pause = POOL_RETRY_DELAYS_MS[count];
      if (pause === undefined || !(retryAll || TRANSIENT.has(errorInfo(error).name))) throw error;
      await delay(pause);
    }
  }
}

type SyncAccessFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<{ close(): void }> };

/**
 * Opens and closes one real sync access handle: some engines have the API but refuse it in a worker
 * (WebKitGTK: NotSupportedError), which the pool would only meet deep inside its own start.
 * The browser's error goes to the page with its name.
 */
async function checkSyncAccess(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    await withRetries(async () => {
      const file = await root.getFileHandle(CHECK_FILE, { create: true });
      // The DOM typings the app is checked against leave out this worker-only call.
      const access = await (file as SyncAccessFile).createSyncAccessHandle();
      access.close();
    }, false);
  } catch (error) {
    // A full disk says nothing of the engine: the pool meets it and the app tells storage full.
    if (errorInfo(error).name !== 'QuotaExceededError') throw error;
  } finally {
    await root.removeEntry(CHECK_FILE).catch(() => undefined);
  }
}

/** The package's typings lag behind its code, which reads this option too. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  try {
    return await withRetries((attempt) => {
      // Without preserveOnInitFailure a failed start deletes every stored database.
      const options: PoolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 0 };
      return sqlite3.installOpfsSAHPoolVfs(options);
    }, true);
  } catch (error) {
    const { name, message } = errorInfo(error);
    throw new PoolFailedError(`the storage pool did not start: ${name}: ${message}`);
  }
}

/** Integers beyond 2^53 come back as bigint; a row holds numbers only, as better-sqlite3 gives by default. */
function plain(value: OoValue): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

function bindable(args: SqlValue[]): SqlValue[] | undefined {
  return args.length > 0 ? args : undefined;
}

function runStatement(db: OoDatabase, statement: Statement): void {
  db.exec({ sql: statement.sql, bind: bindable(statement.args) });
}

/**
 * Reading a large result cell by cell through the wasm bridge costs about ten times as much as
 * SQLite writing all of its rows as one JSON text, so queries go that way when they can. Only a
 * SELECT can be wrapped (so a PRAGMA or a write with RETURNING is never run twice), and bytes
 * cannot travel in JSON; for those this returns `undefined`.
 */
function selectAsJson(db: OoDatabase, sql: string, args: SqlValue[], width: number): string | undefined {
  // A value leaves the subquery without its JSON subtype, so a column holding JSON text stays text.
  const names = Array.from({ length: width }, (_, i) => `c${i}`).join(', ');
  let stmt;
  try {
    // The line break ends a trailing comment; a trailing semicolon would end the statement.
    const body = `${sql.replace(/[\s;]+$/, '')}\n`;
    stmt = db.prepare(`WITH q(${names}) AS (${body}) SELECT json_group_array(json_array(${names})) FROM q`);
    if (args.length > 0) stmt.bind(args);
    stmt.step();
    return stmt.get(0) as string;
  } catch {
    return undefined;
  } finally {
    stmt?.finalize();
  }
}

function select(db: OoDatabase, sql: string, args: SqlValue[]): RowSet {
  const stmt = db.prepare(sql);
  try {
    if (args.length > 0) stmt.bind(args);
    const columns = stmt.getColumnNames();
    if (columns.length > 0) {
      const json = selectAsJson(db, sql, args, columns.length);
      if (json !== undefined) return { columns, json };
    }
    const rows: SqlValue[][] = [];
    while (stmt.step()) {
      const row = new Array<SqlValue>(columns.length);
      for (let i = 0; i < columns.length; i++) row[i] = plain(stmt.get(i));
      rows.push(row);
    }
    return { columns, rows };
  } finally {
    stmt.finalize();
  }
}

function batch(db: OoDatabase, statements: Statement[]): void {
  inSavepoint((sql) => db.exec(sql), 'batch', () => {
    for (const statement of statements) runStatement(db, statement);
  });
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Loads a database image into a schema of `db` that lives in memory. SQLite takes the buffer
 * over and frees it when the schema closes, or at once when it refuses it. A writable image (a
 * copy an older backup's upgrade runs on) may grow; an attached one is only read.
 */
function deserialize(sqlite3: Sqlite3Static, db: OoDatabase, schema: string, bytes: Uint8Array, writable = false): void {
  const { capi, wasm } = sqlite3;
  const data = wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | (writable ? capi.SQLITE_DESERIALIZE_RESIZEABLE : capi.SQLITE_DESERIALIZE_READONLY);
  db.checkRc(capi.sqlite3_deserialize(db.pointer!, schema, data, bytes.length, bytes.length, flags));
}

/**
 * Runs a batch with a database image attached in memory. The image never becomes a file of the
 * pool: a kill at any point leaves nothing of it behind, and the main file changes only in the
 * batch's one transaction.
 */
function batchWithCopy(sqlite3: Sqlite3Static, db: OoDatabase, statements: Statement[], { alias, bytes }: AttachedCopy): void {
  if (!PLAIN_NAME.test(alias)) throw new TypeError(`not a plain schema name: ${JSON.stringify(alias)}`);
  db.exec(`ATTACH DATABASE ':memory:' AS "${alias}"`);
  try {
    deserialize(sqlite3, db, alias, bytes);
    batch(db, statements);
  } finally {
    db.exec(`DETACH DATABASE "${alias}"`);
  }
}

/** Serves the page's requests on the opfs-sahpool file system, one tab at a time. */
export class WorkerProcessor {
  private readonly sqlite3: Promise<Sqlite3Static>;
  private lock: Promise<void> | undefined;
  private pool: Promise<SAHPoolUtil> | undefined;
  private readonly connections = new Map<number, OoDatabase>();
  private nextHandle = 1;

  /** With `files` false the worker holds copies in memory only: it takes no lock and opens no file. */
  constructor(
    private readonly post: (message: WorkerMessage) => void,
    private readonly files = true,
  ) {
    // Loading the wasm starts at once so that it overlaps the page's own start-up.
    this.sqlite3 = sqlite3InitModule();
    // A failed load is reported by the first open that needs the engine.
    this.sqlite3.catch(() => undefined);
    if (!files) return;
    // So do the lock and the pool: ready by the time the page asks for its first open. A failure
    // here is left for that open to meet again, as it tries afresh.
    this.startPool().catch(() => undefined);
  }

  private readonly handlers = {
    open: ({ path, reads }) => this.open(path, reads),
    execute: (request) => {
      const db = this.connection(request.handle);
      runStatement(db, request);
      return { changes: db.changes() };
    },
    query: ({ handle, sql, args }) => {
      const db = this.connection(handle);
      const rows = select(db, sql, args);
      return { ...rows, changes: db.changes() };
    },
    reads: ({ handle, statements }) => {
      const db = this.connection(handle);
      return statements.map((statement) => select(db, statement.sql, statement.args));
    },
    openCopy: async ({ bytes }) => {
      const sqlite3 = await this.sqlite3;
      const db = new sqlite3.oo1.DB(':memory:');
      try {
        deserialize(sqlite3, db, 'main', bytes, true);
      } catch (error) {
        db.close();
        throw error;
      }
      const handle = this.nextHandle++;
      this.connections.set(handle, db);
      return { handle };
    },
    batch: async ({ handle, statements, attach }) => {
      const db = this.connection(handle);
      if (attach) batchWithCopy(await this.sqlite3, db, statements, attach);
      else batch(db, statements);
      return null;
    },
    close: ({ handle }) => {
      this.connection(handle).close();
      this.connections.delete(handle);
      return null;
    },
    snapshot: async ({ handle }) => (await this.sqlite3).capi.sqlite3_js_db_export(this.connection(handle)).buffer as ArrayBuffer,
  } satisfies Handlers<Calls>;

  handle(request: Request): Promise<void> {
    return answer<Calls>(this.handlers, request, this.post);
  }

  private async open(path: string, reads?: Statement[]): Promise<{ handle: number; reads?: (RowSet | null)[] }> {
    if (!this.files) throw new Error('this worker holds copies in memory only');
    const pool = await this.startPool();
    const db = new pool.OpfsSAHPoolDb(path);
    const handle = this.nextHandle++;
    this.connections.set(handle, db);
    if (!reads) return { handle };
    // A read that fails (a new file has no tables yet) is simply asked again later.
    const rows = reads.map((read) => {
      try {
        return select(db, read.sql, read.args);
      } catch {
        return null;
      }
    });
    return { handle, reads: rows };
  }

  private connection(handle: number): OoDatabase {
    const db = this.connections.get(handle);
    if (!db) throw new Error(`no open database has handle ${handle}`);
    return db;
  }

  private startPool(): Promise<SAHPoolUtil> {
    this.pool ??= this.lockedPool().catch((error: unknown) => {
      // Let the next open try again rather than repeat this failure for the worker's life.
      this.pool = undefined;
      throw error;
    });
    return this.pool;
  }

  private async lockedPool(): Promise<SAHPoolUtil> {
    await checkStorage();
    this.lock ??= this.takeLock().catch((error: unknown) => {
      this.lock = undefined;
      throw error;
    });
    await this.lock;
    // Only with the lock held: the file is the same for every tab.
    await checkSyncAccess();
    return installPool(await this.sqlite3);
  }

  private async takeLock(): Promise<void> {
    // Where Web Locks are missing, a second tab still fails safely: its pool cannot start.
    if (!navigator.locks) return;
    await holdLock(() => this.post({ type: 'lock-wait' }));
    this.post({ type: 'lock-acquired' });
  }
}

/** A value SQLite can bind or return. Anything else is refused before it reaches the engine. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, keyed by column name. It becomes a record only through that record's `fromMap`. */
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  args: SqlValue[];
}

/** What a driver must provide; the opening rules, ordering and checks live above it. */
export interface SqliteDriver {
  /** The directory in which relative database paths are resolved. */
  databasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the file at an absolute path. `reads` are run right after the
   * open, in the same round trip; the connection's `early` holds their rows (undefined for one
   * that failed), in order.
   */
  open(path: string, reads?: Statement[]): Promise<DriverConnection>;
  /**
   * Opens a database image in memory, apart from every file: a copy to check (and upgrade) before
   * trusting it. In the browser it gets a worker of its own, so a costly copy never holds up the
   * app's file, and `signal` ends that worker at once.
   */
  openCopy(bytes: Uint8Array, signal?: AbortSignal): Promise<DriverConnection>;
}

/** A database image attached, in memory, under `alias` for the length of one batch. */
export interface AttachedCopy {
  alias: string;
  bytes: Uint8Array;
}

/** The rows a statement returned, and how many rows it changed when it is a write (for anything else the count is stale). */
export interface StatementResult {
  rows: Row[];
  changes: number;
}

export interface DriverConnection {
  /** The rows of the reads asked for with the open, as they stood at the open. */
  readonly early?: readonly (Row[] | undefined)[];
  /** Runs one statement; returns how many rows it changed when it is a write. */
  execute(sql: string, args: SqlValue[]): Promise<number>;
  query(sql: string, args: SqlValue[]): Promise<StatementResult>;
  /** Runs plain reads one after the other in one round trip; their rows, in order. */
  reads?(statements: Statement[]): Promise<Row[][]>;
  /** Runs every statement inside one transaction (a savepoint when one is already open); all or nothing. */
  batch(statements: Statement[], attach?: AttachedCopy): Promise<void>;
  /** The database file's bytes as they stand between two statements. */
  snapshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/**
 * What a statement of raw SQL writes, declared by the store that runs it: the tables its own
 * statement changes (not those its triggers change). Nothing declared, nothing announced.
 */
export interface WriteOptions {
  writes?: readonly string[];
}

/** `insert`, `update` and `delete` declare their table themselves; `execute` declares it in `options`. */
export interface Batch {
  insert(table: string, values: Record<string, SqlValue>): void;
  update(table: string, values: Record<string, SqlValue>, options?: WhereOptions): void;
  delete(table: string, options?: WhereOptions): void;
  execute(sql: string, args?: SqlValue[], options?: WriteOptions): void;
  /** Completes when the transaction has committed. */
  commit(): Promise<void>;
}

/** The tables one committed write changed. */
export type ChangedTables = ReadonlySet<string>;

export interface Database {
  readonly path: string;
  /**
   * Calls `listener` after each committed write with the tables its statements declared (a batch's
   * `insert`, `update` and `delete` declare their own). A write that failed or was rolled back is
   * never announced, nor a statement run alone that changed no row; writes inside an open
   * transaction are announced together when it commits. Returns the function that stops it.
   */
  onChange(listener: (tables: ChangedTables) => void): () => void;
  execute(sql: string, args?: SqlValue[], options?: WriteOptions): Promise<void>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** A write with RETURNING declares its tables as `execute` does. */
  rawQuery(sql: string, args?: SqlValue[], options?: WriteOptions): Promise<Row[]>;
  /**
   * Plain SELECTs that belong together, in one round trip to the engine, with nothing of this
   * connection run between them; their rows, in order. Anything but a SELECT is refused.
   */
  readAll(statements: readonly Statement[]): Promise<Row[][]>;
  /** With `attach`, the batch's statements can read that image as `<alias>.<table>`; it is gone after the batch. */
  batch(attach?: AttachedCopy): Batch;
  /**
   * A consistent copy of the whole file and the rows of `sql` read at the same moment: nothing
   * queued on this connection runs between the two, so the rows describe exactly that copy.
   */
  snapshot(sql: string, args?: SqlValue[]): Promise<{ bytes: Uint8Array; rows: Row[] }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  /** Makes a new file's schema, inside the transaction that then sets `version`. */
  onCreate?: (db: Database, version: number) => Promise<void>;
  /**
   * Brings a file of an older version (`from`, at least 1) to `to`, inside the exclusive
   * transaction that then sets `to`; what it throws fails the open and leaves the file as it was.
   * Without it an older file is refused.
   */
  onUpgrade?: (db: Database, from: number, to: number) => Promise<void>;
  /** Runs on every open, after creation or upgrade, outside their transaction. */
  onOpen?: (db: Database) => Promise<void>;
  /**
   * Reads the opening and the app's first screen will make, sent with the open itself so that
   * one round trip answers them all: each is answered from what the open read, once, when it is
   * asked before anything is written.
   */
  reads?: Statement[];
}

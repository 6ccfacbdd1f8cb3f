import type { EventOf, ReplyOf, RequestOf } from '../worker_calls';
import type { AttachedCopy, SqlValue, Statement } from './types';

/**
 * Rows cross the worker boundary under one list of column names, either as one JSON text of row
 * arrays (cheapest to make and to copy) or, when they hold bytes, as the arrays themselves.
 */
export type RowSet = { columns: string[]; json: string } | { columns: string[]; rows: SqlValue[][] };

/** Every call the page can make, with its parameters and the result the worker sends back. */
export type Calls = {
  /** `reads` run right after the open; each gives its rows, or null when it failed. */
  open: { params: { path: string; reads?: Statement[] }; result: { handle: number; reads?: (RowSet | null)[] } };
  /** `changes`: the rows the statement changed, when it is a write (for anything else the count is stale). */
  execute: { params: { handle: number; sql: string; args: SqlValue[] }; result: { changes: number } };
  query: { params: { handle: number; sql: string; args: SqlValue[] }; result: RowSet & { changes: number } };
  /** Plain reads run one after the other in one round trip; each one's rows, in order. */
  reads: { params: { handle: number; statements: Statement[] }; result: RowSet[] };
  /** Opens a database image in memory (a backup's, to check it); its handle works like any other. */
  openCopy: { params: { bytes: Uint8Array }; result: { handle: number } };
  batch: { params: { handle: number; statements: Statement[]; attach?: AttachedCopy }; result: null };
  close: { params: { handle: number }; result: null };
  /** The whole database as one file's bytes, taken between two calls, so no write is half in it. */
  snapshot: { params: { handle: number }; result: ArrayBuffer };
};

export type Request = RequestOf<Calls>;

/**
 * Sent by the worker without being asked: `lock-wait` when another tab holds the database,
 * `lock-acquired` once this tab has it.
 */
export type Events = { 'lock-wait': Record<never, never>; 'lock-acquired': Record<never, never> };

type WorkerEvent = EventOf<Events>;

export type WorkerMessage = ReplyOf<Calls> | WorkerEvent;

/** The name of the error an open fails with where the browser offers no private file system. */
export const STORAGE_UNAVAILABLE = 'StorageUnavailable';

/** The name of the error an open fails with when the pool of database files could not start. */
export const STORAGE_POOL_FAILED = 'StoragePoolFailed';

/** The Web Lock that keeps the database to one tab at a time. */
export const DATABASE_LOCK = 'stashly-db';

export const DATABASES_PATH = '/databases';

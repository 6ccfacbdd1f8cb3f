import { DATABASES_PATH, isReply } from './protocol';
import type { CallType, Calls, ErrorInfo, Request, RowSet, WorkerMessage } from './protocol';
import type { DriverConnection, Row, SqliteDriver, SqlValue, Statement } from './types';

/**
 * `idle` until the first open; `waiting` while another tab holds the database; `held` once this
 * tab has it. A brief `waiting` is normal right after a reload.
 */
export type LockStatus = 'idle' | 'waiting' | 'held';

export interface BrowserDriver extends SqliteDriver {
  lockStatus(): LockStatus;
  /** Calls `listener` with each new status; returns the function that stops it. */
  onLockChange(listener: (status: LockStatus) => void): () => void;
}

function rebuildError(info: ErrorInfo): Error {
  const error = new Error(info.message);
  error.name = info.name;
  return error;
}

function toRows(set: RowSet): Row[] {
  const { columns } = set;
  const rows = 'json' in set ? (JSON.parse(set.json) as SqlValue[][]) : set.rows;
  return rows.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** Correlates requests and replies by id and keeps the lock status the worker reports. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(status: LockStatus) => void>();
  private nextId = 1;
  private failure: Error | undefined;
  status: LockStatus = 'idle';

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => this.receive(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      this.fail(new Error(`the SQLite worker failed${event.message ? `: ${event.message}` : ' to start'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error('a reply from the SQLite worker could not be read')));
  }

  call<K extends CallType>(type: K, params: Calls[K]['params']): Promise<Calls[K]['result']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ id, type, ...params } as Request);
    });
  }

  subscribe(listener: (status: LockStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(message: WorkerMessage): void {
    if (!isReply(message)) {
      this.status = message.type === 'lock-wait' ? 'waiting' : 'held';
      for (const listener of [...this.listeners]) listener(this.status);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(rebuildError(message.error));
  }

  /** A worker that failed to load cannot answer; waiting callers must not hang. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
  }
}

class BrowserConnection implements DriverConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async execute(sql: string, args: SqlValue[]): Promise<void> {
    await this.channel.call('execute', { handle: this.handle, sql, args });
  }

  async query(sql: string, args: SqlValue[]): Promise<Row[]> {
    return toRows(await this.channel.call('query', { handle: this.handle, sql, args }));
  }

  async batch(statements: Statement[]): Promise<void> {
    await this.channel.call('batch', { handle: this.handle, statements });
  }

  async close(): Promise<void> {
    await this.channel.call('close', { handle: this.handle });
  }
}

/** The driver for the app: SQLite in a dedicated worker, its files on the origin private file system. */
export function createBrowserDriver(): BrowserDriver {
  const channel = new WorkerChannel(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
  return {
    databasesPath: () => Promise.resolve(DATABASES_PATH),
    open: async (path) => new BrowserConnection(channel, (await channel.call('open', { path })).handle),
    lockStatus: () => channel.status,
    onLockChange: (listener) => channel.subscribe(listener),
  };
}
